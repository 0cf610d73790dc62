// react-native-webview 13.16.1's Android side (android/src/main/java/...), as the library's own
// JavaScript meets it: every event is the WritableMap the Java code builds, with exactly the
// keys it puts; questions and messages come through the RNCWebViewMessagingModule callable
// module, and an answer goes back through RNCWebViewModule's lock. "Android docs" and
// "Chromium" mark what the engine itself does.
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { locks, NativeView, type Payload } from './native_web_view_base';
import {
  isWeb,
  originOf,
  registrableDomain,
  withoutFragment,
  world,
  type Headers,
  type Navigation,
} from './native_web_view_pages';

/** The callable module WebView.android.tsx registers once, at import. */
interface MessagingModule {
  onShouldStartLoadWithRequest(event: { nativeEvent: Payload; messagingModuleName: string }): void;
  onMessage(event: { nativeEvent: Payload; messagingModuleName: string }): void;
}

function messagingModule(): MessagingModule {
  const found = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  if (!found) throw new Error('the library has not registered RNCWebViewMessagingModule');
  return found as unknown as MessagingModule;
}

export class AndroidView extends NativeView {
  /** RNCWebViewClient.java mLastLoadFailed. */
  private lastLoadFailed = false;
  /** WebView.getProgress(), in percent. */
  private progress = 100;

  /** RNCWebViewClient.java createWebViewEvent: these keys and no others. */
  private event(url: string | null): Payload {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  protected loadSource(url: string, headers: Headers): void {
    // loadUrl is never put to shouldOverrideUrlLoading (Android docs).
    this.fetch({ url, method: 'GET', by: 'app', type: 'other' }, headers);
  }

  protected loadHtml(url: string): void {
    // loadDataWithBaseURL is not put to shouldOverrideUrlLoading either.
    this.progressTo(10);
    this.showHtml(url);
  }

  protected navigateOnPlatform(nav: Navigation): void {
    // Android docs: shouldOverrideUrlLoading is not called for POST, nor for back/forward;
    // a reload the page starts is asked. Moves in the history re-send the entry's headers.
    const asked = nav.method === 'GET' && nav.type !== 'backforward';
    if (asked && !this.ask(nav.url)) return;
    const entry = nav.historyIndex === undefined ? undefined : this.history[nav.historyIndex];
    this.fetch(nav, entry ? { ...entry.headers } : {});
  }

  /** RNCWebViewClient.java shouldOverrideUrlLoading: true when the load goes ahead. */
  private ask(url: string): boolean {
    const lockIdentifier = locks.next++;
    const nativeEvent = { ...this.event(url), lockIdentifier };
    if (world.isJsBusy) {
      // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: 250 ms, then "defaulting to allow loading"; the
      // question still reaches JS later, and its answer finds no lock.
      world.whenJsFree(() => {
        this.sendDirect('onShouldStartLoadWithRequest', nativeEvent, { late: true });
        locks.answers.delete(lockIdentifier);
      });
      return true;
    }
    this.sendDirect('onShouldStartLoadWithRequest', nativeEvent);
    const answer = locks.answers.get(lockIdentifier);
    locks.answers.delete(lockIdentifier);
    return answer !== false;
  }

  /** RNCWebView.java dispatchDirectShouldStartLoadWithRequest / dispatchDirectMessage. */
  private sendDirect(
    name: 'onShouldStartLoadWithRequest' | 'onMessage',
    nativeEvent: Payload,
    { late = false } = {},
  ): void {
    // One already on its way arrives even when the view is gone: the library drops it then.
    if (this.closed && !late) return;
    const messagingModuleName = this.props?.messagingModuleName ?? '';
    const deliver = () => {
      world.sent.push({ platform: 'android', name, payload: nativeEvent });
      messagingModule()[name]({ nativeEvent, messagingModuleName });
    };
    if (world.isJsBusy && !late) world.whenJsFree(deliver);
    else deliver();
  }

  /** RNCWebChromeClient.java onProgressChanged: the view's address, not the loading one. */
  private progressTo(percent: number): void {
    this.progress = percent;
    if (this.closed) return;
    const { target, title, canGoBack, canGoForward } = this.event(null);
    const payload = { target, title, url: this.doc?.url ?? null, canGoBack, canGoForward };
    this.emit('onLoadingProgress', { ...payload, progress: percent / 100 });
  }

  private fetch(nav: Navigation, headers: Headers, hops = 0): void {
    world.requests.push({ url: nav.url, method: nav.method, headers });
    if (hops === 0) this.progressTo(10);
    const reply = world.replyFor(nav.url);
    if ('redirect' in reply) {
      const next = new URL(reply.redirect, nav.url).href;
      if (hops > 5) return;
      // Android docs (WebResourceRequest.isRedirect): every redirect of a top-level load is
      // asked, the app's own loadUrl included. Chromium aborts a prevented one and then
      // reports onPageFinished for the prevented address.
      if (!this.ask(next)) {
        this.progress = 100;
        this.finish(next);
        return;
      }
      // Chromium keeps loadUrl's extra headers on a redirect within the registrable domain.
      const kept = registrableDomain(next) === registrableDomain(nav.url) ? headers : {};
      const method = reply.status === 307 || reply.status === 308 ? nav.method : 'GET';
      this.fetch({ ...nav, url: next, method }, kept, hops + 1);
      return;
    }
    if ('fails' in reply) {
      // RNCWebViewClient.java onReceivedError: "JS side expect to get a finish event first",
      // for the failing address, then the error.
      this.lastLoadFailed = true;
      this.progress = 100;
      this.emit('onLoadingFinish', this.event(nav.url));
      if (this.closed) return;
      this.emit('onLoadingError', {
        ...this.event(nav.url),
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
      if (this.closed) return;
      // The error page commits (doUpdateVisitedHistory); its own finish is held back while
      // mLastLoadFailed is set.
      this.commit(nav, headers);
      this.doc = { url: nav.url, realm: null };
      this.emit('onLoadingStart', this.event(nav.url));
      return;
    }
    // RNCWebViewManagerImpl.kt download listener: patches/react-native-webview+13.16.1.patch
    // refuses every download; a hung load reports nothing more.
    if ('attachment' in reply || 'hangs' in reply) return;
    this.showReply(nav, headers, reply);
  }

  protected afterCommit(nav: Navigation): void {
    this.lastLoadFailed = false;
    this.progress = 70;
    // RNCWebViewClient.java doUpdateVisitedHistory: onLoadStart when the page commits.
    this.emit('onLoadingStart', this.event(nav.url));
  }

  protected finishLoad(nav: Navigation): void {
    if (this.lastLoadFailed) return;
    this.progressTo(100);
    this.finish(nav.url);
  }

  /** RNCWebViewClient.java onPageFinished. */
  private finish(url: string): void {
    if (this.closed || this.lastLoadFailed) return;
    this.emit('onLoadingFinish', this.event(url));
  }

  protected openWindowOnPlatform(url: string, method: 'GET' | 'POST'): void {
    if (this.props?.setSupportMultipleWindows === false) {
      // Android docs (setSupportMultipleWindows): the new window is this view.
      this.navigate({ url, method, by: 'page', type: 'click' });
      return;
    }
    // RNCWebChromeClient.java onCreateWindow: a new WebView, never shown or destroyed; with
    // onOpenWindow its client turns the first asked (GET) load into that event.
    world.hiddenWindows += 1;
    if (method === 'GET' && this.props?.hasOnOpenWindowEvent === true) return;
    world.requests.push({ url, method, headers: {}, hidden: true });
  }

  pushState(url: string, { fromFrame = false }: { fromFrame?: boolean } = {}): void {
    // A frame's own history is not the top frame's; no shim exists to post to.
    if (this.dead || !this.doc || fromFrame) return;
    this.historyChange(url);
  }

  fragment(hash: string): void {
    if (this.dead || !this.doc) return;
    this.historyChange(`${withoutFragment(this.doc.url)}${hash}`);
  }

  forgeHistoryShim(): void {
    // Android's WebView has no ReactNativeHistoryShim handler: the post goes nowhere.
  }

  private historyChange(url: string): void {
    const before = this.doc?.url ?? '';
    this.moveInDocument(url);
    // RNCWebViewClient.java doUpdateVisitedHistory: every history update of the top frame.
    this.emit('onLoadingStart', this.event(url));
    // Chromium reports a fragment move, or a history change that keeps the address, as a
    // finished page as well.
    if (withoutFragment(before) === withoutFragment(url)) this.finish(url);
  }

  frameNavigate(url: string): void {
    // Android docs: shouldOverrideUrlLoading is asked for subframes only with non-http schemes,
    // with nothing saying it is a subframe (createWebViewEvent).
    if (!isWeb(url)) this.ask(url);
  }

  postMessage(data: string, frameUrl?: string): void {
    if (this.dead || this.closed || this.props?.messagingEnabled !== true) return;
    // RNCWebView.java WebMessageListener: the sender's origin.
    const from = frameUrl ?? this.doc?.url ?? '';
    this.sendDirect('onMessage', { ...this.event(originOf(from)), data });
  }

  crash(): void {
    if (this.dead) return;
    this.dead = true;
    // RNCWebViewClient.java onRenderProcessGone.
    this.emit('onRenderProcessGone', { ...this.event(this.doc?.url ?? null), didCrash: true });
  }
}
