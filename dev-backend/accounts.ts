import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The user object as the brand's backend sends it. */
export interface User {
  id: number;
  name: string;
  email: string;
  email_verified_at: string | null;
  profile_photo_url: string;
  created_at: string;
  updated_at: string;
}

export interface Account {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  verifiedAt: string | null;
  createdAt: string;
  updatedAt: string;
  verificationCode: string;
}

interface TokenRecord {
  accountId: number;
  digest: Buffer;
}

const KEY_LENGTH = 64;

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await deriveKey(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function digestOf(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

const emailKey = (email: string) => email.trim().toLowerCase();

export const ACCOUNTS_FILE = 'accounts.json';

/** What the data folder keeps: hashes and digests only, never a password or a token. */
interface SavedAccounts {
  version: 1;
  nextAccountId: number;
  nextTokenId: number;
  accounts: Account[];
  tokens: { id: number; accountId: number; digest: string }[];
}

function isSavedAccounts(value: unknown): value is SavedAccounts {
  if (typeof value !== 'object' || value === null) return false;
  const saved = value as Partial<SavedAccounts>;
  return (
    saved.version === 1 &&
    Number.isSafeInteger(saved.nextAccountId) &&
    Number.isSafeInteger(saved.nextTokenId) &&
    Array.isArray(saved.accounts) &&
    saved.accounts.every(
      (account) =>
        typeof account === 'object' &&
        account !== null &&
        Number.isSafeInteger(account.id) &&
        typeof account.email === 'string' &&
        typeof account.passwordHash === 'string' &&
        typeof account.verificationCode === 'string',
    ) &&
    Array.isArray(saved.tokens) &&
    saved.tokens.every(
      (token) =>
        typeof token === 'object' &&
        token !== null &&
        Number.isSafeInteger(token.id) &&
        Number.isSafeInteger(token.accountId) &&
        typeof token.digest === 'string' &&
        /^[0-9a-f]{64}$/.test(token.digest),
    )
  );
}

/**
 * Accounts and bearer tokens, kept in the data folder (when given one) so that a restart signs
 * nobody out. Tokens do not expire: a logout or a revocation ends one, nothing else. Every change
 * is in memory at once and on disk by the time `saved()` settles.
 */
export class AccountStore {
  private readonly accounts = new Map<number, Account>();
  private readonly byEmail = new Map<string, Account>();
  private readonly byCode = new Map<string, Account>();
  private readonly tokens = new Map<number, TokenRecord>();
  private nextAccountId = 1;
  private nextTokenId = 1;
  private saving: Promise<void> = Promise.resolve();
  // Spent on unknown emails so they cost as much as a wrong password.
  private readonly decoyHash: Promise<string>;

  // The origin is asked for late: it carries the port, known only once the server listens.
  constructor(
    private readonly appOrigin: () => string,
    /** Where the accounts are kept; none keeps them in memory only. */
    private readonly file?: string,
  ) {
    this.decoyHash = hashPassword(randomBytes(16).toString('hex'));
  }

  /**
   * Takes what the file holds. A file that cannot be read as accounts is put aside (renamed)
   * and said so: the backend starts with none rather than refusing to start.
   */
  async load(log: (line: string) => void = () => undefined): Promise<void> {
    if (!this.file) return;
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      saved = undefined;
    }
    if (!isSavedAccounts(saved)) {
      const aside = `${this.file}.unreadable`;
      await fs.rename(this.file, aside);
      log(`The saved accounts could not be read; starting without them (moved to ${aside}).`);
      return;
    }
    for (const account of saved.accounts) this.remember(account);
    for (const token of saved.tokens) {
      if (!this.accounts.has(token.accountId)) continue;
      this.tokens.set(token.id, {
        accountId: token.accountId,
        digest: Buffer.from(token.digest, 'hex'),
      });
    }
    this.nextAccountId = Math.max(saved.nextAccountId, ...saved.accounts.map((a) => a.id + 1));
    this.nextTokenId = Math.max(saved.nextTokenId, ...saved.tokens.map((t) => t.id + 1));
  }

  /** Settles once every change made so far is on disk. */
  saved(): Promise<void> {
    return this.saving;
  }

  private remember(account: Account): void {
    this.accounts.set(account.id, account);
    this.byEmail.set(emailKey(account.email), account);
    this.byCode.set(account.verificationCode, account);
  }

  private snapshot(): SavedAccounts {
    return {
      version: 1,
      nextAccountId: this.nextAccountId,
      nextTokenId: this.nextTokenId,
      accounts: [...this.accounts.values()],
      tokens: [...this.tokens].map(([id, record]) => ({
        id,
        accountId: record.accountId,
        digest: record.digest.toString('hex'),
      })),
    };
  }

  /** Writes the state as it is when the write starts; one write at a time, renamed into place. */
  private changed(): void {
    const file = this.file;
    if (!file) return;
    // A write that failed fails the requests waiting on it, not every later one.
    this.saving = this.saving
      .catch(() => undefined)
      .then(async () => {
        const temporary = `${file}.${process.pid}.tmp`;
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(temporary, JSON.stringify(this.snapshot()), { mode: 0o600 });
        await fs.rename(temporary, file);
      });
  }

  /**
   * The demo account, verified, with this password: created when missing, its password set
   * again when it was changed (DEV_BACKEND_DEMO_PASSWORD).
   */
  async seed(name: string, email: string, password: string): Promise<void> {
    const known = this.byEmail.get(emailKey(email));
    if (!known) {
      await this.register(name, email, password, true);
      return;
    }
    if (!(await passwordMatches(password, known.passwordHash))) {
      known.passwordHash = await hashPassword(password);
      this.changed();
    }
    if (known.verifiedAt === null) this.verify(known.verificationCode);
  }

  /** Creates an account, or returns undefined when the email is already taken. */
  async register(
    name: string,
    email: string,
    password: string,
    verified = false,
  ): Promise<Account | undefined> {
    if (this.byEmail.has(emailKey(email))) return undefined;
    const passwordHash = await hashPassword(password);
    // Checked again: another registration may have finished while we were hashing.
    if (this.byEmail.has(emailKey(email))) return undefined;
    const now = new Date().toISOString();
    const account: Account = {
      id: this.nextAccountId++,
      name,
      email: email.trim(),
      passwordHash,
      verifiedAt: verified ? now : null,
      createdAt: now,
      updatedAt: now,
      verificationCode: randomBytes(24).toString('base64url'),
    };
    this.remember(account);
    this.changed();
    return account;
  }

  async checkCredentials(email: string, password: string): Promise<Account | undefined> {
    const account = this.byEmail.get(emailKey(email));
    if (!account) {
      await passwordMatches(password, await this.decoyHash);
      return undefined;
    }
    return (await passwordMatches(password, account.passwordHash)) ? account : undefined;
  }

  isVerified(account: Account): boolean {
    return account.verifiedAt !== null;
  }

  /** Marks the account behind a verification code as verified; opening a link twice is fine. */
  verify(code: string): Account | undefined {
    const account = this.byCode.get(code);
    if (!account) return undefined;
    if (account.verifiedAt === null) {
      account.verifiedAt = new Date().toISOString();
      account.updatedAt = account.verifiedAt;
      this.changed();
    }
    return account;
  }

  verificationCodeFor(email: string): string | undefined {
    return this.byEmail.get(emailKey(email))?.verificationCode;
  }

  /** A new bearer token `<id>|<secret>`; only a digest of the secret is kept. */
  issueToken(account: Account): string {
    const id = this.nextTokenId++;
    const secret = randomBytes(32).toString('base64url');
    this.tokens.set(id, { accountId: account.id, digest: digestOf(secret) });
    this.changed();
    return `${id}|${secret}`;
  }

  accountForToken(token: string): Account | undefined {
    const found = this.findToken(token);
    return found ? this.accounts.get(found.record.accountId) : undefined;
  }

  revoke(token: string): boolean {
    const found = this.findToken(token);
    if (!found) return false;
    this.tokens.delete(found.id);
    this.changed();
    return true;
  }

  toUser(account: Account): User {
    return {
      id: account.id,
      name: account.name,
      email: account.email,
      email_verified_at: account.verifiedAt,
      profile_photo_url: `${this.appOrigin()}/profile-photos/${account.id}.svg`,
      created_at: account.createdAt,
      updated_at: account.updatedAt,
    };
  }

  accountById(id: number): Account | undefined {
    return this.accounts.get(id);
  }

  private findToken(token: string): { id: number; record: TokenRecord } | undefined {
    const match = /^(\d{1,15})\|([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match?.[1] || !match[2]) return undefined;
    const id = Number(match[1]);
    const record = this.tokens.get(id);
    if (!record || !timingSafeEqual(record.digest, digestOf(match[2]))) return undefined;
    return { id, record };
  }
}
