// The app's endpoints are fixed at build time and carry no port. This transport keeps the
// address the app asked for (so redirects and origins are judged on it) and only moves the
// connection to the port of the loopback server that plays that origin.
import { HttpError, type Transport } from '../lib/platform/http/types';

/** Port of the loopback server for each origin ("https://app.velmora.example" → 41234). */
export type PortTable = Readonly<Record<string, number>>;

export function routedTransport(inner: Transport, ports: PortTable): Transport {
  return (request) => {
    const url = new URL(request.url);
    const port = ports[url.origin];
    // Nothing leaves loopback: an origin without a server of its own is an error.
    if (port === undefined)
      return Promise.reject(new HttpError(`No test server for ${url.origin}`));
    const host = url.host;
    url.port = String(port);
    return inner({ ...request, url: url.href, headers: { ...request.headers, Host: host } });
  };
}
