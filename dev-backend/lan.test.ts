// The backend for a phone on the network: a loopback alias (127.x.y.z, every one of which is this
// machine on Linux) stands in for the computer's LAN address. The ports are the device
// profile's own, so each run picks an alias of its own to keep runs side by side apart.
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deviceProfile } from '../lib/api/device_endpoints';
import { createHttpClient } from '../lib/platform/http/client';
import { createNodeTransport } from '../lib/platform/http/transport.node';
import { type DevBackend, type JournalEntry, startDevBackend } from './server';

const randomOctet = () => 2 + Math.floor(Math.random() * 250);

/**
 * Starts a backend on a random loopback alias and returns the alias with it, since callers need it
 * to build their URLs. Without a name, the address itself serves as the host.
 */
async function startOnAlias(
  dataDir: string,
  name: string | undefined,
  journal: JournalEntry[] = [],
): Promise<{ backend: DevBackend; address: string }> {
  for (let attempt = 0; ; attempt += 1) {
    const address = `127.${randomOctet()}.${randomOctet()}.${randomOctet()}`;
    try {
      const backend = await startDevBackend({
        dataDir,
        lan: { address, host: name ?? address },
        // Entries go into the caller's own array, so a test can watch requests while the backend
        // runs.
        onJournal: (entry) => journal.push(entry),
      });
      return { backend, address };
    } catch (error) {
      // Only a port already in use earns another alias. Attempts count from 0 and the check is
      // attempt > 5, so the seventh failure is thrown; any other error is thrown at once.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 5) throw error;
    }
  }
}

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves for any HTTP status, so tests can assert on 404 and 421, and rejects when the
 * connection, the certificate check or the response stream fails.
 */
function get(
  url: string,
  ca: string,
  extra: { headers?: Record<string, string>; lookup?: LookupFunction; servername?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The given certificate replaces Node's default authorities, so only a server it vouches for
    // is accepted. With agent: false each request opens a connection of its own and no earlier
    // handshake is reused.
    const req = https.request(url, { ca, agent: false, ...extra }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      // The chunks are joined before decoding, so a character split across two of them survives.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the page's visible heading, not its title element, and gives undefined when there is none.
 */
const titleOf = (html: string) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];
/**
 * Keeps document order and repeats, which the link tests compare exactly.
 */
const linksOf = (html: string) => [...html.matchAll(/ href="([^"]*)"/g)].map((m) => m[1]);

let dataDir = '';
// Both suites put their data in separate folders under this one, so the first backend's files
// never reach the second, and a single removal clears everything.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-lan-'));
});
afterAll(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('on the LAN address, one port per name', () => {
  let backend: DevBackend;
  let address = '';
  const journal: JournalEntry[] = [];

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ backend, address } = await startOnAlias(
      path.join(dataDir, 'by-address'),
      undefined,
      journal,
    ));
  });
  afterAll(async () => {
    await backend.close();
  });

  it('names its origins on the address', () => {
    expect(backend.origins).toEqual({
      app: `https://${address}:8443`,
      site: `https://${address}:8444`,
      helpDesk: `https://${address}:8445`,
      payment: [`https://${address}:8446`, `https://${address}:8447`, `https://${address}:8448`],
      foreign: `https://${address}:8449`,
    });
  });

  // Certificate checking is on: each answer also shows the certificate names the address.
  it.each([
    [8443, '/orinbytes', 200, 'Bytes'],
    [8444, '/terms-and-condition', 200, 'Terms and conditions'],
    [8445, '/portal/en/home', 200, 'Help Centre'],
    [8446, '/checkout', 200, 'Secure checkout'],
    [8447, '/checkout', 200, 'Secure checkout'],
    [8448, '/checkout', 200, 'Secure checkout'],
    [8449, '/', 200, 'Elsewhere'],
    // Each port is its own host: another host's page is not there.
    [8444, '/orinbytes', 404, 'Page not found'],
    [8443, '/portal/en/home', 404, 'Page not found'],
    [8445, '/checkout', 404, 'Page not found'],
  ])('port %i answers %s with %i "%s"', async (port, pagePath, status, title) => {
    // The address is only known once beforeAll has run, so the table holds ports and paths and the
    // URL is built here.
    const answer = await get(`https://${address}:${port}${pagePath}`, backend.certPem);
    expect([answer.status, titleOf(answer.text)]).toEqual([status, title]);
  });

  it('links its pages to the origins on the address', async () => {
    const answer = await get(`https://${address}:8443/orinbytes`, backend.certPem);
    // The leading 'data:,' is the page's icon link, which the pattern picks up along with the
    // anchors.
    expect(linksOf(answer.text)).toEqual([
      'data:,',
      `https://${address}:8443/user-dashboard`,
      `https://${address}:8443/orinbytes`,
      `https://${address}:8443/converter`,
      `https://${address}:8443/orinpass`,
      `https://${address}:8445/portal/en/home`,
      `https://${address}:8446/checkout`,
      `https://${address}:8447/checkout`,
      `https://${address}:8448/checkout`,
      `https://${address}:8444/terms-and-condition`,
      `https://${address}:8449/`,
      `http://${address}:8443/orinbytes`,
      `https://${address}:8449/`,
      `https://${address}:8443/orinpass`,
      `https://${address}:8443/go/orinbytes`,
      `https://${address}:8443/go/elsewhere`,
      `https://${address}:8443/forgot-password`,
      `https://${address}:8443/privacy-policy`,
    ]);
  });

  it.each([
    ['a development name', 'app.velmora.localhost:8443'],
    ['another port of the address', '__ADDRESS__:8444'],
    ['no port', '__ADDRESS__'],
    ['another address', '127.0.0.1:8443'],
  ])('answers a Host header naming %s as an unknown host', async (_what, host) => {
    // The connection still goes to the right address and port and passes the certificate check;
    // only the Host header differs, so the 421 comes from that header alone. The placeholder is
    // filled in here because the table is built before the alias is chosen.
    const answer = await get(`https://${address}:8443/orinbytes`, backend.certPem, {
      headers: { Host: host.replace('__ADDRESS__', address) },
    });
    expect([answer.status, answer.text]).toEqual([421, '{"message":"Unknown host."}']);
  });

  it("serves the app's device build: it signs in and reads the user on the device profile's origins", async () => {
    // The URLs come from the app's own profile and not from backend.origins, so this fails if the
    // two sides stop agreeing on ports.
    const profile = deviceProfile(address);
    const client = createHttpClient(createNodeTransport({ ca: backend.certPem }));
    const login = await client.send({
      method: 'POST',
      url: `${profile.appOrigin}/api/login`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@velmora.cafe', password: 'velmora-demo' }),
    });
    expect(login.status).toBe(200);
    // The token from the login answer is sent back as the bearer token below, which ties the two
    // requests to one session.
    const { token } = JSON.parse(login.body) as { token: string };
    const user = await client.send({
      method: 'GET',
      url: `${profile.appOrigin}/api/user`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    expect([user.status, (JSON.parse(user.body) as { email: string }).email]).toEqual([
      200,
      'demo@velmora.cafe',
    ]);

    const pages = [
      `${profile.siteOrigin}/terms-and-condition`,
      `${profile.helpDeskOrigin}/portal/en/home`,
      ...profile.paymentOrigins.map((origin) => `${origin}/checkout`),
    ];
    const titles = [];
    // Fetched one after another, so the titles line up with the order of pages.
    for (const page of pages) {
      const answer = await client.send({ method: 'GET', url: page });
      titles.push([answer.status, titleOf(answer.body)]);
    }
    expect(titles).toEqual([
      [200, 'Terms and conditions'],
      [200, 'Help Centre'],
      [200, 'Secure checkout'],
      [200, 'Secure checkout'],
      [200, 'Secure checkout'],
    ]);
  });

  it('journals each request with the name its port stands for, and tells the listener', async () => {
    // Emptied in place because the backend's listener pushes to this same array; the requests of
    // earlier tests would otherwise still be in it.
    journal.length = 0;
    await get(`https://${address}:8445/portal/en/home`, backend.certPem);
    // The request named the address and port 8445, yet the journal shows the development name of
    // the help desk, so entries read the same however the backend is reached.
    expect(journal).toEqual([
      {
        method: 'GET',
        host: 'help.velmora.localhost',
        path: '/portal/en/home',
        status: 200,
        auth: 'none',
      },
    ]);
  });

  it('offers its certificate for download on the app origin, and no device-check page unless asked', async () => {
    const cert = await get(`https://${address}:8443/dev-backend.crt`, backend.certPem);
    expect([cert.status, cert.headers['content-type'], cert.text]).toEqual([
      200,
      'application/x-x509-ca-cert',
      backend.certPem,
    ]);
    // This backend was started without asking for the device checks, so their path must be absent.
    const checks = await get(`https://${address}:8443/__device-checks/`, backend.certPem);
    expect(checks.status).toBe(404);
  });

  it('is made for the address, besides the development names', () => {
    // Node gives the alternative names as one string with entries parted by a comma and a space,
    // and the comparison fixes their order too.
    const names = new X509Certificate(backend.certPem).subjectAltName?.split(', ');
    expect(names).toEqual([
      'DNS:app.velmora.localhost',
      'DNS:www.velmora.localhost',
      'DNS:help.velmora.localhost',
      'DNS:secure.paygate.localhost',
      'DNS:sandbox-api.paygate.localhost',
      'DNS:sandbox-secure.paygate.localhost',
      'DNS:elsewhere.localhost',
      `IP Address:${address}`,
    ]);
  });
});

describe('on the LAN address, named by a host name', () => {
  let backend: DevBackend;
  let address = '';
  const name = 'wallet-dev.test';
  // The phone's resolver, as the name's owner set it up.
  const resolve: LookupFunction = (hostname, options, callback) => {
    // Any other name fails loudly instead of being sent to the backend.
    if (hostname !== name) throw new Error(`unexpected lookup of ${hostname}`);
    // Node may ask for every address at once, and then the callback must receive a list instead of
    // a single address and family.
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };

  beforeAll(async () => {
    ({ backend, address } = await startOnAlias(path.join(dataDir, 'by-name'), name));
  });
  afterAll(async () => {
    await backend.close();
  });

  it('names its origins, links and certificate for the name', async () => {
    expect(backend.origins.app).toBe('https://wallet-dev.test:8443');
    // The lookup only steers the connection to the alias; the certificate is still checked against
    // the name in the URL, so an answer proves that the name is covered.
    const answer = await get('https://wallet-dev.test:8445/portal/en/home', backend.certPem, {
      lookup: resolve,
    });
    expect([answer.status, titleOf(answer.text), linksOf(answer.text).at(-1)]).toEqual([
      200,
      'Help Centre',
      'https://wallet-dev.test:8443/user-dashboard',
    ]);
    const names = new X509Certificate(backend.certPem).subjectAltName?.split(', ');
    // The development names come first, so the last two entries are the ones added for this LAN
    // setup: the address, then the name.
    expect(names?.slice(-2)).toEqual([`IP Address:${address}`, 'DNS:wallet-dev.test']);
  });

  it('answers only Host headers that carry the name', async () => {
    // The certificate also covers the address, so the handshake succeeds and the refusal comes
    // from the Host header, which carries the address instead of the name.
    const answer = await get(`https://${address}:8443/orinbytes`, backend.certPem);
    expect([answer.status, answer.text]).toEqual([421, '{"message":"Unknown host."}']);
  });
});
