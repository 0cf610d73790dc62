// Both web exports share one bundler cache, as on a developer's machine: each must still carry
// its own endpoint profile.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

function exportWeb(outDir: string, tmp: string, profile?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', CI: '1', TMPDIR: tmp };
  delete env.EXPO_PUBLIC_ENDPOINTS;
  delete env.JEST_WORKER_ID;
  delete env.BABEL_ENV;
  if (profile) env.EXPO_PUBLIC_ENDPOINTS = profile;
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
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed (${code}): ${err.slice(-2000)}`)),
    );
  });
}

/** The argument the bundle's endpoints module picks its profile with. */
async function pickedProfile(outDir: string): Promise<string> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const [bundle] = (await fs.readdir(dir)).filter((f) => f.endsWith('.js'));
  const code = await fs.readFile(path.join(dir, bundle ?? ''), 'utf8');
  const pick =
    /function (\w+)\(\w+\)\{return'development'===\w+\?\w+\.development:\w+\.production\}const \w+=\1\(([^)]*)\)/.exec(
      code,
    );
  if (!pick) throw new Error('no endpoint profile choice found in the bundle');
  return pick[2] ?? '';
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
  await exportWeb(path.join(work, 'production-again'), tmp);

  expect(await pickedProfile(path.join(work, 'production'))).toBe('void 0');
  expect(await pickedProfile(path.join(work, 'development'))).toBe('"development"');
  expect(await pickedProfile(path.join(work, 'production-again'))).toBe('void 0');
}, 240_000);
