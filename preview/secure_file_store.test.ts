/*
 * Exercises the sealed store against a real temporary folder, fresh for each test, so file modes,
 * renames and encryption run for real. Opening the same folder again stands in for a restart: the
 * second store shares nothing in memory with the first and must find key and values on disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SecureFileStore } from './secure_file_store';

describe('SecureFileStore', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-store-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('reads back what it wrote, also after opening again', async () => {
    const store = await SecureFileStore.open(dir);
    // Opening makes the key file but no store file; a missing store reads as empty, hence null.
    expect(await store.read('token')).toBeNull();
    await store.write('token', '12|secret value');
    expect(await store.read('token')).toBe('12|secret value');

    const reopened = await SecureFileStore.open(dir);
    expect(await reopened.read('token')).toBe('12|secret value');
    await reopened.remove('token');
    expect(await (await SecureFileStore.open(dir)).read('token')).toBeNull();
  });

  it('keeps neither values nor key names in the clear', async () => {
    const store = await SecureFileStore.open(dir);
    await store.write('token', 'plain-secret-value');
    const onDisk = await fs.readFile(store.file, 'utf8');
    expect(onDisk).not.toContain('plain-secret-value');
    // The sealed bytes are stored as base64, so a value merely encoded would slip past the check
    // above.
    expect(onDisk).not.toContain(Buffer.from('plain-secret-value').toString('base64'));
    expect(onDisk).not.toContain('token');
  });

  it('keeps its key readable by the user alone', async () => {
    const store = await SecureFileStore.open(dir);
    expect((await fs.stat(store.keyFile)).mode & 0o777).toBe(0o600);
    await store.write('token', 'x');
    expect((await fs.stat(store.file)).mode & 0o777).toBe(0o600);
  });

  it('tightens a key file that others can read', async () => {
    const store = await SecureFileStore.open(dir);
    await fs.chmod(store.keyFile, 0o644);
    // 0o644 & 0o077 leaves 0o044, not zero, so opening sets the mode back to 0o600.
    await SecureFileStore.open(dir);
    expect((await fs.stat(store.keyFile)).mode & 0o777).toBe(0o600);
  });

  it('gives nothing of a file sealed with another key', async () => {
    const store = await SecureFileStore.open(dir);
    await store.write('token', 'x');
    // 32 bytes pass the key's length check, so opening succeeds and only reports the damage; the
    // read is what rejects, as the GCM tag does not match.
    await fs.writeFile(store.keyFile, Buffer.alloc(32, 7));
    const reopened = await SecureFileStore.open(dir);
    await expect(reopened.read('token')).rejects.toThrow(
      `The preview's store ${store.file} cannot be opened (it does not open with secure-store.key: changed, or sealed with another key); signing in again replaces it`,
    );
  });

  it('keeps every write when several come at once', async () => {
    const store = await SecureFileStore.open(dir);
    // Each write loads and rewrites the whole file; without the store's queue, overlapping writes
    // would start from the same old values and the last rename would drop the others.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, key.toUpperCase())));
    const reopened = await SecureFileStore.open(dir);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => reopened.read(key)))).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
  });
});
