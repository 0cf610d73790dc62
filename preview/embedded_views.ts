// The embedded web views of the shell page: each is an <iframe> named after its controller.
// The host loads addresses into it, puts every navigation its page starts to the app's delegate,
// reports finished pages and load errors, and runs scripts in it. The parts:
//   page/navigation_guard.ts  in each document: stops navigations outside the web and tells here
//   view_routing.ts           every navigation request: asked, fetched, redirects followed
//   finished_documents.ts     a document's own world, where scripts run
//   frame_lookup.ts           which frame is a view's
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import type { NavigationDecision } from '../lib/platform/types';
import type { DocumentFetcher } from './document_fetch';
import {
  letGo,
  reachDocument,
  runInDocument,
  SCRIPT_PAGE_GONE,
  watchDocument,
  type FinishedDocument,
} from './finished_documents';
import { FrameLookup } from './frame_lookup';
import type { StoppedKind } from './page/navigation_guard';
import { navigationGuardScript } from './page_scripts';
import { ViewRouting, withoutHash, type HostNavigation, type NavigationKind } from './view_routing';

export { SCRIPT_FAILED, SCRIPT_PAGE_GONE } from './finished_documents';
export type { NavigationKind } from './view_routing';
export type { StoppedKind } from './page/navigation_guard';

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

/**
 * One web view, by its controller's name. The rules its state keeps:
 * - `frame` is the view's iframe once found (`finding`: the one search under way); it is
 *   dropped when its renderer dies, and the whole view is forgotten when the iframe detaches.
 * - `document` is the world in the last finished document, or null until it is reached
 *   (`binding` settles then) and once that document is gone; a script written for a finish
 *   (`finishes` then) runs only there, one for the page the view holds now in a world made for it.
 * - `finishes` counts finished pages: a world reached for an earlier finish is let go.
 * - A finish is heard only while a document the host handed to the frame has yet to finish
 *   (`loadsInFlight`), and once per document (`finishedStart`, the document's start time).
 * - `finishedUrl` is where a prevented navigation that went ahead anyway takes the view back to;
 *   `refused` the navigation outside the web the page started and the policy was asked about, so
 *   that its commit is not asked about twice. Both change only with a finish or that commit.
 * - `renderer` watches the process of the frame's last committed document, from its commit on:
 *   a renderer can die before its page finishes, or before the finished page's world is reached.
 *   Replaced at each commit; a death is told once per frame, whichever watch sees it.
 * - `expected` is the host's own load whose request is yet to come (never asked about);
 *   `stopped` the requests the host ended on purpose (no load error); `queue` keeps the loads in
 *   the order the app asked for them.
 */
interface View {
  name: string;
  frame: Frame | null;
  finding: Promise<Frame> | null;
  document: FinishedDocument | null;
  binding: Promise<void>;
  finishes: number;
  renderer: CDPSession | null;
  finishedUrl: string | null;
  refused: string | null;
  expected: HostNavigation | null;
  stopped: WeakSet<Request>;
  loadsInFlight: number;
  /** The start time of the last document that finished: a document finishes once. */
  finishedStart: number | null;
  queue: Promise<void>;
}

const VIEW_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const LINK_BINDING = '__orinHostLinkStopped';

const ignore = () => undefined;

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
  /** Whether the synthetic pointer must move after a page load (see frameLoaded); never by default. */
  nudgePointer?: () => boolean;
  /** Closes the windows the pages opened (their first request is the view's navigation). */
  closeWindows?: () => Promise<void>;
  /** The app's own origins: a page's GET of one is fetched while the app is asked about it. */
  prefetchOrigins?: readonly string[];
  /** A view's frame asked for a document (its page's own navigation or the host's load). */
  onDocumentRequest?: (url: string) => void;
}

export class EmbeddedViews {
  private readonly page: Page;
  private readonly context: BrowserContext;
  private readonly onEvent: (event: WebViewEvent) => void;
  private readonly report: (line: string) => void;
  private readonly nudgePointer: () => boolean;
  private readonly views = new Map<string, View>();
  private readonly frames: FrameLookup<View>;
  private readonly routing: ViewRouting<View>;

  constructor(options: EmbeddedViewsOptions) {
    this.page = options.page;
    this.context = options.context;
    this.onEvent = options.onEvent;
    this.report = options.report ?? ignore;
    this.nudgePointer = options.nudgePointer ?? (() => false);
    this.frames = new FrameLookup(this.page, () => this.views.values());
    this.routing = new ViewRouting<View>({
      page: this.page,
      context: this.context,
      fetchDocument: options.fetchDocument,
      viewOfFrame: (frame) => this.frames.slotOfFrame(frame),
      activeView: () => this.activeView(),
      ask: (view, url, kind) => this.ask(view, url, kind),
      navigate: (view, url, headers, hops, referer) =>
        this.navigate(view, url, headers, hops, referer),
      ...(options.closeWindows ? { closeWindows: options.closeWindows } : {}),
      ...(options.prefetchOrigins ? { prefetchOrigins: options.prefetchOrigins } : {}),
      ...(options.onDocumentRequest ? { documentRequested: options.onDocumentRequest } : {}),
    });
  }

  // A call into the shell fails quietly only when the shell is going away.
  private shellCallFailed(what: string) {
    return (error: unknown) => {
      if (!this.page.isClosed()) this.report(`Web view host: ${what} failed: ${errorText(error)}`);
    };
  }

  /** Starts watching; call before the shell loads. */
  async install(): Promise<void> {
    await this.routing.install();
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    await this.page.exposeBinding(LINK_BINDING, (source, address: unknown, kind: unknown) => {
      const view = this.frames.slotOfFrame(source.frame);
      if (!view || typeof address !== 'string' || /^https?:/i.test(address)) return;
      const stopped: StoppedKind = kind === 'new-window' ? 'new-window' : 'frame';
      // Stopped in the page: nothing of it commits, so nothing is waited for.
      void this.ask(view, address, stopped);
    });
    await this.context.addInitScript(navigationGuardScript(LINK_BINDING));
    this.page.on('framenavigated', (frame) => this.committed(frame));
    // A view whose iframe has gone is forgotten; a long session would otherwise keep one entry
    // per wallet home ever shown. A later call for the same name starts afresh.
    this.page.on('framedetached', (frame) => {
      for (const [name, view] of this.views) {
        if (view.frame !== frame) continue;
        this.forgetRenderer(view);
        this.forgetDocument(view);
        this.views.delete(name);
      }
    });
  }

  /** `waitUntil: 'commit'`: resolves once the new document is there, before it has loaded. */
  async loadShell(url: string, waitUntil: 'load' | 'commit' = 'load'): Promise<void> {
    this.routing.shellLoads(url);
    this.routing.loadingShell = true;
    try {
      await this.page.goto(url, { waitUntil });
    } finally {
      this.routing.loadingShell = false;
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
    return view ? this.frames.frameOf(view) : null;
  }

  frameOfView(name: string): Promise<Frame> {
    return this.frames.frameOf(this.view(name));
  }

  /** The app's loadRequest: not put to the policy; only this request carries `headers`. */
  load(name: string, url: string, headers: Record<string, string> = {}): Promise<void> {
    new URL(url); // the page checked already; a bad address must not reach frame.goto
    return this.navigate(this.view(name), url, headers, 0);
  }

  /**
   * Runs a script in the page of the view's `finish` (its count of finished pages), if that
   * page is still there; resolves once it has run. It never runs in a later page: the script
   * was written for the one that finished. Without `finish`: in the document the frame holds
   * now, finished or still loading (logout's clean-up has to reach a section that is loading).
   */
  async run(name: string, script: string, finish?: number): Promise<void> {
    const view = this.views.get(name);
    if (finish === undefined) return this.runInCurrent(view, script);
    await view?.binding;
    if (!view || view.finishes !== finish) throw new Error(SCRIPT_PAGE_GONE);
    await runInDocument(view.document, script);
  }

  private async runInCurrent(view: View | undefined, script: string): Promise<void> {
    const frame = view?.frame;
    if (!frame || frame.isDetached()) throw new Error(SCRIPT_PAGE_GONE);
    const document = await reachDocument(this.context, frame, { loading: true });
    try {
      await runInDocument(document, script);
    } finally {
      letGo(document);
    }
  }

  // The world is made a moment after the finish, by when the page may have moved on (a checkout
  // flow forwarding from its load handler): then a script meant for it has nowhere to run. The
  // same document under another address (replaceState, a fragment) is still the one.
  private async bindDocument(
    view: View,
    frame: Frame,
    url: string,
    documentStart: number,
    finish: number,
  ) {
    const document = await reachDocument(this.context, frame);
    if (!document) return;
    // A later finish of the view has its own document.
    if (view.finishes !== finish || document.documentStart !== documentStart) {
      letGo(document);
      return;
    }
    view.document = document;
    await watchDocument(document, {
      rendererGone: () => this.rendererGone(view, frame),
      requestedNavigation: (address) => void this.requestedElsewhere(view, address),
    });
  }

  // As a phone's onRenderProcessGone, the app is told and shows a fresh view; its next load goes
  // to the fresh frame. Once per frame: the document's watch and the commit's may both see it.
  private rendererGone(view: View, frame: Frame): void {
    if (view.frame !== frame) return;
    const url = frame.url();
    this.forgetRenderer(view);
    this.forgetDocument(view);
    // The shell puts a fresh frame in its place; the app's next load must not go to this one.
    this.frames.markDead(view);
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

  /** Watches the process of the document that just committed in the view's frame. */
  private async watchRenderer(view: View, frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      // Throws for a frame in the shell's own process: no page of another site is.
      session = await this.context.newCDPSession(frame);
    } catch {
      return;
    }
    if (view.frame !== frame) {
      await session.detach().catch(ignore);
      return;
    }
    this.forgetRenderer(view);
    view.renderer = session;
    session.on('Inspector.targetCrashed', () => this.rendererGone(view, frame));
  }

  private forgetRenderer(view: View): void {
    const session = view.renderer;
    view.renderer = null;
    if (session) void session.detach().catch(ignore);
  }

  // Caught as it commits (asked then, if its start went untold): back to the last finished
  // page, loaded by the host as the app would. A failed load's error page stays, as reported.
  private committed(frame: Frame): void {
    const view = this.frames.slotOfFrame(frame);
    const url = frame.url();
    if (view && /^https?:/i.test(url)) void this.watchRenderer(view, frame);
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
    letGo(document);
  }

  /**
   * A document finished loading in some frame of the page; the URL is read, not told. Only a
   * document the host handed to the view finishes, once: a page telling of finishes of its own
   * is not heard.
   */
  async frameLoaded(frame: Frame, documentStart: number): Promise<void> {
    const view = this.frames.slotOfFrame(frame);
    if (!view || view.loadsInFlight === 0 || view.finishedStart === documentStart) return;
    const url = frame.url();
    // about:blank before the first load, chrome-error:// after a failed one (reported already).
    if (!/^https?:/i.test(url)) return;
    view.loadsInFlight--;
    view.finishedStart = documentStart;
    this.forgetDocument(view);
    view.finishedUrl = url;
    view.refused = null;
    const finish = ++view.finishes;
    view.binding = this.bindDocument(view, frame, url, documentStart, finish);
    // Once a new window has come and gone, Chromium can send the first synthetic click into a
    // frame that changed process to the shell instead; a pointer move first sets it right. It has
    // reached the browser before the finish is told, so no tap made on hearing of it can pass it.
    // Until a window has come, it is left out: its answer waits for the shell's next frame,
    // often the longest part of the way from a document's load to its finish.
    if (this.nudgePointer()) await this.page.mouse.move(0, 0).catch(ignore);
    this.onEvent({ type: 'pageFinished', view: view.name, url });
    await this.page
      .evaluate((call) => window.__orinWebViews?.finished(call.view, call.url, call.finish), {
        view: view.name,
        url,
        finish,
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
        renderer: null,
        finishedUrl: null,
        refused: null,
        frame: null,
        finding: null,
        expected: null,
        stopped: new WeakSet(),
        loadsInFlight: 0,
        finishedStart: null,
        queue: Promise.resolve(),
      };
      this.views.set(name, view);
    }
    return view;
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
      const frame = await this.frames.frameOf(view);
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

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const view = this.frames.slotOfFrame(frame);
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
