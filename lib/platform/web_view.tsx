// The phone's web view: react-native-webview behind the WebViewController interface.
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type {
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewKit,
  WebViewProps,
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
}

/** How a run ends when the page reports a failure: our text, never the page's. */
const RUN_FAILED = 'The script failed in the page';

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

let nextControllerId = 1;

/** One per web view: its source, its handlers, and the script runs waiting for their report. */
export class PhoneWebViewController implements WebViewController {
  private shown: Shown = { source: null, generation: 0, javaScriptEnabled: false };
  private readonly listeners = new Set<() => void>();
  private delegate: NavigationDelegate | null = null;
  private runner: ScriptRunner | null = null;
  private readonly pending = new Map<string, PendingRun>();
  private readonly runPrefix = `${nextControllerId++}`;
  private nextRun = 1;
  /** An address the app set that the view has not started loading yet: not put to the policy. */
  private ownLoad: string | null = null;
  /** The top-level address the view last reported. */
  private currentAddress: string | null = null;
  /** The address whose finish was reported for the current load, so it is reported once. */
  private finishedAddress: string | null = null;

  loadRequest(url: string, headers?: Record<string, string>): void {
    parseAddress(url);
    const previous = this.shown.source;
    // The native view ignores a source equal to what it shows, so it gets a fresh view instead.
    const again =
      previous !== null &&
      (sameAddress(previous.uri, url) ||
        (this.currentAddress !== null && sameAddress(this.currentAddress, url)));
    this.ownLoad = url;
    this.update({
      source: headers ? { uri: url, headers: { ...headers } } : { uri: url },
      generation: again ? this.shown.generation + 1 : this.shown.generation,
    });
  }

  runJavaScript(script: string): Promise<void> {
    const runner = this.runner;
    if (!runner) return Promise.reject(new Error('No page to run the script in'));
    if (!this.shown.javaScriptEnabled) return Promise.reject(new Error('JavaScript is off'));
    // Unpredictable, so a page that saw one report cannot answer a later run in advance.
    const id = `${this.runPrefix}.${this.nextRun++}.${Math.random().toString(36).slice(2, 12)}`;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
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
    this.currentAddress = null;
    this.finishedAddress = null;
  };

  /** The native view's events, bound once so the props never change identity. */
  readonly handlers = {
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      this.onShouldStartLoadWithRequest(request),
    onOpenWindow: (event: WebViewOpenWindowEvent) => this.onOpenWindow(event),
    onLoadStart: (event: WebViewNavigationEvent) => this.onLoadStart(event),
    onLoad: (event: WebViewNavigationEvent) => this.onLoad(event),
    onError: () => this.onError(),
    onProcessGone: () => this.onProcessGone(),
    onMessage: (event: WebViewMessageEvent) => this.onMessage(event),
  };

  private onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
    // Frames inside a page load freely; iOS asks for them, Android does not.
    if (request.isTopFrame === false) return true;
    if (this.ownLoad !== null && sameAddress(request.url, this.ownLoad)) {
      this.ownLoad = null;
      return true;
    }
    return this.decide(request.url) === 'allow';
  }

  private onOpenWindow(event: WebViewOpenWindowEvent): void {
    const url = event.nativeEvent.targetUrl;
    if (this.decide(url) !== 'allow') return;
    try {
      this.loadRequest(url);
    } catch {
      // An address the policy allowed always parses; nothing to open otherwise.
    }
  }

  private onLoadStart(event: WebViewNavigationEvent): void {
    this.ownLoad = null;
    this.currentAddress = event.nativeEvent.url;
    this.finishedAddress = null;
  }

  private onLoad(event: WebViewNavigationEvent): void {
    const url = event.nativeEvent.url;
    this.currentAddress = url;
    if (this.finishedAddress === url) return;
    this.finishedAddress = url;
    this.delegate?.onPageFinished(url);
  }

  private onError(): void {
    this.delegate?.onWebResourceError();
  }

  /** The page's process died: a fresh view loads the last address again. */
  private onProcessGone(): void {
    const source = this.shown.source;
    this.ownLoad = source ? source.uri : null;
    this.update({ generation: this.shown.generation + 1 });
    this.delegate?.onWebResourceError();
  }

  private onMessage(event: WebViewMessageEvent): void {
    const reply = parseRunReply(event.nativeEvent.data);
    if (!reply) return;
    const run = this.pending.get(reply.id);
    if (!run) return;
    this.pending.delete(reply.id);
    if (reply.ok) run.resolve();
    else run.reject(new Error(RUN_FAILED));
  }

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
    for (const run of runs) run.reject(new Error(reason));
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
      setSupportMultipleWindows
      onOpenWindow={on.onOpenWindow}
      onLoadStart={on.onLoadStart}
      onLoad={on.onLoad}
      onError={on.onError}
      onMessage={on.onMessage}
      onRenderProcessGone={on.onProcessGone}
      onContentProcessDidTerminate={on.onProcessGone}
      javaScriptEnabled={shown.javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      allowsLinkPreview={false}
      geolocationEnabled={false}
      webviewDebuggingEnabled={__DEV__}
    />
  );
}

export const webView: WebViewKit = {
  createController: () => {
    loadNativeWebView();
    return new PhoneWebViewController();
  },
  View: PhoneWebView,
};
