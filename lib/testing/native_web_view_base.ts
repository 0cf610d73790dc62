// The part of a native web view both platforms share: the props the library's JavaScript gives
// its codegen component, the history, the current document, and how events leave the view.
import { runInContext } from 'node:vm';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import {
  pageRealm,
  world,
  type Doc,
  type Entry,
  type Headers,
  type Navigation,
  type Reply,
} from './native_web_view_pages';

/** The codegen events of RNCWebView (src/RNCWebViewNativeComponent.ts) the models send. */
export type NativeEventName =
  | 'onShouldStartLoadWithRequest'
  | 'onLoadingStart'
  | 'onLoadingFinish'
  | 'onLoadingError'
  | 'onLoadingProgress'
  | 'onMessage'
  | 'onContentProcessDidTerminate'
  | 'onRenderProcessGone';

export type Payload = Record<string, unknown>;

/**
 * The native module's lock table (RNCWebViewModuleImpl.java ShouldOverrideUrlLoadingLock,
 * RNCWebViewDecisionManager.m): the library answers a question by its lock identifier.
 */
export const locks = {
  next: 1,
  answers: new Map<number, boolean>(),
  waiting: new Map<number, (shouldStart: boolean) => void>(),
  reset(): void {
    this.answers.clear();
    this.waiting.clear();
  },
  answer(shouldStart: boolean, lockIdentifier: number): void {
    const waiting = this.waiting.get(lockIdentifier);
    if (waiting) {
      this.waiting.delete(lockIdentifier);
      waiting(shouldStart);
      return;
    }
    this.answers.set(lockIdentifier, shouldStart);
  },
};

/** What React Native hands a direct-event handler: the payload and the event's methods. */
function syntheticEvent(nativeEvent: Payload) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

let nextTag = 2;

export abstract class NativeView {
  /** The props the library's WebView gives RNCWebView, as of the last render. */
  props: NativeProps | null = null;
  readonly tag = (nextTag += 2);
  readonly history: Entry[] = [];
  index = -1;
  doc: Doc | null = null;
  dead = false;
  closed = false;
  private sourceKey: string | null = null;

  /** The address this view shows, or null before its first page. */
  get shows(): string | null {
    return this.doc?.url ?? null;
  }

  /** The new architecture's `newSource` prop: headers as a list of name and value. */
  setSource(source: NativeProps['newSource'] | undefined): void {
    const key = JSON.stringify(source ?? null);
    if (key === this.sourceKey) return;
    this.sourceKey = key;
    if (typeof source?.html === 'string') {
      // Android loadSource: loadDataWithBaseURL (baseUrl "" when none given, which the engine
      // takes as about:blank); iOS visitSource: loadHTMLString with about:blank when none.
      this.loadHtml(source.baseUrl || 'about:blank');
      return;
    }
    const uri = source?.uri;
    if (!uri) return;
    const headers: Headers = {};
    for (const { name, value } of source.headers ?? []) headers[name] = value;
    // Both platforms ignore a source at the address already shown (loadSource / visitSource).
    if (this.doc?.url === uri) return;
    this.loadSource(uri, headers);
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

  /** history.back() or forward by the page, to another document. */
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
    if (this.dead || this.closed) return;
    // Both platforms: without a gesture, window.open needs javaScriptCanOpenWindowsAutomatically.
    if (!gesture && this.props?.javaScriptCanOpenWindowsAutomatically !== true) return;
    this.openWindowOnPlatform(url, method);
  }

  /** A new window the page may open: what each platform makes of it. */
  protected abstract openWindowOnPlatform(url: string, method: 'GET' | 'POST'): void;

  /** history.pushState or replaceState in the top frame (fromFrame: a frame posting to the shim). */
  abstract pushState(url: string, options?: { fromFrame?: boolean }): void;

  /** A link to a fragment of the page shown (`#part`). */
  abstract fragment(hash: string): void;

  /** A page posting to iOS's history shim itself; Android has no shim. */
  abstract forgeHistoryShim(body: string): void;

  /** A frame inside the page navigates (an iframe's src or its own link). */
  abstract frameNavigate(url: string): void;

  /** window.ReactNativeWebView.postMessage from the top frame or any other frame. */
  abstract postMessage(data: string, frameUrl?: string): void;

  /** The page's renderer or content process dies. */
  abstract crash(): void;

  protected abstract loadSource(url: string, headers: Headers): void;

  /** A page given as text: no request reaches the network, the document is at `url`. */
  protected abstract loadHtml(url: string): void;

  /** The document of a text source: it commits and finishes as a page from the network does. */
  protected showHtml(url: string): void {
    this.show({ url, method: 'GET', by: 'app', type: 'other' }, {}, false);
  }

  protected abstract navigateOnPlatform(nav: Navigation): void;

  /** What the platform tells once a page it shows has committed, before its finish. */
  protected abstract afterCommit(nav: Navigation): void;

  /** What the platform tells when that page finishes. */
  protected abstract finishLoad(nav: Navigation): void;

  /**
   * A page the server answers with: it commits, then finishes, each step held back until
   * world.resume() where the reply stalls; nothing more once the view is closed or its process
   * gone.
   */
  protected showReply(nav: Navigation, headers: Headers, reply: Reply): void {
    if ('stalls' in reply && reply.stalls === 'response') {
      world.stall(() => this.show(nav, headers, false));
      return;
    }
    this.show(nav, headers, 'stalls' in reply);
  }

  private show(nav: Navigation, headers: Headers, stallFinish: boolean): void {
    if (this.closed || this.dead) return;
    this.commit(nav, headers);
    this.afterCommit(nav);
    const end = () => {
      if (this.closed || this.dead) return;
      this.finishLoad(nav);
    };
    if (stallFinish) world.stall(end);
    else end();
  }

  protected navigate(nav: Navigation): void {
    if (this.dead || this.closed) return;
    this.navigateOnPlatform(nav);
  }

  protected commit(nav: Navigation, headers: Headers): void {
    if (nav.historyIndex !== undefined) {
      this.index = nav.historyIndex;
    } else {
      this.history.splice(this.index + 1, Infinity, { url: nav.url, headers });
      this.index = this.history.length - 1;
    }
    const url = nav.url;
    this.doc = { url, realm: pageRealm(url, (data) => this.postMessage(data, url)) };
  }

  /** A same-document move: the document stays, its address changes. */
  protected moveInDocument(url: string, replace = false): void {
    if (!this.doc) return;
    this.doc = { ...this.doc, url };
    if (replace && this.history[this.index]) {
      this.history[this.index] = { url, headers: {} };
      return;
    }
    this.history.splice(this.index + 1, Infinity, { url, headers: {} });
    this.index = this.history.length - 1;
  }

  protected get canGoBack(): boolean {
    return this.index > 0;
  }

  protected get canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  /** A codegen event, sent through the component's event emitter to the library's handler. */
  protected emit(name: NativeEventName, payload: Payload): void {
    const deliver = () => {
      world.sent.push({ platform: world.platform, name, payload });
      const handler = (this.props as Record<string, unknown> | null)?.[name];
      if (typeof handler === 'function') {
        (handler as (event: unknown) => void)(syntheticEvent(payload));
      }
    };
    // Events already sent reach a busy JS thread when it is free, in order.
    if (world.isJsBusy) world.whenJsFree(deliver);
    else deliver();
  }
}
