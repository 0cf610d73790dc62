/*
 * Sends a request through the given transport, follows redirects itself and decodes the final body
 * to text. After each reply `nextHop` either ends the loop, builds the next request or throws, so
 * the origin and https rules are applied at every hop. Each hop works on new objects, leaving the
 * caller's headers untouched.
 */
import { decodeBody } from './decode';
import {
  HttpError,
  MAX_BODY_BYTES,
  type HeaderList,
  type HttpRequest,
  type HttpResponse,
  type Transport,
  type TransportRequest,
} from './types';

const MAX_REDIRECTS = 5;
const GET_FOLLOWS = new Set([301, 302, 303, 307, 308]);

export interface HttpClient {
  /**
   * Resolves for error statuses too; rejects when the transport fails or a redirect is refused.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Leaves a charset that is already there: `text/plain; charset=iso-8859-1` stays as it is.
 */
function withUtf8Charset(headers: HeaderList): HeaderList {
  const out: HeaderList = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

function withoutAuthorization(headers: HeaderList): HeaderList {
  const out: HeaderList = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') out[name] = value;
  }
  return out;
}

function withoutBodyHeaders(headers: HeaderList): HeaderList {
  const out: HeaderList = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'content-type' && lower !== 'content-length') out[name] = value;
  }
  return out;
}

/**
 * Returns null when the reply is final, otherwise the request to send next.
 */
function nextHop(current: TransportRequest, status: number, location: string | undefined) {
  const follows = current.method === 'GET' ? GET_FOLLOWS.has(status) : status === 303;
  if (!follows) return null;
  if (!location) throw new HttpError(`Redirect ${status} from ${current.url} has no Location`);
  let target: URL;
  try {
    target = new URL(location, current.url);
  } catch {
    throw new HttpError(`Redirect ${status} from ${current.url} has an unusable Location`);
  }
  const from = new URL(current.url);
  if (from.protocol === 'https:' && target.protocol !== 'https:') {
    throw new HttpError(`Refused redirect from ${from.origin} to non-https ${target.origin}`);
  }
  target.hash = '';
  // Each hop builds on the previous one, so a dropped Authorization stays gone even if a later
  // redirect leads back.
  let headers = current.headers;
  // Credentials stay with the origin they were meant for.
  if (target.origin !== from.origin) headers = withoutAuthorization(headers);
  if (current.method === 'POST') {
    return {
      ...current,
      method: 'GET' as const,
      url: target.href,
      body: undefined,
      headers: withoutBodyHeaders(headers),
    };
  }
  return { ...current, url: target.href, headers };
}

export function createHttpClient(transport: Transport): HttpClient {
  return {
    async send(request) {
      // Only undefined means no body; an empty string becomes zero bytes and still gets the
      // charset.
      const body = request.body === undefined ? undefined : new TextEncoder().encode(request.body);
      let current: TransportRequest = {
        method: request.method,
        url: request.url,
        // The charset describes a body: a request without one keeps the caller's value as given.
        headers:
          body === undefined ? { ...request.headers } : withUtf8Charset(request.headers ?? {}),
        body,
        maxBodyBytes: MAX_BODY_BYTES,
      };
      for (let hops = 0; ; hops++) {
        const reply = await transport(current);
        const next = nextHop(current, reply.status, reply.headers['location']);
        if (!next) {
          return {
            status: reply.status,
            headers: reply.headers,
            body: decodeBody(reply.body, reply.headers['content-type']),
          };
        }
        // The sixth redirect arrives with `hops` at 5, and 5 + 1 > 5 stops it, so at most six
        // requests are sent.
        if (hops + 1 > MAX_REDIRECTS) {
          throw new HttpError(
            `Too many redirects (more than ${MAX_REDIRECTS}) from ${request.url}`,
          );
        }
        current = next;
      }
    },
  };
}
