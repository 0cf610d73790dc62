import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';

import { DEV_BACKEND_PORT, profiles } from '../lib/api/endpoints';
import { type Account, AccountStore } from './accounts';
import { loadOrCreateCertificate } from './certificate';
import { attachFaults, type BackendFaults, isUnanswered } from './faults';
import { HOSTILE_PREFIX, hostileGet, type HostileReport, isBeacon } from './hostile_pages';
import {
  type AuthKind,
  avatarSvg,
  type DevBackendOrigins,
  plainPage,
  SECTIONS,
  sectionPage,
} from './pages';

export type { AuthKind, DevBackendOrigins } from './pages';
export type { BackendFaults, Outage } from './faults';
export type { User } from './accounts';
export type { HostileReport } from './hostile_pages';

export interface DevBackendOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Defaults to 8443, the port the app is built for. */
  port?: number;
  /** Where the certificate is kept between starts. */
  dataDir?: string;
  /** Receives the verification links of new registrations. */
  log?: (line: string) => void;
}

/** One answered request. Never holds a token or any header value. */
export interface JournalEntry {
  method: string;
  host: string;
  path: string;
  status: number;
  auth: AuthKind;
}

export interface DevBackend {
  port: number;
  origins: DevBackendOrigins;
  /** The self-signed certificate, for a client's `ca` option. */
  certPem: string;
  certPath: string;
  dataDir: string;
  /** Live list, oldest first. */
  journal: readonly JournalEntry[];
  clearJournal(): void;
  /** What the hostile pages under /hostile/ sent home, oldest first. */
  hostileReports: readonly HostileReport[];
  /** TLS connections opened to the backend, by the name the client asked for. */
  connections: Readonly<Record<string, number>>;
  demo: { email: string; password: string };
  /** The verification link of an account, registered or seeded. */
  verificationLinkFor(email: string): string | undefined;
  /** For tests: outages and revoked sessions. */
  faults: BackendFaults;
  close(): Promise<void>;
}

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.data', 'dev-backend');
const FOREIGN_HOST = 'elsewhere.localhost';
const BODY_LIMIT = 64 * 1024;
const JOURNAL_LIMIT = 5000;

const hostOf = (origin: string) => new URL(origin).hostname;
const dev = profiles.development;
const HOSTS = {
  app: hostOf(dev.appOrigin),
  site: hostOf(dev.siteOrigin),
  helpDesk: hostOf(dev.helpDeskOrigin),
  payment: dev.paymentOrigins.map(hostOf),
  foreign: FOREIGN_HOST,
};
const ALL_HOSTS: readonly string[] = [
  HOSTS.app,
  HOSTS.site,
  HOSTS.helpDesk,
  ...HOSTS.payment,
  HOSTS.foreign,
];

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

interface Exchange {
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

function splitTarget(target: string): { path: string; query: URLSearchParams } {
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

function hostFromHeader(header: string | undefined): string {
  if (!header) return '';
  // Bracketed IPv6 literals are never one of our names; keep them whole for the journal.
  if (header.startsWith('[')) return header.toLowerCase();
  return header.split(':')[0]?.toLowerCase() ?? '';
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Reads the body up to the limit; past it, stops keeping data and fails with 413. */
function readBody(req: IncomingMessage): Promise<Buffer> {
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

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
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

interface FieldRule {
  name: string;
  email?: boolean;
  max?: number;
}

/** Laravel-style validation: every problem in `errors`, the first one (and a count) in `message`. */
function requireStrings(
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
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const log = options.log ?? (() => {});
  const certificate = await loadOrCreateCertificate(dataDir, ALL_HOSTS);

  const journal: JournalEntry[] = [];
  const hostileReports: HostileReport[] = [];
  const connections: Record<string, number> = {};
  const sockets = new Set<Socket>();
  // Filled in once the port is known; requests cannot arrive before that.
  let origins: DevBackendOrigins = makeOrigins(options.port ?? DEV_BACKEND_PORT);
  const accounts = new AccountStore(() => origins.app);

  const demo = {
    email: 'demo@velmora.cafe',
    password: process.env.DEV_BACKEND_DEMO_PASSWORD || 'velmora-demo',
  };
  await accounts.register('Demo Customer', demo.email, demo.password, true);

  const verificationLink = (code: string) =>
    `${origins.app}/verify-email?code=${encodeURIComponent(code)}`;

  function record(ex: Exchange, status: number): void {
    if (!ex.journaled) return;
    journal.push(
      Object.freeze({ method: ex.method, host: ex.host, path: ex.path, status, auth: ex.auth }),
    );
    if (journal.length > JOURNAL_LIMIT) journal.splice(0, journal.length - JOURNAL_LIMIT);
  }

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
      origins,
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
        origins,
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

  function requireAccount(ex: Exchange): Account {
    if (!ex.account || !ex.token) throw new HttpError(401, 'Unauthenticated.');
    return ex.account;
  }

  async function handleApi(ex: Exchange): Promise<void> {
    switch (ex.path) {
      case '/api/login': {
        if (!allow(ex, 'POST')) return;
        const body = await readJsonObject(ex.req);
        const { email = '', password = '' } = requireStrings(body, [
          { name: 'email' },
          { name: 'password' },
        ]);
        const account = await accounts.checkCredentials(email, password);
        if (!account) throw new HttpError(401, 'Invalid credentials.');
        if (!accounts.isVerified(account)) {
          throw new HttpError(403, 'Your email address is not verified.');
        }
        json(ex, 200, { token: accounts.issueToken(account), user: accounts.toUser(account) });
        return;
      }
      case '/api/register': {
        if (!allow(ex, 'POST')) return;
        const body = await readJsonObject(ex.req);
        const {
          name = '',
          email = '',
          password = '',
        } = requireStrings(body, [
          { name: 'name', max: 255 },
          { name: 'email', email: true, max: 255 },
          { name: 'password', max: 1024 },
        ]);
        const account = await accounts.register(name.trim(), email, password);
        if (!account) {
          const taken = 'The email has already been taken.';
          throw new HttpError(422, taken, { email: [taken] });
        }
        log(
          `Verification link for ${account.email}: ${verificationLink(account.verificationCode)}`,
        );
        json(ex, 201, {
          message: 'Registered. Please verify your email address.',
          user: accounts.toUser(account),
        });
        return;
      }
      case '/api/user': {
        if (!allow(ex, 'GET')) return;
        json(ex, 200, accounts.toUser(requireAccount(ex)));
        return;
      }
      case '/api/logout': {
        if (!allow(ex, 'POST')) return;
        requireAccount(ex);
        accounts.revoke(ex.token ?? '');
        json(ex, 200, { message: 'Logged out.' });
        return;
      }
      default:
        throw new HttpError(404, 'Not found.');
    }
  }

  async function handleApp(ex: Exchange): Promise<void> {
    if (ex.path === '/api' || ex.path.startsWith('/api/')) {
      await handleApi(ex);
      return;
    }
    const section = SECTIONS.find((item) => item.path === ex.path);
    if (section) {
      if (!allow(ex, 'GET')) return;
      const startsWebSession = section.path === '/user-dashboard' && ex.auth === 'valid';
      const webSessionId = startsWebSession ? `ws_${randomBytes(20).toString('hex')}` : undefined;
      // A bearer header it does not accept (revoked, forged) is refused, as the brand's is.
      const status = ex.auth === 'invalid' ? 401 : 200;
      html(ex, status, sectionPage({ section, origins, auth: ex.auth, webSessionId }));
      return;
    }
    switch (ex.path) {
      case '/':
        if (allow(ex, 'GET')) redirect(ex, `${origins.app}/user-dashboard`);
        return;
      case '/forgot-password':
        if (!allow(ex, 'GET')) return;
        html(
          ex,
          200,
          plainPage({
            title: 'Forgot password',
            paragraphs: ['Password resets are not available on the development backend.'],
            origins,
            auth: ex.auth,
          }),
        );
        return;
      case '/privacy-policy':
        if (!allow(ex, 'GET')) return;
        html(
          ex,
          200,
          plainPage({
            title: 'Privacy policy',
            paragraphs: ['The development backend keeps accounts in memory only.'],
            origins,
            auth: ex.auth,
          }),
        );
        return;
      case '/verify-email': {
        if (!allow(ex, 'GET')) return;
        const account = accounts.verify(ex.query.get('code') ?? '');
        html(
          ex,
          account ? 200 : 404,
          plainPage({
            title: account ? 'Email verified' : 'Link not valid',
            paragraphs: [
              account
                ? `${account.email} is verified. You can sign in in the app now.`
                : 'This verification link is not valid.',
            ],
            origins,
            auth: ex.auth,
          }),
        );
        return;
      }
      case '/form-echo': {
        if (!allow(ex, 'POST')) return;
        const fields = [...new URLSearchParams((await readBody(ex.req)).toString('utf8')).keys()];
        html(
          ex,
          200,
          plainPage({
            title: 'Form received',
            paragraphs: [`Fields: ${fields.join(', ') || 'none'}`],
            origins,
            auth: ex.auth,
          }),
        );
        return;
      }
      case '/go/orinbytes':
        if (allow(ex, 'GET')) redirect(ex, `${origins.app}/orinbytes`);
        return;
      case '/go/elsewhere':
        if (allow(ex, 'GET')) redirect(ex, `${origins.foreign}/`);
        return;
      case '/__journal':
        ex.journaled = false;
        if (!isLoopback(ex.req.socket.remoteAddress)) {
          json(ex, 403, { message: 'The journal is only served to loopback.' });
        } else if (ex.method === 'DELETE') {
          journal.length = 0;
          json(ex, 200, { message: 'Journal cleared.' });
        } else if (allow(ex, 'GET', 'DELETE')) {
          json(ex, 200, journal);
        }
        return;
    }
    const photo = /^\/profile-photos\/(\d+)\.svg$/.exec(ex.path);
    const owner = photo?.[1] ? accounts.accountById(Number(photo[1])) : undefined;
    if (owner) {
      if (allow(ex, 'GET')) send(ex, 200, 'image/svg+xml; charset=utf-8', avatarSvg(owner.name));
      return;
    }
    notFoundPage(ex);
  }

  function handleOtherHost(ex: Exchange): void {
    const page = (title: string, text: string) => {
      if (!allow(ex, 'GET')) return;
      html(ex, 200, plainPage({ title, paragraphs: [text], origins, auth: ex.auth }));
    };
    if (ex.host === HOSTS.site && ex.path === '/terms-and-condition') {
      page('Terms and conditions', 'The brand web site, outside the wallet.');
    } else if (ex.host === HOSTS.helpDesk && ex.path === '/portal/en/home') {
      page('Help Centre', 'The help-desk portal, run by an outside service.');
    } else if (HOSTS.payment.includes(ex.host) && ex.path === '/checkout') {
      page('Secure checkout', `Hosted checkout on ${ex.host}.`);
    } else if (ex.host === HOSTS.foreign && ex.path === '/') {
      page('Elsewhere', 'A site that has nothing to do with Velmora.');
    } else {
      notFoundPage(ex);
    }
  }

  async function handleHostile(ex: Exchange): Promise<void> {
    if (isBeacon(ex.method, ex.path)) {
      const text = (await readBody(ex.req)).toString('utf8');
      if (hostileReports.length < JOURNAL_LIMIT) hostileReports.push({ host: ex.host, text });
      send(ex, 204, 'text/plain', '');
      return;
    }
    const reply = allow(ex, 'GET') ? hostileGet({ ...ex, origins }) : undefined;
    if (reply) send(ex, reply.status, reply.contentType, reply.body);
    else if (reply === null) notFoundPage(ex);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers.authorization;
    const token = bearerToken(header);
    const account = token ? accounts.accountForToken(token) : undefined;
    const ex: Exchange = {
      req,
      res,
      method: req.method ?? 'GET',
      host: hostFromHeader(req.headers.host),
      path: '',
      query: new URLSearchParams(),
      auth: header === undefined ? 'none' : account ? 'valid' : 'invalid',
      token: account ? token : undefined,
      account,
      journaled: true,
    };
    try {
      Object.assign(ex, splitTarget(req.url ?? '/'));
      if (!ALL_HOSTS.includes(ex.host)) {
        json(ex, 421, { message: 'Unknown host.' });
      } else if (ex.path.startsWith(HOSTILE_PREFIX)) {
        await handleHostile(ex);
      } else if (ex.host === HOSTS.app) {
        await handleApp(ex);
      } else {
        handleOtherHost(ex);
      }
    } catch (error) {
      if (error instanceof HttpError) {
        const body = error.errors
          ? { message: error.message, errors: error.errors }
          : { message: error.message };
        // Past the limit the rest of the body is not read: answer and drop the connection.
        const headers: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
        json(ex, error.status, body, headers);
      } else if (!req.destroyed && !req.readableAborted) {
        log(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
        json(ex, 500, { message: 'Server error.' });
      }
    }
  }

  const server = https.createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (req, res) => {
      // A peer that resets mid-request must not take the process down.
      req.on('error', () => {});
      res.on('error', () => {});
      handle(req, res).catch(() => res.destroy());
    },
  );
  server.on('secureConnection', (socket: TLSSocket) => {
    const name = typeof socket.servername === 'string' ? socket.servername : '';
    connections[name] = (connections[name] ?? 0) + 1;
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEV_BACKEND_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`Server error: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  origins = makeOrigins(port);

  let closing: Promise<void> | undefined;
  const faults = attachFaults({
    server,
    sockets,
    port,
    revokeToken: (token) => accounts.revoke(token),
    isClosed: () => closing !== undefined,
  });
  return {
    port,
    origins,
    certPem: certificate.certPem,
    certPath: certificate.certPath,
    dataDir,
    journal,
    clearJournal: () => {
      journal.length = 0;
    },
    hostileReports,
    connections,
    demo,
    verificationLinkFor: (email) => {
      const code = accounts.verificationCodeFor(email);
      return code === undefined ? undefined : verificationLink(code);
    },
    faults,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function makeOrigins(port: number): DevBackendOrigins {
  const origin = (host: string) => `https://${host}:${port}`;
  const [pay0 = '', pay1 = '', pay2 = ''] = HOSTS.payment.map(origin);
  return {
    app: origin(HOSTS.app),
    site: origin(HOSTS.site),
    helpDesk: origin(HOSTS.helpDesk),
    payment: [pay0, pay1, pay2],
    foreign: origin(HOSTS.foreign),
  };
}
