// The phone's web view: react-native-webview behind the WebViewController interface.
import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type {
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewKit,
  WebViewProps,
  WebViewWarmUpProps,
} from './types';
import { parseRunReply, scriptWithRunReport } from './run_report';

export { parseRunReply, scriptWithRunReport };

interface Source {
  uri: string;
  headers?: Record<string, string>;
}

/** What the component shows; replaced as a whole on every change. */
interface Shown {
  source: Source | null;
  /** Bumped to mount a fresh native view, the one way to make it load an address it shows. */
  generation: number;
  javaScriptEnabled: boolean;
}

interface ScriptRunner {
  injectJavaScript(script: string): void;
}

interface PendingRun {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The app's own load (the first load, a section, Help), from loadRequest to its finish or error. */
interface OwnLoad {
  url: string;
  /** The exact origin its extra headers were sent to; null for a load without headers. */
  headersOrigin: string | null;
  /** Addresses the load was redirected to within that origin: its finish comes at the last. */
  hops: string[];
  /** The native view has begun it (iOS: its start; Android: a fresh progress bar). */
  underway: boolean;
  /** The bound already reported it as failed. */
  givenUp: boolean;
}

// How runs end when the page does not say it ran the script: our texts, never the page's.
const RUN_FAILED = 'The script failed in the page';
const RUN_UNREPORTED = 'The page did not report the script run';
/** A run the page has not reported by then never will be (it navigated, or has no bridge). */
const RUN_REPORT_MS = 10_000;
/** An own load that has neither finished nor failed by then is taken as failed. */
const LOAD_REPORT_MS = 20_000;
/** Addresses the policy allowed that have not committed yet; a short list. */
const MAX_REMEMBERED = 8;

function parseAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (!parsed.protocol) throw new Error(`Invalid URL: ${url}`);
  return parsed;
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function remember(list: string[], url: string): void {
  list.push(url);
  if (list.length > MAX_REMEMBERED) list.shift();
}

/** Takes the address out of the list; whether it was there. */
function takeFrom(list: string[], url: string): boolean {
  const at = list.findIndex((address) => sameAddress(address, url));
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

let nextControllerId = 1;

/**
 * One per web view: its source, its handlers, and the script runs waiting for their report.
 *
 * What each platform tells, through react-native-webview on the new architecture:
 * - iOS asks about every top-level navigation, the app's own loads included, and waits for the
 *   answer; an allowed one reports its start. A finish arrives both from didFinishNavigation
 *   and from the library's history shim (pushState, replaceState, popstate, or any page that
 *   posts to it), all with a navigationType ("other" when none was sent). Only
 *   didFinishNavigation ends a navigation whose start was reported, with the view no longer
 *   loading: that is a page finished. A new window is asked about again when loaded here.
 * - Android asks about only some navigations (never the app's own loads, POST forms, or
 *   back/forward; anything once JS is 250 ms late) and reports each commit as a start, with a
 *   finish before every load error and for a redirect the app prevented. Only a committed
 *   address finishes; a commit the policy would prevent is stopped when it commits; a commit
 *   with no document load under way is a move inside the page, which is no navigation.
 */
export class PhoneWebViewController implements WebViewController {
  private shown: Shown = { source: null, generation: 0, javaScriptEnabled: false };
  private readonly listeners = new Set<() => void>();
  private delegate: NavigationDelegate | null = null;
  private runner: ScriptRunner | null = null;
  private readonly pending = new Map<string, PendingRun>();
  private readonly runPrefix = `${nextControllerId++}`;
  private nextRun = 1;
  private finishes = 0;
  private own: OwnLoad | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Addresses the policy allowed, accepted when they commit. */
  private readonly allowed: string[] = [];
  /** iOS: the address just allowed, asked about once more when it was a new window. */
  private echo: string | null = null;
  /** iOS: the top-level load whose start was reported and that has not finished or failed. */
  private started: string | null = null;
  /** Android: the address of a load that failed, whose error page commits next. */
  private errorPage: string | null = null;
  /** Android: the address that committed last and has not finished. */
  private committed: string | null = null;
  /** Android: a document load reported progress since the last commit. */
  private documentLoading = false;
  private lastProgress = 1;
  /** The top-level address last accepted: shown again when a commit is stopped. */
  private current: string | null = null;
  /** What the app itself loaded last, with its headers: what a fresh view shows after a crash. */
  private appLoad: Source | null = null;

  loadRequest(url: string, headers?: Record<string, string>): void {
    parseAddress(url);
    const previous = this.shown.source;
    // The native view ignores a source equal to what it shows, so it gets a fresh view instead.
    const again =
      previous !== null &&
      (sameAddress(previous.uri, url) || (this.current !== null && sameAddress(this.current, url)));
    this.appLoad = headers ? { uri: url, headers: { ...headers } } : { uri: url };
    this.load(url, headers, again);
  }

  private load(url: string, headers: Record<string, string> | undefined, fresh: boolean): void {
    this.own = {
      url,
      headersOrigin: headers ? originOf(url) : null,
      hops: [],
      underway: false,
      givenUp: false,
    };
    this.watchLoad();
    this.update({
      source: headers ? { uri: url, headers: { ...headers } } : { uri: url },
      generation: fresh ? this.shown.generation + 1 : this.shown.generation,
    });
  }

  // Whichever finish a script was written for, the native view runs it in the document it
  // shows when the script arrives: there is no document to tie it to. The script's own origin
  // check, before anything else, is what keeps it from a page it was not meant for.
  runJavaScript(script: string): Promise<void> {
    const runner = this.runner;
    if (!runner) return Promise.reject(new Error('No page to run the script in'));
    if (!this.shown.javaScriptEnabled) return Promise.reject(new Error('JavaScript is off'));
    // Unpredictable, so a page that saw one report cannot answer a later run in advance.
    const id = `${this.runPrefix}.${this.nextRun++}.${Math.random().toString(36).slice(2, 12)}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(RUN_UNREPORTED));
      }, RUN_REPORT_MS);
      this.pending.set(id, { resolve, reject, timer });
      runner.injectJavaScript(scriptWithRunReport(id, script));
    });
  }

  enableJavaScript(): void {
    this.update({ javaScriptEnabled: true });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  // The component's side.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): Shown => this.shown;

  /** Ref callback of the native view; stable, so it only runs on mount and unmount. */
  readonly attach = (runner: ScriptRunner | null): void => {
    if (runner === this.runner) return;
    this.runner = runner;
    // Reports of scripts sent to a view that is gone never come.
    this.rejectPending(runner ? 'The page was replaced' : 'The web view was closed');
    this.current = null;
    this.started = null;
    this.committed = null;
    this.errorPage = null;
    this.documentLoading = false;
    this.lastProgress = 1;
    this.echo = null;
    this.allowed.length = 0;
  };

  /** The native view's events, bound once so the props never change identity. */
  readonly handlers = {
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      this.onShouldStartLoadWithRequest(request),
    onLoadStart: (event: WebViewNavigationEvent) => this.onLoadStart(event),
    onLoadProgress: (event: WebViewProgressEvent) => this.onLoadProgress(event),
    onLoad: (event: WebViewNavigationEvent) => this.onLoad(event),
    onError: (event: WebViewErrorEvent) => this.onError(event),
    onProcessGone: () => this.onProcessGone(),
    onMessage: (event: WebViewMessageEvent) => this.onMessage(event),
  };

  private onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
    // Frames inside a page load freely; iOS asks for them, Android only for odd schemes.
    if (request.isTopFrame === false) return true;
    const { url } = request;
    const echo = this.echo;
    this.echo = null;
    // An allowed new window: iOS loads its request into this view and asks once more.
    if (echo !== null && request.navigationType === 'other' && sameAddress(url, echo)) return true;
    const own = this.own;
    if (own !== null && sameAddress(url, own.url)) return true;
    if (own !== null && own.headersOrigin !== null && originOf(url) !== own.headersOrigin) {
      // A hop of the app's own load off the origin its headers went to: Android would carry
      // them along within the registrable domain. The hop stops here; an address the policy
      // allows is loaded again, without headers, in a fresh view, so no platform takes the
      // address for one it already shows.
      this.own = null;
      this.stopWatchingLoad();
      if (this.decide(url) === 'allow') this.load(url, undefined, true);
      else this.delegate?.onWebResourceError();
      return false;
    }
    const decision = this.decide(url);
    if (decision === 'allow') {
      remember(this.allowed, url);
      // A redirect within the origin of the app's own load, once that load is under way: its
      // finish comes there. iOS asks about a redirect as navigationType other; Android says
      // nothing of the kind. A page's question that was on its way before is no redirect.
      const redirect = request.navigationType === undefined || request.navigationType === 'other';
      if (own !== null && own.underway && redirect && originOf(url) === originOf(own.url)) {
        own.hops.push(url);
      }
      if (Platform.OS === 'ios') this.echo = url;
    }
    return decision === 'allow';
  }

  private onLoadStart(event: WebViewNavigationEvent): void {
    const { url } = event.nativeEvent;
    if (Platform.OS === 'ios') {
      // Reported only for a navigation that was allowed (or the app's own).
      this.started = url;
      if (this.own !== null && sameAddress(url, this.own.url)) this.own.underway = true;
      return;
    }
    const errorPage = this.errorPage;
    this.errorPage = null;
    // The platform's error page for a load that failed: no page of anyone's, and no navigation.
    if (errorPage !== null && sameAddress(url, errorPage)) return;
    const current = this.current;
    const inPage = !this.documentLoading && current !== null && originOf(url) === originOf(current);
    this.documentLoading = false;
    if (inPage) {
      this.current = url;
      return;
    }
    if (this.accept(url)) this.committed = url;
  }

  private onLoadProgress(event: WebViewProgressEvent): void {
    const { progress } = event.nativeEvent;
    // Progress climbs within one load; a fall (or a start after a full bar) is a new load.
    if (progress < 1 && (progress < this.lastProgress || this.lastProgress >= 1)) {
      this.documentLoading = true;
      if (this.own !== null) this.own.underway = true;
    }
    this.lastProgress = progress;
  }

  private onLoad(event: WebViewNavigationEvent): void {
    const { nativeEvent } = event;
    const { url } = nativeEvent;
    if (Platform.OS === 'ios') {
      const started = this.started;
      const ended = started !== null && sameAddress(url, started);
      const finished = ended && nativeEvent.navigationType === 'other' && !nativeEvent.loading;
      if (!finished) {
        // The history shim: a move inside the page, never a finished page. A fragment link's
        // start ends with its popstate.
        if (ended && nativeEvent.navigationType === 'backforward') this.started = null;
        const current = this.current;
        if (current !== null && originOf(url) === originOf(current)) this.current = url;
        return;
      }
      this.started = null;
    } else {
      if (this.committed === null || !sameAddress(url, this.committed)) return;
      this.committed = null;
      this.lastProgress = 1;
    }
    this.current = url;
    this.endOwnLoad(url);
    this.finishes += 1;
    this.delegate?.onPageFinished(url, { finish: this.finishes });
  }

  private onError(event: WebViewErrorEvent): void {
    // The library covers the view with its own error panel unless told not to; the platform's
    // error page (or the page before) stays visible instead.
    event.preventDefault();
    const { url } = event.nativeEvent;
    const started = this.started;
    this.started = null;
    this.echo = null;
    this.documentLoading = false;
    if (Platform.OS === 'android') this.errorPage = url;
    this.endOwnLoad(url);
    const own = this.own;
    // iOS reports the view's own address with an error, not the failing one.
    if (own !== null && started !== null && this.isOwnAddress(own, started))
      this.endOwnLoad(started);
    this.delegate?.onWebResourceError();
  }

  /**
   * The page's process died, and this native view with it: a fresh view loads the address the
   * app loaded last. It keeps that load's headers, which only the first section load has: they
   * go to the very address they were made for, as Android itself re-sends them on a reload, and
   * the dashboard they open is never handed the token through storage.
   */
  private onProcessGone(): void {
    const source = this.appLoad;
    if (source === null) return;
    this.own = {
      url: source.uri,
      headersOrigin: source.headers ? originOf(source.uri) : null,
      hops: [],
      underway: false,
      givenUp: false,
    };
    this.watchLoad();
    this.update({ source, generation: this.shown.generation + 1 });
    this.delegate?.onRendererGone?.(source.uri);
    this.delegate?.onWebResourceError();
  }

  private onMessage(event: WebViewMessageEvent): void {
    const reply = parseRunReply(event.nativeEvent.data);
    if (!reply) return;
    const run = this.pending.get(reply.id);
    if (!run) return;
    this.pending.delete(reply.id);
    clearTimeout(run.timer);
    if (reply.ok) run.resolve();
    else run.reject(new Error(RUN_FAILED));
  }

  private isOwnAddress(own: OwnLoad, url: string): boolean {
    return sameAddress(url, own.url) || own.hops.some((hop) => sameAddress(hop, url));
  }

  /** The app's own load ends only with its own finish or error, never another page's. */
  private endOwnLoad(url: string): void {
    const own = this.own;
    if (own === null || !this.isOwnAddress(own, url)) return;
    this.own = null;
    this.stopWatchingLoad();
  }

  /**
   * Whether a top-level address that committed is one the app or the policy let in. Anything
   * else is put to the policy now, and stopped when it would be prevented: the last accepted
   * address is shown again in a fresh view, and the page is never reported.
   */
  private accept(url: string): boolean {
    const known =
      (this.own !== null && this.isOwnAddress(this.own, url)) ||
      (this.current !== null && sameAddress(url, this.current));
    const asked = takeFrom(this.allowed, url);
    if (known || asked || this.decide(url) === 'allow') {
      this.current = url;
      return true;
    }
    this.showAgain();
    return false;
  }

  private showAgain(): void {
    const source = this.appLoad;
    const back = this.current ?? source?.uri ?? null;
    if (back === null) return;
    // The app's own load keeps its headers: they go to the very address they were made for.
    const again = source !== null && sameAddress(source.uri, back) ? source : { uri: back };
    this.own = {
      url: back,
      headersOrigin: again.headers ? originOf(back) : null,
      hops: [],
      underway: false,
      givenUp: false,
    };
    this.watchLoad();
    this.update({ source: again, generation: this.shown.generation + 1 });
  }

  /** The bound reports the load as failed once; the load stays the app's own until it ends. */
  private watchLoad(): void {
    this.stopWatchingLoad();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      const own = this.own;
      if (own === null || own.givenUp) return;
      own.givenUp = true;
      this.delegate?.onWebResourceError();
    }, LOAD_REPORT_MS);
  }

  private stopWatchingLoad(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  /** No delegate, or one that throws, means prevent. */
  private decide(url: string): NavigationDecision {
    if (!this.delegate) return 'prevent';
    try {
      return this.delegate.onNavigationRequest(url) === 'allow' ? 'allow' : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  private rejectPending(reason: string): void {
    const runs = [...this.pending.values()];
    this.pending.clear();
    for (const run of runs) {
      clearTimeout(run.timer);
      run.reject(new Error(reason));
    }
  }

  private update(change: Partial<Shown>): void {
    this.shown = { ...this.shown, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function phoneController(controller: WebViewController): PhoneWebViewController {
  if (!(controller instanceof PhoneWebViewController)) {
    throw new Error('This web view shows only controllers made by its own createController');
  }
  return controller;
}

const ANY_ORIGIN = ['*'];

// What no view of this app allows, the warm-up's included: no windows a script opens, no file
// access, no plain http inside https, no link previews, no location.
const LOCKED_DOWN = {
  javaScriptCanOpenWindowsAutomatically: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  allowsLinkPreview: false,
  geolocationEnabled: false,
} as const;

type WebViewModule = typeof import('react-native-webview');
let NativeWebView: WebViewModule['default'] | null = null;

// Loaded with the first controller: the library looks up its native module on import, which
// only a phone build has, and tests reach this file through the platform index.
function loadNativeWebView(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  NativeWebView ??= (require('react-native-webview') as WebViewModule).default;
}

function PhoneWebView({ controller, style }: WebViewProps) {
  const c = phoneController(controller);
  const shown = useSyncExternalStore(c.subscribe, c.snapshot);
  const { attach } = c;
  const on = c.handlers;
  // Without a source the native view would load about:blank and report it as a finished page.
  if (!shown.source || !NativeWebView) return <View style={style} />;
  return (
    <NativeWebView
      key={shown.generation}
      ref={attach}
      source={shown.source}
      containerStyle={style}
      // Every address reaches the policy; otherwise the view hands some to the system itself.
      originWhitelist={ANY_ORIGIN}
      onShouldStartLoadWithRequest={on.onShouldStartLoadWithRequest}
      // A new window (target=_blank, window.open) is this view: Android then asks about it as
      // a navigation (or it commits under the guard), instead of loading it in a hidden view.
      setSupportMultipleWindows={false}
      onLoadStart={on.onLoadStart}
      onLoadProgress={on.onLoadProgress}
      onLoad={on.onLoad}
      onError={on.onError}
      onMessage={on.onMessage}
      onRenderProcessGone={on.onProcessGone}
      onContentProcessDidTerminate={on.onProcessGone}
      javaScriptEnabled={shown.javaScriptEnabled}
      {...LOCKED_DOWN}
      webviewDebuggingEnabled={__DEV__}
    />
  );
}

// The blank page's own address on both platforms (loadDataWithBaseURL, loadHTMLString).
const BLANK_PAGE = 'about:blank';
const BLANK_SOURCE = { html: '', baseUrl: BLANK_PAGE };

// iOS asks about the blank page itself; anything else would be a page's doing, and it has none.
const onlyTheBlankPage = (request: ShouldStartLoadRequest) =>
  request.isTopFrame !== false && request.url === BLANK_PAGE;

// Without a handler the library puts up its error panel and warns on the console.
const quietError = (event: WebViewErrorEvent) => event.preventDefault();

/**
 * The first native web view of a process is the costly one: Android loads the WebView provider
 * (Chromium's libraries) on the UI thread when it constructs it, iOS starts the web content
 * process of the shared process pool. One made here, out of sight and reach, pays that early.
 * Nothing is kept: no script, no storage, no cookies, and no navigation but its blank page.
 * Not incognito: on Android that clears every cookie of the app.
 */
function PhoneWebViewWarmUp({ onDone }: WebViewWarmUpProps) {
  loadNativeWebView();
  if (!NativeWebView) return null;
  return (
    <View
      style={warmUpStyles.outOfSight}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <NativeWebView
        source={BLANK_SOURCE}
        style={warmUpStyles.outOfSight}
        containerStyle={warmUpStyles.outOfSight}
        // Every address reaches the handler below, none is handed to the system.
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={onlyTheBlankPage}
        setSupportMultipleWindows={false}
        javaScriptEnabled={false}
        domStorageEnabled={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        cacheEnabled={false}
        {...LOCKED_DOWN}
        onError={quietError}
        onLoadEnd={onDone}
        onRenderProcessGone={onDone}
        onContentProcessDidTerminate={onDone}
      />
    </View>
  );
}

const warmUpStyles = StyleSheet.create({
  outOfSight: { position: 'absolute', width: 0, height: 0, opacity: 0, overflow: 'hidden' },
});

export const webView: WebViewKit = {
  createController: () => {
    loadNativeWebView();
    return new PhoneWebViewController();
  },
  View: PhoneWebView,
  WarmUp: PhoneWebViewWarmUp,
};
