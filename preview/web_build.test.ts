/*
 * Runs the build-input hash over a tiny source tree in the system's temporary folder. The tree is
 * made afresh for each test and removed after it, so a case can edit or add files without touching
 * the repository or the next case.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashBuildInputs } from './web_build';

describe('hashBuildInputs', () => {
  let root: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-build-'));
    await fs.mkdir(path.join(root, 'lib', 'wallet'), { recursive: true });
    await fs.writeFile(path.join(root, 'index.ts'), 'entry');
    await fs.writeFile(path.join(root, 'app.json'), '{}');
    await fs.writeFile(path.join(root, 'lib', 'wallet', 'home.tsx'), 'home');
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('stays the same while the sources do', async () => {
    expect(await hashBuildInputs(root)).toBe(await hashBuildInputs(root));
  });

  // Inputs that don't exist are skipped by the hash, so the lock file and metro.config.js rows
  // test a file appearing, while home.tsx goes from 'home' to 'changed'.
  it.each([
    ['a source changes', 'lib/wallet/home.tsx'],
    ['a source is added', 'lib/new.ts'],
    ['the app config changes', 'app.json'],
    ['the lock file changes', 'package-lock.json'],
    ['the bundler config appears', 'metro.config.js'],
  ])('changes when %s', async (_, file) => {
    const before = await hashBuildInputs(root);
    await fs.writeFile(path.join(root, file), 'changed');
    expect(await hashBuildInputs(root)).not.toBe(before);
  });

  it('ignores tests, which never reach the bundle', async () => {
    const before = await hashBuildInputs(root);
    await fs.writeFile(path.join(root, 'lib', 'wallet', 'home.test.tsx'), 'test');
    expect(await hashBuildInputs(root)).toBe(before);
  });
});
