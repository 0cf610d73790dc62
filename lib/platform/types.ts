import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { HttpClient } from './http/client';

/** A persisted, protected store private to the app. */
export interface KeyValueStore {
  /** Optional one-time preparation, run before the first operation. */
  open?(): Promise<void>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LinkLauncher {
  /** Opens an address outside the app; resolves false when it could not be opened. */
  open(address: string): Promise<boolean>;
}

/** One diagnostic line; no level, no timestamp. */
export type Log = (line: string) => void;

export type NavigationDecision = 'allow' | 'prevent';

/** A page the view reported finished; a script written for that page carries it. */
export interface FinishedPage {
  /** The view's count of finished pages when this one finished. */
  readonly finish: number;
}

/** Without a delegate, or when it throws, every navigation is prevented, on both targets. */
export interface NavigationDelegate {
  /** Top-level navigations the page starts. Must answer synchronously. */
  onNavigationRequest(url: string): NavigationDecision;
  onPageFinished(url: string, page: FinishedPage): void;
  onWebResourceError(): void;
  /**
   * The page's renderer stopped (Android onRenderProcessGone, iOS onContentProcessDidTerminate,
   * a crashed frame in the preview) and a fresh view loads `url` again: the address the app
   * loaded last, with that load's headers. onWebResourceError follows, so no overlay sticks.
   */
  onRendererGone?(url: string): void;
}

export interface WebViewController {
  /** Starts a load; throws at once when the address does not parse or has no scheme. */
  loadRequest(url: string, headers?: Record<string, string>): void;
  /**
   * Resolves when the script has run. `page` is the finish the script was written for; without
   * it the script is for whatever the view holds now, a page still loading included. Which page
   * it runs in is not that one, necessarily, so a script checks where it landed before it does
   * anything:
   * - phones: whatever top-level document the view shows when the script arrives, which may be
   *   a later one (the web app forwarded to the help desk, say), in that page's own world; the
   *   native view cannot tie a script to a document, so `page` is not used there;
   * - the preview: with `page`, an isolated world of that finish's document; a later document
   *   never receives it (the run fails), while the same document after pushState, replaceState
   *   or a fragment change still does. Without `page`, an isolated world of the document the
   *   view's frame holds now, finished or not.
   */
  runJavaScript(script: string, page?: FinishedPage): Promise<void>;
  enableJavaScript(): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
}

export interface WebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewWarmUpProps {
  /** Its one load ended (finished or failed) or its process went: it may go now. */
  onDone(): void;
}

export interface WebViewKit {
  createController(): WebViewController;
  View: ComponentType<WebViewProps>;
  /**
   * An invisible web view of a blank page that starts the platform's web engine before the
   * first real one is needed; none where views cannot be warmed that way (the preview, fakes).
   */
  WarmUp?: ComponentType<WebViewWarmUpProps>;
}

export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  links: LinkLauncher;
  log: Log;
  webView: WebViewKit;
}
