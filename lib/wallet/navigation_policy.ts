// Which addresses the wallet's web view may open, which finished pages get the session token,
// and the scripts that hand the token over and take the web application's entry away.
// Pure functions: the decision is synchronous and never throws.
import { endpoints, type Endpoints } from '../api/endpoints';
import type { NavigationDecision } from '../platform/types';

/** Pages whose address contains this are never handed the token. */
export const DASHBOARD_MARKER = 'user-dashboard';

/** The local-storage entry the web application reads the token from. */
const TOKEN_STORAGE_KEY = 'token';

/** The web application's own entry, removed at logout. */
const SANCTUM_STORAGE_KEY = 'sanctum_token';

// Web views report canonical addresses: printable ASCII, no blanks, no backslashes. Anything
// else is refused before parsing, so parsers that differ on it (phones lack IDNA) agree.
const NOT_CANONICAL = /[^\x21-\x7e]|\\/;

interface OriginParts {
  host: string;
  port: string;
}

function httpsOriginParts(address: string): OriginParts | null {
  if (typeof address !== 'string' || NOT_CANONICAL.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The scheme itself, not url.origin: "blob:https://host/…" has the origin of its inner address.
  if (url.protocol !== 'https:') return null;
  // URL already gives '' for the default port 443 and lower-cases the host.
  return { host: url.hostname.toLowerCase(), port: url.port };
}

/** Whether the address parses, is https, and has the host and port of the origin. */
export function isOnOrigin(address: string, origin: string): boolean {
  const target = httpsOriginParts(address);
  const wanted = httpsOriginParts(origin);
  return (
    target !== null && wanted !== null && target.host === wanted.host && target.port === wanted.port
  );
}

/** The help-centre portal and the payment gateway's pages may open inside the app. */
export function isTrustedOutsideAddress(address: string, ep: Endpoints = endpoints): boolean {
  return [ep.helpDeskOrigin, ...ep.paymentOrigins].some((origin) => isOnOrigin(address, origin));
}

/** The answer to a navigation the page starts (new windows included). */
export function decideNavigation(address: string, ep: Endpoints = endpoints): NavigationDecision {
  return isOnOrigin(address, ep.appOrigin) || isTrustedOutsideAddress(address, ep)
    ? 'allow'
    : 'prevent';
}

/** Whether a page that finished loading at this address is handed the token. */
export function shouldInjectToken(finishedAddress: string, ep: Endpoints = endpoints): boolean {
  return (
    typeof finishedAddress === 'string' &&
    !finishedAddress.includes(DASHBOARD_MARKER) &&
    isOnOrigin(finishedAddress, ep.appOrigin)
  );
}

const UNSAFE_IN_LITERAL: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A JavaScript string literal for any text: JSON escaping, plus the characters that could
 * end a script element or a line in older engines.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u2028\u2029]/g, (c) => UNSAFE_IN_LITERAL[c] ?? c);
}

/** The origin as a page's location.origin spells it, or null when it is not an https origin. */
function serializedOrigin(origin: string): string | null {
  const parts = httpsOriginParts(origin);
  return parts ? `https://${parts.host}${parts.port ? `:${parts.port}` : ''}` : null;
}

// The script runs later than the decision, in whatever page is current by then, so it checks
// where it landed and touches storage only on the app's origin.
function onAppOriginOnly(appOrigin: string, body: string): string {
  const origin = serializedOrigin(appOrigin);
  if (origin === null) return '(function () {})();';
  return [
    '(function () {',
    `  if (location.origin !== ${scriptStringLiteral(origin)}) return;`,
    `  ${body}`,
    '})();',
  ].join('\n');
}

/** Writes the token into the page's local storage, on the app's origin only. */
export function tokenHandOverScript(
  token: string,
  appOrigin: string = endpoints.appOrigin,
): string {
  return onAppOriginOnly(
    appOrigin,
    `localStorage.setItem(${scriptStringLiteral(TOKEN_STORAGE_KEY)}, ${scriptStringLiteral(token)});`,
  );
}

/** Removes the web application's own session entry, on the app's origin only. */
export function sanctumTokenRemovalScript(appOrigin: string = endpoints.appOrigin): string {
  return onAppOriginOnly(
    appOrigin,
    `localStorage.removeItem(${scriptStringLiteral(SANCTUM_STORAGE_KEY)});`,
  );
}
