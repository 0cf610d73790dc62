// Finding and preparing the system's Chromium. The preview never downloads a browser.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, promises as fs, statSync } from 'node:fs';
import path from 'node:path';

import { NO_SPECULATION_FLAGS, withoutSpeculation } from './web_view_network';

export const CHROMIUM_SETTING = 'ORIN_CHROMIUM';
const NAMES = ['chromium', 'chromium-browser'];

// Keep Chromium's own traffic (updates, sync, field trials, QUIC probes) off the network.
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export class ChromiumMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: the ORIN_CHROMIUM setting, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError(
      `${CHROMIUM_SETTING} is set to ${configured}, which is not an executable file.`,
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(
    'Chromium was not found on PATH. Install it (Debian: `apt-get install chromium`) ' +
      `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
  );
}

/** base64 SHA-256 of the certificate's public key, as --ignore-certificate-errors-spki-list wants. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Arguments for a Chromium that trusts exactly one extra certificate besides its own roots. */
export function chromiumArgs(trustedCertPem: string): string[] {
  return [
    ...QUIET_FLAGS,
    ...NO_SPECULATION_FLAGS,
    `--ignore-certificate-errors-spki-list=${spkiHash(trustedCertPem)}`,
  ];
}

type Json = Record<string, unknown>;

function section(parent: Json, name: string): Json {
  const value = parent[name];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[name] = created;
  return created;
}

/**
 * Profile settings Chromium reads at start. The embedded pages are third-party inside the shell
 * page, and by default their storage is blocked (localStorage throws); a phone's web view has no
 * such rule. The password manager's and the crash prompts would only cover the app in a headed
 * window.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  await fs.mkdir(path.dirname(file), { recursive: true });
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Json;
    }
  } catch {
    // Missing or unreadable: start from nothing, Chromium fills in the rest.
  }
  const profile = section(prefs, 'profile');
  profile.cookie_controls_mode = 0;
  profile.password_manager_enabled = false;
  // A preview stopped hard would otherwise greet the next start with "Restore pages?".
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  prefs.credentials_enable_service = false;
  section(prefs, 'translate').enabled = false;
  withoutSpeculation(prefs);
  await fs.writeFile(file, JSON.stringify(prefs));
}
