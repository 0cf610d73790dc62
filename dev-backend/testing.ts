// Test helpers: a backend on a free port with a throw-away data folder, and a small HTTPS client
// that trusts its certificate and resolves *.localhost the way a browser does.
import { promises as fs } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { lookup } from './lookup';
import { type DevBackend, startDevBackend } from './server';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** TLS name, when it has to differ from the Host header. */
  servername?: string;
}

export interface TestBackend {
  backend: DevBackend;
  logged: string[];
  request(url: string, options?: RequestOptions): Promise<Reply>;
  /** Signs in and returns the new token. */
  signIn(email: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startTestBackend(
  dataDir?: string,
  options: { testPages?: boolean } = {},
): Promise<TestBackend> {
  const ownDir = dataDir ? undefined : await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-'));
  const logged: string[] = [];
  const backend = await startDevBackend({
    port: 0,
    dataDir: dataDir ?? ownDir,
    log: (line) => logged.push(line),
    ...(options.testPages === undefined ? {} : { testPages: options.testPages }),
  });
  // Keep-alive on purpose: close() has to end idle connections too, or jest would hang.
  const agent = new https.Agent({ keepAlive: true });

  const request = (url: string, options: RequestOptions = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const { method = 'GET', headers = {}, body, servername } = options;
      const tls = { ca: backend.certPem, lookup, servername };
      const req = https.request(url, { method, headers, agent, ...tls }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });

  const signIn = async (email: string, password: string) => {
    const reply = await request(`${backend.origins.app}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const token = (reply.json as { token?: unknown } | undefined)?.token;
    if (reply.status !== 200 || typeof token !== 'string') {
      throw new Error(`Sign-in failed: ${reply.status} ${reply.text}`);
    }
    return token;
  };

  const stop = async () => {
    agent.destroy();
    await backend.close();
    if (ownDir) await fs.rm(ownDir, { recursive: true, force: true });
  };

  return { backend, logged, request, signIn, stop };
}
