import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import { generateDocumentId, type AccountInfo, type AuthSession } from '@varnoza/protocol';
import type { SignInLimits } from './config.ts';
import { ServiceError } from './errors.ts';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 64;
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 320;

const DOMAIN = /^(\[[0-9]{1,3}(\.[0-9]{1,3}){3}\]|([A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;
const QUOTED_LOCAL = /^".+"$/;
const PLAIN_LOCAL = /^[^\s@"<>()[\]\\,;:]+$/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Whether an address is sane enough to be an account's: a local part, "@", a real-looking domain. */
export function isSaneEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || hasControlCharacter(email)) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const localOk =
    QUOTED_LOCAL.test(local) ||
    (PLAIN_LOCAL.test(local) &&
      !local.startsWith('.') &&
      !local.endsWith('.') &&
      !local.includes('..'));
  return localOk && DOMAIN.test(domain);
}

/** The lookup form of an address: accounts are found case-insensitively. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The slow salted hash of a password (scrypt); async so sign-ins do not stall other clients. */
export async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(password.normalize('NFC'), salt, KEY_LENGTH);
}

export function hashPasswordSync(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, KEY_LENGTH);
}

/** Counts failures in a sliding window per key; a key over its limit is refused until they age out. */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly windowMs: number,
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

export interface AccountSummary {
  uid: string;
  email: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
}

/** E-mail/password accounts with salted scrypt hashes and bearer session tokens kept as hashes. */
export class Accounts {
  private readonly byEmail: FailureWindow;
  private readonly byIp: FailureWindow;
  private readonly statements;
  /** A hash to compare against when the address is unknown, so both cases take the same time. */
  private readonly decoy = { salt: randomBytes(16), hash: Buffer.alloc(KEY_LENGTH) };

  constructor(
    private readonly db: Database.Database,
    limits: SignInLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created INTEGER NOT NULL
      );
    `);
    this.byEmail = new FailureWindow(limits.windowMs, limits.maxFailuresPerEmail);
    this.byIp = new FailureWindow(limits.windowMs, limits.maxFailuresPerIp);
    this.statements = {
      insert: db.prepare<[string, string, Buffer, Buffer, number]>(
        'INSERT INTO accounts (uid, email, salt, hash, created) VALUES (?, ?, ?, ?, ?)',
      ),
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, salt, hash FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE uid = ?'),
      addSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; email: string }>(
        `SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      removeSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      list: db.prepare<[], AccountSummary>(
        'SELECT uid, email, created FROM accounts ORDER BY created, uid',
      ),
    };
  }

  async signUp(email: string, password: string): Promise<AuthSession> {
    if (!isSaneEmail(email)) {
      throw new ServiceError('invalid-email', `"${email}" is not a usable e-mail address`);
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    const normalised = normaliseEmail(email);
    if (this.statements.byEmail.get(normalised)) throw this.emailTaken();
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    let uid = generateDocumentId();
    while (this.statements.byUid.get(uid)) uid = generateDocumentId();
    try {
      this.statements.insert.run(uid, normalised, salt, hash, Date.now());
    } catch (error) {
      // Two sign-ups of one address can both pass the first check while hashing.
      if (this.statements.byEmail.get(normalised)) throw this.emailTaken();
      throw error;
    }
    return { uid, email: normalised, token: this.openSession(uid) };
  }

  async signIn(email: string, password: string, ip: string): Promise<AuthSession> {
    const normalised = normaliseEmail(email);
    if (this.byEmail.isBlocked(normalised) || this.byIp.isBlocked(ip)) {
      throw new ServiceError(
        'too-many-requests',
        'Too many failed sign-ins; wait a while before trying again',
      );
    }
    const row = this.statements.byEmail.get(normalised);
    const hash = await hashPassword(password, row?.salt ?? this.decoy.salt);
    if (!row || !timingSafeEqual(hash, row.hash)) {
      this.byEmail.record(normalised);
      this.byIp.record(ip);
      throw new ServiceError('wrong-password', 'The e-mail address or the password is wrong');
    }
    return { uid: row.uid, email: row.email, token: this.openSession(row.uid) };
  }

  /** The account a session token belongs to; 'unauthenticated' when it was revoked or never was. */
  resume(token: string): AccountInfo {
    const account = this.statements.session.get(hashToken(token));
    if (!account) {
      throw new ServiceError('unauthenticated', 'This session has ended; sign in again');
    }
    return account;
  }

  /** Ends the session whose token has this hash; it no longer resumes. */
  revoke(tokenHash: string): void {
    this.statements.removeSession.run(tokenHash);
  }

  list(): AccountSummary[] {
    return this.statements.list.all();
  }

  private openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.statements.addSession.run(hashToken(token), uid, Date.now());
    return token;
  }

  private emailTaken(): ServiceError {
    return new ServiceError('email-already-in-use', 'An account with this e-mail address exists');
  }
}
