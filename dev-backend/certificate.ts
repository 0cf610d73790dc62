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

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const isIp = (name: string) => IPV4.test(name);

function dnsNames(cert: X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const entry = part.trim();
    if (entry.startsWith('DNS:')) names.add(entry.slice(4).toLowerCase());
  }
  return names;
}

function usable(keyPem: string, certPem: string, names: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    // Not yet valid (made under a clock that was ahead) is refused by clients as surely as expired.
    if (new Date(cert.validFrom).getTime() > Date.now()) return false;
    if (new Date(cert.validTo).getTime() - Date.now() < RENEW_BEFORE_MS) return false;
    const dns = dnsNames(cert);
    return names.every((name) =>
      isIp(name) ? cert.checkIP(name) !== undefined : dns.has(name.toLowerCase()),
    );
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

/**
 * Loads the stored certificate from dataDir, or makes a new one when it is missing, not yet or
 * no longer valid, or too narrow. `names` are host names and IPv4 addresses.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  names: readonly string[],
): Promise<CertificatePair> {
  await fs.mkdir(dataDir, { recursive: true });
  const keyPath = path.join(dataDir, 'key.pem');
  const certPath = path.join(dataDir, 'cert.pem');

  const storedKey = await readIfPresent(keyPath);
  const storedCert = await readIfPresent(certPath);
  if (storedKey && storedCert && usable(storedKey, storedCert, names)) {
    return { keyPem: storedKey, certPem: storedCert, keyPath, certPath, created: false };
  }

  const pems = await generate(
    [
      { name: 'commonName', value: names[0] ?? 'localhost' },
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
          altNames: names.map((name) =>
            isIp(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
          ),
        },
      ],
    },
  );
  await writeAtomically(keyPath, pems.private, 0o600);
  await writeAtomically(certPath, pems.cert, 0o644);
  return { keyPem: pems.private, certPem: pems.cert, keyPath, certPath, created: true };
}
