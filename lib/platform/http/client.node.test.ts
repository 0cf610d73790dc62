/*
 * Exercises the HTTP client and the Node transport together against real HTTPS servers on the
 * loopback address, covering request bytes, redirects, decoding and failures. One self-signed
 * certificate is generated first; the servers present it and the client is told to trust it. A
 * server stores each complete request in `seen` and then lets the current `handler` reply, so a
 * test shapes the reply by assigning `handler` and inspects `seen` afterwards. Both are reset
 * before each test, while the servers and the client last for the whole run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

import { createNodeTransport } from './transport.node';
import { createHttpClient, type HttpClient } from './client';

interface Seen {
  method: string;
  host: string;
  path: string;
  /**
   * Names and values alternate, in the order and letter case they arrived in, which the parsed
   * `headers` object does not keep.
   */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Called once the whole request body has been read.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let servers: Server[] = [];
let cert = '';
let key = '';
const seen: Seen[] = [];
/**
 * The servers look this variable up for each request, so assigning it changes the replies without
 * a restart.
 */
let handler: Handler = (_req, res) => res.end();

/**
 * Expects `name` in lower case. Only even positions are compared, so a value that happens to equal
 * a header name is not taken for one: in ['Host', 'a', 'Accept', 'b'], 'accept' is found at 2 and
 * the result is entry 3, 'b'.
 */
function header(s: Seen, name: string): string | undefined {
  const i = s.rawHeaders.findIndex((h, idx) => idx % 2 === 0 && h.toLowerCase() === name);
  return i < 0 ? undefined : s.rawHeaders[i + 1];
}

/**
 * Uses `key` and `cert` as they are at the time of the call, so it has to run after they are
 * generated. Port 0 makes the system choose a free port, which is then read back for the returned
 * origin.
 */
async function listen(): Promise<string> {
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        host: req.headers.host ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      // Stored before the handler runs, so the request can be inspected even if the handler breaks
      // the connection.
      seen.push(s);
      handler(req, res, s);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `https://localhost:${(server.address() as AddressInfo).port}`;
}

let origin = '';
let otherOrigin = '';
let client: HttpClient;

beforeAll(async () => {
  // Host names are checked against the alternative names, so these must cover the `localhost` used
  // in the origins.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  cert = pems.cert;
  key = pems.private;
  origin = await listen();
  // Same host name, other port: another origin.
  otherOrigin = await listen();
  client = createHttpClient(createNodeTransport({ ca: cert }));
});

afterAll(async () => {
  for (const s of servers) {
    // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
    // are dropped first.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
  servers = [];
});

beforeEach(() => {
  // Empties the array in place, because the server callbacks hold on to this same one.
  seen.length = 0;
  handler = (_req, res) => res.end();
});

describe('request bytes', () => {
  it('sends method, path, headers in order, and the compact UTF-8 body with the added charset', async () => {
    const body = JSON.stringify({ email: 'zoë@velmora.cafe', password: 'p ä ss' });
    await client.send({
      method: 'POST',
      url: `${origin}/api/login`,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const [s] = seen;
    expect(s?.method).toBe('POST');
    expect(s?.path).toBe('/api/login');
    expect(header(s!, 'content-type')).toBe('application/json; charset=utf-8');
    // Comparing hex shows the exact bytes: ë must arrive as C3 AB, with no spaces added to the
    // JSON.
    expect(s?.body.toString('hex')).toBe(
      Buffer.from('{"email":"zo\u00eb@velmora.cafe","password":"p \u00e4 ss"}', 'utf8').toString(
        'hex',
      ),
    );
  });

  it('keeps the order of the caller headers and sends no body bytes without a body', async () => {
    await client.send({
      method: 'GET',
      url: `${origin}/api/user`,
      headers: {
        Authorization: 'Bearer abc',
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
    });
    const [s] = seen;
    // Even positions hold the names. The filter below then leaves out headers that Node adds
    // itself, such as Host.
    const names = s!.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['Authorization', 'Content-Type', 'Accept'].includes(n))).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
    ]);
    expect(header(s!, 'content-length')).toBeUndefined();
    expect(s!.body.length).toBe(0);
  });

  // An empty string counts as a body and gets the charset; only an undefined body leaves the
  // header as given. A charset already present is kept.
  it.each([
    ['a body, no charset', 'POST', 'application/json', '{}', 'application/json; charset=utf-8'],
    ['an empty body', 'POST', 'text/plain', '', 'text/plain; charset=utf-8'],
    [
      'a body with its charset',
      'POST',
      'text/plain; charset=iso-8859-1',
      'a',
      'text/plain; charset=iso-8859-1',
    ],
    ['no body (the current user)', 'GET', 'application/json', undefined, 'application/json'],
    ['no body, POST (logout)', 'POST', 'application/json', undefined, 'application/json'],
  ] as const)('Content-Type with %s', async (_case, method, contentType, body, sent) => {
    await client.send({
      method,
      url: `${origin}/x`,
      headers: { 'Content-Type': contentType },
      ...(body === undefined ? {} : { body }),
    });
    expect(header(seen[0]!, 'content-type')).toBe(sent);
  });
});

describe('redirects', () => {
  // Every path /hop/N/STATUS redirects with STATUS to /hop/N-1/STATUS until N = 0.
  beforeEach(() => {
    // For example, /hop/1/302 answers 302 with Location /hop/0/302, which answers 200 with the
    // text "GET /hop/0/302". The text names the method, so a POST that became a GET is visible in
    // the reply.
    handler = (req, res) => {
      const m = /^\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
      if (m && Number(m[1]) > 0) {
        res.writeHead(Number(m[2]), { Location: `/hop/${Number(m[1]) - 1}/${m[2]}` });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`${req.method} ${req.url}`);
    };
  });

  // A GET follows all five statuses, a POST only 303. For the other POST rows the redirect itself
  // is the result, with its own status and empty body.
  it.each([
    ['GET', 301, 200, 'GET /hop/0/301'],
    ['GET', 302, 200, 'GET /hop/0/302'],
    ['GET', 303, 200, 'GET /hop/0/303'],
    ['GET', 307, 200, 'GET /hop/0/307'],
    ['GET', 308, 200, 'GET /hop/0/308'],
    ['POST', 301, 301, ''],
    ['POST', 302, 302, ''],
    ['POST', 307, 307, ''],
    ['POST', 308, 308, ''],
    ['POST', 303, 200, 'GET /hop/0/303'],
  ] as const)('%s answered %i ends with status %i', async (method, status, finalStatus, body) => {
    const reply = await client.send({
      method,
      url: `${origin}/hop/1/${status}`,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(finalStatus);
    expect(reply.body).toBe(body);
  });

  it('turns a POST into a GET without body or content type after 303', async () => {
    await client.send({
      method: 'POST',
      url: `${origin}/hop/1/303`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":"b"}',
    });
    // Entry 0 is the original POST; entry 1 is the request made by following the redirect.
    const second = seen[1]!;
    expect(second.method).toBe('GET');
    expect(second.body.length).toBe(0);
    expect(header(second, 'content-type')).toBeUndefined();
  });

  // /hop/5 takes six requests, five answered by redirects and the last by 200. /hop/6 meets a
  // sixth redirect and fails, with the error naming the address first asked for rather than the
  // last hop.
  it('follows five redirects in a row and fails on the sixth', async () => {
    await expect(client.send({ method: 'GET', url: `${origin}/hop/5/302` })).resolves.toMatchObject(
      { status: 200 },
    );
    await expect(client.send({ method: 'GET', url: `${origin}/hop/6/302` })).rejects.toThrow(
      `Too many redirects (more than 5) from ${origin}/hop/6/302`,
    );
  });

  it('keeps Authorization on the same origin and drops it on a cross-origin hop', async () => {
    // /next matches neither condition and gets a plain 200, which ends the chain.
    handler = (req, res) => {
      if (req.url === '/same') res.writeHead(302, { Location: '/next' });
      if (req.url === '/cross') res.writeHead(302, { Location: `${otherOrigin}/next` });
      res.end();
    };
    const auth = { Authorization: 'Bearer secret-token' };
    await client.send({ method: 'GET', url: `${origin}/same`, headers: auth });
    await client.send({ method: 'GET', url: `${origin}/cross`, headers: auth });
    // Both servers record into the same list, so it shows the two chains one after the other, with
    // 'none' where the header was missing.
    expect(seen.map((s) => [s.path, header(s, 'authorization') ?? 'none'])).toEqual([
      ['/same', 'Bearer secret-token'],
      ['/next', 'Bearer secret-token'],
      ['/cross', 'Bearer secret-token'],
      ['/next', 'none'],
    ]);
  });

  it.each([
    ['an http Location', { Location: 'http://localhost/next' }, /^Refused redirect from https:/],
    ['no Location', {}, /has no Location$/],
    ['an unusable Location', { Location: 'https://[bad' }, /has an unusable Location$/],
  ])('refuses a redirect with %s', async (_name, headers, message) => {
    handler = (_req, res) => {
      res.writeHead(302, headers);
      res.end();
    };
    await expect(client.send({ method: 'GET', url: `${origin}/r` })).rejects.toThrow(message);
    // One recorded request means the refusal came before anything was sent to the new address.
    expect(seen).toHaveLength(1);
  });
});

describe('decoding', () => {
  // "é" as UTF-8 is C3 A9; read as ISO-8859-1 that is "Ã©".
  const utf8Bytes = Buffer.from('{"name":"Zoé"}', 'utf8');

  // An explicit known charset wins, even for JSON. Without one, JSON types are read as UTF-8 and
  // everything else as ISO-8859-1, which is also used for an unknown charset. Byte 80 must become
  // U+0080; a windows-1252 decoder, which is what `TextDecoder` uses for that label, would give a
  // euro sign.
  it.each([
    ['text/plain; charset=utf-8', utf8Bytes, '{"name":"Zoé"}'],
    ['text/plain', utf8Bytes, '{"name":"ZoÃ©"}'],
    [undefined, utf8Bytes, '{"name":"ZoÃ©"}'],
    ['text/plain; charset=x-unknown', utf8Bytes, '{"name":"ZoÃ©"}'],
    ['application/json', utf8Bytes, '{"name":"Zoé"}'],
    ['application/problem+json', utf8Bytes, '{"name":"Zoé"}'],
    ['application/json; charset="UTF-8"', utf8Bytes, '{"name":"Zoé"}'],
    ['text/html; charset=iso-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
    ['application/json; charset=iso-8859-1', utf8Bytes, '{"name":"ZoÃ©"}'],
  ])('Content-Type %s', async (contentType, bytes, expected) => {
    handler = (_req, res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
      res.end(bytes);
    };
    const reply = await client.send({ method: 'GET', url: `${origin}/d` });
    expect(reply.body).toBe(expected);
  });

  // An error status is still a reply: `send` resolves, and header names come back in lower case.
  it('hands over any status with its body and headers', async () => {
    handler = (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json', 'X-Extra': 'yes' });
      res.end('{"message":"down"}');
    };
    const reply = await client.send({ method: 'GET', url: `${origin}/s` });
    expect(reply).toMatchObject({ status: 503, body: '{"message":"down"}' });
    expect(reply.headers['x-extra']).toBe('yes');
  });
});

describe('failures', () => {
  it('refuses a reply body over 5 MB', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // One byte over the limit of 5 * 1024 * 1024 = 5242880.
      res.end(Buffer.alloc(5 * 1024 * 1024 + 1, 0x61));
    };
    await expect(client.send({ method: 'GET', url: `${origin}/big` })).rejects.toThrow(
      `Reply body from ${origin}/big exceeds 5242880 bytes`,
    );
  });

  it('accepts a body of exactly 5 MB', async () => {
    // 0x61 is the ASCII letter a, so the length of the text equals the number of bytes.
    handler = (_req, res) => res.end(Buffer.alloc(5 * 1024 * 1024, 0x61));
    const reply = await client.send({ method: 'GET', url: `${origin}/edge` });
    expect(reply.body).toHaveLength(5 * 1024 * 1024);
  });

  it('fails clearly when nothing answers', async () => {
    // Starting a server and closing it again yields a port where nothing listens. It is popped
    // from the list so that `afterAll` handles only servers still running.
    const dead = await listen();
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    await expect(client.send({ method: 'GET', url: `${dead}/x` })).rejects.toThrow(
      /^Request to localhost:\d+ failed: connect ECONNREFUSED/,
    );
  });

  it('refuses a certificate it does not trust', async () => {
    // No `ca` is passed here, so the certificate the shared client accepts is refused.
    const strict = createHttpClient(createNodeTransport());
    await expect(strict.send({ method: 'GET', url: `${origin}/x` })).rejects.toThrow(
      /^Request to localhost:\d+ failed: self[- ]signed certificate/,
    );
  });

  it('fails when the reply is cut off mid-body', async () => {
    handler = (_req, res) => {
      // Announces 100 bytes but sends 7 before the socket is destroyed. The cut may surface as an
      // early end or as an abort, hence the two accepted messages.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setImmediate(() => res.socket?.destroy());
    };
    await expect(client.send({ method: 'GET', url: `${origin}/cut` })).rejects.toThrow(
      /^Reply from localhost:\d+ (was cut off|failed: aborted)/,
    );
  });
});
