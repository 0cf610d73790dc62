import { http } from './http';
import { links } from './links';
import { log } from './log';
import { secureStore } from './secure_store';
import type { Platform } from './types';
import { webView } from './web_view';

export * from './types';
export type { HttpClient, HttpRequest, HttpResponse } from './http';

const native: Platform = { http, store: secureStore, links, log, webView };
let current: Platform = native;

/** The outside world as the app sees it. */
export function platform(): Platform {
  return current;
}

/** Swaps adapters; tests install fakes here. */
export function installPlatform(overrides: Partial<Platform>): void {
  current = { ...native, ...overrides };
}
