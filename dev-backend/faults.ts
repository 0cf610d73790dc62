// What a phone's network does to the backend, on demand: the backend goes away (connections
// refused), its connections break (reset as soon as they open), or a session ends elsewhere
// (the token revoked). Accounts and tokens survive an outage, as the brand's servers keep them.
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';

export type Outage =
  /** Not listening: every connection is refused (ECONNREFUSED). */
  | 'refuse'
  /** Listening, but each connection is reset as soon as it opens (ECONNRESET). */
  | 'reset';

export interface BackendFaults {
  /** The outage in force, or null when the backend answers normally. */
  readonly outage: Outage | null;
  /** Starts an outage; open connections (kept-alive ones too) are cut at once. */
  fail(outage: Outage): Promise<void>;
  /**
   * The backend goes away while a request for `path` is in flight: once the next one arrives,
   * its connection is reset unanswered and the outage 'refuse' begins.
   */
  failDuring(path: string): void;
  /** Ends the outage (and a pending failDuring): the backend answers again on the same port. */
  heal(): Promise<void>;
  /** Ends the token's session as a sign-out on another device would; false when unknown. */
  revoke(token: string): boolean;
}

export interface FaultHooks {
  server: Server;
  /** The server's open connections. */
  sockets: ReadonlySet<Socket>;
  port: number;
  /** The address it listens on. */
  address: string;
  revokeToken(token: string): boolean;
  /** Set once the backend is closed for good: nothing listens again after that. */
  isClosed(): boolean;
}

const unanswered = new WeakSet<IncomingMessage>();

/** A request whose connection the backend dropped while it was in flight: it gets no answer. */
export function isUnanswered(req: IncomingMessage): boolean {
  return unanswered.has(req);
}

function cut(sockets: ReadonlySet<Socket>): void {
  for (const socket of sockets) socket.resetAndDestroy();
}

export function attachFaults(hooks: FaultHooks): BackendFaults {
  const { server, sockets, port } = hooks;
  let outage: Outage | null = null;
  let dropOn: string | null = null;

  // Ahead of the TLS layer's own listener, so a reset connection never starts a handshake.
  server.prependListener('connection', (socket: Socket) => {
    if (outage === 'reset') socket.resetAndDestroy();
  });

  // Ahead of the routes, which answer (and journal) nothing the backend went away under.
  server.prependListener('request', (req: IncomingMessage) => {
    if (dropOn === null || (req.url ?? '').split(/[?#]/)[0] !== dropOn) return;
    dropOn = null;
    unanswered.add(req);
    void faults.fail('refuse');
  });

  const stopListening = () =>
    new Promise<void>((resolve) => {
      // The callback comes once the open connections are gone, which cut() sees to.
      server.close(() => resolve());
      cut(sockets);
    });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, hooks.address, () => {
        server.off('error', reject);
        resolve();
      });
    });

  const faults: BackendFaults = {
    get outage() {
      return outage;
    },
    async fail(next) {
      if (outage === 'refuse' && next !== 'refuse') await listen();
      if (next === 'refuse' && outage !== 'refuse') {
        outage = next;
        await stopListening();
        return;
      }
      outage = next;
      cut(sockets);
    },
    failDuring(path) {
      dropOn = path;
    },
    async heal() {
      dropOn = null;
      const was = outage;
      outage = null;
      if (was === 'refuse' && !hooks.isClosed()) await listen();
    },
    revoke: (token) => hooks.revokeToken(token),
  };
  return faults;
}
