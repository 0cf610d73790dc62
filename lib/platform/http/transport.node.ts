// Node transport for the HTTP client: the desktop preview host and tests run it; the app never
// does (Metro has no `.node` platform, so no bundle picks this file up).
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { request as httpRequest } from 'node:http';
import type { LookupFunction } from 'node:net';

import { bodyTooLarge, HttpError, type Transport } from './types';

export interface NodeTransportOptions {
  /** Extra trusted certificate (the development backend's). */
  ca?: string | Buffer;
  /** Name resolution; Node does not map *.localhost to loopback by itself. */
  lookup?: LookupFunction;
  /** The port to connect to for an address, when not the one it names (undefined: as named). */
  portFor?: (url: URL) => number | undefined;
}

export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  return (req) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpError(`Invalid address: ${req.url}`));
        return;
      }
      const send =
        url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        reject(new HttpError(`Unsupported scheme: ${url.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...req.headers };
      if (req.body) headers['Content-Length'] = String(req.body.byteLength);
      const port = options.portFor?.(url);
      // The server still hears the name and port the address gives, as through any forward.
      if (port !== undefined) headers.Host = url.host;
      const opts: RequestOptions = {
        method: req.method,
        headers,
        agent: false, // a fresh connection per request, closed after the reply
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.lookup ? { lookup: options.lookup } : {}),
        ...(port !== undefined ? { port } : {}),
      };
      const outgoing = send(url, opts, (res) => {
        const replyHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined)
            replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.byteLength;
          if (total > req.maxBodyBytes) {
            reject(bodyTooLarge(req.url));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: replyHeaders,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
        res.on('error', (error) =>
          reject(new HttpError(`Reply from ${url.host} failed: ${error.message}`)),
        );
        res.on('aborted', () => reject(new HttpError(`Reply from ${url.host} was cut off`)));
      });
      outgoing.on('error', (error) =>
        reject(new HttpError(`Request to ${url.host} failed: ${error.message}`)),
      );
      if (req.body) outgoing.write(req.body);
      outgoing.end();
    });
}
