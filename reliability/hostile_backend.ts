// A backend that misbehaves on purpose, on loopback, plus recorders that play the places a
// request must never reach (a foreign host, plain http). Tests pick one answer per path.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import selfsigned from 'selfsigned';

/** The production names the app is built for, and the foreign host the tests redirect to. */
export const APP_HOST = 'app.velmora.example';
export const FOREIGN_HOST = 'collector.elsewhere.example';
const NAMES = [APP_HOST, FOREIGN_HOST];

export interface Received {
  method: string;
  path: string;
  host: string;
  /** Header names as sent, lower case. */
  headers: Record<string, string>;
  body: string;
}

/** Writes one reply; `request` is the parsed request, already read to its end. */
export type Answer = (res: ServerResponse, request: Received) => void;

export interface Certificate {
  cert: string;
  key: string;
}

export async function makeCertificate(): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: APP_HOST }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: NAMES.map((value) => ({ type: 2, value })) },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Sends the app's and the foreign host's names to loopback, and nothing else anywhere. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!NAMES.includes(hostname.toLowerCase())) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    callback(error, '', 4);
    return;
  }
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

function received(req: IncomingMessage, body: Buffer): Received {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers[(req.rawHeaders[i] ?? '').toLowerCase()] = req.rawHeaders[i + 1] ?? '';
  }
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    host: req.headers.host ?? '',
    headers,
    body: body.toString('utf8'),
  };
}

interface Listening {
  port: number;
  close(): Promise<void>;
}

async function listen(server: HttpServer): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function serve(tls: Certificate | null, onRequest: (res: ServerResponse, r: Received) => void) {
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => onRequest(res, received(req, Buffer.concat(chunks))));
    // A client that walks away mid-reply is one of the things under test, not a failure.
    res.on('error', () => undefined);
  };
  return tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler)
    : createHttpServer(handler);
}

export interface Recorder extends Listening {
  readonly received: Received[];
}

/** A server that only writes down what reached it, and answers 401 (it holds no session). */
export async function startRecorder(tls: Certificate | null): Promise<Recorder> {
  const log: Received[] = [];
  const server = serve(tls, (res, request) => {
    log.push(request);
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{"message":"Unauthenticated."}');
  });
  return { ...(await listen(server)), received: log };
}

export interface HostileBackend extends Listening {
  readonly received: Received[];
  /** Sets the answer for every request to this path, whatever its method. */
  answer(path: string, answer: Answer): void;
  /** An answer that waits until release(), then answers as `then` does. */
  held(then: Answer): Answer;
  /** Replies being held back right now. */
  readonly heldCount: number;
  /** Lets every held reply go. */
  release(): void;
  /** Back to a backend that answers 404 everywhere and has seen nothing. */
  reset(): void;
}

export async function startHostileBackend(tls: Certificate): Promise<HostileBackend> {
  const log: Received[] = [];
  const answers = new Map<string, Answer>();
  const pending: (() => void)[] = [];
  const server = serve(tls, (res, request) => {
    log.push(request);
    const answer = answers.get(new URL(request.path, 'https://x').pathname);
    if (answer) {
      answer(res, request);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"message":"Not Found"}');
  });
  const listening = await listen(server);
  const release = () => {
    for (const go of pending.splice(0)) go();
  };
  return {
    port: listening.port,
    received: log,
    answer: (path, answer) => {
      answers.set(path, answer);
    },
    held: (then) => (res, request) => {
      pending.push(() => then(res, request));
    },
    get heldCount() {
      return pending.length;
    },
    release,
    reset: () => {
      answers.clear();
      pending.length = 0;
      log.length = 0;
    },
    close: async () => {
      release();
      await listening.close();
    },
  };
}
