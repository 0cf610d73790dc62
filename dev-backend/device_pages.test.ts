// The device-check pages exist only on a backend started with them, and every address they
// lead to is one of the backend's own, whatever the request asks for.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevBackend, type DevBackend } from './server';
import { startTestBackend, type TestBackend } from './testing';
import https from 'node:https';
import { lookup } from './lookup';

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

function get(backend: DevBackend, url: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = https.request(
      url,
      { ca: backend.certPem, lookup, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function signIn(backend: DevBackend): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${backend.origins.app}/api/login`,
      {
        method: 'POST',
        ca: backend.certPem,
        lookup,
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(backend.demo));
  });
}

describe('with the device checks switched on', () => {
  let backend: DevBackend;
  let dataDir = '';
  let bearer: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-checks-'));
    backend = await startDevBackend({ port: 0, dataDir, checks: true });
    bearer = { Authorization: `Bearer ${await signIn(backend)}` };
  });
  afterAll(async () => {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("serves the checks page on the app origin, leading only to the backend's own addresses", async () => {
    const page = await get(
      backend,
      `${backend.origins.app}/__device-checks/?to=javascript:alert(1)`,
    );
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('javascript:');
    const port = backend.port;
    const addresses = [...page.text.matchAll(/https?:\/\/[^"'\s<&)]+/g)].map((m) => m[0]);
    expect([...new Set(addresses)].sort()).toEqual([
      `https://app.velmora.localhost:${port}/__device-checks/`,
      `https://app.velmora.localhost:${port}/go/orinbytes`,
      `https://elsewhere.localhost:${port}/`,
      `https://help.velmora.localhost:${port}/portal/en/home`,
    ]);
    const ids = [...page.text.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(
      expect.arrayContaining([
        'flood-then-foreign',
        'flood-more-then-foreign',
        'post-foreign',
        'arm-foreign',
        'arm-help',
        'arm-app',
        'redirect-app',
        'reload',
        'fragment-link',
        'fragment-script',
        'push-state',
        'replace-state',
        'history-back',
        'open-help',
        'open-foreign',
        'blank-help',
        'blank-foreign',
        'exhaust-memory',
        'download',
      ]),
    );
  });

  it.each([
    ['foreign', 'https://elsewhere.localhost:PORT/'],
    ['help', 'https://help.velmora.localhost:PORT/portal/en/home'],
    ['app', 'https://app.velmora.localhost:PORT/orinbytes'],
    ['checks', 'https://app.velmora.localhost:PORT/__device-checks/'],
  ])('armed with %s, redirects the next first load there, once', async (to, where) => {
    const location = where.replace('PORT', String(backend.port));
    const armed = await get(backend, `${backend.origins.app}/__device-checks/first-load?to=${to}`);
    expect(armed.text).toContain(`Armed: the next first load goes to`);
    expect(armed.text).toContain(`(${location}).`);

    // Not the app's first load: no bearer header.
    const plain = await get(backend, `${backend.origins.app}/user-dashboard`);
    const first = await get(backend, `${backend.origins.app}/user-dashboard`, bearer);
    const second = await get(backend, `${backend.origins.app}/user-dashboard`, bearer);
    expect([plain.status, first.status, first.headers.location, second.status]).toEqual([
      200,
      302,
      location,
      200,
    ]);
  });

  it.each(['javascript:alert(1)', 'https://elsewhere.localhost/', '', 'constructor'])(
    'arms nothing for to=%j',
    async (to) => {
      const armed = await get(
        backend,
        `${backend.origins.app}/__device-checks/first-load?to=${encodeURIComponent(to)}`,
      );
      const first = await get(backend, `${backend.origins.app}/user-dashboard`, bearer);
      expect([armed.status, first.status]).toEqual([404, 200]);
    },
  );

  it('sends a file as an attachment', async () => {
    const file = await get(backend, `${backend.origins.app}/__device-checks/download`);
    expect([file.status, file.headers['content-disposition']]).toEqual([
      200,
      'attachment; filename="velmora-device-check.txt"',
    ]);
  });
});

describe('without them (as npm start and a plain npm run backend start it)', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(async () => {
    await t.stop();
  });

  it.each(['/__device-checks/', '/__device-checks/first-load?to=help', '/dev-backend.crt'])(
    '%s is not there, and nothing is armed',
    async (address) => {
      const page = await t.request(`${t.backend.origins.app}${address}`);
      const token = await t.signIn(t.backend.demo.email, t.backend.demo.password);
      const first = await t.request(`${t.backend.origins.app}/user-dashboard`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([page.status, first.status]).toEqual([404, 200]);
    },
  );
});
