// The embedded web views of the shell page: each is an <iframe> named after its controller.
// The host loads addresses into it, puts every navigation its page starts to the app's delegate,
// reports finished pages and load errors, and runs scripts in it.
//
// Documents of these frames are fetched in Node (document_fetch.ts) and handed to Chromium with
// route.fulfill: that way each redirect is seen and asked about before it is followed, and the
// extra headers of a load go with its first request only.
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import type { NavigationDecision } from '../lib/platform/types';
import { DocumentFetchError, type DocumentFetcher } from './document_fetch';

export type NavigationKind = 'frame' | 'redirect' | 'top' | 'new-window';

export type WebViewEvent =
  | { type: 'pageFinished'; view: string; url: string }
  | { type: 'loadError'; view: string; url: string; error: string }
  | { type: 'rendererGone'; view: string; url: string }
  | {
      type: 'navigation';
      view: string;
      url: string;
      kind: NavigationKind;
      decision: NavigationDecision;
    };

/** A navigation the host itself started in a view: never asked about. */
interface HostNavigation {
  url: string;
  headers: Record<string, string>;
  hops: number;
}

/**
 * The last document of a view whose finish was reported, reached through a world of the host's
 * own inside it: the page's globals (eval, JSON, prototypes) are not the ones scripts run with
 * there, and the world ends with its document.
 */
interface FinishedDocument {
  session: CDPSession;
  contextId: number;
  /** The view's frame in its own process's terms. */
  frameId: string;
}

interface View {
  name: string;
  document: FinishedDocument | null;
  /** Settles once the last finished document is reached, or found gone. */
  binding: Promise<void>;
  finishes: number;
  /** The address of the last finished page, where a prevented navigation that went ahead
   * anyway (data:, blob:, about:, a refused outside scheme) takes the view back to. */
  finishedUrl: string | null;
  /** A navigation outside the web the page started and the policy prevented. */
  refused: string | null;
  frame: Frame | null;
  finding: Promise<Frame> | null;
  expected: HostNavigation | null;
  /** Requests the host stopped on purpose: not load errors. */
  stopped: WeakSet<Request>;
  /** Loads start in the order the app asked for them. */
  queue: Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const VIEW_NAME = /^[A-Za-z0-9_-]{1,64}$/;

const ignore = () => undefined;

/** What a script run that did not happen says; never anything the page or the script wrote. */
export const SCRIPT_PAGE_GONE = 'The page changed before the script could run';
export const SCRIPT_FAILED = 'The script failed in the page';
const WORLD_NAME = 'orin-host';
const LINK_BINDING = '__orinHostLinkStopped';

// Schemes Chromium shows in the frame itself; anything else outside the web would go to the
// desktop (see web_view_network.ts).
const SHOWN_SCHEMES = ['data:', 'blob:', 'about:', 'javascript:'];

export type StoppedKind = 'frame' | 'new-window';

/**
 * Run first in every document of a frame, with what it uses taken before the page's own scripts
 * run. In the view's own page it stops every navigation the page starts outside the web (a link
 * or a form of any target, location, window.open, even during the first load) and tells the host,
 * which puts it to the policy: javascript: links too, which Chromium would run in the page.
 * Deeper frames load freely, but nothing of theirs goes to the desktop either. Left to Chromium,
 * a scheme it has no handler for would also open a prompt that, in a headless window, never goes
 * and takes every later tap with it.
 */
function linkGuard(): string {
  return `(function () {
  if (window.top === window) return;
  var inView = window.parent === window.top;
  var apply = Reflect.apply;
  var RealURL = URL;
  var toText = String;
  var test = RegExp.prototype.test;
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var prevent = Event.prototype.preventDefault;
  var closest = Element.prototype.closest;
  var cancelable = getter(Event.prototype, 'cancelable');
  var linkHref = getter(HTMLAnchorElement.prototype, 'href');
  var urlProtocol = getter(URL.prototype, 'protocol');
  var urlHref = getter(URL.prototype, 'href');
  var baseURI = getter(Node.prototype, 'baseURI');
  var destination = getter(NavigateEvent.prototype, 'destination');
  var destinationUrl = getter(NavigationDestination.prototype, 'url');
  var open = window.open;
  var web = /^https?:$/i;
  var shown = /^(${SHOWN_SCHEMES.map((scheme) => scheme.slice(0, -1)).join('|')}):$/i;
  var tell = window[${JSON.stringify(LINK_BINDING)}];
  function parsed(address, base) {
    try { return new RealURL(address, base); } catch (e) { return null; }
  }
  // Returns the address to tell the host of, or null when it may go ahead.
  function stopped(url) {
    if (!url) return null;
    var scheme = apply(urlProtocol, url, []);
    if (apply(test, web, [scheme]) || (!inView && apply(test, shown, [scheme]))) return null;
    return apply(urlHref, url, []);
  }
  function told(address, kind) {
    if (typeof tell === 'function') tell(address, kind);
  }
  addEventListener('click', function (event) {
    var target = event.target;
    var link = target instanceof Element ? apply(closest, target, ['a[href]']) : null;
    var address = link ? stopped(parsed(apply(linkHref, link, []))) : null;
    if (address === null) return;
    apply(prevent, event, []);
    told(address, 'frame');
  }, true);
  navigation.addEventListener('navigate', function (event) {
    var address = stopped(parsed(apply(destinationUrl, apply(destination, event, []), [])));
    if (address === null || !apply(cancelable, event, [])) return;
    apply(prevent, event, []);
    told(address, 'frame');
  });
  var submitter = getter(SubmitEvent.prototype, 'submitter');
  var formAction = getter(HTMLFormElement.prototype, 'action');
  var buttonAction = getter(HTMLButtonElement.prototype, 'formAction');
  var inputAction = getter(HTMLInputElement.prototype, 'formAction');
  var hasAttribute = Element.prototype.hasAttribute;
  var submit = HTMLFormElement.prototype.submit;
  var documentOpen = Document.prototype.open;
  // A form or a window going elsewhere than this frame is no navigation of this document.
  function formStopped(form, by) {
    var action = by && apply(hasAttribute, by, ['formaction'])
      ? apply(by instanceof HTMLButtonElement ? buttonAction : inputAction, by, [])
      : apply(formAction, form, []);
    return stopped(parsed(action));
  }
  addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    var address = formStopped(form, apply(submitter, event, []));
    if (address === null) return;
    apply(prevent, event, []);
    told(address, 'frame');
  }, true);
  HTMLFormElement.prototype.submit = function () {
    var address = this instanceof HTMLFormElement ? formStopped(this, null) : null;
    if (address === null) return apply(submit, this, []);
    told(address, 'frame');
  };
  function opened(url) {
    var address = url === undefined ? '' : toText(url);
    var stop = address ? stopped(parsed(address, apply(baseURI, document, []))) : null;
    if (stop !== null) told(stop, 'new-window');
    return stop === null ? address : null;
  }
  window.open = function (url, target, features) {
    var address = opened(url);
    return address === null ? null : apply(open, window, [address, target, features]);
  };
  // document.open with three arguments is window.open.
  Document.prototype.open = function (url, target, features) {
    if (arguments.length < 3) return apply(documentOpen, this, arguments);
    var address = opened(url);
    return address === null ? null : apply(documentOpen, this, [address, target, features]);
  };
})();`;
}

function withoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string>,
): Record<string, string> {
  const merged: Record<string, string> = {};
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(base)) {
    if (!replaced.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...extra };
}

function cookiesOnly(headers: Record<string, string>): Record<string, string> {
  return headers['set-cookie'] ? { 'set-cookie': headers['set-cookie'] } : {};
}

/** One line of a Playwright error, without the API name it starts with. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split('\n')[0] ?? '').replace(/^[\w.]+: /, '');
}

// Functions handed to evaluate() run in the page as the compiler left them: no destructuring
// or other syntax a transpiler would turn into calls of its own helpers (Jest's Babel does).

export interface EmbeddedViewsOptions {
  page: Page;
  context: BrowserContext;
  fetchDocument: DocumentFetcher;
  onEvent: (event: WebViewEvent) => void;
  /** Where a failed call into the shell is told; by default nowhere. */
  report?: (line: string) => void;
  /** Move the synthetic pointer after each page load (see frameLoaded). */
  nudgePointer?: boolean;
}

export class EmbeddedViews {
  private readonly page: Page;
  private readonly context: BrowserContext;
  private readonly fetchDocument: DocumentFetcher;
  private readonly onEvent: (event: WebViewEvent) => void;
  private readonly report: (line: string) => void;
  private readonly nudgePointer: boolean;
  private readonly views = new Map<string, View>();
  /** Frames whose renderer died: never a view's frame again. */
  private readonly deadFrames = new WeakSet<Frame>();
  private shellOrigin: string | null = null;
  private loadingShell = false;

  constructor(options: EmbeddedViewsOptions) {
    this.page = options.page;
    this.context = options.context;
    this.fetchDocument = options.fetchDocument;
    this.onEvent = options.onEvent;
    this.report = options.report ?? ignore;
    this.nudgePointer = options.nudgePointer ?? false;
  }

  // A call into the shell fails quietly only when the shell is going away.
  private shellCallFailed(what: string) {
    return (error: unknown) => {
      if (!this.page.isClosed()) this.report(`Web view host: ${what} failed: ${errorText(error)}`);
    };
  }

  /** Starts watching; call before the shell loads. */
  async install(): Promise<void> {
    await this.context.route('**/*', (route, request) => this.onRoute(route, request));
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    await this.page.exposeBinding(LINK_BINDING, (source, address: unknown, kind: unknown) => {
      const view = this.viewOfFrame(source.frame);
      if (!view || typeof address !== 'string' || /^https?:/i.test(address)) return;
      // Stopped in the page: nothing of it commits, so nothing is waited for.
      void this.ask(view, address, kind === 'new-window' ? 'new-window' : 'frame');
    });
    await this.context.addInitScript(linkGuard());
    this.page.on('framenavigated', (frame) => this.committed(frame));
    // A view whose iframe has gone is forgotten; a long session would otherwise keep one entry
    // per wallet home ever shown. A later call for the same name starts afresh.
    this.page.on('framedetached', (frame) => {
      for (const [name, view] of this.views) {
        if (view.frame !== frame) continue;
        this.forgetDocument(view);
        this.views.delete(name);
      }
    });
  }

  /** `waitUntil: 'commit'`: resolves once the new document is there, before it has loaded. */
  async loadShell(url: string, waitUntil: 'load' | 'commit' = 'load'): Promise<void> {
    this.shellOrigin = new URL(url).origin;
    this.loadingShell = true;
    try {
      await this.page.goto(url, { waitUntil });
    } finally {
      this.loadingShell = false;
    }
    // The blank page the window opened with stays behind in the history; a page in a view
    // going back through it would take the shell away.
    const session = await this.context.newCDPSession(this.page);
    await session.send('Page.resetNavigationHistory').catch(ignore);
    await session.detach().catch(ignore);
  }

  /** The frame of the view the shell considers current (the newest one on screen). */
  async activeFrame(): Promise<Frame | null> {
    const view = await this.activeView();
    return view ? this.frameOf(view) : null;
  }

  frameOfView(name: string): Promise<Frame> {
    return this.frameOf(this.view(name));
  }

  /** The app's loadRequest: not put to the policy; only this request carries `headers`. */
  load(name: string, url: string, headers: Record<string, string> = {}): Promise<void> {
    new URL(url); // the page checked already; a bad address must not reach frame.goto
    return this.navigate(this.view(name), url, headers, 0);
  }

  /**
   * Runs a script in the view's last finished page, if that page is still there; resolves once
   * it has run. It never runs in a later page: the script was written for the one that finished.
   */
  async run(name: string, script: string): Promise<void> {
    const view = this.views.get(name);
    await view?.binding;
    const document = view?.document;
    if (!document) throw new Error(SCRIPT_PAGE_GONE);
    let reply: { exceptionDetails?: unknown };
    try {
      // A promise it ends with is not waited for, as on a phone.
      reply = await document.session.send('Runtime.evaluate', {
        expression: script,
        contextId: document.contextId,
        silent: true,
        returnByValue: true,
      });
    } catch {
      // The document, its world or its process went away.
      throw new Error(SCRIPT_PAGE_GONE);
    }
    if (reply.exceptionDetails) throw new Error(SCRIPT_FAILED);
  }

  // A world made now lives in whatever document the frame holds now; its own location (which
  // the page cannot fake there) says which one that is.
  private async reachDocument(frame: Frame): Promise<(FinishedDocument & { url: string }) | null> {
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return null; // not a frame of its own process; a page of another site always is
    }
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: WORLD_NAME,
      });
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'document.readyState === "complete" ? location.href : ""',
        contextId: executionContextId,
        returnByValue: true,
      });
      const url: unknown = result.value;
      if (typeof url === 'string' && url) {
        return { session, contextId: executionContextId, frameId: frameTree.frame.id, url };
      }
    } catch {
      // Gone while being reached.
    }
    await session.detach().catch(ignore);
    return null;
  }

  // The world is made a moment after the finish, by when the page may have moved on (a checkout
  // flow forwarding from its load handler): then a script meant for it has nowhere to run.
  private async bindDocument(view: View, frame: Frame, url: string, finish: number) {
    const document = await this.reachDocument(frame);
    if (!document) return;
    // A later finish of the view has its own document.
    if (view.finishes !== finish || document.url !== url) {
      await document.session.detach().catch(ignore);
      return;
    }
    view.document = document;
    // Navigations no request stands for (data:, blob:, about:, javascript:, outside schemes)
    // are never routed; the page's process tells of them as they start.
    // The process of the page died (Page.crash, killed, out of memory): as a phone's
    // onRenderProcessGone, the app is told and shows a fresh view.
    document.session.on('Inspector.targetCrashed', () => this.rendererGone(view, url));
    document.session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === document.frameId) void this.requestedElsewhere(view, event.url);
    });
    await document.session.send('Page.enable').catch(ignore);
  }

  private rendererGone(view: View, url: string): void {
    this.forgetDocument(view);
    // The shell puts a fresh frame in its place; the app's next load must not go to this one.
    if (view.frame) this.deadFrames.add(view.frame);
    view.frame = null;
    this.onEvent({ type: 'rendererGone', view: view.name, url });
    this.page
      .evaluate((name) => window.__orinWebViews?.gone(name), view.name)
      .catch(this.shellCallFailed('reporting a stopped renderer'));
  }

  private async requestedElsewhere(view: View, url: string): Promise<void> {
    if (/^https?:/i.test(url)) return; // routed, and asked there
    view.refused = url;
    await this.ask(view, url, 'frame');
  }

  // Caught as it commits (asked then, if its start went untold): back to the last finished
  // page, loaded by the host as the app would. A failed load's error page stays, as reported.
  private committed(frame: Frame): void {
    const view = this.viewOfFrame(frame);
    const url = frame.url();
    if (!view?.finishedUrl || /^https?:/i.test(url)) return;
    if (url.startsWith('chrome-error:') && !view.refused) return;
    const told = view.refused !== null;
    view.refused = null;
    if (!told) void this.ask(view, url, 'frame');
    void this.navigate(view, view.finishedUrl, {}, 0).catch(ignore);
  }

  private forgetDocument(view: View): void {
    const document = view.document;
    view.document = null;
    if (document) void document.session.detach().catch(ignore);
  }

  /** A document finished loading in some frame of the page; the URL is read, not told. */
  async frameLoaded(frame: Frame): Promise<void> {
    const view = this.viewOfFrame(frame);
    if (!view) return;
    const url = frame.url();
    // about:blank before the first load, chrome-error:// after a failed one (reported already).
    if (!/^https?:/i.test(url)) return;
    // Once a new window has come and gone, Chromium can send the first synthetic click into a
    // frame that changed process to the shell instead; a pointer move first sets it right. It is
    // sent ahead of any later input, and nothing of the page's own waits for it.
    if (this.nudgePointer) void this.page.mouse.move(0, 0).catch(ignore);
    this.forgetDocument(view);
    view.finishedUrl = url;
    view.refused = null;
    const finish = ++view.finishes;
    view.binding = this.bindDocument(view, frame, url, finish);
    this.onEvent({ type: 'pageFinished', view: view.name, url });
    await this.page
      .evaluate((call) => window.__orinWebViews?.finished(call.view, call.url), {
        view: view.name,
        url,
      })
      .catch(this.shellCallFailed('reporting a finished page'));
  }

  private view(name: string): View {
    if (!VIEW_NAME.test(name)) throw new Error(`Not a web view name: ${name}`);
    let view = this.views.get(name);
    if (!view) {
      view = {
        name,
        document: null,
        binding: Promise.resolve(),
        finishes: 0,
        finishedUrl: null,
        refused: null,
        frame: null,
        finding: null,
        expected: null,
        stopped: new WeakSet(),
        queue: Promise.resolve(),
      };
      this.views.set(name, view);
    }
    return view;
  }

  private viewOfFrame(frame: Frame): View | null {
    for (const view of this.views.values()) if (view.frame === frame) return view;
    return null;
  }

  // The controller may load before React has put its iframe into the document.
  private frameOf(view: View): Promise<Frame> {
    if (view.frame && !view.frame.isDetached()) return Promise.resolve(view.frame);
    const fresh = this.freshFrameNamed(view.name);
    if (fresh) {
      view.frame = fresh;
      return Promise.resolve(fresh);
    }
    if (!view.finding) {
      view.finding = (async () => {
        const element = await this.page.waitForSelector(`iframe[name="${view.name}"]`, {
          state: 'attached',
          timeout: 0,
        });
        const frame = await element.contentFrame();
        await element.dispose();
        if (!frame) throw new Error(`The web view ${view.name} has no frame`);
        view.frame = frame;
        return frame;
      })().finally(() => {
        view.finding = null;
      });
    }
    return view.finding;
  }

  // Asking the page for the element costs two round trips through its busy main thread. A frame
  // the host already knows answers at once, trusted only while it cannot be a page's doing: a
  // direct child of the shell, never navigated, no view's frame yet, the only one of that name.
  private freshFrameNamed(name: string): Frame | null {
    const bound = new Set<Frame>();
    for (const view of this.views.values()) if (view.frame) bound.add(view.frame);
    const main = this.page.mainFrame();
    const found = main
      .childFrames()
      .filter(
        (frame) => frame.name() === name && !frame.isDetached() && !this.deadFrames.has(frame),
      );
    const [frame] = found;
    if (found.length !== 1 || !frame || bound.has(frame) || frame.url() !== 'about:blank') {
      return null;
    }
    return frame;
  }

  private async activeView(): Promise<View | null> {
    const name = await this.page
      .evaluate(() => window.__orinWebViews?.active() ?? null)
      .catch((error: unknown) => {
        this.shellCallFailed('finding the current web view')(error);
        return null;
      });
    return name && VIEW_NAME.test(name) ? this.view(name) : null;
  }

  private navigate(
    view: View,
    url: string,
    headers: Record<string, string>,
    hops: number,
    referer?: string,
  ): Promise<void> {
    const started = view.queue.then(async () => {
      const frame = await this.frameOf(view);
      const sameDocument =
        new URL(url).hash !== '' && withoutHash(url) === withoutHash(frame.url());
      // A fragment change sends no request, so nothing must wait for one.
      view.expected = sameDocument ? null : { url: withoutHash(url), headers, hops };
      // Its promise rejects spuriously when the frame changes process; the outcome arrives as
      // a finished page or a load error instead.
      frame.goto(url, { waitUntil: 'commit', timeout: 0, referer }).catch(ignore);
    });
    view.queue = started.catch(ignore);
    return started;
  }

  private async ask(view: View, url: string, kind: NavigationKind): Promise<NavigationDecision> {
    let decision: NavigationDecision = 'prevent';
    try {
      const answer = await this.page.evaluate(
        (call) => window.__orinWebViews?.decide(call.view, call.url) ?? 'prevent',
        { view: view.name, url },
      );
      if (answer === 'allow') decision = 'allow';
    } catch (error) {
      // Nothing opens that the app did not allow.
      this.shellCallFailed('asking about a navigation')(error);
    }
    this.onEvent({ type: 'navigation', view: view.name, url, kind, decision });
    return decision;
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.fallback();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a new window's first request has no frame yet
    }
    if (!frame || frame.page() !== this.page) return this.fromNewWindow(route, request);
    if (frame === this.page.mainFrame()) return this.fromTop(route, request);
    // A page of the shell's origin inside a frame would be the shell's equal: it could reach
    // into the shell and call the host as the shell does.
    if (this.isShellAddress(request.url())) return route.abort('aborted').catch(ignore);
    const view = this.viewOfFrame(frame);
    // Frames inside an embedded page load freely, as on a phone.
    if (!view) return this.loadFreely(route, request);
    return this.inView(view, route, request);
  }

  private isShellAddress(url: string): boolean {
    try {
      return this.shellOrigin !== null && new URL(url).origin === this.shellOrigin;
    } catch {
      return false;
    }
  }

  private async fromTop(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (this.loadingShell) return route.fallback();
    // Only the host loads the shell. Anything else moving the top (target=_top, top.location,
    // a form, even towards the shell's own address) comes from inside a web view: cancel first
    // (evaluating in a page whose own navigation is paused would hang), then ask, then open it
    // in the view instead.
    await route.abort('aborted').catch(ignore);
    await this.redirectToView(url, request, 'top');
  }

  // Fetched here too rather than by Chromium: a document the host fulfilled counts as a public
  // page, and Chromium would refuse its frames on loopback. Redirects are Chromium's to follow.
  private async loadFreely(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const headers = request.headers();
    const cookie = await this.cookieHeader(url);
    if (cookie) headers.cookie = cookie;
    try {
      const response = await this.fetchDocument({
        method: request.method(),
        url,
        headers,
        body: request.postDataBuffer(),
      });
      await route.fulfill(response).catch(ignore);
    } catch (error) {
      const code = error instanceof DocumentFetchError ? error.code : 'failed';
      await route.abort(code).catch(ignore);
    }
  }

  private async fromNewWindow(route: Route, request: Request): Promise<void> {
    await route.abort('aborted').catch(ignore);
    await this.redirectToView(request.url(), request, 'new-window');
  }

  private async redirectToView(url: string, request: Request, kind: NavigationKind) {
    const view = await this.activeView();
    if (!view) return;
    if ((await this.ask(view, url, kind)) === 'allow' && request.method() === 'GET') {
      await this.navigate(view, url, {}, 0).catch(ignore);
    }
  }

  private async inView(view: View, route: Route, request: Request): Promise<void> {
    const url = request.url();
    // Read while the app is asked: a round trip to the browser the document need not wait for.
    const cookie = this.cookieHeader(url);
    const expected = view.expected;
    let own: HostNavigation | null = null;
    if (expected && expected.url === withoutHash(url)) {
      own = expected;
      view.expected = null;
    } else if ((await this.ask(view, url, 'frame')) === 'prevent') {
      // 'aborted' is net::ERR_ABORTED, which leaves the current page as it is;
      // any other code would show Chromium's error page.
      view.stopped.add(request);
      await route.abort('aborted').catch(ignore);
      return;
    }
    await this.forward(view, route, request, own?.headers ?? {}, own?.hops ?? 0, cookie);
  }

  private async cookieHeader(url: string): Promise<string | null> {
    const cookies = await this.context.cookies(url).catch(() => []);
    return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null;
  }

  private async forward(
    view: View,
    route: Route,
    request: Request,
    extraHeaders: Record<string, string>,
    hops: number,
    cookieRead: Promise<string | null>,
  ): Promise<void> {
    const url = request.url();
    const browserHeaders = request.headers();
    const headers = mergeHeaders(browserHeaders, extraHeaders);
    const cookie = await cookieRead;
    if (cookie) headers.cookie = cookie;

    let response;
    try {
      response = await this.fetchDocument({
        method: request.method(),
        url,
        headers,
        body: request.postDataBuffer(),
      });
    } catch (error) {
      const code = error instanceof DocumentFetchError ? error.code : 'failed';
      await route.abort(code).catch(ignore);
      return;
    }

    const location = response.headers.location;
    if (REDIRECTS.has(response.status) && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        await route.abort('failed').catch(ignore);
        return;
      }
      if (hops + 1 > MAX_REDIRECTS) {
        await route.abort('failed').catch(ignore);
        return;
      }
      // Only a GET can be started afresh; 307/308 keep a POST, which Chromium must follow itself.
      const asGet =
        request.method() === 'GET' || (response.status !== 307 && response.status !== 308);
      if ((await this.ask(view, target, 'redirect')) === 'prevent') {
        // 204 keeps the current page and still stores the reply's cookies.
        view.stopped.add(request);
        await route.fulfill({ status: 204, headers: cookiesOnly(response.headers) }).catch(ignore);
        return;
      }
      if (!asGet) {
        await route.fulfill(response).catch(ignore);
        return;
      }
      view.stopped.add(request);
      await route.fulfill({ status: 204, headers: cookiesOnly(response.headers) }).catch(ignore);
      // The next hop is a request of its own, so it is routed (and asked about) in turn; the
      // extra headers of the first request stay behind.
      await this.navigate(view, target, {}, hops + 1, browserHeaders.referer).catch(ignore);
      return;
    }
    await route.fulfill(response).catch(ignore);
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const view = this.viewOfFrame(frame);
    if (!view || view.stopped.has(request)) return;
    const error = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A load replaced by the next one is not an error of the page.
    if (error === 'net::ERR_ABORTED') return;
    this.onEvent({ type: 'loadError', view: view.name, url: request.url(), error });
    this.page
      .evaluate((name) => window.__orinWebViews?.failed(name), view.name)
      .catch(this.shellCallFailed('reporting a load error'));
  }
}
