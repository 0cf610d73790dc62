// One request and its answer: what the routes read from it, and how they reply.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import { isUnanswered } from './faults';
import { type AuthKind, type DevBackendOrigins, plainPage } from './pages';

const BODY_LIMIT = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  auth: AuthKind;
  token?: string;
  account?: Account;
  /** Requests for the journal itself are left out of it. */
  journaled: boolean;
}

export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  // Absolute-form targets ("https://host/path") are legal too; take only their path.
  let relative = target;
  if (!target.startsWith('/')) {
    try {
      const url = new URL(target);
      relative = url.pathname + url.search;
    } catch {
      throw new HttpError(400, 'Bad request target.');
    }
  }
  const cut = relative.search(/[?#]/);
  const pathname = cut === -1 ? relative : relative.slice(0, cut);
  const rest = cut === -1 ? '' : relative.slice(cut);
  const query = new URLSearchParams(rest.startsWith('?') ? rest.slice(1).split('#')[0] : '');
  return { path: pathname, query };
}

export function hostFromHeader(header: string | undefined): string {
  if (!header) return '';
  // Bracketed IPv6 literals are never one of our names; keep them whole for the journal.
  if (header.startsWith('[')) return header.toLowerCase();
  return header.split(':')[0]?.toLowerCase() ?? '';
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Reads the body up to the limit; past it, stops keeping data and fails with 413. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > BODY_LIMIT) {
      reject(new HttpError(413, 'Payload too large.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        fail(new HttpError(413, 'Payload too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new Error('Request aborted.')));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const mediaType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    // Drain first, so an oversized body still gets 413 rather than a content-type complaint.
    await readBody(req);
    throw new HttpError(400, 'The request body must be JSON (Content-Type: application/json).');
  }
  const raw = await readBody(req);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(raw));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

export interface FieldRule {
  name: string;
  email?: boolean;
  max?: number;
}

/** Laravel-style validation: every problem in `errors`, the first one (and a count) in `message`. */
export function requireStrings(
  body: Record<string, unknown>,
  rules: readonly FieldRule[],
): Record<string, string> {
  const errors: Record<string, string[]> = {};
  const values: Record<string, string> = {};
  for (const rule of rules) {
    const value = body[rule.name];
    const label = `The ${rule.name} field`;
    let problem: string | undefined;
    if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) {
      problem = `${label} is required.`;
    } else if (typeof value !== 'string') {
      problem = `${label} must be a string.`;
    } else if (rule.max !== undefined && value.length > rule.max) {
      problem = `${label} must not be greater than ${rule.max} characters.`;
    } else if (rule.email && !/^[^\s@]+@[^\s@]+$/.test(value.trim())) {
      problem = `${label} must be a valid email address.`;
    } else {
      values[rule.name] = value;
    }
    if (problem) errors[rule.name] = [problem];
  }
  const problems = Object.values(errors).flat();
  if (problems.length > 0) {
    const more = problems.length - 1;
    const suffix = more > 0 ? ` (and ${more} more error${more > 1 ? 's' : ''})` : '';
    throw new HttpError(422, `${problems[0]}${suffix}`, errors);
  }
  return values;
}

/** Starts the development backend on 127.0.0.1. */

/** The ways a route answers; every answer is journaled (see `record`). */
export interface Replies {
  send(
    ex: Exchange,
    status: number,
    contentType: string,
    body: string,
    headers?: Record<string, string>,
  ): void;
  json(ex: Exchange, status: number, body: unknown, headers?: Record<string, string>): void;
  html(ex: Exchange, status: number, body: string, headers?: Record<string, string>): void;
  redirect(ex: Exchange, location: string): void;
  notFoundPage(ex: Exchange): void;
  /** True when the method is one of `allowed`; otherwise answers 405. */
  allow(ex: Exchange, ...allowed: string[]): boolean;
}

export function createReplies(
  record: (ex: Exchange, status: number) => void,
  origins: () => DevBackendOrigins,
): Replies {
  function send(
    ex: Exchange,
    status: number,
    contentType: string,
    body: string,
    headers: Record<string, string> = {},
  ): void {
    if (ex.res.headersSent || ex.res.destroyed || isUnanswered(ex.req)) return;
    record(ex, status);
    ex.res.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    ex.res.end(body);
  }

  // The brand's backend sends JSON without a charset; the app reads it as UTF-8.
  const json = (ex: Exchange, status: number, body: unknown, headers?: Record<string, string>) =>
    send(ex, status, 'application/json', JSON.stringify(body), headers);

  const html = (ex: Exchange, status: number, body: string, headers?: Record<string, string>) =>
    send(ex, status, 'text/html; charset=utf-8', body, headers);

  const redirect = (ex: Exchange, location: string) => {
    const page = plainPage({
      title: 'Redirecting',
      paragraphs: [location],
      origins: origins(),
      auth: ex.auth,
    });
    html(ex, 302, page, { Location: location });
  };

  const notFoundPage = (ex: Exchange) =>
    html(
      ex,
      404,
      plainPage({
        title: 'Page not found',
        paragraphs: [`Nothing lives at ${ex.path} on ${ex.host}.`],
        origins: origins(),
        auth: ex.auth,
      }),
    );

  function methodNotAllowed(ex: Exchange, allowed: readonly string[]): void {
    json(ex, 405, { message: 'Method not allowed.' }, { Allow: allowed.join(', ') });
  }

  /** True when the method is one of `allowed`; otherwise answers 405. */
  function allow(ex: Exchange, ...allowed: string[]): boolean {
    const methods = allowed.includes('GET') ? [...allowed, 'HEAD'] : allowed;
    if (methods.includes(ex.method)) return true;
    methodNotAllowed(ex, methods);
    return false;
  }

  return { send, json, html, redirect, notFoundPage, allow };
}
