// The web views' host in a plain Chromium page, without the app: a small shell that answers the
// host's calls as the app's does (every address allowed but refused.test's and those outside
// the web), and documents fetched from a table. What the host asks, fetches and reports.
import type { Frame, Page } from 'playwright-core';

import type { DocumentRequest, DocumentResponse } from './document_fetch';
import { EmbeddedViews, type WebViewEvent } from './embedded_views';
import { launchTestBrowser, type TestBrowser } from './test_browser';

const SHELL = 'https://shell.test/';
/**
 * The iframe's name is what ties the two sides together: the shell looks its frame up by it, and
 * the tests load and run scripts by it.
 */
const VIEW = 'orin-web-view-1';

/**
 * The decision looks for "refused" anywhere in the address, so app.test's /refused-here and
 * /refused-post are prevented as well as refused.test, and tel: fails the https check. The finish
 * count is kept on the window for lastFinish to read. With ?late in the address the frame is left
 * out until a test calls addFrame.
 */
const SHELL_PAGE = `<!doctype html><body><script>
const frame = () => {
  const view = document.createElement('iframe');
  view.name = ${JSON.stringify(VIEW)};
  return view;
};
if (!location.search.includes('late')) document.body.appendChild(frame());
window.addFrame = () => document.body.appendChild(frame());
window.__orinWebViews = {
  decide: (view, url) => (/^https:/.test(url) && !url.includes('refused') ? 'allow' : 'prevent'),
  finished: (view, url, finish) => { window.lastFinish = finish; },
  failed: () => undefined,
  // As the app's shell does: a fresh view in place of the one whose renderer died.
  gone: (view) => document.querySelector('iframe[name="' + view + '"]').replaceWith(frame()),
  active: () => ${JSON.stringify(VIEW)},
};
</script></body>`;

/**
 * The link ids are the names the table tests pass to follow. The top link would replace the shell
 * itself if it were not opened in the view, and pageSecret is there to show whether a script can
 * see the page's own globals.
 */
const HOME = `<!doctype html><h1>home</h1><script>window.pageSecret = 'page';</script>
<a id="next" href="/next">next</a> <a id="top" href="/next" target="_top">top</a>
<a id="refused" href="https://refused.test/">refused</a> <a id="tel" href="tel:+15550100">tel</a>
<a id="hop" href="/hop">hop</a> <a id="hop-away" href="/hop-away">refused hop</a>
<a id="own-refused" href="/refused-here">refused here</a>
<form method="post" action="/refused-post"><button id="post-refused">send</button></form>`;

const page200 = (body: string): DocumentResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html' },
  body: Buffer.from(body),
});
const redirect = (location: string): DocumentResponse => ({
  status: 302,
  headers: { location, 'set-cookie': 'seen=1; Secure' },
  body: Buffer.alloc(0),
});
/**
 * Keyed by the full address. An address not listed gets a "missing" page with status 200, not an
 * error, so a wrong fetch shows up in the fetched list and not as a failed load.
 */
const DOCUMENTS: Record<string, DocumentResponse> = {
  'https://app.test/home': page200(HOME),
  'https://app.test/next': page200('<!doctype html><h1>next</h1>'),
  'https://app.test/hop': redirect('https://pay.test/landed'),
  'https://pay.test/landed': page200('<!doctype html><h1>landed</h1>'),
  'https://app.test/hop-away': redirect('https://refused.test/away'),
  'https://app.test/refused-here': page200('<!doctype html><h1>refused here</h1>'),
  'https://app.test/refused-post': page200('<!doctype html><h1>posted</h1>'),
  // Never finishes: its picture is never answered.
  'https://app.test/loading': page200(
    '<!doctype html><h1>loading</h1><img src="https://slow.test/never.png">',
  ),
  // Single-page apps that change their address in the same document as they load.
  'https://app.test/spa-replace': page200(
    '<!doctype html><h1>spa</h1><script>addEventListener("load", () => history.replaceState(null, "", "/spa-replace/home"));</script>',
  ),
  'https://app.test/spa-push': page200(
    '<!doctype html><h1>spa</h1><script>addEventListener("load", () => history.pushState(null, "", "/spa-push/home"));</script>',
  ),
  'https://app.test/spa-hash': page200(
    '<!doctype html><h1>spa</h1><script>addEventListener("load", () => { location.hash = "home"; });</script>',
  ),
};

jest.setTimeout(30_000); // a busy machine

let browser: TestBrowser;
let page: Page;
let views: EmbeddedViews;
/**
 * These three lists are replaced, not emptied in place, when a test starts counting afresh; code
 * that reads them must go through the variable each time.
 */
let fetched: string[] = [];
let events: WebViewEvent[] = [];
let requested: string[] = [];
/**
 * The wake-up calls of the event() waits now pending.
 */
const waiting = new Set<() => void>();

async function fetchDocument(request: DocumentRequest): Promise<DocumentResponse> {
  fetched.push(`${request.method} ${request.url} ${request.headers.authorization ?? 'none'}`);
  return DOCUMENTS[request.url] ?? page200('<!doctype html><h1>missing</h1>');
}

/** The first event from `from` on that matches. */
async function event(from: number, match: (event: WebViewEvent) => boolean) {
  // The list is searched again after every wake-up, as the event that woke it may not be the one
  // wanted. No await lies between the search and joining the waiting set, so an event cannot slip
  // in between. Without a match this waits until Jest's timeout fails the test.
  for (;;) {
    const found = events.slice(from).find(match);
    if (found) return found;
    await new Promise<void>((resolve) => {
      const wake = () => {
        // Leaves the set while onEvent is still walking it, which a Set permits. A search that
        // finds nothing joins again in a later microtask, after that walk has ended, so the walk
        // cannot go on forever.
        waiting.delete(wake);
        resolve();
      };
      waiting.add(wake);
    });
  }
}

const finished = (from: number, url: string) =>
  event(from, (e) => e.type === 'pageFinished' && e.url === url);

beforeAll(async () => {
  // Both addresses get the same HTML; the script in it reads the query to tell them apart.
  browser = await launchTestBrowser({ [SHELL]: SHELL_PAGE, [`${SHELL}?late`]: SHELL_PAGE });
  page = await browser.context.newPage();
  views = new EmbeddedViews({
    page,
    context: browser.context,
    fetchDocument,
    // As the preview runs headless, with the app's own origin fetched while the app is asked.
    nudgePointer: () => true,
    prefetchOrigins: ['https://app.test'],
    onDocumentRequest: (url) => requested.push(url),
    onEvent: (e) => {
      // Recorded before the waits are woken, so that their next search finds it.
      events.push(e);
      for (const wake of waiting) wake();
    },
  });
  await views.install();
  // The shell page's load signal, as the preview wires it.
  await page.exposeBinding('__testLoaded', (source, start: unknown) =>
    views.frameLoaded(source.frame, Number(start)),
  );
  // Init scripts run before the page's own, so this load listener is registered first and signals
  // before a page's load handler changes the address. The time origin is read at the start and
  // identifies the document the signal is about. The shell is the top window and sends none.
  await browser.context.addInitScript(
    'if (window.top !== window) { const start = performance.timeOrigin; addEventListener("load", () => window.__testLoaded(start)); }',
  );
}, 60_000);

afterAll(async () => {
  // The browser is undefined when its launch failed; the launch error should be the one reported.
  await browser?.close();
});

/** A fresh shell with the app's first load in it, carrying a bearer header. */
async function atHome(): Promise<Frame> {
  await views.loadShell(SHELL);
  // Events of earlier tests may still be listed, among them a finish of this same address, so the
  // wait begins after them.
  const from = events.length;
  await views.load(VIEW, 'https://app.test/home', { authorization: 'Bearer secret' });
  await finished(from, 'https://app.test/home');
  // Cleared only once home has finished, so a test can search from 0 and sees just what it caused
  // itself.
  fetched = [];
  events = [];
  return views.frameOfView(VIEW);
}

/** The page follows one of its links (the tap's own path is the e2e suite's). */
async function follow(frame: Frame, link: string): Promise<void> {
  await frame.$eval(`#${link}`, (element) => (element as HTMLAnchorElement).click());
}

/** The count of finished pages the shell was last told, as the app's finish carries it. */
const lastFinish = () =>
  page.evaluate(() => (window as unknown as { lastFinish: number }).lastFinish);

const asked = () =>
  events.flatMap((e) => (e.type === 'navigation' ? [`${e.kind} ${e.url} ${e.decision}`] : []));

describe('the web views host', () => {
  it("sends the app's load with its headers, unasked, and reports it finished", async () => {
    await views.loadShell(SHELL);
    fetched = [];
    events = [];
    await views.load(VIEW, 'https://app.test/home', { authorization: 'Bearer secret' });
    await finished(0, 'https://app.test/home');
    expect(fetched).toEqual(['GET https://app.test/home Bearer secret']);
    // The whole list is compared, so a navigation event for the app's own load would fail here.
    expect(events).toEqual([{ type: 'pageFinished', view: VIEW, url: 'https://app.test/home' }]);
  });

  it("leaves the app's headers behind at a redirect, and asks about the hop", async () => {
    await views.loadShell(SHELL);
    fetched = [];
    events = [];
    requested = [];
    await views.load(VIEW, 'https://app.test/hop', { authorization: 'Bearer secret' });
    await finished(0, 'https://pay.test/landed');
    expect(fetched).toEqual([
      'GET https://app.test/hop Bearer secret',
      'GET https://pay.test/landed none',
    ]);
    // Two documents are fetched but one question is asked: the first address came from the app,
    // the second from the redirect.
    expect(asked()).toEqual(['redirect https://pay.test/landed allow']);
    // Each document's request is told of as it comes (the screenshots wait for its load).
    expect(requested).toEqual(['https://app.test/hop', 'https://pay.test/landed']);
  });

  // Each row holds the link's id, the questions expected in order, and the address it ends at. The
  // hop link is asked about twice, once for the link and once for where its redirect leads.
  it.each([
    ['next', ['frame https://app.test/next allow'], 'https://app.test/next'],
    ['top', ['top https://app.test/next allow'], 'https://app.test/next'],
    [
      'hop',
      ['frame https://app.test/hop allow', 'redirect https://pay.test/landed allow'],
      'https://pay.test/landed',
    ],
  ])('asks about a link to #%s and opens it in the view', async (link, questions, landed) => {
    const frame = await atHome();
    await follow(frame, link);
    await finished(0, landed);
    expect(asked()).toEqual(questions);
    // The bearer header belonged to the app's load of home; what the page itself opens goes
    // without it.
    expect(fetched.every((line) => line.endsWith(' none'))).toBe(true);
  });

  // The rows cover a refused host, a scheme outside the web, a redirect refused after its first
  // hop was allowed, and a link and a form refused on the app's own origin.
  it.each([
    ['refused', ['frame https://refused.test/ prevent']],
    ['tel', ['frame tel:+15550100 prevent']],
    [
      'hop-away',
      ['frame https://app.test/hop-away allow', 'redirect https://refused.test/away prevent'],
    ],
    // The app's own origin, fetched while the app was asked: what came back is dropped.
    ['own-refused', ['frame https://app.test/refused-here prevent']],
    ['post-refused', ['frame https://app.test/refused-post prevent']],
  ])('keeps the page when a link to #%s is prevented', async (link, questions) => {
    const frame = await atHome();
    await follow(frame, link);
    // Waiting for the decision keeps the second tap from overtaking the first.
    await event(0, (e) => e.type === 'navigation' && e.decision === 'prevent');
    // The page is still there and takes the next tap.
    await follow(frame, 'next');
    const next = await finished(0, 'https://app.test/next');
    expect(asked()).toEqual([...questions, 'frame https://app.test/next allow']);
    // A prevented link gives neither a finish nor a load error, so the allowed page's finish is
    // the sole entry.
    expect(events.filter((e) => e.type === 'pageFinished' || e.type === 'loadError')).toEqual([
      next,
    ]);
    // Asking about an address must not fetch it: refused.test shows up in the questions and never
    // here.
    expect(fetched.some((line) => line.includes('refused.test'))).toBe(false);
    // A form's body goes nowhere before the app has allowed it.
    expect(fetched.some((line) => line.startsWith('POST'))).toBe(false);
  });

  it('runs a script only in the page of the finish it carries, in a world of its own', async () => {
    await views.loadShell(SHELL);
    // Nothing has been loaded into this fresh shell, so a script that carries a finish is turned
    // down.
    await expect(views.run(VIEW, 'document.title = "ran"', 1)).rejects.toThrow(
      'The page changed before the script could run',
    );
    const frame = await atHome();
    const home = await lastFinish();
    await views.run(VIEW, 'document.title = "ran"', home);
    // The title is set through the document, which the script's world shares with the page, unlike
    // the globals.
    expect(await frame.title()).toBe('ran');
    // The page's own globals are not the script's.
    await expect(
      views.run(VIEW, 'if (window.pageSecret !== undefined) throw 1', home),
    ).resolves.toBe(undefined);
    // The pattern is anchored at both ends, so the script's own message, "secret text", cannot be
    // part of the error.
    await expect(views.run(VIEW, 'throw new Error("secret text")', home)).rejects.toThrow(
      /^The script failed in the page$/,
    );
    // A later page of the same site finished before the run came: it never gets it.
    await follow(frame, 'next');
    await finished(0, 'https://app.test/next');
    await expect(views.run(VIEW, 'document.title = "late"', home)).rejects.toThrow(
      /^The page changed before the script could run$/,
    );
    // The next page has no title of its own, so an empty one shows that the late script did not
    // run there.
    expect(await frame.title()).toBe('');
    await views.run(VIEW, 'document.title = "next"', await lastFinish());
    expect(await frame.title()).toBe('next');
  });

  it('runs a script without a finish in the page the frame holds now, one still loading', async () => {
    const frame = await atHome();
    // The handler neither fulfils nor aborts the request, so the picture stays pending and the
    // page's load event does not fire.
    await browser.context.route('https://slow.test/**', () => undefined);
    try {
      await views.load(VIEW, 'https://app.test/loading');
      // No finish will come for this page, so its address is polled until the frame has it.
      while (frame.url() !== 'https://app.test/loading') {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await views.run(VIEW, 'document.title = "ran while loading"');
      // The state "interactive" proves that the script ran before the page had loaded.
      expect(await frame.evaluate(() => [document.readyState, document.title])).toEqual([
        'interactive',
        'ran while loading',
      ]);
      expect(events.filter((e) => e.type === 'pageFinished')).toEqual([]);
    } finally {
      // The context is shared by all tests, and a later one sets its own route on the same
      // pattern.
      await browser.context.unroute('https://slow.test/**');
    }
  });

  it.each(['spa-replace', 'spa-push', 'spa-hash'])(
    'runs the script in a page that changed its address in its own load handler (%s)',
    async (path) => {
      await views.loadShell(SHELL);
      events = [];
      await views.load(VIEW, `https://app.test/${path}`);
      // Any finish will do, since the address may be reported as it was before or after the page
      // changed it.
      await event(0, (e) => e.type === 'pageFinished');
      const frame = await views.frameOfView(VIEW);
      // The first two pages end in /home; the third keeps its path and gets the hash "#home"
      // instead.
      await frame.waitForFunction(() => location.pathname.endsWith('/home') || location.hash);
      await views.run(VIEW, 'document.title = "ran"', await lastFinish());
      expect(await frame.title()).toBe('ran');
    },
  );

  it('hears no finish a page tells of itself, however often', async () => {
    const frame = await atHome();
    await frame.evaluate(() => {
      const told = (window as unknown as { __testLoaded: (start: unknown) => void }).__testLoaded;
      // Odd turns send the page's true time origin, even ones the counter itself (0, 2, 4 and so
      // on): 1,500 of each, so neither a right nor a wrong start may count as a finish.
      for (let i = 0; i < 3000; i++) told(i % 2 ? performance.timeOrigin : i);
    });
    await follow(frame, 'next');
    const next = await finished(0, 'https://app.test/next');
    expect(events.filter((e) => e.type === 'pageFinished')).toEqual([next]);
    // 3,000 calls through the binding: on a machine busy with other work they take a while.
  }, 60_000);

  it('waits for a view whose frame the shell has not put in yet', async () => {
    await views.loadShell(`${SHELL}?late`);
    events = [];
    // Not awaited yet: the load waits for a frame that the next line adds, so awaiting it here
    // would hang.
    const loading = views.load(VIEW, 'https://app.test/next');
    await page.evaluate(() => (window as unknown as { addFrame: () => void }).addFrame());
    await loading;
    await finished(0, 'https://app.test/next');
  });

  it('reports a renderer that died, and loads the next address into the fresh frame', async () => {
    const frame = await atHome();
    // Once a script can run there, the host watches the page's process.
    await views.run(VIEW, 'void 0');
    const session = await browser.context.newCDPSession(frame);
    // The renderer dies while handling the command, so an answer may never come. It is not
    // awaited, and a rejection is swallowed.
    void session.send('Page.crash').catch(() => undefined);
    await event(0, (e) => e.type === 'rendererGone');
    expect(events).toEqual([{ type: 'rendererGone', view: VIEW, url: 'https://app.test/home' }]);
    // By now the shell's gone handler puts a new iframe of the same name in place, and the load
    // must find that one.
    await views.load(VIEW, 'https://app.test/next');
    await finished(0, 'https://app.test/next');
    const fresh = await views.frameOfView(VIEW);
    // Same name, different frame: the old object belongs to the iframe that was taken out.
    expect(fresh).not.toBe(frame);
    expect(fresh.url()).toBe('https://app.test/next');
  });

  it('reports a renderer that died before its page finished, and the next load goes to the fresh frame', async () => {
    await atHome();
    await browser.context.route('https://slow.test/**', () => undefined);
    try {
      // The listener is in place before the load starts, so the commit cannot be missed. The
      // commit is the signal to wait for, as this page never finishes.
      const committed = new Promise<Frame>((resolve) => {
        const onCommit = (frame: Frame) => {
          // Other navigations in the page fire this too; it stays registered until the loading
          // address appears.
          if (frame.url() !== 'https://app.test/loading') return;
          page.off('framenavigated', onCommit);
          resolve(frame);
        };
        page.on('framenavigated', onCommit);
      });
      await views.load(VIEW, 'https://app.test/loading');
      const frame = await committed;
      const session = await browser.context.newCDPSession(frame);
      void session.send('Page.crash').catch(() => undefined);
      await event(0, (e) => e.type === 'rendererGone');
      // The event names the address that was committed though not finished, and no pageFinished
      // comes before it.
      expect(events).toEqual([
        { type: 'rendererGone', view: VIEW, url: 'https://app.test/loading' },
      ]);

      await views.load(VIEW, 'https://app.test/next');
      await finished(0, 'https://app.test/next');
      const fresh = await views.frameOfView(VIEW);
      expect(fresh).not.toBe(frame);
      expect(fresh.url()).toBe('https://app.test/next');
    } finally {
      await browser.context.unroute('https://slow.test/**');
    }
  });
});
