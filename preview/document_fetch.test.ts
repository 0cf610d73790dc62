/*
 * Runs the document fetcher against real servers on loopback, so that headers, decoding, error
 * codes and connection reuse can be checked from both ends. The first suite has a plain HTTP
 * server that picks its reply by path and notes the headers it received. The second puts up an
 * HTTPS server with a self-signed certificate and tries it with and without that certificate as an
 * extra root. Fetchers pool their sockets, so the tests that count connections make a fetcher of
 * their own, and a fetcher is closed before its server.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import selfsigned from 'selfsigned';

import { createDocumentFetcher, DocumentFetchError } from './document_fetch';

describe('document fetcher', () => {
  // Shared by the suite and never emptied, so a test reads the last entry for its own request.
  const seen: http.IncomingHttpHeaders[] = [];
  let base: string;
  let server: http.Server;
  const documents = createDocumentFetcher();
  const fetchDocument = documents.fetch;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      switch (req.url) {
        case '/redirect':
          res.writeHead(302, { Location: '/next', 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] });
          res.end();
          return;
        case '/framed':
          res.writeHead(200, {
            'Content-Type': 'text/html',
            'X-Frame-Options': 'DENY',
            'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'; img-src *",
          });
          res.end('<p>framed</p>');
          return;
        case '/gzip':
          res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
          res.end(zlib.gzipSync('<p>unpacked</p>'));
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'text/html' });
          // Echoes the request body. A GET without one gets an empty 200, which is enough for the
          // connection test's /a, /b and /c.
          req.pipe(res);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The fetcher holds idle sockets open, and server.close calls back only when its connections
    // have ended, so the client side goes first.
    documents.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('hands a redirect back instead of following it', async () => {
    const reply = await fetchDocument({ method: 'GET', url: `${base}/redirect`, headers: {} });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/next');
    // Other repeated headers are joined with a comma and a space, but a cookie may hold a comma
    // itself (in its Expires date), so its lines are kept apart by a newline.
    expect(reply.headers['set-cookie']).toBe('a=1; Path=/\nb=2; Path=/');
  });

  it('sends the given headers and body, without the connection-level ones', async () => {
    const reply = await fetchDocument({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t', 'accept-encoding': 'gzip, br', host: 'elsewhere' },
      body: Buffer.from('q=1'),
    });
    expect(reply.body.toString()).toBe('q=1');
    const sent = seen[seen.length - 1];
    expect(sent?.authorization).toBe('Bearer t');
    expect(sent?.['accept-encoding']).toBeUndefined();
    // The given host is dropped and Node writes the one from the URL, port included.
    expect(sent?.host).toBe(new URL(base).host);
  });

  it('drops what would keep a page out of a frame', async () => {
    const reply = await fetchDocument({ method: 'GET', url: `${base}/framed`, headers: {} });
    expect(reply.headers['x-frame-options']).toBeUndefined();
    // The policy splits at its semicolons into three parts; the middle one goes and the other two
    // are joined again with their own spaces.
    expect(reply.headers['content-security-policy']).toBe("default-src 'self'; img-src *");
  });

  it('unpacks compressed documents', async () => {
    const reply = await fetchDocument({ method: 'GET', url: `${base}/gzip`, headers: {} });
    expect(reply.body.toString()).toBe('<p>unpacked</p>');
    // The body is already unpacked, so a header still saying gzip would have the receiver unpack
    // it a second time.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('names a refused connection the way Chromium does', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Nothing listens on the port once this server has closed, so connecting to it gives
    // ECONNREFUSED.
    await new Promise((resolve) => closed.close(resolve));
    const failure = fetchDocument({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} });
    await expect(failure).rejects.toBeInstanceOf(DocumentFetchError);
    await expect(failure).rejects.toMatchObject({ code: 'connectionrefused' });
  });

  it('keeps one connection per origin open between documents, as a browser does', async () => {
    const other = http.createServer((req, res) => res.end('other'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const connections: string[] = [];
    const count = (name: string) => () => connections.push(name);
    server.on('connection', count('first'));
    other.on('connection', count('other'));
    // The shared fetcher may already hold a pooled socket to the first server, and then no
    // connection event would fire for it.
    const fresh = createDocumentFetcher();
    try {
      for (const address of [`${base}/a`, `${base}/b`, `${otherBase}/`, `${base}/c`]) {
        const reply = await fresh.fetch({ method: 'GET', url: address, headers: {} });
        expect(reply.status).toBe(200);
      }
      // /a opens 'first', /b reuses it, the other server's port needs 'other', and /c finds the
      // first socket still pooled: four documents, two connections.
      expect(connections).toEqual(['first', 'other']);
    } finally {
      fresh.close();
      server.removeAllListeners('connection');
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('document fetcher over TLS', () => {
  let secure: https.Server;
  let address: string;
  let certPem: string;
  const handshakes: number[] = [];

  beforeAll(async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    certPem = pems.cert;
    secure = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) =>
      res.end('<p>secure</p>'),
    );
    secure.on('secureConnection', () => handshakes.push(Date.now()));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    // The certificate names localhost, so the address must too, although the server listens on
    // 127.0.0.1.
    address = `https://localhost:${(secure.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise((resolve) => secure.close(resolve));
  });

  it('trusts the extra certificate, reusing the connection', async () => {
    // A self-signed certificate is its own issuer, so adding it to the roots completes the chain.
    const documents = createDocumentFetcher({ extraCa: certPem });
    try {
      for (let i = 0; i < 3; i++) {
        const reply = await documents.fetch({ method: 'GET', url: address, headers: {} });
        expect(reply.body.toString()).toBe('<p>secure</p>');
      }
      // The fetches run one after another, each body read to its end, so the socket is back in the
      // pool before the next one needs it.
      expect(handshakes).toHaveLength(1);
    } finally {
      documents.close();
    }
  });

  it('refuses a certificate nobody vouches for', async () => {
    const documents = createDocumentFetcher();
    try {
      await expect(
        documents.fetch({ method: 'GET', url: address, headers: {} }),
      ).rejects.toBeInstanceOf(DocumentFetchError);
    } finally {
      documents.close();
    }
  });
});
