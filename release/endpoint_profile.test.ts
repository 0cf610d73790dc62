// The web exports share one bundler cache, as on a developer's machine: each must still carry
// its own endpoint profile (and a device build its own address), and a release made without
// the device profile must not carry its table at all.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Runs one web export into outDir and rejects if it fails. Leaving out profile or deviceHost
 * leaves the variable unset, not empty.
 */
function exportWeb(
  outDir: string,
  tmp: string,
  profile?: string,
  deviceHost?: string,
): Promise<void> {
  // On POSIX systems Node takes its temporary folder from TMPDIR, so exports given the same tmp
  // share what the bundler caches there.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', CI: '1', TMPDIR: tmp };
  // Values inherited from the calling shell or from Jest would otherwise decide the build in place
  // of the arguments.
  delete env.EXPO_PUBLIC_ENDPOINTS;
  delete env.EXPO_PUBLIC_DEVICE_HOST;
  delete env.JEST_WORKER_ID;
  delete env.BABEL_ENV;
  if (profile) env.EXPO_PUBLIC_ENDPOINTS = profile;
  if (deviceHost) env.EXPO_PUBLIC_DEVICE_HOST = deviceHost;
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir],
      { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // The code is null when a signal ended the child, so that rejects too. Only the end of stderr
    // is kept in the message.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed (${code}): ${err.slice(-2000)}`)),
    );
  });
}

async function bundleOf(outDir: string): Promise<string> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  // With no .js file the path falls back to the folder itself, and reading that rejects instead of
  // returning an empty bundle.
  const [bundle] = (await fs.readdir(dir)).filter((f) => f.endsWith('.js'));
  return fs.readFile(path.join(dir, bundle ?? ''), 'utf8');
}

/** The argument the bundle's endpoints module picks its profile with. */
async function pickedProfile(outDir: string): Promise<string> {
  const code = await bundleOf(outDir);
  // Matches minified code: a function choosing between the two tables, then a constant set by
  // calling that same function, which \1 ensures. For const c=p("development") the second group is
  // "development" with its quotes.
  const pick =
    /function (\w+)\(\w+\)\{return'development'===\w+\?\w+\.development:\w+\.production\}const \w+=\1\(([^)]*)\)/.exec(
      code,
    );
  if (!pick) throw new Error('no endpoint profile choice found in the bundle');
  return pick[2] ?? '';
}

/** The address a device bundle builds its origins on. */
async function deviceHostOf(outDir: string): Promise<string> {
  // The captured argument is source text as well, so an address comes back with its quotes.
  const pick = /const \w+=\w+\(\w+\[\d+\]\)\.deviceProfile\(([^)]*)\)/.exec(await bundleOf(outDir));
  if (!pick) throw new Error('no device profile found in the bundle');
  return pick[1] ?? '';
}

let work: string;
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-profiles-'));
});
afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

it('a production and a development export in turn each keep their profile', async () => {
  const tmp = path.join(work, 'tmp');
  await fs.mkdir(tmp);
  await exportWeb(path.join(work, 'production'), tmp);
  await exportWeb(path.join(work, 'development'), tmp, 'development');
  // Repeating the production export after the development one shows whether modules cached by the
  // latter leak back.
  await exportWeb(path.join(work, 'production-again'), tmp);

  // void 0 is how the minifier writes undefined: no profile was set, so the choice falls to
  // production.
  expect(await pickedProfile(path.join(work, 'production'))).toBe('void 0');
  expect(await pickedProfile(path.join(work, 'development'))).toBe('"development"');
  expect(await pickedProfile(path.join(work, 'production-again'))).toBe('void 0');

  for (const release of ['production', 'development', 'production-again']) {
    const code = await bundleOf(path.join(work, release));
    // The release name is in the array only so that a failure shows which export it was.
    expect([
      release,
      code.includes('deviceProfile'),
      code.includes('EXPO_PUBLIC_DEVICE_HOST'),
    ]).toEqual([release, false, false]);
  }
}, 420_000);

it('two device exports for different addresses in turn each keep their own', async () => {
  // A folder apart from the other test's, so these exports share a cache only with each other.
  const tmp = path.join(work, 'device-tmp');
  await fs.mkdir(tmp);
  await exportWeb(path.join(work, 'device-a'), tmp, 'device', '192.0.2.10');
  await exportWeb(path.join(work, 'device-b'), tmp, 'device', 'wallet-dev.lan');

  expect(await deviceHostOf(path.join(work, 'device-a'))).toBe('"192.0.2.10"');
  expect(await deviceHostOf(path.join(work, 'device-b'))).toBe('"wallet-dev.lan"');
}, 420_000);

it('a device build without its address stops in the bundler, saying what to set', () => {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_ENDPOINTS: 'device' };
  delete env.EXPO_PUBLIC_DEVICE_HOST;
  // Loading the bundler config is enough to trigger the check, so no export has to run. With -e,
  // the relative path resolves against cwd.
  const run = spawnSync(process.execPath, ['-e', "require('./metro.config.js')"], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(
    "EXPO_PUBLIC_ENDPOINTS=device needs EXPO_PUBLIC_DEVICE_HOST: the computer's LAN address or name (npm run backend -- --lan prints the command)",
  );
}, 60_000);
