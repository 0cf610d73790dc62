// The web export of the app with the development endpoints, rebuilt only when its inputs change.
// Each build lives in a folder named after the hash of its inputs, so a build in progress never
// replaces one that another process is serving.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_BUILD_CACHE = path.join(
  REPO_ROOT,
  'node_modules',
  '.cache',
  'orin-wallet-preview',
  'web',
);

const PROFILE = 'development';
const INPUT_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const KEPT_BUILDS = 3;

export interface WebBuildOptions {
  root?: string;
  cacheDir?: string;
  /** Progress lines. */
  print?: (line: string) => void;
}

export interface WebBuild {
  dir: string;
  hash: string;
  /** False when an earlier build with the same inputs was reused. */
  built: boolean;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    // Tests never reach the bundle; editing one should not cost a rebuild.
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** A hash of everything the web bundle is made from. */
export async function hashBuildInputs(root: string = REPO_ROOT): Promise<string> {
  const hash = createHash('sha256').update(`profile=${PROFILE}\n`);
  const files = [
    ...(await filesUnder(path.join(root, 'lib'))),
    ...INPUT_FILES.map((name) => path.join(root, name)),
  ];
  for (const file of files.map((f) => path.relative(root, f).split(path.sep).join('/')).sort()) {
    let content: Buffer;
    try {
      content = await fs.readFile(path.join(root, file));
    } catch {
      continue; // optional inputs such as metro.config.js
    }
    hash.update(`${file}\n${content.length}\n`).update(content);
  }
  return hash.digest('hex').slice(0, 20);
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

// The same bundle whoever asks for it: Jest, for one, sets NODE_ENV=test.
export function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    EXPO_PUBLIC_ENDPOINTS: PROFILE,
    CI: '1',
  };
  delete env.JEST_WORKER_ID;
  delete env.BABEL_ENV;
  return env;
}

function runExport(root: string, outDir: string): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: root,
        env: buildEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Leaving mid-build (Ctrl-C while starting) must not leave the export running.
    const stopChild = () => child.kill();
    process.once('exit', stopChild);
    const output: string[] = [];
    const keep = (chunk: Buffer) => output.push(chunk.toString('utf8'));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      process.off('exit', stopChild);
      if (code === 0) {
        resolve();
        return;
      }
      const tail = output.join('').trimEnd().split('\n').slice(-40).join('\n');
      reject(new Error(`expo export --platform web failed (exit ${code}):\n${tail}`));
    });
  });
}

async function pruneOldBuilds(cacheDir: string, keep: string): Promise<void> {
  const entries = await fs.readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const builds = await Promise.all(
    entries
      .filter((e) => e.isDirectory() && e.name !== keep && !e.name.includes('.tmp-'))
      .map(async (e) => {
        const full = path.join(cacheDir, e.name);
        return { full, time: (await fs.stat(full)).mtimeMs };
      }),
  );
  builds.sort((a, b) => b.time - a.time);
  for (const old of builds.slice(KEPT_BUILDS - 1)) {
    await fs.rm(old.full, { recursive: true, force: true });
  }
}

/** The web export for the current sources, building it when no build has these inputs. */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<WebBuild> {
  const root = options.root ?? REPO_ROOT;
  const cacheDir = options.cacheDir ?? DEFAULT_BUILD_CACHE;
  const print = options.print ?? (() => undefined);
  const hash = await hashBuildInputs(root);
  const dir = path.join(cacheDir, hash);
  if (await exists(path.join(dir, 'index.html'))) return { dir, hash, built: false };

  await fs.mkdir(cacheDir, { recursive: true });
  const temporary = `${dir}.tmp-${process.pid}-${Date.now()}`;
  print('Building the web app (development endpoints); this takes a few seconds…');
  const started = Date.now();
  try {
    await runExport(root, temporary);
    await fs.writeFile(
      path.join(temporary, 'build-stamp.json'),
      JSON.stringify({ hash, profile: PROFILE, builtAt: new Date().toISOString() }, null, 2),
    );
    try {
      await fs.rename(temporary, dir);
    } catch (error) {
      // Another process finished the same build first; theirs is as good as ours.
      if (!(await exists(path.join(dir, 'index.html')))) throw error;
    }
  } finally {
    await fs.rm(temporary, { recursive: true, force: true });
  }
  print(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  await pruneOldBuilds(cacheDir, hash);
  return { dir, hash, built: true };
}
