// The preview's stand-in for the phone's keystore: one file of values sealed with AES-256-GCM,
// the key in a file of its own that only the user can read.
//
// It heals what it can and names what it cannot. A store that no longer opens (cut short, edited,
// sealed with another key, a folder in its place) is set aside by the next write or removal and
// never read again, so one bad file cannot block every sign-in; reads of it fail saying so. A
// missing or unreadable key is never made anew over a store it sealed: opening fails naming the
// file and the way out. Temporary files a killed run left behind go at open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as nodeFiles } from 'node:fs';
import path from 'node:path';

const FORMAT = 'orin-preview-store/1';
const KEY_BYTES = 32;
const IV_BYTES = 12;

export const STORE_FILE = 'secure-store.json';
export const KEY_FILE = 'secure-store.key';
/** A store set aside is kept as `secure-store.json.damaged-<time>`. */
export const DAMAGED_MARK = '.damaged-';

/** The file operations the store uses; tests put a failing disk in their place. */
export type StoreFileSystem = Pick<
  typeof nodeFiles,
  'mkdir' | 'open' | 'readFile' | 'readdir' | 'rename' | 'stat' | 'chmod' | 'unlink'
>;

export interface StoreOptions {
  /** Default: Node's own. */
  files?: StoreFileSystem;
  /** Where the store says what it found or did (a store set aside); default nowhere. */
  report?: (line: string) => void;
}

interface SealedFile {
  format: typeof FORMAT;
  iv: string;
  tag: string;
  data: string;
}

function isSealedFile(value: unknown): value is SealedFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.format === FORMAT &&
    typeof v.iv === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.data === 'string'
  );
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
// Node's own errors may come from another realm (a test's), so no instanceof.
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
};
const ignore = () => undefined;

/** Temporary files of a write: `secure-store.json.<pid>-<random>.tmp`. */
const isTemporary = (name: string) => name.startsWith(`${STORE_FILE}.`) && name.endsWith('.tmp');

/** What the store file holds: its values, or why it cannot be opened. */
type Contents = { values: Map<string, string> } | { damage: string };

function unseal(text: string, key: Buffer): Contents {
  let sealed: unknown;
  try {
    sealed = JSON.parse(text);
  } catch {
    return { damage: text === '' ? 'it is empty' : 'it is not JSON' };
  }
  if (!isSealedFile(sealed)) return { damage: `it is not an ${FORMAT} file` };
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(FORMAT));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
  } catch {
    return { damage: `it does not open with ${KEY_FILE}: changed, or sealed with another key` };
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain.toString('utf8'));
  } catch {
    return { damage: 'its sealed contents are not JSON' };
  }
  const values = new Map<string, string>();
  if (typeof entries === 'object' && entries !== null) {
    for (const [name, value] of Object.entries(entries)) {
      if (typeof value === 'string') values.set(name, value);
    }
  }
  return { values };
}

async function exists(files: StoreFileSystem, file: string): Promise<boolean> {
  try {
    await files.stat(file);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

async function createKey(files: StoreFileSystem, keyFile: string): Promise<Buffer | null> {
  let handle;
  try {
    // 'wx' fails when the file exists, so two starts never write different keys.
    handle = await files.open(keyFile, 'wx', 0o600);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return null;
    throw error;
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await handle.chmod(0o600); // whatever the umask
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return key;
}

async function loadKey(
  files: StoreFileSystem,
  keyFile: string,
  storeFile: string,
): Promise<Buffer> {
  const startAfresh = `remove it and ${storeFile} to start signed out`;
  for (;;) {
    let key: Buffer;
    try {
      key = await files.readFile(keyFile);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') {
        throw new Error(
          `The preview's store key ${keyFile} cannot be read (${messageOf(error)}): make it a ` +
            `file you can read again, or ${startAfresh}`,
        );
      }
      // A new key would only make the store beside it unreadable.
      if (await exists(files, storeFile)) {
        throw new Error(
          `The preview's store key ${keyFile} is missing, and ${storeFile} cannot be opened ` +
            `without it: put the key back, or remove ${storeFile} to start signed out`,
        );
      }
      const made = await createKey(files, keyFile);
      if (made) return made;
      continue; // another start made it first: read theirs
    }
    if (key.length !== KEY_BYTES) {
      throw new Error(
        `The preview's store key ${keyFile} is damaged (${key.length} bytes, not ` +
          `${KEY_BYTES}): ${startAfresh}`,
      );
    }
    const stat = await files.stat(keyFile);
    if ((stat.mode & 0o077) !== 0) await files.chmod(keyFile, 0o600);
    return key;
  }
}

export class SecureFileStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    readonly keyFile: string,
    private readonly key: Buffer,
    private readonly files: StoreFileSystem,
    private readonly report: (line: string) => void,
  ) {}

  /** Opens (creating when needed) the store kept in `dir`. */
  static async open(dir: string, options: StoreOptions = {}): Promise<SecureFileStore> {
    const files = options.files ?? nodeFiles;
    const report = options.report ?? ignore;
    await files.mkdir(dir, { recursive: true, mode: 0o700 });
    // One host per home (its browser profile admits no second), so any temporary file here is
    // a write that an earlier run never finished.
    for (const name of await files.readdir(dir)) {
      if (isTemporary(name)) await files.unlink(path.join(dir, name)).catch(ignore);
    }
    const file = path.join(dir, STORE_FILE);
    const key = await loadKey(files, path.join(dir, KEY_FILE), file);
    const store = new SecureFileStore(file, path.join(dir, KEY_FILE), key, files, report);
    // Said at start rather than at the first sign-in.
    const contents = await store.load();
    if ('damage' in contents) {
      report(
        `The preview's store ${file} cannot be opened (${contents.damage}); the next sign-in ` +
          `replaces it and keeps it beside as ${STORE_FILE}${DAMAGED_MARK}<time>`,
      );
    }
    return store;
  }

  read(key: string): Promise<string | null> {
    return this.serially(async () => {
      const contents = await this.load();
      if ('damage' in contents) {
        throw new Error(
          `The preview's store ${this.file} cannot be opened (${contents.damage}); signing in ` +
            `again replaces it`,
        );
      }
      return contents.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const values = await this.valuesToRewrite();
      values.set(key, value);
      await this.save(values);
    });
  }

  remove(key: string): Promise<void> {
    return this.serially(async () => {
      // A store set aside holds nothing any more: that is the removal.
      const values = await this.valuesToRewrite();
      if (values.delete(key)) await this.save(values);
    });
  }

  // Each operation reads and rewrites the whole file; one at a time keeps them from interleaving.
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Contents> {
    let text: string;
    try {
      text = await this.files.readFile(this.file, 'utf8');
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') return { values: new Map() };
      if (code === 'EISDIR') return { damage: 'it is a folder, not a file' };
      throw new Error(
        `The preview's store ${this.file} cannot be read (${messageOf(error)}): make it a file ` +
          `you can read and write, or remove it to start signed out`,
      );
    }
    return unseal(text, this.key);
  }

  /** The values to write back; a store that cannot be opened is set aside first. */
  private async valuesToRewrite(): Promise<Map<string, string>> {
    const contents = await this.load();
    if ('values' in contents) return contents.values;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}${DAMAGED_MARK}${stamp}-${randomBytes(2).toString('hex')}`;
    await this.files.rename(this.file, aside);
    this.report(
      `The preview's store ${this.file} could not be opened (${contents.damage}); kept it as ` +
        `${path.basename(aside)} and started a new one`,
    );
    return new Map();
  }

  private async save(values: Map<string, string>): Promise<void> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(FORMAT));
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const sealed: SealedFile = {
      format: FORMAT,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    // Write, flush, then rename: a crash or a full disk leaves the previous file, never half of
    // one, and the rename never makes a store of bytes still on their way to the disk.
    const temporary = `${this.file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    let handle;
    try {
      handle = await this.files.open(temporary, 'wx', 0o600);
      await handle.writeFile(JSON.stringify(sealed));
      await handle.sync();
      await handle.close();
      handle = undefined;
      await this.files.rename(temporary, this.file);
    } catch (error) {
      await handle?.close().catch(ignore);
      await this.files.unlink(temporary).catch(ignore);
      throw new Error(`The preview's store ${this.file} could not be written: ${messageOf(error)}`);
    }
  }
}
