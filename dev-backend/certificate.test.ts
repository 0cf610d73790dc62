// A stored certificate that clients would refuse is replaced at start, and the new one is served.
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';

import { lookup } from './lookup';
import { startTestBackend } from './testing';

/**
 * Starts a real backend on a data folder that already holds a certificate, and checks whether that
 * certificate is kept or replaced. Each case stores a pair with chosen dates, starts the backend,
 * fetches the certificate over TLS and compares it with the stored one, the file on disk and the
 * PEM the backend reports. These names go into the stored certificate and have to cover the ones
 * the backend asks for; otherwise the "valid" case would be renewed because of a missing name, not
 * its dates.
 */
const NAMES = [
  'app.velmora.localhost',
  'www.velmora.localhost',
  'help.velmora.localhost',
  'secure.paygate.localhost',
  'sandbox-api.paygate.localhost',
  'sandbox-secure.paygate.localhost',
  'elsewhere.localhost',
];
const DAY = 24 * 60 * 60 * 1000;

/** A certificate like the backend's own, but valid only between the two dates. */
async function storeCertificate(dataDir: string, notBefore: Date, notAfter: Date): Promise<string> {
  // Apart from the dates, this has to pass the backend's reuse check: a CA certificate, a matching
  // key and the DNS names. Dropping one of these would make every case "renewed" and the date
  // checks would go untested.
  const pems = await generate([{ name: 'commonName', value: NAMES[0] ?? '' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: NAMES.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  await fs.mkdir(dataDir, { recursive: true });
  // The file names are the ones loadOrCreateCertificate reads; under others it would find nothing
  // and make a new pair.
  await fs.writeFile(path.join(dataDir, 'key.pem'), pems.private);
  await fs.writeFile(path.join(dataDir, 'cert.pem'), pems.cert);
  return pems.cert;
}

/** The certificate the backend presents, checked against what it says it trusts. */
function servedCertificate(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // Node verifies the peer against ca by default, so a certificate other than the reported one
    // surfaces as an error and rejects the promise.
    const socket = tls.connect(
      { host: 'app.velmora.localhost', servername: 'app.velmora.localhost', port, ca, lookup },
      () => {
        const raw = socket.getPeerX509Certificate();
        socket.end();
        if (raw) resolve(raw);
        else reject(new Error('no certificate'));
      },
    );
    socket.on('error', reject);
  });
}

let work = '';
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-cert-'));
});
afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

// The numbers are offsets from now. "Expiring within a day" ends in 12 hours, inside the 24-hour
// renewal margin, so it is replaced although still valid.
it.each([
  ['not valid yet', 'renewed', 2 * DAY, 300 * DAY],
  ['expired', 'renewed', -300 * DAY, -2 * DAY],
  ['expiring within a day', 'renewed', -300 * DAY, DAY / 2],
  ['valid', 'kept', -DAY, 300 * DAY],
])(
  'a stored certificate that is %s is %s',
  async (what, outcome, fromNow, toNow) => {
    // Gives each case its own folder, "not valid yet" becoming "not-valid-yet", so no case finds
    // another's certificate.
    const dataDir = path.join(work, what.replace(/\W+/g, '-'));
    const now = Date.now();
    const stored = await storeCertificate(dataDir, new Date(now + fromNow), new Date(now + toNow));

    const t = await startTestBackend(dataDir);
    try {
      const served = await servedCertificate(t.backend.port, t.backend.certPem);
      const onDisk = await fs.readFile(path.join(dataDir, 'cert.pem'), 'utf8');
      const storedFingerprint = new X509Certificate(stored).fingerprint256;
      // Compared as one array, so a failure shows all three results together.
      expect([
        served.fingerprint256 === storedFingerprint ? 'kept' : 'renewed',
        onDisk === t.backend.certPem,
        new X509Certificate(onDisk).fingerprint256 === served.fingerprint256,
      ]).toEqual([outcome, true, true]);
      expect(new Date(served.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
      expect(new Date(served.validTo).getTime()).toBeGreaterThan(Date.now() + DAY);
    } finally {
      await t.stop();
    }
    // Two RSA keys are made per case: seconds each on a machine busy with other work.
  },
  60_000,
);
