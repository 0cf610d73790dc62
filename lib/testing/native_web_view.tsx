// A model of react-native-webview 13.16.1 as each phone platform runs it: the test double that
// the phone web view's tests put in place of the library. Every behaviour names the library
// file it comes from (under node_modules/react-native-webview/); "Android docs" and "WebKit"
// mark what the engines themselves do. Pages are real script realms (node:vm), so a script the
// app injects really runs, in whatever document is current when it arrives.
import { createContext, runInContext, type Context } from 'node:vm';
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Text, View } from 'react-native';

export type NativePlatform = 'android' | 'ios';

/** How a server answers an address. Unlisted https and http addresses answer with a page. */
export type Reply =
  | { page: true }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { fails: true }
  | { attachment: true }
  | { hangs: true };

export interface SentRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A hidden window's request, which no screen shows. */
  hidden?: boolean;
}

type Props = Record<string, unknown>;
type Headers = Record<string, string>;
type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'other';

interface Navigation {
  url: string;
  method: 'GET' | 'POST';
  by: 'app' | 'page';
  type: NavigationType;
  /** false for a new window (target=_blank, window.open). */
  hasTargetFrame?: boolean;
  /** Set for a move in the history: the entry it goes to. */
  historyIndex?: number;
}

interface Entry {
  url: string;
  /** Android keeps loadUrl's extra headers with the entry they were sent for. */
  headers: Headers;
}

interface Doc {
  url: string;
  realm: Context | null;
  /** The bridge object the library gives a page; error pages have none. */
  bridge: boolean;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

/** The registrable domain, as the last two labels (no public-suffix list is needed here). */
function registrableDomain(url: string): string {
  try {
    return new URL(url).hostname.split('.').slice(-2).join('.');
  } catch {
    return '';
  }
}

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

// src/WebViewShared.tsx: the origin white list, matched as a prefix of the address's origin.
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const match = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url);
  const origin = match === null ? '' : match[0];
  return ['about:blank', ...whitelist].some((entry) => {
    const escaped = entry.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

let nextLock = 1;

/** The machine a test drives: the network, the platform, the JS thread, and the views. */
export class NativeWorld {
  platform: NativePlatform = 'android';
  readonly replies = new Map<string, Reply>();
  readonly requests: SentRequest[] = [];
  /** Files the library saved (Android's download listener, refused by our patch). */
  readonly downloads: string[] = [];
  /** Addresses the library handed to the system (Linking.openURL). */
  readonly handedToSystem: string[] = [];
  /** Windows the library made that no screen shows (Android's onCreateWindow). */
  hiddenWindows = 0;
  readonly storage = new Map<string, Map<string, string>>();
  readonly views: NativeView[] = [];
  mounts = 0;
  private busy = false;
  private readonly late: (() => void)[] = [];
  private holding = false;
  private readonly held: (() => void)[] = [];

  reset(platform: NativePlatform): void {
    this.platform = platform;
    this.replies.clear();
    this.requests.length = 0;
    this.downloads.length = 0;
    this.handedToSystem.length = 0;
    this.hiddenWindows = 0;
    this.storage.clear();
    this.views.length = 0;
    this.mounts = 0;
    this.busy = false;
    this.late.length = 0;
    this.holding = false;
    this.held.length = 0;
  }

  reply(url: string, reply: Reply): this {
    this.replies.set(url, reply);
    return this;
  }

  replyFor(url: string): Reply {
    const listed = this.replies.get(url);
    if (listed) return listed;
    return isWeb(url) ? { page: true } : { fails: true };
  }

  /** The newest view on screen. */
  get view(): NativeView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no native web view is mounted');
    return view;
  }

  /** The JS thread is busy (start-up, a flooded bridge): questions wait for it. */
  jsBusy(busy: boolean): void {
    this.busy = busy;
    if (!busy) for (const run of this.late.splice(0)) run();
  }

  get isJsBusy(): boolean {
    return this.busy;
  }

  whenJsFree(run: () => void): void {
    this.late.push(run);
  }

  /** Injected scripts wait (they are in transit) until released, to let the page move first. */
  holdScripts(hold: boolean): void {
    this.holding = hold;
    if (!hold) for (const run of this.held.splice(0)) run();
  }

  deliver(run: () => void): void {
    if (this.holding) this.held.push(run);
    else run();
  }

  storageOf(origin: string): Map<string, string> {
    let entries = this.storage.get(origin);
    if (!entries) {
      entries = new Map();
      this.storage.set(origin, entries);
    }
    return entries;
  }
}

export const world = new NativeWorld();

/** One native web view, created when the component mounts and gone when it unmounts. */
export class NativeView {
  props: Props = {};
  readonly history: Entry[] = [];
  index = -1;
  doc: Doc | null = null;
  dead = false;
  closed = false;
  /** The error panel the library draws over the view, as the text it shows. */
  panel: string | null = null;
  onPanel: (text: string | null) => void = () => undefined;
  private source: string | null = null;
  private loadFailed = false;

  /** The address this view shows, or null before its first page. */
  get shows(): string | null {
    return this.doc?.url ?? null;
  }

  // The app's side.

  /** RNCWebViewManagerImpl.kt setSource / RNCWebViewImpl.m setSource: only a changed source. */
  setSource(source: { uri: string; headers?: Headers } | undefined): void {
    const key = JSON.stringify(source ?? null);
    if (key === this.source) return;
    this.source = key;
    if (!source) return;
    const headers = { ...(source.headers ?? {}) };
    // Both platforms ignore a source at the address already shown (loadSource / visitSource).
    if (this.doc?.url === source.uri) return;
    if (world.platform === 'android') {
      // loadUrl is never put to shouldOverrideUrlLoading (Android docs).
      this.androidFetch({ url: source.uri, method: 'GET', by: 'app', type: 'other' }, headers);
    } else {
      this.iosNavigate({ url: source.uri, method: 'GET', by: 'app', type: 'other' }, headers);
    }
  }

  /** RNCWebView.java evaluateJavascript / RNCWebViewImpl.m evaluateJS: no completion is reported. */
  injectJavaScript(script: string): void {
    world.deliver(() => {
      const doc = this.doc;
      if (this.dead || this.closed || !doc?.realm) return;
      try {
        runInContext(script, doc.realm);
      } catch {
        // An exception in an injected script is the page's; the library reports nothing.
      }
    });
  }

  // What a page or its user does.

  /** A link, `location` or form GET in the top frame. */
  click(url: string): void {
    this.navigate({ url, method: 'GET', by: 'page', type: 'click' });
  }

  /** A form in the top frame. */
  submit(url: string, method: 'GET' | 'POST' = 'POST'): void {
    this.navigate({ url, method, by: 'page', type: 'formsubmit' });
  }

  /** history.back() or forward by the page. */
  go(delta: number): void {
    const at = this.index + delta;
    const entry = this.history[at];
    if (!entry) return;
    this.navigate({
      url: entry.url,
      method: 'GET',
      by: 'page',
      type: 'backforward',
      historyIndex: at,
    });
  }

  /** location.reload() by the page. */
  reloadByPage(): void {
    const entry = this.history[this.index];
    if (!entry) return;
    this.navigate({
      url: entry.url,
      method: 'GET',
      by: 'page',
      type: 'reload',
      historyIndex: this.index,
    });
  }

  /** target=_blank (a tap: with a gesture) or window.open (with or without one). */
  openWindow(
    url: string,
    { method = 'GET', gesture = true }: { method?: 'GET' | 'POST'; gesture?: boolean } = {},
  ): void {
    if (world.platform === 'android') {
      // Android docs: without a gesture, window.open needs javaScriptCanOpenWindowsAutomatically.
      if (!gesture && this.props.javaScriptCanOpenWindowsAutomatically !== true) return;
      if (this.props.setSupportMultipleWindows === false) {
        // Android docs (setSupportMultipleWindows): the new window is this view.
        this.navigate({ url, method, by: 'page', type: 'click' });
        return;
      }
      // RNCWebChromeClient.java onCreateWindow: a new WebView, never shown or destroyed; its
      // client turns the first asked (GET) load into onOpenWindow and loads nothing itself.
      world.hiddenWindows += 1;
      if (method === 'GET' && typeof this.props.onOpenWindow === 'function') {
        (this.props.onOpenWindow as (e: unknown) => void)({ nativeEvent: { targetUrl: url } });
        return;
      }
      world.requests.push({ url, method, headers: {}, hidden: true });
      return;
    }
    if (!gesture && this.props.javaScriptCanOpenWindowsAutomatically !== true) return;
    this.navigate({
      url,
      method,
      by: 'page',
      type: method === 'POST' ? 'formsubmit' : 'click',
      hasTargetFrame: false,
    });
  }

  /** history.pushState in the top frame, or (fromFrame) a frame posting to the history shim. */
  pushState(url: string, { fromFrame = false } = {}): void {
    if (this.dead || !this.doc) return;
    if (!fromFrame) {
      this.doc = { ...this.doc, url };
      this.history.splice(this.index + 1, Infinity, { url, headers: {} });
      this.index = this.history.length - 1;
    }
    if (world.platform === 'android') {
      // RNCWebViewClient.java doUpdateVisitedHistory: every history update of the top frame.
      if (!fromFrame) this.emit('onLoadStart', this.androidEvent(url));
      return;
    }
    // RNCWebViewImpl.m history shim: any frame may post to it; the finish carries the top
    // frame's address and a navigationType.
    this.emit('onLoad', { ...this.iosEvent(), navigationType: 'other' });
  }

  /** A frame inside the page navigates (an iframe's src or its own link). */
  frameNavigate(url: string): void {
    if (world.platform === 'android') {
      // Android docs: shouldOverrideUrlLoading is asked for subframes only with non-http schemes,
      // with nothing saying it is a subframe (RNCWebViewClient.java createWebViewEvent).
      if (!isWeb(url)) this.androidAsk(url);
      return;
    }
    // RNCWebViewImpl.m decidePolicyForNavigationAction: asked, with isTopFrame false.
    this.libraryAsk({
      url,
      navigationType: 'other',
      isTopFrame: false,
      hasTargetFrame: true,
      lockIdentifier: nextLock++,
    });
  }

  /** window.ReactNativeWebView.postMessage from the top frame or any other frame. */
  postMessage(data: string, frameUrl?: string): void {
    if (this.dead || this.closed || typeof this.props.onMessage !== 'function') return;
    const from = frameUrl ?? this.doc?.url ?? '';
    // Android (RNCWebView.java WebMessageListener): the sender's origin. iOS (RNCWebViewImpl.m
    // didReceiveScriptMessage): the sender frame's address.
    const url = world.platform === 'android' ? originOf(from) : from;
    this.emit('onMessage', { data, url });
  }

  /** The page's renderer or content process dies. */
  crash(): void {
    if (this.dead) return;
    this.dead = true;
    if (world.platform === 'android') {
      // RNCWebViewClient.java onRenderProcessGone.
      this.emit('onRenderProcessGone', {
        ...this.androidEvent(this.doc?.url ?? ''),
        didCrash: true,
      });
    } else {
      // RNCWebViewImpl.m webViewWebContentProcessDidTerminate.
      this.emit('onContentProcessDidTerminate', this.iosEvent());
    }
  }

  // The platforms.

  private navigate(nav: Navigation): void {
    if (this.dead || this.closed) return;
    if (world.platform === 'android') this.androidNavigate(nav);
    else this.iosNavigate(nav, {});
  }

  private androidNavigate(nav: Navigation): void {
    // Android docs: shouldOverrideUrlLoading is not called for POST, nor for back/forward and
    // reloads; those re-send the entry's extra headers.
    const asked = nav.method === 'GET' && nav.type !== 'backforward' && nav.type !== 'reload';
    if (asked && !this.androidAsk(nav.url)) return;
    const entry = nav.historyIndex === undefined ? undefined : this.history[nav.historyIndex];
    this.androidFetch(nav, entry ? { ...entry.headers } : {});
  }

  /** RNCWebViewClient.java shouldOverrideUrlLoading: true when the load goes ahead. */
  private androidAsk(url: string): boolean {
    const event = { ...this.androidEvent(url), lockIdentifier: nextLock++ };
    if (world.isJsBusy) {
      // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: 250 ms, then "defaulting to allow loading"; the
      // question still reaches JS later, and its answer is dropped with the lock.
      world.whenJsFree(() => this.libraryAsk(event));
      return true;
    }
    return this.libraryAsk(event);
  }

  /** src/WebViewShared.tsx createOnShouldStartLoadWithRequest: the JS answer. */
  private libraryAsk(nativeEvent: Props): boolean {
    const url = String(nativeEvent.url);
    const whitelist = (this.props.originWhitelist as string[] | undefined) ?? [
      'http://*',
      'https://*',
    ];
    if (!passesWhitelist(whitelist, url)) {
      world.handedToSystem.push(url);
      return false;
    }
    const handler = this.props.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    return Boolean((handler as (e: Props) => unknown)(nativeEvent));
  }

  private androidFetch(nav: Navigation, headers: Headers, hops = 0): void {
    world.requests.push({ url: nav.url, method: nav.method, headers });
    const reply = world.replyFor(nav.url);
    if ('redirect' in reply) {
      const next = new URL(reply.redirect, nav.url).href;
      // Android docs (WebResourceRequest.isRedirect): every redirect of a top-level load is
      // asked, the app's own loadUrl included; a true answer cancels it silently.
      if (hops > 5 || !this.androidAsk(next)) return;
      // Chromium keeps loadUrl's extra headers on a redirect within the registrable domain.
      const kept = registrableDomain(next) === registrableDomain(nav.url) ? headers : {};
      const method = reply.status === 307 || reply.status === 308 ? nav.method : 'GET';
      this.androidFetch({ ...nav, url: next, method }, kept, hops + 1);
      return;
    }
    if ('fails' in reply) {
      // RNCWebViewClient.java onReceivedError: "JS side expect to get a finish event first",
      // for the failing address, then the error; the error page's own finish is held back.
      this.loadFailed = true;
      this.emit('onLoad', this.androidEvent(nav.url));
      if (this.closed) return;
      this.emitError({
        ...this.androidEvent(nav.url),
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
      if (this.closed) return;
      this.doc = { url: nav.url, realm: null, bridge: false };
      return;
    }
    if ('attachment' in reply) {
      // RNCWebViewManagerImpl.kt download listener: saved to Downloads with the page's cookies;
      // patches/react-native-webview+13.16.1.patch refuses every download instead.
      return;
    }
    if ('hangs' in reply) return;
    this.commit(nav, headers);
    this.loadFailed = false;
    // RNCWebViewClient.java doUpdateVisitedHistory: onLoadStart when the page commits.
    this.emit('onLoadStart', this.androidEvent(nav.url));
    if (this.closed || this.loadFailed) return;
    // RNCWebViewClient.java onPageFinished.
    this.emit('onLoad', this.androidEvent(nav.url));
  }

  /** RNCWebViewImpl.m decidePolicyForNavigationAction, then the load. */
  private iosNavigate(nav: Navigation, headers: Headers): void {
    if (typeof this.props.onOpenWindow === 'function' && nav.hasTargetFrame === false) {
      // With onOpenWindow, a navigation without a target frame is cancelled and reported;
      // its method and body are lost, and window.open returns null.
      this.emit('onOpenWindow', { ...this.iosEvent(), targetUrl: nav.url });
      return;
    }
    const decide = () => {
      const allowed = this.libraryAsk({
        ...this.iosEvent(),
        url: nav.url,
        navigationType: nav.type,
        isTopFrame: true,
        hasTargetFrame: nav.hasTargetFrame !== false,
        lockIdentifier: nextLock++,
      });
      if (!allowed || this.closed) return;
      // onLoadStart comes with the decision, before anything is sent.
      this.emit('onLoadStart', { ...this.iosEvent(), url: nav.url, navigationType: nav.type });
      if (this.closed) return;
      if (nav.hasTargetFrame === false) {
        // createWebViewWithConfiguration without onOpenWindow: loadRequest in this view (the
        // request as it was, POST included), asked again; window.open returns null.
        this.iosNavigate({ ...nav, by: 'app', type: 'other', hasTargetFrame: true }, headers);
        return;
      }
      this.iosFetch(nav, headers);
    };
    // RNCWebViewDecisionManager.m: the decision waits for JS without a time limit.
    if (world.isJsBusy) world.whenJsFree(decide);
    else decide();
  }

  private iosFetch(nav: Navigation, headers: Headers, hops = 0): void {
    world.requests.push({ url: nav.url, method: nav.method, headers });
    const reply = world.replyFor(nav.url);
    if ('redirect' in reply) {
      const next = new URL(reply.redirect, nav.url).href;
      // WebKit drops Authorization when the scheme, host or port changes, and keeps the rest.
      const kept: Headers = {};
      for (const [name, value] of Object.entries(headers)) {
        if (originOf(next) === originOf(nav.url) || name.toLowerCase() !== 'authorization') {
          kept[name] = value;
        }
      }
      const method = reply.status === 307 || reply.status === 308 ? nav.method : 'GET';
      if (hops > 5) return;
      // A redirect is asked as a new action (navigationType other); a cancel fails the
      // provisional load with WebKit error 102, which didFailProvisionalNavigation ignores.
      const hop: Navigation = { ...nav, url: next, method, type: 'other' };
      const allowed = this.libraryAsk({
        ...this.iosEvent(),
        url: next,
        navigationType: 'other',
        isTopFrame: true,
        hasTargetFrame: true,
        lockIdentifier: nextLock++,
      });
      if (!allowed || this.closed) return;
      this.emit('onLoadStart', { ...this.iosEvent(), url: next, navigationType: 'other' });
      if (this.closed) return;
      this.iosFetch(hop, kept, hops + 1);
      return;
    }
    if ('fails' in reply) {
      // didFailProvisionalNavigation: an error, no finish; the previous page stays.
      this.emitError({
        ...this.iosEvent(),
        didFailProvisionalNavigation: true,
        domain: 'NSURLErrorDomain',
        code: -1003,
        description: 'A server with the specified hostname could not be found.',
      });
      return;
    }
    // decidePolicyForNavigationResponse without onFileDownload: allowed, WebKit cannot show
    // it and fails with 102, ignored; a hung load reports nothing.
    if ('attachment' in reply || 'hangs' in reply) return;
    this.commit(nav, headers);
    // didFinishNavigation: the finish carries the view's address.
    this.emit('onLoad', this.iosEvent());
  }

  private commit(nav: Navigation, headers: Headers): void {
    if (nav.historyIndex !== undefined) {
      this.index = nav.historyIndex;
    } else {
      this.history.splice(this.index + 1, Infinity, { url: nav.url, headers });
      this.index = this.history.length - 1;
    }
    this.doc = { url: nav.url, realm: this.pageRealm(nav.url), bridge: true };
  }

  /** A page's script realm: window, an unforgeable location, storage of its origin, the bridge. */
  private pageRealm(url: string): Context {
    const origin = originOf(url);
    const entries = world.storageOf(origin);
    const post = (data: unknown) => this.postMessage(String(data), url);
    const realm = createContext({});
    const native = {
      origin,
      get: (key: string) => entries.get(key) ?? null,
      set: (key: string, value: string) => void entries.set(key, value),
      remove: (key: string) => void entries.delete(key),
      post,
    };
    runInContext(
      `(function (g, native) {
        Object.defineProperty(g, 'window', { value: g });
        var loc = {};
        Object.defineProperty(loc, 'origin', { value: native.origin });
        Object.defineProperty(g, 'location', { value: loc });
        function Storage() {}
        Storage.prototype.getItem = function (k) { return native.get(String(k)); };
        Storage.prototype.setItem = function (k, v) { native.set(String(k), String(v)); };
        Storage.prototype.removeItem = function (k) { native.remove(String(k)); };
        var storage = new Storage();
        Object.defineProperty(g, 'localStorage', { get: function () { return storage; } });
        g.ReactNativeWebView = { postMessage: function (m) { native.post(String(m)); } };
      })`,
      realm,
    )(realm, native);
    return realm;
  }

  private androidEvent(url: string): Props {
    // RNCWebViewClient.java createWebViewEvent: no frame, no navigation type.
    return {
      url,
      loading: false,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private iosEvent(): Props {
    // RNCWebViewImpl.m baseEvent: the view's own address.
    return {
      url: this.doc?.url ?? '',
      title: '',
      loading: false,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private emit(name: string, nativeEvent: Props): void {
    const handler = this.props[name];
    if (typeof handler === 'function') (handler as (e: unknown) => void)({ nativeEvent });
  }

  /** src/WebViewShared.tsx onLoadingError: the error panel unless onError prevents it. */
  private emitError(nativeEvent: Props): void {
    let prevented = false;
    const event = {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
    const onError = this.props.onError;
    if (typeof onError === 'function') (onError as (e: unknown) => void)(event);
    if (prevented || this.closed) return;
    const text = [
      'Error loading page',
      `Domain: ${String(nativeEvent.domain)}`,
      `Error Code: ${String(nativeEvent.code)}`,
      `Description: ${String(nativeEvent.description)}`,
    ].join('\n');
    this.panel = text;
    this.onPanel(text);
  }
}

interface Handle {
  injectJavaScript(script: string): void;
}

/** The library's default export, as a component over one NativeView. */
const ModelWebView = forwardRef<Handle, Props>(function ModelWebView(props, ref) {
  const view = useRef<NativeView | null>(null);
  if (view.current === null) view.current = new NativeView();
  const native = view.current;
  native.props = props;
  const [panel, setPanel] = useState<string | null>(null);
  native.onPanel = setPanel;
  useImperativeHandle(
    ref,
    () => ({ injectJavaScript: (s: string) => native.injectJavaScript(s) }),
    [native],
  );
  useEffect(() => {
    world.views.push(native);
    world.mounts += 1;
    return () => {
      native.closed = true;
      const at = world.views.indexOf(native);
      if (at >= 0) world.views.splice(at, 1);
    };
  }, [native]);
  const source = props.source as { uri: string; headers?: Headers } | undefined;
  const sourceKey = JSON.stringify(source ?? null);
  useEffect(() => {
    native.setSource(JSON.parse(sourceKey) as { uri: string; headers?: Headers } | undefined);
  }, [native, sourceKey]);
  return createElement(
    View,
    { testID: 'native-web-view' },
    panel === null ? null : createElement(Text, null, panel),
  );
});

export const libraryModule = { __esModule: true, default: ModelWebView };
