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
