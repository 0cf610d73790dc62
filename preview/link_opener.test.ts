import { createLinkOpener } from './link_opener';

function opener(options: {
  headless: boolean;
  decide?: (address: string) => boolean;
  windowFails?: boolean;
}) {
  const lines: string[] = [];
  const opened: string[] = [];
  const windows: string[] = [];
  const open = createLinkOpener({
    print: (line) => lines.push(line),
    onOpen: (address) => opened.push(address),
    headless: options.headless,
    ...(options.decide ? { decide: options.decide } : {}),
    openWindow: async (address) => {
      if (options.windowFails) throw new Error('no display');
      windows.push(address);
    },
  });
  return { open, lines, opened, windows };
}

describe('the link opener', () => {
  it.each(['tel:123', 'mailto:a@b.example', 'javascript:alert(1)', 'ftp://x.example/', 'nope'])(
    'refuses %s without a word',
    async (address) => {
      const { open, lines, opened, windows } = opener({ headless: false });
      await expect(open(address)).resolves.toBe(false);
      expect([lines, opened, windows]).toEqual([[], [], []]);
    },
  );

  it.each([
    ['headless: counted as opened, no window', { headless: true }, true, []],
    ['headed: a window', { headless: false }, true, ['https://x.example/terms']],
    ['decided by the caller: no window', { headless: false, decide: () => false }, false, []],
  ])('%s', async (_case, options, answer, windows) => {
    const run = opener(options);
    await expect(run.open('https://x.example/terms')).resolves.toBe(answer);
    expect(run.lines).toEqual(['Opening external link: https://x.example/terms']);
    expect(run.opened).toEqual(['https://x.example/terms']);
    expect(run.windows).toEqual(windows);
  });

  it('says so and answers false when no window opens', async () => {
    const run = opener({ headless: false, windowFails: true });
    await expect(run.open('http://x.example/')).resolves.toBe(false);
    expect(run.lines).toEqual([
      'Opening external link: http://x.example/',
      'Could not open a window for http://x.example/: no display',
    ]);
  });
});
