import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

/** True for `localhost` and every name under it. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * A `lookup` for https.request and friends that sends every `*.localhost` name to 127.0.0.1.
 * Chromium does this by itself; Node asks the system resolver, which usually knows only
 * `localhost`. Other names go to the normal resolver.
 */
export const lookup: LookupFunction = (hostname, options, callback) => {
  if (!isLocalhostName(hostname)) {
    dns.lookup(hostname, options, callback);
    return;
  }
  // The backend listens on IPv4 loopback only, so never hand out ::1.
  if (options.family === 6 || options.family === 'IPv6') {
    const error: NodeJS.ErrnoException = new Error(`No IPv6 address for ${hostname}`);
    error.code = 'ENOTFOUND';
    callback(error, '', 6);
    return;
  }
  if (options.all) {
    callback(null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

/**
 * Where a connection for `url` goes when the backend names `originPort` but listens on `port`:
 * its names (every `*.localhost`) on that port lead to the real one; anything else is left as
 * the address says (undefined).
 */
export function backendPortFor(url: URL, originPort: number, port: number): number | undefined {
  if (originPort === port || !isLocalhostName(url.hostname)) return undefined;
  const named = Number(url.port || (url.protocol === 'http:' ? 80 : 443));
  return named === originPort ? port : undefined;
}

/** Chromium switches that do the same mapping inside the browser. */
export function backendHostRules(originPort: number, port: number): string[] {
  if (originPort === port) return [];
  return [`--host-resolver-rules=MAP *.localhost:${originPort} 127.0.0.1:${port}`];
}
