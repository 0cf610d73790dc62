// react-native-webview 13.16.1's iOS side as the new architecture builds it: RNCWebViewImpl.m
// still makes a dictionary for each event, but apple/RNCWebView.mm copies it into the codegen
// struct of that event, and the struct is what JavaScript receives. So every field the struct
// has arrives, a missing one filled as the C++ emitter fills it ("" for a string, false, 0, the
// enum's "other"), and a field the struct lacks (hasTargetFrame) never arrives. "WebKit" marks
// what the engine itself does.
import { locks, NativeView, type NativeEventName, type Payload } from './native_web_view_base';
import {
  originOf,
  withoutFragment,
  world,
  type Headers,
  type Navigation,
} from './native_web_view_pages';

type Field = 'string' | 'boolean' | 'number' | 'navigationType';

const NAVIGATION_TYPES = ['click', 'formsubmit', 'backforward', 'reload', 'formresubmit', 'other'];

const BASE: Record<string, Field> = {
  url: 'string',
  lockIdentifier: 'number',
  title: 'string',
  canGoBack: 'boolean',
  canGoForward: 'boolean',
  loading: 'boolean',
};

/** RNCWebView.mm: the fields of each event's struct, as it fills them. */
export const IOS_STRUCTS: Record<
  Exclude<NativeEventName, 'onRenderProcessGone'>,
  Record<string, Field>
> = {
  onShouldStartLoadWithRequest: {
    ...BASE,
    navigationType: 'navigationType',
    isTopFrame: 'boolean',
    mainDocumentURL: 'string',
  },
  onLoadingStart: { ...BASE, navigationType: 'navigationType', mainDocumentURL: 'string' },
  onLoadingFinish: { ...BASE, navigationType: 'navigationType', mainDocumentURL: 'string' },
  onLoadingError: { ...BASE, code: 'number', description: 'string', domain: 'string' },
  onLoadingProgress: { ...BASE, progress: 'number' },
  onMessage: { ...BASE, data: 'string' },
  onContentProcessDidTerminate: { ...BASE },
};

function struct(name: keyof typeof IOS_STRUCTS, dictionary: Payload): Payload {
  const filled: Payload = {};
  for (const [field, kind] of Object.entries(IOS_STRUCTS[name])) {
    const value = dictionary[field];
    if (kind === 'string') filled[field] = typeof value === 'string' ? value : '';
    else if (kind === 'boolean') filled[field] = value === true;
    else if (kind === 'number') filled[field] = typeof value === 'number' ? value : 0;
    else filled[field] = NAVIGATION_TYPES.includes(String(value)) ? value : 'other';
  }
  return filled;
}

export class IosView extends NativeView {
  /** WKWebView.loading. */
  private loading = false;

  /** RNCWebViewImpl.m baseEvent: the view's own address. */
  private baseEvent(): Payload {
    return {
      url: this.doc?.url ?? '',
      title: '',
      loading: this.loading,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  private send(name: keyof typeof IOS_STRUCTS, extra: Payload = {}): void {
    if (this.closed) return;
    this.emit(name, struct(name, { ...this.baseEvent(), ...extra }));
  }

  protected loadSource(url: string, headers: Headers): void {
    this.loading = true;
    this.navigateIos({ url, method: 'GET', by: 'app', type: 'other' }, headers);
  }

  protected loadHtml(url: string): void {
    // loadHTMLString: decidePolicyForNavigationAction asks about the base address as any load.
    this.loading = true;
    this.decide(url, 'other', {}, (allowed) => {
      if (!allowed) {
        this.loading = false;
        return;
      }
      this.showHtml(url);
    });
  }

  protected navigateOnPlatform(nav: Navigation): void {
    this.navigateIos(nav, {});
  }

  /**
   * RNCWebViewImpl.m decidePolicyForNavigationAction: the question, and once allowed,
   * onLoadingStart for a top-frame navigation. RNCWebViewDecisionManager.m: the decision waits
   * for JS without a time limit.
   */
  private decide(
    url: string,
    type: Navigation['type'],
    { isTopFrame = true, hasTargetFrame = true } = {},
    then: (allowed: boolean) => void,
  ): void {
    const ask = () => {
      if (this.closed) return;
      const lockIdentifier = locks.next++;
      locks.waiting.set(lockIdentifier, (allowed) => {
        if (this.closed) return;
        if (allowed && isTopFrame) this.send('onLoadingStart', { url, navigationType: type });
        then(allowed);
      });
      this.send('onShouldStartLoadWithRequest', {
        url,
        mainDocumentURL: isTopFrame ? url : (this.doc?.url ?? url),
        navigationType: type,
        isTopFrame,
        hasTargetFrame,
        lockIdentifier,
      });
    };
    if (world.isJsBusy) world.whenJsFree(ask);
    else ask();
  }

  private navigateIos(nav: Navigation, headers: Headers): void {
    if (this.props?.hasOnOpenWindowEvent === true && nav.hasTargetFrame === false) return;
    this.decide(nav.url, nav.type, { hasTargetFrame: nav.hasTargetFrame !== false }, (allowed) => {
      if (!allowed) {
        if (nav.by === 'app') this.loading = false;
        return;
      }
      this.loading = true;
      if (nav.hasTargetFrame === false) {
        // createWebViewWithConfiguration without onOpenWindow: loadRequest in this view (the
        // request as it was, POST included), asked again; window.open returns null.
        this.navigateIos({ ...nav, by: 'app', type: 'other', hasTargetFrame: true }, headers);
        return;
      }
      this.fetch(nav, headers);
    });
  }

  private fetch(nav: Navigation, headers: Headers, hops = 0): void {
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
      this.decide(next, 'other', {}, (allowed) => {
        if (!allowed) {
          this.loading = false;
          return;
        }
        this.fetch({ ...nav, url: next, method, type: 'other' }, kept, hops + 1);
      });
      return;
    }
    if ('fails' in reply) {
      // didFailProvisionalNavigation: an error, no finish; the previous page stays.
      this.loading = false;
      this.send('onLoadingError', {
        didFailProvisionalNavigation: true,
        domain: 'NSURLErrorDomain',
        code: -1003,
        description: 'A server with the specified hostname could not be found.',
      });
      return;
    }
    // decidePolicyForNavigationResponse without onFileDownload: allowed, WebKit cannot show
    // it and fails with 102, ignored.
    if ('attachment' in reply) {
      this.loading = false;
      return;
    }
    if ('hangs' in reply) return;
    this.showReply(nav, headers, reply);
  }

  protected afterCommit(): void {
    // WebKit tells of the commit only through the finish that follows.
  }

  protected finishLoad(): void {
    // KVO on estimatedProgress, then didFinishNavigation with the view's address.
    this.send('onLoadingProgress', { progress: 1 });
    this.loading = false;
    this.send('onLoadingFinish');
  }

  protected openWindowOnPlatform(url: string, method: 'GET' | 'POST'): void {
    this.navigate({
      url,
      method,
      by: 'page',
      type: method === 'POST' ? 'formsubmit' : 'click',
      hasTargetFrame: false,
    });
  }

  /** The history shim (RNCWebViewImpl.m resetupScripts) posts after a timeout of 0. */
  private shim(body: string): void {
    this.send('onLoadingFinish', { navigationType: body });
  }

  pushState(url: string, { fromFrame = false }: { fromFrame?: boolean } = {}): void {
    if (this.dead || !this.doc) return;
    // Any frame may post to the shim's handler; the finish carries the top frame's address.
    if (!fromFrame) this.moveInDocument(url);
    this.shim('other');
  }

  fragment(hash: string): void {
    const doc = this.doc;
    if (this.dead || !doc) return;
    const url = `${withoutFragment(doc.url)}${hash}`;
    // WebKit asks about a link to a fragment; the move stays in the document (no
    // didFinishNavigation), and its popstate reaches the shim.
    this.decide(url, 'click', {}, (allowed) => {
      if (!allowed) return;
      this.moveInDocument(url);
      this.shim('backforward');
    });
  }

  forgeHistoryShim(body: string): void {
    if (this.dead || !this.doc) return;
    this.shim(body);
  }

  frameNavigate(url: string): void {
    // decidePolicyForNavigationAction: asked, with isTopFrame false; no onLoadingStart.
    this.decide(url, 'other', { isTopFrame: false }, () => undefined);
  }

  postMessage(data: string, frameUrl?: string): void {
    if (this.dead || this.closed || this.props?.messagingEnabled !== true) return;
    // didReceiveScriptMessage: the sender frame's address.
    this.send('onMessage', { data, url: frameUrl ?? this.doc?.url ?? '' });
  }

  crash(): void {
    if (this.dead) return;
    this.dead = true;
    // webViewWebContentProcessDidTerminate.
    this.send('onContentProcessDidTerminate');
  }
}
