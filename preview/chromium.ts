// Finding and preparing the user's Chromium-based browser. The preview never downloads one.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, promises as fs, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { NO_SPECULATION_FLAGS, section, withoutSpeculation, type Json } from './web_view_network';

export const CHROMIUM_SETTING = 'ORIN_CHROMIUM';

type Env = Record<string, string | undefined>;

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

export interface BrowserSearch {
  env?: Env;
  platform?: NodeJS.Platform;
  /** Whether a path is a program that can be run. */
  isProgram?: (file: string) => boolean;
}

// Chromium first, then Google Chrome, then Edge: each on PATH, then where its installer puts it
// (the places Playwright's `chrome` and `msedge` channels look).
const PATH_NAMES = {
  unix: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  win32: ['chromium.exe', 'chrome.exe', 'msedge.exe'],
};
// Debian's own place first: PATH may not hold /usr/bin when a tool runs us.
const LINUX_FILES = [
  '/usr/bin/chromium',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];
const MAC_APPS = ['Chromium', 'Google Chrome', 'Microsoft Edge'];
const WINDOWS_FILES = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];

/** Every place looked at, in order. */
export function browserCandidates(env: Env, platform: NodeJS.Platform): string[] {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const delimiter = platform === 'win32' ? ';' : ':';
  const names = platform === 'win32' ? PATH_NAMES.win32 : PATH_NAMES.unix;
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const onPath = dirs.flatMap((dir) => names.map((name) => join(dir, name)));
  if (platform === 'darwin') {
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return [
      ...onPath,
      ...MAC_APPS.flatMap((app) =>
        roots.map((root) => join(root, `${app}.app`, 'Contents', 'MacOS', app)),
      ),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    return [...onPath, ...WINDOWS_FILES.flatMap((file) => roots.map((root) => join(root, file)))];
  }
  return [...onPath, ...LINUX_FILES];
}

function missingMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'linux'
      ? 'Install one (Debian or Ubuntu: `sudo apt-get install chromium`)'
      : 'Install Google Chrome, Microsoft Edge or Chromium';
  return (
    'No Chromium, Google Chrome or Microsoft Edge was found (on PATH or where their installers ' +
    `put them). ${install}, or set ${CHROMIUM_SETTING} to the browser's executable.`
  );
}

/** The browser to drive: the ORIN_CHROMIUM setting, else the first one installed. */
export function findChromium(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isProgram = search.isProgram ?? isExecutable;
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (isProgram(configured)) return configured;
    throw new ChromiumMissingError(
      `${CHROMIUM_SETTING} is set to ${configured}, which is not an executable file.`,
    );
  }
  const found = browserCandidates(env, platform).find(isProgram);
  if (found) return found;
  throw new ChromiumMissingError(missingMessage(platform));
}

/** Debian's package name for Chromium on this system, or null when it is not Debian's kind. */
export function debianChromiumPackage(osRelease: string): string | null {
  const field = (name: string) =>
    new RegExp(`^${name}="?([^"\\n]*)"?$`, 'm').exec(osRelease)?.[1]?.toLowerCase() ?? '';
  const kinds = [field('ID'), ...field('ID_LIKE').split(/\s+/)];
  // Ubuntu's "chromium" is a snap; its deb is chromium-browser.
  if (kinds.includes('ubuntu')) return 'chromium-browser';
  if (kinds.includes('debian')) return 'chromium';
  return null;
}

export interface InstallSteps {
  print: (line: string) => void;
  /** Runs a command to its end, output shown; true when it succeeded. */
  run: (command: string, args: string[]) => boolean;
  isRoot: boolean;
  osRelease: string | null;
}

function readOsRelease(): string | null {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

const defaultSteps = (): InstallSteps => ({
  print: (line) => console.log(line),
  run: (command, args) =>
    spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
  isRoot: process.getuid?.() === 0,
  osRelease: readOsRelease(),
});

/**
 * findChromium, and on Debian or Ubuntu without any browser, Debian's Chromium installed when
 * this process may (root), or the one command to run said when it may not.
 */
export function ensureChromium(
  search: BrowserSearch = {},
  steps: InstallSteps = defaultSteps(),
): string {
  try {
    return findChromium(search);
  } catch (error) {
    const env = search.env ?? process.env;
    const platform = search.platform ?? process.platform;
    const pkg =
      platform === 'linux' && steps.osRelease ? debianChromiumPackage(steps.osRelease) : null;
    if (!(error instanceof ChromiumMissingError) || env[CHROMIUM_SETTING] || !pkg) throw error;
    const command = `apt-get install -y ${pkg}`;
    if (!steps.isRoot) {
      throw new ChromiumMissingError(
        `No Chromium, Google Chrome or Microsoft Edge was found. Install Debian's Chromium with:\n` +
          `  sudo ${command}\n` +
          `or set ${CHROMIUM_SETTING} to a browser's executable.`,
      );
    }
    steps.print(
      `No Chromium, Google Chrome or Microsoft Edge was found: installing Debian's ${pkg} ` +
        `(apt-get update, then ${command}). This happens once.`,
    );
    if (
      !steps.run('apt-get', ['update', '-qq']) ||
      !steps.run('apt-get', ['install', '-y', '-qq', pkg])
    ) {
      throw new ChromiumMissingError(`Installing ${pkg} failed; see apt-get's output above.`);
    }
    return findChromium(search);
  }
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
