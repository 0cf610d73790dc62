// The token hand-over script in a real Chromium page: for any token, it stores exactly that
// token on the app's origin, and nothing anywhere else. Pages are answered by the test itself
// (page routes), so nothing leaves this machine.
import * as fc from 'fast-check';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { endpoints } from '../lib/api/endpoints';
import { scriptWithRunReport } from '../lib/platform/web_view';
import { tokenHandOverScript } from '../lib/wallet/navigation_policy';
import { findChromium, QUIET_FLAGS } from '../preview/chromium';

/**
 * Shared by the four properties below. Each run makes at least one round trip to the browser, so a
 * higher number uses up the time limits of the tests.
 */
const RUNS = 300;
const APP_PAGE = `${endpoints.appOrigin}/orinbytes`;
const OTHER_PAGES = [
  `${endpoints.helpDeskOrigin}/portal/en/home`,
  `${endpoints.paymentOrigins[0]}/pay`,
  'https://app.velmora.example.evil.example/orinbytes',
  'https://app.velmora.example:8443/orinbytes',
  'http://app.velmora.example/orinbytes',
];

/**
 * Pieces that can end a string literal, a template or a script element when they are left
 * unescaped, plus single halves of surrogate pairs. Random code units alone would hardly ever
 * spell out a whole `</script>`.
 */
const dangerous = fc.constantFrom(
  '"',
  "'",
  '\\',
  '\\"',
  '</script>',
  '</SCRIPT >',
  '<script>',
  '<!--',
  '-->',
  '\u2028',
  '\u2029',
  '${',
  '`',
  '\n',
  '\r',
  '\u0000',
  '\ud800',
  '\udfff',
  '\ud83d',
  '\u{1F511}',
  '\u{1F600}',
  '&amp;',
  '\\u0022',
  '*/',
  '//',
);
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * The first branch draws every unit of the token anew from the dangerous pieces, raw code units or
 * graphemes, so a piece can land in the middle of ordinary text and two surrogate halves can meet
 * and form a pair.
 */
const tokens = fc.oneof(
  fc.string({ unit: fc.oneof(dangerous, codeUnit, fc.string({ unit: 'grapheme', maxLength: 1 })) }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

/** Code units, so that lone surrogates cross the wire to the page and back unchanged. */
const units = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

let browser: Browser;
let context: BrowserContext;

/**
 * Needs the context from the beforeAll hook. An address that is not in `served` is aborted there,
 * which makes goto reject.
 */
async function open(address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  context = await browser.newContext();
  const served = new Set([APP_PAGE, ...OTHER_PAGES]);
  // Set on the context before it has a page, so it covers the first request of each page opened
  // later. The whole URL is compared, so another path on a known origin is aborted too.
  await context.route('**/*', (route) =>
    served.has(route.request().url())
      ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' })
      : route.abort(),
  );
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if the launch failed. Closing it also closes its context and
  // pages.
  await browser?.close();
});

/** Runs the script as the preview does (a global eval) and reads the entry back. */
function runAsPreview(page: Page, script: string) {
  return page.evaluate((source) => {
    // Without this, a token left by an earlier run could pass for the result of a script that
    // stored nothing.
    localStorage.clear();
    // Called through globalThis, eval runs the source in the global scope, where it cannot see the
    // variables of this callback.
    void globalThis.eval(source);
    const stored = localStorage.getItem('token');
    // A missing entry gives null and an empty token gives [], so the two stay distinct. The entry
    // count shows whether other keys were written beside the token.
    return {
      stored:
        stored === null
          ? null
          : Array.from({ length: stored.length }, (_, i) => stored.charCodeAt(i)),
      entries: localStorage.length,
    };
  }, script);
}

describe('the token hand-over in Chromium', () => {
  let page: Page;

  // The tests of this block share the page, so each run clears the storage itself. The served
  // address matters: localStorage belongs to an origin.
  beforeAll(async () => {
    page = await open(APP_PAGE);
  });

  it('runs in a page of the app origin', async () => {
    expect(await page.evaluate(() => location.origin)).toBe(endpoints.appOrigin);
  });

  it('stores exactly the token, evaluated as the preview runs it', async () => {
    await fc.assert(
      fc.asyncProperty(tokens, async (token) => {
        const script = tokenHandOverScript(token);
        // Well-formed text survives the UTF-8 bridges that carry scripts into a web view.
        expect(script.isWellFormed()).toBe(true);
        expect(await runAsPreview(page, script)).toEqual({ stored: units(token), entries: 1 });
      }),
      { numRuns: RUNS },
    );
  });

  it('stores exactly the token and reports success, wrapped as a phone runs it', async () => {
    await fc.assert(
      fc.asyncProperty(tokens, async (token) => {
        const script = scriptWithRunReport('run.1', tokenHandOverScript(token));
        const result = await page.evaluate((source) => {
          const messages: string[] = [];
          // Has to be in place before the eval. The messages are returned right after it, so only
          // a report posted while the script runs is seen.
          Object.assign(window, {
            ReactNativeWebView: { postMessage: (m: string) => messages.push(m) },
          });
          localStorage.clear();
          void globalThis.eval(source);
          const stored = localStorage.getItem('token') ?? '';
          return {
            stored: Array.from({ length: stored.length }, (_, i) => stored.charCodeAt(i)),
            messages,
          };
        }, script);
        expect(result.stored).toEqual(units(token));
        expect(result.messages.map((m) => JSON.parse(m))).toEqual([
          expect.objectContaining({ ok: true }),
        ]);
      }),
      { numRuns: RUNS },
    );
  });

  it('stores exactly the token from inside an HTML script element, and the page goes on', async () => {
    await fc.assert(
      fc.asyncProperty(tokens, async (token) => {
        // A `</script>` left intact in the middle element would end it early and spill the rest
        // into the page. The first element clears the storage, which survives from one setContent
        // to the next on the same origin.
        await page.setContent(
          '<!doctype html><script>localStorage.clear();</script>' +
            `<script>${tokenHandOverScript(token)}</script>` +
            '<script>document.title = "parsed to the end";</script><p id="end">end</p>',
        );
        const result = await page.evaluate(() => {
          const stored = localStorage.getItem('token') ?? '';
          return {
            stored: Array.from({ length: stored.length }, (_, i) => stored.charCodeAt(i)),
            title: document.title,
            scripts: document.scripts.length,
            end: document.getElementById('end')?.textContent ?? null,
          };
        });
        // Three scripts are the clearing one, the hand-over and the one that sets the title. More
        // or fewer would mean that the token changed how the document was parsed.
        expect(result).toEqual({
          stored: units(token),
          title: 'parsed to the end',
          scripts: 3,
          end: 'end',
        });
      }),
      { numRuns: RUNS },
    );
    // A document parsed anew per run: seconds in all on a busy machine.
  }, 120_000);
});

describe('the token hand-over in a page of another origin', () => {
  const pages: Page[] = [];

  beforeAll(async () => {
    // Opened one by one, in order, so that pages[at] belongs to OTHER_PAGES[at].
    for (const address of OTHER_PAGES) pages.push(await open(address));
  }, 60_000);

  it('writes nothing, for any token', async () => {
    await fc.assert(
      fc.asyncProperty(tokens, fc.nat({ max: OTHER_PAGES.length - 1 }), async (token, at) => {
        const page = pages[at];
        if (!page) throw new Error(`no page ${at}`);
        // An exception in the eval would reject the evaluate call, so the script must also end
        // quietly here, besides leaving the storage empty.
        expect(await runAsPreview(page, tokenHandOverScript(token))).toEqual({
          stored: null,
          entries: 0,
        });
      }),
      { numRuns: RUNS },
    );
  });
});
