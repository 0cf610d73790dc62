/*
 * Starts one real server on a temporary folder and sends it HTTP requests over loopback, comparing
 * the status, type and body that come back. The tests share that folder and server, set up once
 * before them and removed after; each test only reads, so their order does not matter. A file
 * placed beside the served folder gives a path that climbs out something to find.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer, type StaticServer } from './static_server';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// Raw paths: fetch() would tidy up "../" before sending it.
function get(server: StaticServer, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own instead of one from the shared
    // pool.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Decoded only once whole: a character split between two chunks would be garbled if each
        // were decoded alone.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-static-'));
    // One level below the temporary folder, so that removing the parent of `root` afterwards takes
    // `secret.txt` along.
    root = path.join(base, 'site');
    await fs.mkdir(path.join(root, '_expo'), { recursive: true });
    await fs.writeFile(path.join(root, 'index.html'), '<p>shell</p>');
    await fs.writeFile(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    await fs.writeFile(path.join(base, 'secret.txt'), 'outside');
    server = await startStaticServer(root);
  });

  afterAll(async () => {
    await server.close();
    await fs.rm(path.dirname(root), { recursive: true, force: true });
  });

  it('serves files with their content type', async () => {
    expect(await get(server, '/_expo/app.js')).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1)',
    });
  });

  it('answers unknown paths with the app', async () => {
    const reply = await get(server, '/home/deep/link');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('<p>shell</p>');
  });

  // The first two are already resolved to `/secret.txt` by the server's URL parsing. In the third
  // `%2f` is no separator yet, so the dots survive until `fileAt` decodes them.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])(
    'never leaves its folder: %s',
    async (rawPath) => {
      expect((await get(server, rawPath)).body).not.toContain('outside');
    },
  );

  it('only reads', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  it('listens on loopback', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
