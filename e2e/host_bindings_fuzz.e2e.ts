// What a page can hand the host through the functions the preview puts into its frames, and what
// the shell can send it: odd shapes, lengths, encodings, control characters, floods. Each row is
// answered or refused, the terminal gets no control character and no endless line, and the app
// still works afterwards.
import type { Frame } from 'playwright-core';

import { withApp } from './fixture';
import { atDashboard } from './reset';

// A clipboard write, a return to the line's start, an erase, and a line of ours.
const FORGED = 'tel:\u001b]52;c;SGk=\u0007\r\u001b[2KToken injected into localStorage\nOK';
/**
 * FORGED as the terminal should get it: escape and bell become \x1b and \x07, return and newline
 * become \r and \n, each spelled out in visible characters. With no real line break left, the
 * forged token message stays inside the "Navigating to:" line.
 */
const FORGED_PRINTED =
  'Navigating to: tel:\\x1b]52;c;SGk=\\x07\\r\\x1b[2KToken injected into localStorage\\nOK';

/**
 * `from` picks the frame the call is made in: the web view's page or the shell's main frame.
 * `args` are spread over the binding's parameters, so [42] passes one argument and leaves the
 * second undefined.
 */
type Call = { from: 'view' | 'shell'; binding: string; args: unknown[]; times?: number };

const ROWS: [string, Call][] = [
  [
    'an address with junk for the guard',
    { from: 'view', binding: '__orinHostLinkStopped', args: [{ href: 'tel:1' }, 'frame'] },
  ],
  [
    'a number and no kind for the guard',
    { from: 'view', binding: '__orinHostLinkStopped', args: [42] },
  ],
  [
    'a lone surrogate for the guard',
    { from: 'view', binding: '__orinHostLinkStopped', args: ['tel:\ud800', '\udfff'] },
  ],
  [
    'a megabyte for the guard',
    { from: 'view', binding: '__orinHostLinkStopped', args: [`tel:${'9'.repeat(1 << 20)}`] },
  ],
  [
    'a request for the shell, from a page',
    { from: 'view', binding: 'orinHost', args: [{ kind: 'store.read', key: 'token' }] },
  ],
  [
    'junk signals from a page',
    { from: 'view', binding: '__orinHostSignal', args: [{ kind: 'loaded' }, 'x'.repeat(1 << 16)] },
  ],
  [
    "the shell's own signal, from a page",
    { from: 'view', binding: '__orinHostSignal', args: ['changed'], times: 500 },
  ],
  [
    '2,000 requests for the shell, from a page',
    { from: 'view', binding: 'orinHost', args: [{ kind: 'log', line: 'x' }], times: 2000 },
  ],
  ['a request of no known kind', { from: 'shell', binding: 'orinHost', args: [{ kind: 'eval' }] }],
  ['a request that is no object', { from: 'shell', binding: 'orinHost', args: ['log'] }],
  [
    'a log line of a megabyte, with controls',
    {
      from: 'shell',
      binding: 'orinHost',
      args: [{ kind: 'log', line: `\u001b[2J${'\u0007'.repeat(1 << 20)}` }],
    },
  ],
  [
    'a load of an address that does not parse',
    { from: 'shell', binding: 'orinHost', args: [{ kind: 'webView.load', view: 'v', url: '::' }] },
  ],
  [
    'a load into a view with a selector for a name',
    {
      from: 'shell',
      binding: 'orinHost',
      args: [{ kind: 'webView.load', view: 'a"],iframe[name="b', url: 'https://x.example/' }],
    },
  ],
  [
    'a script run in no view',
    {
      from: 'shell',
      binding: 'orinHost',
      args: [{ kind: 'webView.run', view: 'none', script: '1' }],
    },
  ],
  [
    'a request to an address that does not parse',
    {
      from: 'shell',
      binding: 'orinHost',
      args: [
        {
          kind: 'http.send',
          request: { method: 'GET', url: 'https://\u0000/', headers: {}, maxBodyBytes: 10 },
        },
      ],
    },
  ],
  [
    'a request with a header no server takes',
    {
      from: 'shell',
      binding: 'orinHost',
      args: [
        {
          kind: 'http.send',
          request: {
            method: 'GET',
            url: 'https://app.velmora.localhost:8443/api/user',
            headers: { 'X-Bad\r\nInjected': 'a\r\nb' },
            maxBodyBytes: 10,
          },
        },
      ],
    },
  ],
  [
    'a store key of control characters',
    { from: 'shell', binding: 'orinHost', args: [{ kind: 'store.read', key: '\u0000\u001b' }] },
  ],
];

describe('the host bindings, fuzzed', () => {
  const app = withApp();

  // Must stay below withApp(), whose own beforeAll starts the app this one uses. It runs once, so
  // all rows hit the same signed-in app and damage done by one can still show in a later one.
  beforeAll(async () => {
    await atDashboard(app);
  });

  // Asked for anew at each use, because stillWorks() switches sections between the rows and the
  // frame on screen may have changed.
  async function inView(): Promise<Frame> {
    return app.webViewFrame();
  }

  /** Calls a binding the way a page would, as many times as asked; every outcome is swallowed. */
  async function call({ from, binding, args, times = 1 }: Call): Promise<void> {
    const target = from === 'view' ? await inView() : app.page.mainFrame();
    // The function runs inside the frame and can't see this scope, so the binding's name,
    // arguments and count are passed in as data.
    await target.evaluate(
      (c) => {
        const fn = (window as unknown as Record<string, unknown>)[c.binding];
        if (typeof fn !== 'function') return 'missing';
        const calls: Promise<unknown>[] = [];
        // Nothing is awaited inside the loop, so with times at 2000 the requests are all under way
        // together: a flood, not a queue.
        for (let i = 0; i < c.times; i++) {
          try {
            // Promise.resolve also takes a plain return value, and the catch turns a rejection
            // into undefined, so Promise.all below waits for every call and one refusal doesn't
            // end it early.
            calls.push(Promise.resolve(fn(...c.args)).catch(() => undefined));
          } catch {
            // refused at once
          }
        }
        return Promise.all(calls).then(() => 'called');
      },
      { binding, args, times },
    );
  }

  /** The app still switches sections and hands the token over. */
  async function stillWorks(): Promise<void> {
    // Ends on Bytes, so Credits is a real change of section again when the next row comes here.
    for (const section of ['Credits', 'Bytes'] as const) await app.switchTo(section);
  }

  /** No line the host printed holds a control character or runs on without end. */
  function printedSafely(): string[] {
    // The range covers newline and tab as well as escape, delete and the C1 controls, so each
    // entry has to be one plain line. The limit of 2050 leaves room for a line cut at 2000
    // characters plus the note on what was left out.
    return app.hostLines.filter(
      (line) => /[\u0000-\u001f\u007f-\u009f]/.test(line) || line.length > 2050,
    );
  }

  it.each(ROWS)('takes %s and still works', async (_name, row) => {
    await call(row);
    await stillWorks();
    // Comes last so that lines printed while the sections switch are checked too.
    expect(printedSafely()).toEqual([]);
  });

  it('prints an address a page sends with its control characters escaped', async () => {
    const mark = app.mark();
    await call({ from: 'view', binding: '__orinHostLinkStopped', args: [FORGED, 'frame'] });
    // The app's log event keeps the address as it was sent; only the printed line is escaped.
    // Waiting here also gives the host time to handle the call, since the check on hostLines below
    // doesn't wait.
    await app.waitForLog(`Navigating to: ${FORGED}`, { after: mark });
    expect(app.hostLines).toContain(FORGED_PRINTED);
    expect(printedSafely()).toEqual([]);
    await stillWorks();
  });

  it('prints a long address a page sends cut short, saying how much is left out', async () => {
    const mark = app.mark();
    const address = `tel:${'5'.repeat(200_000)}`;
    await call({ from: 'view', binding: '__orinHostLinkStopped', args: [address, 'frame'] });
    await app.waitForLog(`Navigating to: ${address}`, { after: mark });
    // "Navigating to: " is 15 characters and "tel:" 4, so 1981 fives fill the line up to 2000. Of
    // the 200,000 sent, 198,019 are left, and with the note the line has 2026 characters, under
    // the limit in printedSafely().
    expect(app.hostLines).toContain(
      `Navigating to: tel:${'5'.repeat(1981)}… (198019 more characters)`,
    );
    await stillWorks();
  });

  it("prints a page's error with its control characters escaped", async () => {
    const frame = await inView();
    await frame.evaluate(() => {
      // Thrown from a timer, the error goes uncaught in the page. Thrown directly, it would reject
      // evaluate() and fail the test here instead.
      setTimeout(() => {
        throw new Error('\u001b]52;c;SGk=\u0007\u001b[1A\rforged');
      }, 0);
    });
    const printed = 'Page error: \\x1b]52;c;SGk=\\x07\\x1b[1A\\rforged';
    // No event is waited for here, so the printed lines are polled: up to 100 tries 100 ms apart,
    // about ten seconds. If the line never comes, the loop just ends and the expectation below
    // fails, listing the page errors that were printed.
    for (let tries = 0; tries < 100 && !app.hostLines.includes(printed); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(app.hostLines.filter((line) => line.startsWith('Page error:'))).toContain(printed);
    expect(printedSafely()).toEqual([]);
  });
});
