import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

/** In-memory accounts and bearer tokens; everything is gone when the backend stops. */
export class AccountStore {
  private readonly accounts = new Map<number, Account>();
  private readonly byEmail = new Map<string, Account>();
  private readonly byCode = new Map<string, Account>();
  private readonly tokens = new Map<number, TokenRecord>();
  private nextAccountId = 1;
  private nextTokenId = 1;
  // Spent on unknown emails so they cost as much as a wrong password.
  private readonly decoyHash: Promise<string>;

  // The origin is asked for late: it carries the port, known only once the server listens.
  constructor(private readonly appOrigin: () => string) {
    this.decoyHash = hashPassword(randomBytes(16).toString('hex'));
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
    this.accounts.set(account.id, account);
    this.byEmail.set(emailKey(email), account);
    this.byCode.set(account.verificationCode, account);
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
