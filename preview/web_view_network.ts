// What Chromium may do on the network and the desktop for the web views, beyond the requests
// the host routes. A navigation the policy prevents must leave no trace: no name lookup or
// connection warmed up at the host it aimed at, and nothing handed to the desktop's programs.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type Json = Record<string, unknown>;

/** Command-line switches: no DNS prefetching for links a page shows. */
export const NO_SPECULATION_FLAGS = ['--dns-prefetch-disable'];

// `<link rel=prerender>` starts a NoStatePrefetch of its own, outside the routing and whatever
// "Preload pages" says; only holding the feature back stops it.
const HELD_BACK_FEATURES = ['NoStatePrefetchHoldback'];

// Playwright's own --enable-features switch (playwright-core 1.66). Chromium keeps only the last
// switch of a name, so a second one would drop these: it is replaced by one that holds both.
function playwrightEnabledFeatures(env: NodeJS.ProcessEnv): string[] {
  return [
    env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface',
    'SkipListAccountsWithoutGaiaCookies',
  ].filter(Boolean);
}

/** Launch options for the web views' Chromium: Playwright's enabled features plus ours. */
export function featureSwitches(env: NodeJS.ProcessEnv = process.env): {
  args: string[];
  ignoreDefaultArgs: string[];
} {
  const playwright = playwrightEnabledFeatures(env);
  return {
    args: [`--enable-features=${[...playwright, ...HELD_BACK_FEATURES].join(',')}`],
    ignoreDefaultArgs: [`--enable-features=${playwright.join(',')}`],
  };
}

/**
 * A request made only in case a page is wanted later (`<link rel=prefetch>`): never sent, so
 * no connection is opened to a host the policy would refuse.
 */
export function isSpeculative(headers: Record<string, string>): boolean {
  const purpose = `${headers['sec-purpose'] ?? ''},${headers.purpose ?? ''}`.toLowerCase();
  return /(^|[,;\s])(prefetch|prerender)\b/.test(purpose);
}

// Chromium hands a link of a scheme it has no handler for to the desktop's opener (mailto: at
// once; others after a prompt, which in a headless window waits forever and swallows every tap).
// Known schemes are let through without the prompt, to openers that do nothing.
export const OUTSIDE_SCHEMES = [
  'callto',
  'fb',
  'ftp',
  'geo',
  'intent',
  'itms-apps',
  'maps',
  'market',
  'mms',
  'sip',
  'skype',
  'sms',
  'smsto',
  'tel',
  'viber',
  'webcal',
  'whatsapp',
];
const DESKTOP_OPENERS = [
  'xdg-open',
  'xdg-email',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
];

/** The object under `name` in a preferences file, made when missing. */
export function section(parent: Json, name: string): Json {
  const value = parent[name];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[name] = created;
  return created;
}

/**
 * Profile settings: "Preload pages" off (Chromium's network prediction: preconnects on hover,
 * pointer-down and navigation start, prefetch and prerender), and no prompt for outside schemes.
 */
export function withoutSpeculation(prefs: Json): void {
  section(prefs, 'net').network_prediction_options = 2;
  section(section(prefs, 'protocol_handler'), 'policy').auto_launch_protocols_from_origins =
    OUTSIDE_SCHEMES.map((protocol) => ({ protocol, allowed_origins: ['*'] }));
}

/**
 * The environment for the web views' Chromium: the desktop's openers replaced by ones that do
 * nothing, in a folder of its own beside the profile. Each notes what it was handed in
 * `handedToDesktopLog`, so a test can see that nothing was.
 */
const OPENERS_DIR = 'no-desktop-openers';

function openersDir(profileDir: string): string {
  return path.join(path.dirname(profileDir), OPENERS_DIR);
}

/** What the web views' Chromium tried to hand to the desktop, a line each (in the preview's home). */
export function handedToDesktopLog(homeDir: string): string {
  return path.join(homeDir, OPENERS_DIR, 'handed');
}

export async function withoutDesktopOpeners(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, string>> {
  const dir = openersDir(profileDir);
  await fs.mkdir(dir, { recursive: true });
  const opener = '#!/bin/sh\necho "$(basename "$0") $*" >> "$(dirname "$0")/handed"\nexit 0\n';
  for (const name of DESKTOP_OPENERS) {
    await fs.writeFile(path.join(dir, name), opener, { mode: 0o755 });
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.PATH = [dir, env.PATH ?? ''].filter(Boolean).join(path.delimiter);
  return out;
}
