// A backend on a free port that names the port the app is built for: clients are sent to it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeTransport } from '../lib/platform/http/transport.node';
import { backendHostRules, backendPortFor, lookup, startDevBackend, type DevBackend } from '.';

describe('backendPortFor', () => {
  it.each([
    ['https://app.velmora.localhost:8443/api/user', 40123],
    ['https://HELP.velmora.localhost:8443/', 40123],
    ['https://elsewhere.localhost:8443/', 40123],
    ['https://app.velmora.localhost:8444/', undefined],
    ['https://app.velmora.localhost/', undefined],
    ['https://app.velmora.example:8443/', undefined],
    ['https://127.0.0.1:8443/', undefined],
  ])('%s goes to %s', (address, port) => {
    expect(backendPortFor(new URL(address), 8443, 40123)).toBe(port);
  });

  // With equal ports both helpers return early, so the browser gets no switch at all rather than a
  // rule mapping 8443 to itself.
  it('maps nothing when the backend listens where its names say', () => {
    expect(backendPortFor(new URL('https://app.velmora.localhost:8443/'), 8443, 8443)).toBe(
      undefined,
    );
    expect(backendHostRules(8443, 8443)).toEqual([]);
    expect(backendHostRules(8443, 40123)).toEqual([
      '--host-resolver-rules=MAP *.localhost:8443 127.0.0.1:40123',
    ]);
  });
});

describe('a backend on a free port, named for 8443', () => {
  let backend: DevBackend;
  let dataDir = '';

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-'));
    // Port 0 lets the system pick a free port, while originPort keeps 8443 in every address the
    // backend writes out.
    backend = await startDevBackend({ port: 0, originPort: 8443, dataDir });
  });

  afterAll(async () => {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('names 8443 in its origins and links while it listens elsewhere', () => {
    expect(backend.port).not.toBe(8443);
    expect(backend.origins.app).toBe('https://app.velmora.localhost:8443');
    expect(backend.origins.payment).toEqual([
      'https://secure.paygate.localhost:8443',
      'https://sandbox-api.paygate.localhost:8443',
      'https://sandbox-secure.paygate.localhost:8443',
    ]);
  });

  it('answers the Node transport sent there, which keeps the named host and port', async () => {
    const transport = createNodeTransport({
      ca: backend.certPem,
      lookup,
      portFor: backend.portFor,
    });
    const reply = await transport({
      method: 'POST',
      url: 'https://app.velmora.localhost:8443/api/login',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(backend.demo)),
      maxBodyBytes: 1 << 20,
    });
    expect(reply.status).toBe(200);
    expect(backend.journal.at(-1)).toMatchObject({ host: 'app.velmora.localhost', status: 200 });
    const verify = backend.verificationLinkFor(backend.demo.email);
    expect(verify?.startsWith('https://app.velmora.localhost:8443/verify-email?code=')).toBe(true);
  });
});
