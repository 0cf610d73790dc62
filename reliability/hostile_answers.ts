// The bad answers a network can give, as `Answer`s for the hostile backend.
import type { ServerResponse } from 'node:http';

import type { Answer } from './hostile_backend';

/** A token that only ever appears inside replies the app must refuse. */
export const TOKEN_IN_BAD_REPLY = 'tok-from-a-bad-reply-4d1c';

const JSON_TYPE = { 'Content-Type': 'application/json' };

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return (res) => {
    res.writeHead(status, { ...JSON_TYPE, ...headers });
    res.end(JSON.stringify(value));
  };
}

export function text(status: number, contentType: string, body: string | Buffer): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export function empty(status: number): Answer {
  return (res) => {
    res.writeHead(status, JSON_TYPE);
    res.end();
  };
}

/** Promises more than it sends, then drops the connection. */
export function resetMidBody(status: number): Answer {
  return (res: ServerResponse) => {
    const partial = `{"token":"${TOKEN_IN_BAD_REPLY}","user":{"name":"Ad`;
    res.writeHead(status, { ...JSON_TYPE, 'Content-Length': String(partial.length + 500) });
    res.write(partial, () => res.socket?.destroy());
  };
}

export function redirect(status: number, location: string): Answer {
  return (res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}

/** Bytes of UTF-8 text under a charset label nobody knows. */
export function unknownCharset(status: number, value: unknown): Answer {
  return text(status, 'application/json; charset=x-velmora-7', Buffer.from(JSON.stringify(value)));
}

/** Over the 5 MB limit: a valid JSON object holding a token, padded to 6 MB. */
export function huge(status: number): Answer {
  const head = `{"token":"${TOKEN_IN_BAD_REPLY}","padding":"`;
  const body = Buffer.alloc(6 * 1024 * 1024, 0x61);
  body.write(head, 0, 'utf8');
  body.write('"}', body.length - 2, 'utf8');
  return (res) => {
    res.writeHead(status, JSON_TYPE);
    res.end(body);
  };
}
