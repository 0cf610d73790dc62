// Serves the exported web build on loopback. Unknown paths get index.html, so the single-page
// app starts whatever address the window shows.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are lower case because the extension is lowered before the lookup. An extension not listed
 * goes out as `application/octet-stream`, and `nosniff` keeps the browser from guessing better.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
}

/**
 * Gives the regular file a URL path stands for, or null for a broken escape, a NUL, a missing file
 * or a folder. `/` is the root folder itself, so it too gives null and the caller sends
 * index.html.
 */
async function fileAt(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes `..` stop at the top: `/_expo/../../secret.txt` becomes `/secret.txt`.
  // The dot in front then makes it relative, since `path.resolve` would drop `root` before an
  // absolute path.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator belongs to the test: without it a sibling such as `/tmp/site-old` would pass for
  // a path inside `/tmp/site`.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return (await fs.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function startStaticServer(
  rootDir: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = path.resolve(rootDir);
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    // Node throws an 'error' event nobody listens to, which would end the process when a client
    // breaks off.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    // A failure stays with its own request: never the process's.
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        // Only the path counts: `/app.js?v=2` looks up `/app.js`. The base is there because a
        // request line normally carries no host.
        pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad address\n');
        return;
      }
      const file = (await fileAt(root, pathname)) ?? index;
      try {
        // Read whole before any header is written, so a failed read, a missing index.html
        // included, can still be answered with 404.
        const body = await fs.readFile(file);
        res.writeHead(200, {
          'Content-Type':
            CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': String(body.length),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      }
    })().catch(() => res.destroy());
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended; cutting
        // those next keeps an idle keep-alive connection from holding it up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Listens on 127.0.0.1 (any free port without one) and gives the port it got. */
export async function listenOnLoopback(server: http.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, the promise is settled and this handler would silently swallow a later
      // error.
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening: only then is there an address, and for port 0 it holds the port the
  // system picked.
  return (server.address() as AddressInfo).port;
}
