// Every navigation request of the shell page, routed: the top is only ever the host's own load of
// the shell; a new window's request and anything else moving the top is taken into the current
// view instead; a request of a view's page is put to the policy unless the host started it; deeper
// frames load freely. Documents are fetched in Node (document_fetch.ts) and handed to Chromium
// with route.fulfill: that way each redirect is seen and asked about before it is followed, and
// the extra headers of a load go with its first request only.
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';

import type { NavigationDecision } from '../lib/platform/types';
import { DocumentFetchError, type DocumentFetcher, type DocumentResponse } from './document_fetch';
import { isSpeculative } from './web_view_network';

export type NavigationKind = 'frame' | 'redirect' | 'top' | 'new-window';

/** A navigation the host itself started in a view: never asked about. */
export interface HostNavigation {
  url: string;
  headers: Record<string, string>;
  hops: number;
}

export interface RoutedView {
  /** The host's own navigation whose request is yet to come. */
  expected: HostNavigation | null;
  /** Requests the host stopped on purpose: not load errors. */
  stopped: WeakSet<Request>;
  /**
   * Documents handed to the view's frame that have not reported their finish yet: the one
   * loading and the one coming after it. A document replaced before it committed is never
   * told of, so the count stops at two.
   */
  loadsInFlight: number;
}

export interface ViewRoutingOptions<View extends RoutedView> {
  page: Page;
  context: BrowserContext;
  fetchDocument: DocumentFetcher;
  viewOfFrame: (frame: Frame) => View | null;
  /** The view the shell considers current, where anything aimed at the top goes instead. */
  activeView: () => Promise<View | null>;
  ask: (view: View, url: string, kind: NavigationKind) => Promise<NavigationDecision>;
  navigate: (
    view: View,
    url: string,
    headers: Record<string, string>,
    hops: number,
    referer?: string,
  ) => Promise<void>;
  /** Closes the windows pages opened, once their first request has been taken from them. */
  closeWindows?: () => Promise<void>;
  /**
   * Origins (the app's own) whose documents a page asks for are fetched while the app is asked:
   * what comes back stays here until the app allows it, and is dropped when it does not.
   */
  prefetchOrigins?: readonly string[];
  /** A view's page asked for a document, or the host's own load of one did. */
  documentRequested?: (url: string) => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 20;

const ignore = () => undefined;

export function withoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** The browser's headers with the load's own in place of any of the same name, in any case. */
export function mergeHeaders(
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

export function cookiesOnly(headers: Record<string, string>): Record<string, string> {
  return headers['set-cookie'] ? { 'set-cookie': headers['set-cookie'] } : {};
}

export type RedirectStep =
  | { type: 'none' }
  | { type: 'fail' }
  /** `asGet`: the next hop can be started afresh; 307/308 keep a POST, Chromium's to follow. */
  | { type: 'follow'; target: string; asGet: boolean };

/** What a reply to a view's document request means for the view. */
export function redirectStep(
  reply: { status: number; location: string | undefined },
  request: { url: string; method: string; hops: number },
): RedirectStep {
  if (!REDIRECTS.has(reply.status) || !reply.location) return { type: 'none' };
  let target: string;
  try {
    target = new URL(reply.location, request.url).href;
  } catch {
    return { type: 'fail' };
  }
  if (request.hops + 1 > MAX_REDIRECTS) return { type: 'fail' };
  const asGet = request.method === 'GET' || (reply.status !== 307 && reply.status !== 308);
  return { type: 'follow', target, asGet };
}

export class ViewRouting<View extends RoutedView> {
  /** Set while the host loads the shell: the only navigation of the top let through. */
  loadingShell = false;
  private shellOrigin: string | null = null;

  private readonly prefetchOrigins: ReadonlySet<string>;

  constructor(private readonly options: ViewRoutingOptions<View>) {
    this.prefetchOrigins = new Set(
      (options.prefetchOrigins ?? []).map((origin) => new URL(origin).origin),
    );
  }

  shellLoads(url: string): void {
    this.shellOrigin = new URL(url).origin;
  }

  async install(): Promise<void> {
    await this.options.context.route('**/*', (route, request) => this.onRoute(route, request));
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      if (isSpeculative(request.headers())) return route.abort('aborted').catch(ignore);
      return route.fallback();
    }
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a new window's first request has no frame yet
    }
    const { page } = this.options;
    if (!frame || frame.page() !== page) return this.fromNewWindow(route, request);
    if (frame === page.mainFrame()) return this.fromTop(route, request);
    // A page of the shell's origin inside a frame would be the shell's equal: it could reach
    // into the shell and call the host as the shell does.
    if (this.isShellAddress(request.url())) return route.abort('aborted').catch(ignore);
    const view = this.options.viewOfFrame(frame);
    // Frames inside an embedded page load freely, as on a phone.
    if (!view) return this.loadFreely(route, request);
    this.options.documentRequested?.(request.url());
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
      const response = await this.options.fetchDocument({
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
    // On a phone it is a navigation of the view: no window stays.
    void this.options.closeWindows?.().catch(ignore);
    await this.redirectToView(request.url(), request, 'new-window');
  }

  private async redirectToView(url: string, request: Request, kind: NavigationKind) {
    const view = await this.options.activeView();
    if (!view) return;
    if ((await this.options.ask(view, url, kind)) === 'allow' && request.method() === 'GET') {
      await this.options.navigate(view, url, {}, 0).catch(ignore);
    }
  }

  private async inView(view: View, route: Route, request: Request): Promise<void> {
    const url = request.url();
    // Read while the app is asked: a round trip to the browser the document need not wait for.
    const cookie = this.cookieHeader(url);
    const expected = view.expected;
    if (expected && expected.url === withoutHash(url)) {
      view.expected = null;
      const fetched = this.fetchFor(request, expected.headers, cookie);
      await this.forward(view, route, request, expected.hops, fetched);
      return;
    }
    // Only a GET, only of the app's own origins: nothing is sent elsewhere, nor a form's
    // body anywhere, before the app has said yes.
    const early = request.method() === 'GET' && this.mayPrefetch(url);
    const fetched = early ? this.fetchFor(request, {}, cookie) : null;
    fetched?.catch(ignore);
    if ((await this.options.ask(view, url, 'frame')) === 'prevent') {
      // 'aborted' is net::ERR_ABORTED, which leaves the current page as it is;
      // any other code would show Chromium's error page.
      view.stopped.add(request);
      await route.abort('aborted').catch(ignore);
      return;
    }
    await this.forward(view, route, request, 0, fetched ?? this.fetchFor(request, {}, cookie));
  }

  private mayPrefetch(url: string): boolean {
    try {
      const { origin, protocol } = new URL(url);
      return protocol === 'https:' && this.prefetchOrigins.has(origin);
    } catch {
      return false;
    }
  }

  private async cookieHeader(url: string): Promise<string | null> {
    const cookies = await this.options.context.cookies(url).catch(() => []);
    return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null;
  }

  /** The view's document as the server answers it, with the load's own headers and cookies. */
  private async fetchFor(
    request: Request,
    extraHeaders: Record<string, string>,
    cookieRead: Promise<string | null>,
  ): Promise<DocumentResponse> {
    const headers = mergeHeaders(request.headers(), extraHeaders);
    const cookie = await cookieRead;
    if (cookie) headers.cookie = cookie;
    return this.options.fetchDocument({
      method: request.method(),
      url: request.url(),
      headers,
      body: request.postDataBuffer(),
    });
  }

  private async forward(
    view: View,
    route: Route,
    request: Request,
    hops: number,
    fetched: Promise<DocumentResponse>,
  ): Promise<void> {
    const url = request.url();
    const browserHeaders = request.headers();

    let response;
    try {
      response = await fetched;
    } catch (error) {
      const code = error instanceof DocumentFetchError ? error.code : 'failed';
      await route.abort(code).catch(ignore);
      return;
    }

    const step = redirectStep(
      { status: response.status, location: response.headers.location },
      { url, method: request.method(), hops },
    );
    if (step.type === 'none') {
      view.loadsInFlight = Math.min(view.loadsInFlight + 1, 2);
      await route.fulfill(response).catch(ignore);
      return;
    }
    if (step.type === 'fail') {
      await route.abort('failed').catch(ignore);
      return;
    }
    if ((await this.options.ask(view, step.target, 'redirect')) === 'prevent') {
      // 204 keeps the current page and still stores the reply's cookies.
      view.stopped.add(request);
      await route.fulfill({ status: 204, headers: cookiesOnly(response.headers) }).catch(ignore);
      return;
    }
    if (!step.asGet) {
      view.loadsInFlight = Math.min(view.loadsInFlight + 1, 2);
      await route.fulfill(response).catch(ignore);
      return;
    }
    view.stopped.add(request);
    await route.fulfill({ status: 204, headers: cookiesOnly(response.headers) }).catch(ignore);
    // The next hop is a request of its own, so it is routed (and asked about) in turn; the
    // extra headers of the first request stay behind.
    await this.options
      .navigate(view, step.target, {}, hops + 1, browserHeaders.referer)
      .catch(ignore);
  }
}
