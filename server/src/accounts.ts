import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import {
  generateDocumentId,
  registerAccount,
  transact,
  type AccountInfo,
  type AuthSession,
  type TransactionStore,
  type Tx,
  type VersionedDocument,
} from '@varnoza/protocol';
import { authCollections, emailKey } from './accountDocuments.ts';
import type { SignInLimits } from './config.ts';
import { ServiceError } from './errors.ts';
import type { Engine } from './store/engineTypes.ts';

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

const { accounts: ACCOUNTS, emails: EMAILS, sessions: SESSIONS } = authCollections;

/**
 * E-mail/password accounts with salted scrypt hashes and bearer session tokens kept as hashes,
 * all as documents of the engine, so an account is created in the same commit as its record.
 */
export class Accounts {
  private readonly byEmail: FailureWindow;
  private readonly byIp: FailureWindow;
  /** A hash to compare against when the address is unknown, so both cases take the same time. */
  private readonly decoy = { salt: randomBytes(16), hash: Buffer.alloc(KEY_LENGTH) };
  private readonly store: TransactionStore;

  constructor(
    private readonly engine: Engine,
    limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.byEmail = new FailureWindow(limits.windowMs, limits.maxFailuresPerEmail);
    this.byIp = new FailureWindow(limits.windowMs, limits.maxFailuresPerIp);
    this.store = {
      get: (collection, id) => engine.get(collection, id),
      commit: async (reads, writes) => {
        await engine.commit(reads, writes);
      },
    };
  }

  /**
   * Creates the account, its record (with the referral credit when the code allows one, see
   * `registerAccount`) and a first session, all in one commit.
   */
  async signUp(typedEmail: string, password: string, referral: string): Promise<AuthSession> {
    if (!isSaneEmail(typedEmail)) {
      throw new ServiceError('invalid-email', `"${typedEmail}" is not a usable e-mail address`);
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    const email = normaliseEmail(typedEmail);
    const key = emailKey(email);
    if (await this.engine.get(EMAILS, key)) throw this.emailTaken();
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const token = newToken();
    const uid = await transact(this.store, this.now, async (tx) => {
      // Two sign-ups of one address can both pass the first check while hashing.
      if (await tx.get(EMAILS, key)) throw this.emailTaken();
      let id = generateDocumentId();
      while (await tx.get(ACCOUNTS, id)) id = generateDocumentId();
      tx.set(ACCOUNTS, id, {
        email,
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
        created: tx.now,
      });
      tx.set(EMAILS, key, { uid: id });
      await registerAccount(tx, { uid: id, typedEmail, email, referral });
      await this.openSession(tx, id, token);
      return id;
    });
    return { uid, email, token };
  }

  async signIn(email: string, password: string, ip: string): Promise<AuthSession> {
    const normalised = normaliseEmail(email);
    if (this.byEmail.isBlocked(normalised) || this.byIp.isBlocked(ip)) {
      throw new ServiceError(
        'too-many-requests',
        'Too many failed sign-ins; wait a while before trying again',
      );
    }
    const account = await this.accountByEmail(normalised);
    const salt = account ? Buffer.from(String(account.data.salt), 'base64') : this.decoy.salt;
    const expected = account ? Buffer.from(String(account.data.hash), 'base64') : this.decoy.hash;
    const hash = await hashPassword(password, salt);
    if (!account || expected.length !== hash.length || !timingSafeEqual(hash, expected)) {
      this.byEmail.record(normalised);
      this.byIp.record(ip);
      throw new ServiceError('wrong-password', 'The e-mail address or the password is wrong');
    }
    const token = newToken();
    await transact(this.store, this.now, (tx) => this.openSession(tx, account.id, token));
    return { uid: account.id, email: normalised, token };
  }

  /** The account a session token belongs to; 'unauthenticated' when it was revoked or never was. */
  async resume(token: string): Promise<AccountInfo> {
    const session = await this.engine.get(SESSIONS, hashToken(token));
    const uid = session?.data.uid;
    const account = typeof uid === 'string' ? await this.engine.get(ACCOUNTS, uid) : null;
    if (!account || typeof account.data.email !== 'string') {
      throw new ServiceError('unauthenticated', 'This session has ended; sign in again');
    }
    return { uid: account.id, email: account.data.email };
  }

  /** Ends the session whose token has this hash; it no longer resumes. */
  async revoke(tokenHash: string): Promise<void> {
    await this.engine.commit([], [{ kind: 'delete', collection: SESSIONS, id: tokenHash }]);
  }

  /** Ends every session of an account; returns the hashes of the tokens that were revoked. */
  async revokeAll(uid: string): Promise<string[]> {
    const sessions = await this.engine.query({
      collection: SESSIONS,
      where: { field: 'uid', value: uid },
    });
    if (sessions.length > 0) {
      await this.engine.commit(
        [],
        sessions.map((s) => ({ kind: 'delete', collection: SESSIONS, id: s.id })),
      );
    }
    return sessions.map((s) => s.id);
  }

  async list(): Promise<AccountSummary[]> {
    const docs = await this.engine.list(ACCOUNTS);
    return docs
      .map((doc) => ({
        uid: doc.id,
        email: String(doc.data.email),
        created: Number(doc.data.created),
      }))
      .sort((a, b) => a.created - b.created || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  }

  private async accountByEmail(email: string): Promise<VersionedDocument | null> {
    const entry = await this.engine.get(EMAILS, emailKey(email));
    const uid = entry?.data.uid;
    return typeof uid === 'string' ? this.engine.get(ACCOUNTS, uid) : null;
  }

  private async openSession(tx: Tx, uid: string, token: string): Promise<void> {
    const id = hashToken(token);
    await tx.get(SESSIONS, id);
    tx.set(SESSIONS, id, { uid, created: tx.now, lastUsed: tx.now });
  }

  private emailTaken(): ServiceError {
    return new ServiceError('email-already-in-use', 'An account with this e-mail address exists');
  }
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}
