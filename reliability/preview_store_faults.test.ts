// The preview's secure store under what a laptop's disk does to it: a damaged file, a missing or
// unreadable key, a full disk, a run killed in the middle of a write. What it can heal it heals;
// what it cannot, it names, with the file and the way out.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { StoreDisk } from '../driver/store_disk';
import { SecureFileStore, type StoreFileSystem } from '../preview/secure_file_store';

/**
 * Set afresh for each test. The tables below are built at load, before beforeEach has run, so
 * their entries are functions that read these paths when called.
 */
let dir = '';
let store = '';
let key = '';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-store-faults-'));
  store = path.join(dir, 'secure-store.json');
  key = path.join(dir, 'secure-store.key');
});

afterEach(async () => {
  // Some cases turn the store or the key into a folder, hence the recursive removal.
  await fs.rm(dir, { recursive: true, force: true });
});

const listing = async () => (await fs.readdir(dir)).sort();
/**
 * An ISO time with its colons and dot turned into dashes, then four hex digits, as in
 * "secure-store.json.damaged-2026-01-02T03-04-05-006Z-ab12". In a sorted listing such a name falls
 * after the store and before the key, which the tests below rely on when they pick names by
 * position.
 */
const DAMAGED_NAME =
  /^secure-store\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{4}$/;

/** A store in `dir` holding one token, as the preview leaves it after a sign-in. */
async function signedInStore(): Promise<SecureFileStore> {
  const opened = await SecureFileStore.open(dir);
  await opened.write('token', '8|the-first-token');
  return opened;
}

/** What the store file holds on disk (a folder's names when it is one). */
async function onDisk(file: string): Promise<string> {
  // Latin-1 maps each byte to one character, so two equal strings mean equal bytes. UTF-8 would
  // fold different invalid bytes into the same replacement character.
  const stat = await fs.stat(file);
  return stat.isDirectory() ? (await fs.readdir(file)).join(',') : fs.readFile(file, 'latin1');
}

// [case, how the store file is damaged, why the store says it cannot be opened]
const damages: [string, () => Promise<void>, string][] = [
  [
    'was cut short',
    async () => {
      // An odd length gives a fraction, which slice rounds down: 201 characters keep 100. Half of
      // a JSON object has lost its closing brace, so it cannot parse.
      const text = await fs.readFile(store, 'utf8');
      await fs.writeFile(store, text.slice(0, text.length / 2));
    },
    'it is not JSON',
  ],
  ['is empty', () => fs.writeFile(store, ''), 'it is empty'],
  ['holds bytes that are not JSON', () => fs.writeFile(store, '\u0000\u00ff{{'), 'it is not JSON'],
  [
    "holds another program's JSON",
    () => fs.writeFile(store, '{"tokens":["8|x"]}'),
    'it is not an orin-preview-store/1 file',
  ],
  [
    'had its sealed bytes changed',
    async () => {
      // Replaces the first base64 character with one sure to differ, which changes the first
      // sealed byte. The file stays valid JSON with its format, iv and tag intact, so it can fail
      // only when it is unsealed.
      const sealed = JSON.parse(await fs.readFile(store, 'utf8')) as { data: string };
      const flipped = sealed.data.startsWith('A') ? 'B' : 'A';
      await fs.writeFile(
        store,
        JSON.stringify({ ...sealed, data: flipped + sealed.data.slice(1) }),
      );
    },
    'it does not open with secure-store.key: changed, or sealed with another key',
  ],
  [
    'was sealed with another key (copied from another home)',
    async () => {
      // Opening a second folder gives it a key of its own. Only the store file is copied over, so
      // it lies beside a key that did not seal it.
      const other = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-store-other-'));
      try {
        await (await SecureFileStore.open(other)).write('token', '9|another-home');
        await fs.copyFile(path.join(other, 'secure-store.json'), store);
      } finally {
        await fs.rm(other, { recursive: true, force: true });
      }
    },
    'it does not open with secure-store.key: changed, or sealed with another key',
  ],
  [
    'is a folder',
    async () => {
      // The file has to go first, as mkdir fails on a name that is taken. The entry inside makes
      // the folder non-empty, so the test can tell that it was kept with its contents.
      await fs.rm(store);
      await fs.mkdir(store);
      await fs.writeFile(path.join(store, 'left-here'), 'x');
    },
    'it is a folder, not a file',
  ],
];

describe.each(damages)('a store file that %s', (_case, damage, why) => {
  it('fails reads naming it while the app runs; the next write replaces it and keeps it aside', async () => {
    const lines: string[] = [];
    // Opened before the damage, so the same instance meets a good file first and a bad one later.
    // The failing read below shows that it goes back to the disk and does not answer from memory.
    const opened = await SecureFileStore.open(dir, { report: (line) => lines.push(line) });
    await opened.write('token', '8|the-first-token');
    await damage();
    // Taken now because the next write moves the damaged file away; the copy set aside is compared
    // with this.
    const damaged = await onDisk(store);

    // A string given to toThrow needs only to be part of the message. The tests that pass a new
    // Error compare the whole message.
    await expect(opened.read('token')).rejects.toThrow(
      `The preview's store ${store} cannot be opened (${why}); signing in again replaces it`,
    );
    // A sign-in writes the new token: it goes through instead of failing on the bad file.
    await opened.write('token', '10|after-the-damage');
    await expect(opened.read('token')).resolves.toBe('10|after-the-damage');

    const names = await listing();
    const aside = names.filter((name) => DAMAGED_NAME.test(name));
    expect(aside).toHaveLength(1);
    expect(names).toEqual(['secure-store.json', aside[0], 'secure-store.key'].sort());
    await expect(onDisk(path.join(dir, aside[0] ?? ''))).resolves.toBe(damaged);
    // The replacement is reported once. The failed read before it added no line of its own: it
    // told its caller by rejecting.
    expect(lines).toEqual([
      `The preview's store ${store} could not be opened (${why}); kept it as ${aside[0]} and started a new one`,
    ]);

    // Never read again: a new start opens the new store and says nothing; later writes leave
    // the damaged file as it is.
    const later: string[] = [];
    const reopened = await SecureFileStore.open(dir, { report: (line) => later.push(line) });
    await expect(reopened.read('token')).resolves.toBe('10|after-the-damage');
    await reopened.write('token', '11|later');
    // An unchanged listing also shows that the later write set nothing else aside.
    expect(await listing()).toEqual(names);
    await expect(onDisk(path.join(dir, aside[0] ?? ''))).resolves.toBe(damaged);
    expect(later).toEqual([]);
  });

  it('is said once at start; a removal sets it aside, after which nothing is stored', async () => {
    await signedInStore();
    await damage();
    const lines: string[] = [];
    const opened = await SecureFileStore.open(dir, { report: (line) => lines.push(line) });
    // The "<time>" is literal text: nothing has been moved yet at this point, so the final name
    // does not exist.
    expect(lines).toEqual([
      `The preview's store ${store} cannot be opened (${why}); the next sign-in replaces it and keeps it beside as secure-store.json.damaged-<time>`,
    ]);

    // A single token cannot be taken out of a file that does not open, so the whole file is moved
    // aside. No new store is written in its place, which is why two names remain and the read
    // gives null.
    await opened.remove('token');
    await expect(opened.read('token')).resolves.toBeNull();
    const names = await listing();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(DAMAGED_NAME);
    expect(names[1]).toBe('secure-store.key');
  });
});

/** Node's file system, with one file's reads failing as a denied permission does. */
function deniedReads(file: string): StoreFileSystem {
  // Only a readFile of exactly this path is refused, with a code and message in the form Node
  // gives them; everything else reaches the real disk. This makes the fault independent of the
  // user the tests run as, since a superuser can read files whatever their mode.
  return {
    ...fs,
    readFile: ((name: Parameters<typeof fs.readFile>[0], ...rest: [never]) =>
      name === file
        ? Promise.reject(
            Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
              code: 'EACCES',
            }),
          )
        : fs.readFile(name, ...rest)) as typeof fs.readFile,
  };
}

// [case, what happens to the key, the store's message]
const keyFaults: [string, () => Promise<StoreFileSystem | void>, () => string][] = [
  [
    'is missing beside the store it sealed',
    () => fs.rm(key),
    () =>
      `The preview's store key ${key} is missing, and ${store} cannot be opened without it: put the key back, or remove ${store} to start signed out`,
  ],
  [
    'is a folder',
    async () => {
      await fs.rm(key);
      await fs.mkdir(key);
    },
    () =>
      `The preview's store key ${key} cannot be read (EISDIR: illegal operation on a directory, read): make it a file you can read again, or remove it and ${store} to start signed out`,
  ],
  [
    'was cut short',
    () => fs.writeFile(key, Buffer.alloc(10, 1)),
    () =>
      `The preview's store key ${key} is damaged (10 bytes, not 32): remove it and ${store} to start signed out`,
  ],
  [
    'cannot be read for want of permission',
    async () => deniedReads(key),
    () =>
      `The preview's store key ${key} cannot be read (EACCES: permission denied, open '${key}'): make it a file you can read again, or remove it and ${store} to start signed out`,
  ],
];

describe.each(keyFaults)('a store key that %s', (_case, fault, message) => {
  it('stops the start with the file named and what to do, and changes no file', async () => {
    // The store has to exist for a missing key to be a fault: the same open succeeds in the empty
    // folder beforeEach makes.
    await signedInStore();
    // Only the permission case returns a file system to open with. The others change the disk
    // itself and resolve to nothing, so the store opens with its default one.
    const files = (await fault()) ?? undefined;
    // Listed after the fault, which may itself remove or replace the key; what must not change is
    // what the failed start found.
    const before = await listing();
    const sealed = await fs.readFile(store, 'utf8');

    await expect(SecureFileStore.open(dir, files ? { files } : {})).rejects.toThrow(
      new Error(message()),
    );
    expect(await listing()).toEqual(before);
    await expect(fs.readFile(store, 'utf8')).resolves.toBe(sealed);
  });
});

it('a store file it may not read is named with what to do, and is left alone', async () => {
  await signedInStore();
  // Unlike a damaged file, one that cannot be read stops the start and is not set aside: its
  // contents may be perfectly good once the permission is back.
  await expect(SecureFileStore.open(dir, { files: deniedReads(store) })).rejects.toThrow(
    new Error(
      `The preview's store ${store} cannot be read (EACCES: permission denied, open '${store}'): make it a file you can read and write, or remove it to start signed out`,
    ),
  );
  expect(await listing()).toEqual(['secure-store.json', 'secure-store.key']);
});

it('removes the temporary files an earlier run left, and nothing else', async () => {
  await signedInStore();
  await fs.mkdir(path.join(dir, 'chromium-profile'));
  // Both shapes of temporary name must go, with and without the hex part. The kept names each
  // match by half: "notes.tmp" has the ending but not the store's name, and the damaged file has
  // the name but not the ending.
  const left = ['secure-store.json.4242.tmp', 'secure-store.json.4242-0a1b2c3d.tmp'];
  const kept = ['notes.tmp', 'secure-store.json.damaged-2026-01-02T03-04-05-006Z-ab12'];
  for (const name of [...left, ...kept]) await fs.writeFile(path.join(dir, name), 'x');

  const opened = await SecureFileStore.open(dir);
  expect(await listing()).toEqual(
    ['chromium-profile', 'secure-store.json', 'secure-store.key', ...kept].sort(),
  );
  await expect(opened.read('token')).resolves.toBe('8|the-first-token');
});

describe.each<[string, (opened: SecureFileStore) => Promise<void>]>([
  ['a write', (opened) => opened.write('token', '12|never-stored')],
  ['a removal', (opened) => opened.remove('token')],
])('%s on a full disk', (_case, operation) => {
  it('fails naming the store and the cause, keeps the last store whole, and leaves no file behind', async () => {
    const disk = new StoreDisk();
    const opened = await SecureFileStore.open(dir, { files: disk.files });
    // Written while there is still room, so that the failing operation has an earlier store to
    // preserve.
    await opened.write('token', '8|the-first-token');
    const before = await listing();
    disk.fill();

    await expect(operation(opened)).rejects.toThrow(
      new Error(
        `The preview's store ${store} could not be written: ENOSPC: no space left on device, write`,
      ),
    );
    // The same names as before mean that a temporary file begun by the failed operation was
    // removed again.
    expect(await listing()).toEqual(before);
    await expect(opened.read('token')).resolves.toBe('8|the-first-token');

    // The same instance is used on purpose: one failed operation must not block those that follow.
    // The last read opens the folder without the simulated disk, so it sees what really reached
    // the files.
    disk.free();
    await opened.write('token', '13|once-there-is-room');
    await expect((await SecureFileStore.open(dir)).read('token')).resolves.toBe(
      '13|once-there-is-room',
    );
  });
});

it('a run killed between a write and its rename: the next start finds the last store, and no leftover', async () => {
  const disk = new StoreDisk();
  const opened = await SecureFileStore.open(dir, { files: disk.files });
  await opened.write('token', '8|the-first-token');
  disk.stall();
  // Deliberately not awaited, because the stalled disk keeps the removal from finishing. Waiting
  // for the stall makes sure that the temporary file is there before the folder is listed.
  void opened.remove('token');
  await disk.whenStalled();
  const written = await listing();
  // The store, its temporary file and the key, in that sorted order, so the temporary file is at
  // index 1.
  expect(written).toHaveLength(3);
  expect(written[1]).toMatch(/^secure-store\.json\.\d+-[0-9a-f]{8}\.tmp$/);

  const restarted = await SecureFileStore.open(dir);
  expect(await listing()).toEqual(['secure-store.json', 'secure-store.key']);
  // The token is still there because the removal had not reached its rename, the step that makes a
  // new store take effect.
  await expect(restarted.read('token')).resolves.toBe('8|the-first-token');
});

it('flushes a write to the disk before the rename makes it the store', async () => {
  const steps: string[] = [];
  const short = (file: string) =>
    path.basename(file).replace(/^secure-store\.json\..+\.tmp$/, '<temporary>');
  // Methods run with the real handle as their receiver, so calls the handle makes on itself bypass
  // the proxy and only those the store makes are recorded. Symbol-named calls go through
  // unrecorded.
  const recorded = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (typeof property === 'string') steps.push(property);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const files: StoreFileSystem = {
    ...fs,
    open: async (file, flags, mode) => {
      const handle = await fs.open(file, flags, mode);
      // Other files, such as the key, keep their plain handles and add no steps.
      if (!String(file).endsWith('.tmp')) return handle;
      steps.push(`open ${short(String(file))} ${String(flags)}`);
      return recorded(handle);
    },
    rename: async (from, to) => {
      steps.push(`rename ${short(String(from))} to ${short(String(to))}`);
      await fs.rename(from, to);
    },
  };
  const opened = await SecureFileStore.open(dir, { files });
  // Drops what opening recorded. The array is emptied in place because the wrappers above hold on
  // to this same one.
  steps.length = 0;

  await opened.write('token', '8|the-first-token');
  // The order is the point: a rename before the sync could, after a power loss, leave the store's
  // name on a file whose contents never reached the disk. The "wx" flag makes the open fail if the
  // temporary name is already taken.
  expect(steps).toEqual([
    'open <temporary> wx',
    'writeFile',
    'sync',
    'close',
    'rename <temporary> to secure-store.json',
  ]);
});

it('opens a store an earlier preview wrote, and keeps its format', async () => {
  // Written by the preview before these changes, with a key of 32 bytes of 0x2a.
  await fs.writeFile(key, Buffer.alloc(32, 0x2a), { mode: 0o600 });
  // Fixed sealed text, not made by the current code, so a change to the sealing or the layout that
  // still round-trips with itself would fail here.
  await fs.writeFile(
    store,
    '{"format":"orin-preview-store/1","iv":"BZesmkWG+peX6xNH","tag":"8bom/iBA/SxBenW1CHaJSw==","data":"Q3yRmBlO4Xpzh+Raxd/EHiiTqFecumc+vaaSDB9HtXRMX0dtJQRpaHg1Bw=="}',
  );
  const opened = await SecureFileStore.open(dir);
  await expect(opened.read('token')).resolves.toBe('17|kept-from-an-earlier-preview');

  await opened.write('token', '18|written-now');
  const sealed = JSON.parse(await fs.readFile(store, 'utf8')) as Record<string, unknown>;
  // Compares the order of the fields as well as their names, since Object.keys follows the order
  // in the file.
  expect(Object.keys(sealed)).toEqual(['format', 'iv', 'tag', 'data']);
  expect(sealed.format).toBe('orin-preview-store/1');
});
