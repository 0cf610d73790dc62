// The web build's one channel to the desktop preview host (preview/). The host exposes
// `window.orinHost` in the shell page before any of the app's code runs; a plain browser has no
// such function, and then every adapter fails with HOST_MISSING_MESSAGE rather than falling back
// to something weaker (localStorage, the browser's fetch, window.open).
import type { NavigationDecision } from './types';

export const HOST_BINDING = 'orinHost';
export const HOST_MISSING_MESSAGE =
  'The desktop preview host is not running: start the app with `npm start`.';

/** A transport request on the wire; the body is base64. */
export interface WireHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  maxBodyBytes: number;
}

/** A transport reply on the wire; the body is base64. */
export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type HostRequest =
  | { kind: 'http.send'; request: WireHttpRequest }
  | { kind: 'store.read'; key: string }
  | { kind: 'store.write'; key: string; value: string }
  | { kind: 'store.remove'; key: string }
  | { kind: 'links.open'; address: string }
  | { kind: 'log'; line: string }
  | { kind: 'webView.load'; view: string; url: string; headers?: Record<string, string> }
  /** `finish`: the finished page the script is for; without it, the page the view holds now. */
  | { kind: 'webView.run'; view: string; script: string; finish?: number };

export type HostRequestKind = HostRequest['kind'];

export interface HostReplies {
  'http.send': WireHttpResponse;
  'store.read': string | null;
  'store.write': null;
  'store.remove': null;
  'links.open': boolean;
  log: null;
  'webView.load': null;
  'webView.run': null;
}

export type HostFunction = (request: HostRequest) => Promise<unknown>;

/** What the host calls in the shell page for the web views it drives. */
export interface WebViewRegistry {
  /** The delegate's answer to a navigation the page in that view started. */
  decide(view: string, url: string): NavigationDecision;
  /** `finish`: the view's count of finished pages, this one included. */
  finished(view: string, url: string, finish: number): void;
  failed(view: string): void;
  /** The renderer of the view's page stopped. */
  gone(view: string): void;
  /** The view that top-level and new-window navigations belong to: the newest one on screen. */
  active(): string | null;
}

declare global {
  interface Window {
    orinHost?: HostFunction;
    __orinWebViews?: WebViewRegistry;
  }
}

/** The host's function; throws at once when the page runs outside the preview. */
export function requireHost(): HostFunction {
  const host = typeof window === 'undefined' ? undefined : window.orinHost;
  if (typeof host !== 'function') throw new Error(HOST_MISSING_MESSAGE);
  return host;
}

export async function callHost<K extends HostRequestKind>(
  request: Extract<HostRequest, { kind: K }>,
): Promise<HostReplies[K]> {
  const host = requireHost();
  return (await host(request)) as HostReplies[K];
}

// btoa/atob work on "binary strings"; chunks keep the argument lists short.
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
