/*
 * Runs the link opener with recording callbacks and checks its three outcomes: refused, shown, and
 * failed to show. Lines printed, addresses reported and windows opened go to separate lists,
 * because an address can be logged and reported without being shown. The caller's optional
 * decision and a failing window are switched on per case.
 */
import { createLinkOpener } from './link_opener';

/**
 * Leaves decide out entirely unless a case supplies it, since the opener treats a missing decision
 * differently from a given one.
 */
function opener(options: { decide?: (address: string) => boolean; windowFails?: boolean }) {
  const lines: string[] = [];
  const opened: string[] = [];
  const windows: string[] = [];
  const open = createLinkOpener({
    print: (line) => lines.push(line),
    onOpen: (address) => opened.push(address),
    ...(options.decide ? { decide: options.decide } : {}),
    openWindow: async (address) => {
      // Throws before the address is recorded, so a failed window never appears in the windows
      // list.
      if (options.windowFails) throw new Error('no display');
      windows.push(address);
    },
  });
  return { open, lines, opened, windows };
}

describe('the link opener', () => {
  // Four of these parse as URLs with a scheme other than http or https; "nope" does not parse at
  // all, and the opener turns that exception into the same refusal.
  it.each(['tel:123', 'mailto:a@b.example', 'javascript:alert(1)', 'ftp://x.example/', 'nope'])(
    'refuses %s without a word',
    async (address) => {
      const { open, lines, opened, windows } = opener({});
      await expect(open(address)).resolves.toBe(false);
      // The scheme is checked before anything is printed or reported, so all three lists stay
      // empty.
      expect([lines, opened, windows]).toEqual([[], [], []]);
    },
  );

  it.each([
    ['shown', {}, true, ['https://x.example/terms']],
    [
      'opened, as the caller says: shown',
      { decide: () => true },
      true,
      ['https://x.example/terms'],
    ],
    ['not opened, as the caller says: not shown', { decide: () => false }, false, []],
  ])('%s', async (_case, options, answer, windows) => {
    const run = opener(options);
    await expect(run.open('https://x.example/terms')).resolves.toBe(answer);
    // Holds for the declined row as well: printing and reporting happen before the caller is
    // asked, and a "no" only prevents the window.
    expect(run.lines).toEqual(['Opening external link: https://x.example/terms']);
    expect(run.opened).toEqual(['https://x.example/terms']);
    expect(run.windows).toEqual(windows);
  });

  // A failed window yields false by default, but a caller that said true still gets true; the
  // failure is printed in both cases.
  it.each([
    ['answers false', {}, false],
    ['keeps the caller’s answer', { decide: () => true }, true],
  ])('says so when no window opens, and %s', async (_case, options, answer) => {
    const run = opener({ ...options, windowFails: true });
    await expect(run.open('http://x.example/')).resolves.toBe(answer);
    expect(run.lines).toEqual([
      'Opening external link: http://x.example/',
      'Could not open a window for http://x.example/: no display',
    ]);
  });
});
