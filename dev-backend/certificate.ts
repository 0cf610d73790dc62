import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface CertificatePair {
  keyPem: string;
  certPem: string;
  certPath: string;
  keyPath: string;
  /** True when this start made a new certificate instead of reusing the stored one. */
  created: boolean;
}

// Renew a little before expiry so a long-running session does not hit it.
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

function dnsNames(cert: X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const entry = part.trim();
    if (entry.startsWith('DNS:')) names.add(entry.slice(4).toLowerCase());
  }
  return names;
}

function usable(keyPem: string, certPem: string, hostnames: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    if (new Date(cert.validTo).getTime() - Date.now() < RENEW_BEFORE_MS) return false;
    const names = dnsNames(cert);
    return hostnames.every((host) => names.has(host.toLowerCase()));
  } catch {
    return false;
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

// Write then rename, so a second backend starting at the same moment never reads half a file.
async function writeAtomically(file: string, content: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temporary, content, { mode });
  await fs.rename(temporary, file);
}

/** Loads the stored certificate from dataDir, or makes a new one when it is missing, stale or too narrow. */
export async function loadOrCreateCertificate(
  dataDir: string,
  hostnames: readonly string[],
): Promise<CertificatePair> {
  await fs.mkdir(dataDir, { recursive: true });
  const keyPath = path.join(dataDir, 'key.pem');
  const certPath = path.join(dataDir, 'cert.pem');

  const storedKey = await readIfPresent(keyPath);
  const storedCert = await readIfPresent(certPath);
  if (storedKey && storedCert && usable(storedKey, storedCert, hostnames)) {
    return { keyPem: storedKey, certPem: storedCert, keyPath, certPath, created: false };
  }

  const pems = await generate(
    [
      { name: 'commonName', value: hostnames[0] ?? 'localhost' },
      { name: 'organizationName', value: 'Velmora Wallet development backend' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        // Marked as a CA: Android only takes CA certificates into its user trust store.
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        {
          name: 'keyUsage',
          digitalSignature: true,
          keyEncipherment: true,
          keyCertSign: true,
          critical: true,
        },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: hostnames.map((host) => ({ type: 2 as const, value: host })),
        },
      ],
    },
  );
  await writeAtomically(keyPath, pems.private, 0o600);
  await writeAtomically(certPath, pems.cert, 0o644);
  return { keyPem: pems.private, certPem: pems.cert, keyPath, certPath, created: true };
}
