// What both phone models share: the network a test scripts, the machine's JS thread, the pages
// as real script realms (node:vm), and the record of every event a native view sent.
import { createContext, runInContext, type Context } from 'node:vm';

import type { NativeView } from './native_web_view_base';

export type NativePlatform = 'android' | 'ios';

/** How a server answers an address. Unlisted https and http addresses answer with a page. */
export type Reply =
  | { page: true }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { fails: true }
  | { attachment: true }
  | { hangs: true }
  /** The load waits for world.resume(): before its response, or once committed, before its finish. */
  | { stalls: 'response' | 'finish' };

export interface SentRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A hidden window's request, which no screen shows. */
  hidden?: boolean;
}

export type Headers = Record<string, string>;
export type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'other';

export interface Navigation {
  url: string;
  method: 'GET' | 'POST';
  by: 'app' | 'page';
  type: NavigationType;
  /** false for a new window (target=_blank, window.open). */
  hasTargetFrame?: boolean;
  /** Set for a move in the history: the entry it goes to. */
  historyIndex?: number;
}

export interface Entry {
  url: string;
  /** Android keeps loadUrl's extra headers with the entry they were sent for. */
  headers: Headers;
}

export interface Doc {
  url: string;
  realm: Context | null;
}

/** One event as the app's JavaScript received it from a native view. */
export interface SentEvent {
  platform: NativePlatform;
  name: string;
  payload: Record<string, unknown>;
}

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

/** The registrable domain, as the last two labels (no public-suffix list is needed here). */
export function registrableDomain(url: string): string {
  try {
    return new URL(url).hostname.split('.').slice(-2).join('.');
  } catch {
    return '';
  }
}

export function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The machine a test drives: the network, the platform, the JS thread, and the views. */
export class NativeWorld {
  platform: NativePlatform = 'android';
  readonly replies = new Map<string, Reply>();
  readonly requests: SentRequest[] = [];
  /** Windows the library made that no screen shows (Android's onCreateWindow). */
  hiddenWindows = 0;
  readonly storage = new Map<string, Map<string, string>>();
  /** Native views on screen, oldest first. */
  readonly views: NativeView[] = [];
  mounts = 0;
  /** Addresses the library handed to the system (Linking). */
  readonly handedToSystem: string[] = [];
  /** Every event the native views sent, in order. */
  readonly sent: SentEvent[] = [];
  private busy = false;
  private readonly late: (() => void)[] = [];
  private holding = false;
  private readonly held: (() => void)[] = [];
  private readonly stalled: (() => void)[] = [];

  reset(platform: NativePlatform): void {
    this.platform = platform;
    this.replies.clear();
    this.requests.length = 0;
    this.hiddenWindows = 0;
    this.storage.clear();
    this.views.length = 0;
    this.mounts = 0;
    this.handedToSystem.length = 0;
    this.sent.length = 0;
    this.busy = false;
    this.late.length = 0;
    this.holding = false;
    this.held.length = 0;
    this.stalled.length = 0;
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

  /** A stalled load goes on where it waited. */
  stall(resume: () => void): void {
    this.stalled.push(resume);
  }

  resume(): void {
    for (const run of this.stalled.splice(0)) run();
  }

  /** The JS thread is busy (start-up, a flooded bridge): events and questions wait for it. */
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

  /** The newest view on screen. */
  get view(): NativeView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no native web view is mounted');
    return view;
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

/** A page's script realm: window, an unforgeable location, storage of its origin, the bridge. */
export function pageRealm(url: string, post: (data: string) => void): Context {
  const origin = originOf(url);
  const entries = world.storageOf(origin);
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
