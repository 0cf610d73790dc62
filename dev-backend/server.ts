// The development backend: one HTTPS server on loopback for all of its names. This file starts
// it and sends each request to its routes: the account API, the app origin's pages, the others.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';

import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { ACCOUNTS_FILE, AccountStore } from './accounts';
import { handleApi } from './api_routes';
import { handleAppPage } from './app_pages';
import { loadOrCreateCertificate } from './certificate';
import {
  bearerToken,
  createReplies,
  type Exchange,
  hostFromHeader,
  HttpError,
  splitTarget,
} from './exchange';
import { createDevicePages } from './device_pages';
import { attachFaults, type BackendFaults } from './faults';
import { handleHostile, HOSTILE_PREFIX, type HostileReport } from './hostile_pages';
import { ALL_HOSTS, HOSTS, makeOrigins } from './hosts';
import type { JournalEntry } from './journal';
import { lanHostFor, lanOrigins, type LanOptions, lanPorts } from './lan';
import { backendPortFor } from './lookup';
import { handleOtherHost } from './other_hosts';
import type { DevBackendOrigins } from './pages';

export type { JournalEntry } from './journal';

export type { AuthKind, DevBackendOrigins } from './pages';
export type { BackendFaults, Outage } from './faults';
export type { HostileReport } from './hostile_pages';
export type { User } from './accounts';

export interface DevBackendOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Defaults to 8443, the port the app is built for. */
  port?: number;
  /**
   * The port in the addresses the backend names and links to, when it is not the one it
   * listens on: a client then maps `*.localhost:<this>` to the real port (see `portFor`).
   * Default: the port it listens on.
   */
  originPort?: number;
  /** Where the certificate is kept between starts. */
  dataDir?: string;
  /** Receives the verification links of new registrations. */
  log?: (line: string) => void;
  /**
   * Serves the hostile test pages under /hostile/ and records what the outside hosts receive.
   * Only tests ask for them (through the driver); `npm start` and `npm run backend` never do.
   */
  testPages?: boolean;
  /**
   * Listen on this computer's LAN address instead of loopback, one port per name (the app's
   * `device` profile); `port` and `originPort` do not apply.
   */
  lan?: LanOptions;
  /** Serve the device-check pages (docs/device-checks.md); off unless asked for. */
  checks?: boolean;
  /** Each request as it is journalled. */
  onJournal?: (entry: JournalEntry) => void;
}

/** A request an outside host received while the test pages were on: its line and headers. */
export interface OutsideRequest {
  host: string;
  text: string;
}

export interface DevBackend {
  /** The port it listens on. */
  port: number;
  /** The port its origins name. */
  originPort: number;
  origins: DevBackendOrigins;
  /** The port a client connects to for `url`: its own for its names on `originPort`. */
  portFor(url: URL): number | undefined;
  /** The self-signed certificate, for a client's `ca` option. */
  certPem: string;
  certPath: string;
  dataDir: string;
  /** Live list, oldest first. */
  journal: readonly JournalEntry[];
  clearJournal(): void;
  /** Whether the hostile test pages are served. */
  testPages: boolean;
  /** What the hostile pages under /hostile/ sent home, oldest first. */
  hostileReports: readonly HostileReport[];
  /** With the test pages on: every request the hosts besides the app's received, oldest first. */
  outsideRequests: readonly OutsideRequest[];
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
const JOURNAL_LIMIT = 5000;
const OUTSIDE_LIMIT = 20_000;

function requestText(req: IncomingMessage): string {
  const lines = [`${req.method ?? ''} ${req.url ?? ''}`];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  }
  return lines.join('\n');
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const log = options.log ?? (() => {});
  const lan = options.lan;
  const lanNames = lan ? [...new Set([lan.address, lan.host])] : [];
  const certificate = await loadOrCreateCertificate(dataDir, [...ALL_HOSTS, ...lanNames]);

  const journal: JournalEntry[] = [];
  const testPages = options.testPages ?? false;
  const hostileReports: HostileReport[] = [];
  const outsideRequests: OutsideRequest[] = [];
  const connections: Record<string, number> = {};
  const sockets = new Set<Socket>();
  // Filled in once the port is known; requests cannot arrive before that.
  let origins: DevBackendOrigins = lan
    ? lanOrigins(lan.host)
    : makeOrigins(options.originPort ?? options.port ?? DEV_BACKEND_PORT);
  const accounts = new AccountStore(() => origins.app, path.join(dataDir, ACCOUNTS_FILE));
  await accounts.load(log);

  const demo = {
    email: 'demo@velmora.cafe',
    password: process.env.DEV_BACKEND_DEMO_PASSWORD || 'velmora-demo',
  };
  await accounts.seed('Demo Customer', demo.email, demo.password);
  await accounts.saved();

  const verificationLink = (code: string) =>
    `${origins.app}/verify-email?code=${encodeURIComponent(code)}`;

  const replies = createReplies(record, () => origins);
  const ctx = {
    ...replies,
    accounts,
    log,
    verificationLink,
    origins: () => origins,
    journal,
  };

  function record(ex: Exchange, status: number): void {
    if (!ex.journaled) return;
    const entry = Object.freeze({
      method: ex.method,
      host: ex.host,
      path: ex.path,
      status,
      auth: ex.auth,
    });
    journal.push(entry);
    options.onJournal?.(entry);
    if (journal.length > JOURNAL_LIMIT) journal.splice(0, journal.length - JOURNAL_LIMIT);
  }
  const { json } = replies;
  const devicePages = createDevicePages(
    { ...replies, origins: () => origins },
    { checks: options.checks ?? false, certificatePem: lan ? certificate.certPem : undefined },
  );

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers.authorization;
    const token = bearerToken(header);
    const account = token ? accounts.accountForToken(token) : undefined;
    const ex: Exchange = {
      req,
      res,
      method: req.method ?? 'GET',
      // On the LAN every name shares the address: the port the request came in on tells them apart.
      host: lan
        ? lanHostFor(lan, req.socket.localPort ?? 0, req.headers.host)
        : hostFromHeader(req.headers.host),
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
        return;
      }
      if (testPages && ex.host !== HOSTS.app && outsideRequests.length < OUTSIDE_LIMIT) {
        outsideRequests.push({ host: ex.host, text: requestText(req) });
      }
      if (testPages && ex.path.startsWith(HOSTILE_PREFIX)) {
        await handleHostile(ex, ctx, hostileReports);
      } else if (devicePages.handle(ex)) {
        // a device-check page, the certificate download, or an armed first-load redirect
      } else if (ex.host !== HOSTS.app) {
        handleOtherHost(ex, ctx);
      } else if (ex.path === '/api' || ex.path.startsWith('/api/')) {
        await handleApi(ex, ctx);
      } else {
        await handleAppPage(ex, ctx);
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

  const makeServer = () => {
    const made = https.createServer(
      { key: certificate.keyPem, cert: certificate.certPem },
      (req, res) => {
        // A peer that resets mid-request must not take the process down.
        req.on('error', () => {});
        res.on('error', () => {});
        handle(req, res).catch(() => res.destroy());
      },
    );
    made.on('secureConnection', (socket: TLSSocket) => {
      const name = typeof socket.servername === 'string' ? socket.servername : '';
      connections[name] = (connections[name] ?? 0) + 1;
    });
    made.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return made;
  };
  const listen = (target: https.Server, port: number, address: string) =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(port, address, () => {
        target.off('error', reject);
        target.on('error', (error) => log(`Server error: ${error.message}`));
        resolve();
      });
    });

  // On the LAN the first port is the app's; faults act on it alone.
  const listenAddress = lan?.address ?? '127.0.0.1';
  const [appPort, ...otherLanPorts] = lan ? lanPorts().map((entry) => entry.port) : [];
  const server = makeServer();
  const otherServers = otherLanPorts.map(() => makeServer());
  try {
    await listen(server, appPort ?? options.port ?? DEV_BACKEND_PORT, listenAddress);
    await Promise.all(
      otherServers.map((other, index) => listen(other, otherLanPorts[index] ?? 0, listenAddress)),
    );
  } catch (error) {
    for (const started of [server, ...otherServers]) started.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const originPort = options.originPort ?? port;
  origins = lan ? lanOrigins(lan.host) : makeOrigins(originPort);

  let closing: Promise<void> | undefined;
  const faults = attachFaults({
    server,
    sockets,
    port,
    address: listenAddress,
    revokeToken: (token) => accounts.revoke(token),
    isClosed: () => closing !== undefined,
  });
  return {
    port,
    originPort,
    origins,
    portFor: (url) => backendPortFor(url, originPort, port),
    certPem: certificate.certPem,
    certPath: certificate.certPath,
    dataDir,
    journal,
    clearJournal: () => {
      journal.length = 0;
    },
    testPages,
    hostileReports,
    outsideRequests,
    connections,
    demo,
    verificationLinkFor: (email) => {
      const code = accounts.verificationCodeFor(email);
      return code === undefined ? undefined : verificationLink(code);
    },
    faults,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        const all = [server, ...otherServers];
        let open = all.length;
        for (const each of all) {
          each.close(() => {
            open -= 1;
            if (open === 0) resolve();
          });
          each.closeAllConnections();
        }
        for (const socket of sockets) socket.destroy();
      })
        // A change already made (a revocation among them) is on disk before the next start reads
        // the folder; a write that failed has failed its requests already.
        .then(() => accounts.saved().catch(() => undefined));
      return closing;
    },
  };
}
