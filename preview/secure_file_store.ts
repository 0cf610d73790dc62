// The preview's stand-in for the phone's keystore: one file of values sealed with AES-256-GCM,
// the key in a file of its own that only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const FORMAT = 'orin-preview-store/1';
const KEY_BYTES = 32;
const IV_BYTES = 12;

export const STORE_FILE = 'secure-store.json';
export const KEY_FILE = 'secure-store.key';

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

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

async function loadOrCreateKey(file: string): Promise<Buffer> {
  try {
    // 'wx' fails when the file exists, so two starts never write different keys.
    const handle = await fs.open(file, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      await handle.chmod(0o600); // whatever the umask
      await handle.writeFile(key);
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = await fs.stat(file);
  if ((stat.mode & 0o077) !== 0) await fs.chmod(file, 0o600);
  const key = await fs.readFile(file);
  if (key.length !== KEY_BYTES) {
    throw new Error(`The preview's store key ${file} is damaged (expected ${KEY_BYTES} bytes)`);
  }
  return key;
}

export class SecureFileStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    readonly keyFile: string,
    private readonly key: Buffer,
  ) {}

  /** Opens (creating when needed) the store kept in `dir`. */
  static async open(dir: string): Promise<SecureFileStore> {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const keyFile = path.join(dir, KEY_FILE);
    const key = await loadOrCreateKey(keyFile);
    const store = new SecureFileStore(path.join(dir, STORE_FILE), keyFile, key);
    await store.load(); // fail at start, not at the first sign-in, when the file is unreadable
    return store;
  }

  read(key: string): Promise<string | null> {
    return this.serially(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const values = await this.load();
      values.set(key, value);
      await this.save(values);
    });
  }

  remove(key: string): Promise<void> {
    return this.serially(async () => {
      const values = await this.load();
      if (values.delete(key)) await this.save(values);
    });
  }

  // Each operation reads and rewrites the whole file; one at a time keeps them from interleaving.
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    try {
      const sealed: unknown = JSON.parse(text);
      if (!isSealedFile(sealed)) throw new Error('unknown format');
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(FORMAT));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]);
      const entries: unknown = JSON.parse(plain.toString('utf8'));
      const values = new Map<string, string>();
      if (typeof entries === 'object' && entries !== null) {
        for (const [name, value] of Object.entries(entries)) {
          if (typeof value === 'string') values.set(name, value);
        }
      }
      return values;
    } catch {
      throw new Error(
        `The preview's store ${this.file} cannot be read with ${this.keyFile}; remove both to start afresh`,
      );
    }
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
    // Write then rename: a crash mid-write leaves the previous file, never half of one.
    const temporary = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(sealed), { mode: 0o600 });
    await fs.rename(temporary, this.file);
  }
}
