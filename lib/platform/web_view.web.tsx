// Preview web view: an <iframe> whose loads, navigations and scripts the host drives over the
// DevTools protocol. Each controller owns one uniquely named frame; the host finds the frame by
// that name and calls back into `window.__orinWebViews` with it.
import { createElement, memo, useLayoutEffect, useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { callHost, requireHost, type WebViewRegistry } from './host_bridge.web';
import type {
  FinishedPage,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewKit,
  WebViewProps,
} from './types';

const FRAME_NAME_PREFIX = 'orin-web-view-';

// Oldest first, so the newest view on screen can be found from the end.
const controllers = new Map<string, PreviewWebViewController>();
let created = 0;

// An exception in a delegate must not turn into an answer; it surfaces as the page's own error.
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function assertAddress(url: string): void {
  try {
    new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
}

interface AppLoad {
  url: string;
  headers?: Record<string, string>;
}

class PreviewWebViewController implements WebViewController {
  readonly name = `${FRAME_NAME_PREFIX}${++created}`;
  /** Bumped when the page's renderer stopped: the view then shows a fresh frame. */
  generation = 0;
  private redraw: (() => void) | null = null;
  private delegate: NavigationDelegate | null = null;
  private lastLoad: AppLoad | null = null;
  private reloadPending = false;

  constructor() {
    controllers.set(this.name, this);
  }

  loadRequest(url: string, headers?: Record<string, string>): void {
    assertAddress(url);
    requireHost();
    const request = headers
      ? { kind: 'webView.load' as const, view: this.name, url, headers: { ...headers } }
      : { kind: 'webView.load' as const, view: this.name, url };
    this.lastLoad = headers ? { url, headers: { ...headers } } : { url };
    callHost(request).catch(() => this.failed());
  }

  /**
   * The page's renderer stopped: as on the phone, a fresh frame loads the address the app loaded
   * last, with that load's headers (only the first section load has any, for that very address).
   */
  rendererGone(): void {
    const last = this.lastLoad;
    if (!last) return;
    this.generation += 1;
    this.reloadPending = true;
    if (this.redraw) this.redraw();
    else this.frameReady();
    try {
      this.delegate?.onRendererGone?.(last.url);
    } catch (error) {
      reportLater(error);
    }
    this.failed();
  }

  /** The view on screen: it draws itself again when the generation changes. */
  watch(redraw: () => void): () => void {
    this.redraw = redraw;
    return () => {
      if (this.redraw === redraw) this.redraw = null;
    };
  }

  /** The view's frame of the current generation is in the document. */
  frameReady(): void {
    const last = this.lastLoad;
    if (!this.reloadPending || !last) return;
    this.reloadPending = false;
    this.loadRequest(last.url, last.headers);
  }

  async runJavaScript(script: string, page?: FinishedPage): Promise<void> {
    await callHost(
      page
        ? { kind: 'webView.run', view: this.name, script, finish: page.finish }
        : { kind: 'webView.run', view: this.name, script },
    );
  }

  // An iframe always runs scripts; the call is kept for parity with the phone.
  enableJavaScript(): void {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  // As on the phone: without a delegate, or when it throws, nothing is let through.
  decide(url: string): NavigationDecision {
    if (!this.delegate) return 'prevent';
    try {
      return this.delegate.onNavigationRequest(url) === 'allow' ? 'allow' : 'prevent';
    } catch (error) {
      reportLater(error);
      return 'prevent';
    }
  }

  finished(url: string, finish: number): void {
    try {
      this.delegate?.onPageFinished(url, { finish });
    } catch (error) {
      reportLater(error);
    }
  }

  failed(): void {
    try {
      this.delegate?.onWebResourceError();
    } catch (error) {
      reportLater(error);
    }
  }
}

// Not getElementsByName (the document keeps each name's live list for good, one more with every
// web view ever shown) nor a query per name (each selector is cached): the one list of iframes.
function frameElement(name: string): HTMLIFrameElement | null {
  for (const element of Array.from(document.getElementsByTagName('iframe'))) {
    if (element.name === name) return element;
  }
  return null;
}

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility()
    : element.offsetParent !== null;
}

const registry: WebViewRegistry = {
  decide: (view, url) => controllers.get(view)?.decide(url) ?? 'prevent',
  finished: (view, url, finish) => controllers.get(view)?.finished(url, finish),
  failed: (view) => controllers.get(view)?.failed(),
  gone: (view) => controllers.get(view)?.rendererGone(),
  active() {
    const names = Array.from(controllers.keys()).reverse();
    const attached = names.filter((name) => frameElement(name) !== null);
    return (
      attached.find((name) => isShown(frameElement(name) as HTMLIFrameElement)) ??
      attached[0] ??
      null
    );
  },
};

if (typeof window !== 'undefined') window.__orinWebViews = registry;

function previewController(controller: WebViewController): PreviewWebViewController {
  if (!(controller instanceof PreviewWebViewController)) {
    throw new Error('This web view needs a controller made by webView.createController()');
  }
  return controller;
}

const frameStyle: CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
};

function PreviewWebView({ controller, style }: WebViewProps) {
  const shown = previewController(controller);
  const { name } = shown;
  // Once its frame is gone the controller answers for nothing; kept in the registry, it would
  // keep its screen (and every screen before it) reachable for as long as the window lives.
  const [generation, setGeneration] = useState(shown.generation);
  useLayoutEffect(() => {
    controllers.set(shown.name, shown);
    const unwatch = shown.watch(() => setGeneration(shown.generation));
    return () => {
      unwatch();
      if (controllers.get(shown.name) === shown) controllers.delete(shown.name);
    };
  }, [shown]);
  // A new key is a new iframe: a frame whose renderer died is not used again.
  useLayoutEffect(() => shown.frameReady(), [shown, generation]);
  return (
    <View style={[styles.container, style]}>
      {createElement('iframe', { key: generation, name, title: 'Web page', style: frameStyle })}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
});

export const webView: WebViewKit = {
  createController: () => new PreviewWebViewController(),
  // The screen around it draws again on every section switch; the frame has nothing to redo.
  View: memo(PreviewWebView),
};
