// Fetches the documents of the embedded web views in Node, so that the host sees every redirect
// before the frame follows it (Playwright neither routes redirect hops nor lets go of a header
// it added: it would carry the bearer header along a redirect to any host).
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';

/** Error codes Playwright's route.abort() accepts; Chromium shows them as net::ERR_… */
export type AbortCode =
  | 'addressunreachable'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

export class DocumentFetchError extends Error {
  constructor(
    message: string,
    readonly code: AbortCode,
  ) {
    super(message);
    this.name = 'DocumentFetchError';
  }
}

export interface DocumentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer | null;
}

export interface DocumentResponse {
  status: number;
  /** Ready for route.fulfill: lower-case names, several Set-Cookie lines joined by "\n". */
  headers: Record<string, string>;
  body: Buffer;
}

export type DocumentFetcher = (request: DocumentRequest) => Promise<DocumentResponse>;

const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

// Connection-level headers, and the ones Node sets from what it sends.
const REQUEST_HEADERS_DROPPED = new Set([
  'accept-encoding',
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'proxy-connection',
  'te',
  'transfer-encoding',
  'upgrade',
]);
const RESPONSE_HEADERS_DROPPED = new Set([
  'connection',
  'content-encoding',
  'content-length',
  'keep-alive',
  'transfer-encoding',
  // A phone's web view is nobody's frame; inside the shell these would blank the page.
  'x-frame-options',
]);

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
    .join(';');
}

function abortCodeOf(error: NodeJS.ErrnoException): AbortCode {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'connectionrefused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'namenotresolved';
    case 'ECONNRESET':
      return 'connectionreset';
    case 'ETIMEDOUT':
      return 'timedout';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'addressunreachable';
    default:
      return 'failed';
  }
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

export interface DocumentFetcherOptions {
  /** Trusted besides the usual roots: the development backend's certificate. */
  extraCa?: string;
  lookup?: LookupFunction;
  /** The port to connect to for an address, when not the one it names (undefined: as named). */
  portFor?: (url: URL) => number | undefined;
}

export interface DocumentFetcherHandle {
  fetch: DocumentFetcher;
  /** Closes the connections kept open between documents. */
  close(): void;
}

/**
 * A browser keeps its connections to an origin open between documents, and so does this: one
 * agent per scheme pools them by host and port. The trust roots become one secure context here,
 * once, instead of one per connection (144 roots parsed synchronously each time).
 */
export function createDocumentFetcher(options: DocumentFetcherOptions = {}): DocumentFetcherHandle {
  const secureContext = options.extraCa
    ? tls.createSecureContext({ ca: [...tls.rootCertificates, options.extraCa] })
    : undefined;
  const agents = {
    'https:': new https.Agent({
      keepAlive: true,
      ...(secureContext ? { secureContext } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
    }),
    'http:': new http.Agent({
      keepAlive: true,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    }),
  };
  const fetchDocument = (request: DocumentRequest, retried = false): Promise<DocumentResponse> =>
    new Promise((resolve, reject) => {
      const url = new URL(request.url);
      const send =
        url.protocol === 'https:' ? https.request : url.protocol === 'http:' ? http.request : null;
      const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
      if (!send) {
        reject(new DocumentFetchError(`Unsupported scheme ${url.protocol}`, 'failed'));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!REQUEST_HEADERS_DROPPED.has(name.toLowerCase())) headers[name] = value;
      }
      if (request.body?.length) headers['content-length'] = String(request.body.length);
      const port = options.portFor?.(url);
      if (port !== undefined) headers.host = url.host;
      const outgoing = send(
        url,
        {
          method: request.method,
          headers,
          agent,
          ...(port !== undefined ? { port } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            total += chunk.length;
            if (total > MAX_DOCUMENT_BYTES) {
              res.destroy();
              reject(new DocumentFetchError(`Document from ${url.host} is too large`, 'failed'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', (error) =>
            reject(new DocumentFetchError(error.message, abortCodeOf(error))),
          );
          res.on('end', () => {
            const out: Record<string, string> = {};
            const cookies: string[] = [];
            const raw = res.rawHeaders;
            for (let i = 0; i + 1 < raw.length; i += 2) {
              const name = (raw[i] ?? '').toLowerCase();
              const value = raw[i + 1] ?? '';
              if (name === 'set-cookie') cookies.push(value);
              else if (!RESPONSE_HEADERS_DROPPED.has(name))
                out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
            }
            if (cookies.length) out['set-cookie'] = cookies.join('\n');
            if (out['content-security-policy']) {
              out['content-security-policy'] = withoutFrameAncestors(
                out['content-security-policy'],
              );
            }
            let body: Buffer;
            try {
              body = decode(Buffer.concat(chunks), res.headers['content-encoding']);
            } catch {
              reject(new DocumentFetchError(`Undecodable document from ${url.host}`, 'failed'));
              return;
            }
            resolve({ status: res.statusCode ?? 0, headers: out, body });
          });
        },
      );
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        // The server may close a kept connection just as it is reused; a browser tries again
        // on a new one.
        if (outgoing.reusedSocket && !retried && error.code === 'ECONNRESET') {
          fetchDocument(request, true).then(resolve, reject);
          return;
        }
        reject(new DocumentFetchError(error.message, abortCodeOf(error)));
      });
      outgoing.end(request.body?.length ? request.body : undefined);
    });
  return {
    fetch: (request) => fetchDocument(request),
    close: () => {
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}
