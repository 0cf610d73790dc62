// What Chromium may do on the network for the web views beyond the requests the host routes.
// A navigation the policy prevents must leave no trace at the host it aimed at: no name lookup,
// no connection warmed up on a hover, a tap or the start of a navigation that is then stopped.

type Json = Record<string, unknown>;

/** Command-line switches: no DNS prefetching for links a page shows. */
export const NO_SPECULATION_FLAGS = ['--dns-prefetch-disable'];

function section(parent: Json, name: string): Json {
  const value = parent[name];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[name] = created;
  return created;
}

/**
 * Profile settings: "Preload pages" off (Chromium's network prediction: preconnects on hover,
 * pointer-down and navigation start, prefetch and prerender).
 */
export function withoutSpeculation(prefs: Json): void {
  section(prefs, 'net').network_prediction_options = 2;
}
