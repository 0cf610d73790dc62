/*
 * Checks how the preview finds, installs and prepares its browser, whatever the host has
 * installed. The searches take their env, platform and `isProgram` from the test, so macOS and
 * Windows layouts can be tried on another system. The install tests use a fake machine whose `run`
 * and `isProgram` share one set of files, which lets an install change what the next search sees.
 * The hash and profile tests work for real: one calls `sh` and `openssl`, which must be present,
 * the other writes a temporary profile.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

import {
  ChromiumMissingError,
  debianChromiumPackage,
  ensureChromium,
  findChromium,
  prepareProfile,
  spkiHash,
  type InstallSteps,
} from './chromium';

describe('findChromium', () => {
  let dir: string;
  // Only the temporary folder counts, so a browser installed on this machine changes nothing.
  const onlyIn = (root: string) => (file: string) => {
    // The prefix decides before the disk is asked: on Linux the search adds fixed places such as
    // /usr/bin/chromium after those from PATH, and a real browser there would be found where a
    // test expects none.
    if (!file.startsWith(root)) return false;
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };

  // A new folder for each test, because the not-found test needs it empty of browsers the others
  // wrote.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-chromium-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('takes chromium from PATH', async () => {
    const file = path.join(dir, 'chromium');
    await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
    // The folder without a browser comes first, so the search has to go on to the second PATH
    // entry.
    const env = { PATH: `/nonexistent${path.delimiter}${dir}` };
    expect(findChromium({ env, platform: 'linux', isProgram: onlyIn(dir) })).toBe(file);
  });

  it('prefers the setting', async () => {
    const file = path.join(dir, 'my-chromium');
    await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
    // A browser that PATH alone would yield, so the test fails if the setting loses its
    // precedence.
    await fs.writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const env = { PATH: dir, ORIN_CHROMIUM: file };
    expect(findChromium({ env, platform: 'linux', isProgram: onlyIn(dir) })).toBe(file);
  });

  it('says what to do when there is none', () => {
    const search = { env: { PATH: dir }, platform: 'linux' as const, isProgram: onlyIn(dir) };
    expect(() => findChromium(search)).toThrow(ChromiumMissingError);
    expect(() => findChromium(search)).toThrow(/apt-get install chromium.*ORIN_CHROMIUM/);
    // A wrong setting is an error of its own and does not fall back to a search.
    expect(() =>
      findChromium({ ...search, env: { ORIN_CHROMIUM: path.join(dir, 'nope') } }),
    ).toThrow(/ORIN_CHROMIUM.*not an executable/);
  });

  // Where each system's installers put the browsers; the first one present wins.
  it.each([
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome', '/opt/microsoft/msedge/msedge'],
      '/usr/bin/google-chrome',
    ],
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'],
      '/opt/google/chrome/chrome',
    ],
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/microsoft-edge', '/usr/bin/chromium-browser'],
      '/usr/bin/chromium-browser',
    ],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/ada' },
      ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/ada' },
      [
        '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
      '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'win32',
      {
        Path: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      [
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
  ] as const)('on %s with %j and %j installed, takes %s', (platform, env, installed, expected) => {
    // Stands for the whole disk; the order of the installed files means nothing, since the
    // candidates' order decides. In the last Windows row Edge is listed first, yet Chrome wins:
    // the search tries each browser in all roots before the next browser, so Chrome under
    // LOCALAPPDATA precedes Edge under PROGRAMFILES.
    const present = new Set<string>(installed);
    expect(findChromium({ env, platform, isProgram: (file) => present.has(file) })).toBe(expected);
  });

  it.each(['darwin', 'win32'] as const)('on %s without any, says to install one', (platform) => {
    // With an empty env there are no PATH folders, and on Windows no install roots either, so the
    // message must come without any variable being set.
    expect(() => findChromium({ env: {}, platform, isProgram: () => false })).toThrow(
      /Install Google Chrome, Microsoft Edge or Chromium, or set ORIN_CHROMIUM/,
    );
  });
});

describe('ensureChromium', () => {
  const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
  const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
  // The quoted ID_LIKE splits into `ubuntu` and `debian`. Both are known kinds, and `ubuntu` has
  // to be tested first, or Mint would get `chromium`; the same holds for Ubuntu, which is like
  // `debian`.
  const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
  const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

  // `%#` puts the row's index in the title, as the os-release texts span lines.
  it.each([
    [DEBIAN, 'chromium'],
    [UBUNTU, 'chromium-browser'],
    [MINT, 'chromium-browser'],
    [FEDORA, null],
  ])('picks the package from os-release (%#)', (osRelease, expected) => {
    expect(debianChromiumPackage(osRelease)).toBe(expected);
  });

  // Starts without a browser, so the first search inside `ensureChromium` fails and its install
  // path runs. `lines` and `commands` record what was said and run.
  function machine(osRelease: string | null, isRoot: boolean, installWorks = true) {
    const installed = new Set<string>();
    const lines: string[] = [];
    const commands: string[] = [];
    const steps: InstallSteps = {
      print: (line) => lines.push(line),
      run: (command, args) => {
        commands.push([command, ...args].join(' '));
        if (installWorks && args[0] === 'install') installed.add('/usr/bin/chromium');
        // The same result goes to every command, so with `installWorks` false the `apt-get update`
        // already fails and the install is not tried.
        return installWorks;
      },
      isRoot,
      osRelease,
    };
    const search = {
      env: { PATH: '/usr/bin' },
      platform: 'linux' as const,
      // Reads the set at call time, so the search repeated after the install finds
      // /usr/bin/chromium.
      isProgram: (file: string) => installed.has(file),
    };
    return { steps, search, lines, commands };
  }

  it("installs Debian's chromium as root, saying so, and then uses it", () => {
    const { steps, search, lines, commands } = machine(DEBIAN, true);
    expect(ensureChromium(search, steps)).toBe('/usr/bin/chromium');
    // The full list fixes the order too: the package lists are refreshed before the install that
    // needs them.
    expect(commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
    expect(lines).toEqual([
      "No Chromium, Google Chrome or Microsoft Edge was found: installing Debian's chromium " +
        '(apt-get update, then apt-get install -y chromium). This happens once.',
    ]);
  });

  it('says the one command when it may not install', () => {
    const { steps, search, commands } = machine(DEBIAN, false);
    // The newlines in the pattern keep the command on a line of its own, ready to copy.
    expect(() => ensureChromium(search, steps)).toThrow(/\n {2}sudo apt-get install -y chromium\n/);
    expect(commands).toEqual([]);
  });

  // Root in every row, so only the system or the failing command can stop the install. Without a
  // known package the error of `findChromium` passes through unchanged; its hint has no `-y`,
  // which tells it from the message for non-root users.
  it.each([
    ['not Debian', FEDORA, true, true, /sudo apt-get install chromium/],
    ['no os-release', null, true, true, /sudo apt-get install chromium/],
    ['a failing install', DEBIAN, true, false, /Installing chromium failed/],
  ])('leaves the machine alone with %s', (_case, osRelease, isRoot, works, message) => {
    const { steps, search } = machine(osRelease, isRoot, works);
    expect(() => ensureChromium(search, steps)).toThrow(message);
  });

  it('never installs over an ORIN_CHROMIUM that is wrong', () => {
    // Debian and root would allow an install, so the setting alone is what prevents it here.
    const { steps, search, commands } = machine(DEBIAN, true);
    expect(() =>
      ensureChromium({ ...search, env: { ORIN_CHROMIUM: '/nowhere/chromium' } }, steps),
    ).toThrow(/ORIN_CHROMIUM is set to \/nowhere\/chromium/);
    expect(commands).toEqual([]);
  });
});

describe('spkiHash', () => {
  it('is the base64 SHA-256 of the public key, as openssl computes it', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    // Despite the name this holds the key as PEM text; the pipeline below turns it into DER before
    // hashing, since the hash covers the DER bytes.
    const der = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: pems.cert });
    const expected = execFileSync(
      'sh',
      ['-c', 'openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64'],
      { input: der },
    )
      .toString()
      .trim();
    expect(spkiHash(pems.cert)).toBe(expected);
  });
});

describe('prepareProfile', () => {
  it('allows embedded storage and keeps what the profile had', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-profile-'));
    const prefs = path.join(dir, 'Default', 'Preferences');
    await fs.mkdir(path.dirname(prefs), { recursive: true });
    // One value to keep and one to overwrite: `name` must survive, while `cookie_controls_mode`
    // goes from 1 to 0.
    await fs.writeFile(prefs, JSON.stringify({ profile: { name: 'Me', cookie_controls_mode: 1 } }));
    await prepareProfile(dir);
    const written = JSON.parse(await fs.readFile(prefs, 'utf8'));
    // A partial match, because `prepareProfile` adds further keys, such as `exit_type`, to the
    // same section.
    expect(written.profile).toMatchObject({ name: 'Me', cookie_controls_mode: 0 });
    await fs.rm(dir, { recursive: true, force: true });
  });
});
