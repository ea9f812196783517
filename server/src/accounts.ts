import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import {
  CodedError,
  forgetDevices,
  hasCode,
  generateDocumentId,
  registerAccount,
  removeAccount,
  serverCollections,
  transact,
  usersCollection,
  type AccountInfo,
  type AuthSession,
  type Fields,
  type Query,
  type RemovalOutcome,
  type StoredDocument,
  type TransactionStore,
  type Tx,
  type VersionedDocument,
  authCollections,
  type AccountSummary,
} from '@varnoza/protocol';
import { emailKey } from './accountDocuments.ts';
import { networkOf } from './clientAddress.ts';
import type { ServerLimits, SignInLimits } from './config.ts';
import { HashBusy, HashPool } from './hashing.ts';
import { recordAudit } from './operator/audit.ts';
import { limiterStorageOf, MemoryLimiterStorage, type LimiterStorage } from './limiterStorage.ts';
import type { LimitLog } from './log.ts';
import type { Engine } from './store/engine.ts';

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

/** The slow salted hash of a password (scrypt) for a client address, in a bounded pool. */
export function hashPassword(
  pool: HashPool,
  password: string,
  salt: Buffer,
  address: string,
): Promise<Buffer> {
  return pool.hash(password, salt, KEY_LENGTH, address);
}

export function hashPasswordSync(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, KEY_LENGTH);
}

/** An attempt already counted as a failure; taking it back when it turned out not to be one. */
export interface CountedAttempt {
  succeeded(): void;
}

/**
 * Counts attempts per key in a sliding window; a key over its limit is refused until they age
 * out. An attempt is counted when it begins, before it is checked, so that parallel attempts
 * cannot all pass the limit while the first is still being checked. The counts are kept in the
 * storage, which nodes sharing a database share too; `scope` keeps windows over the same keys
 * (an address) apart there.
 */
export class FailureWindow {
  constructor(
    private readonly windowMs: number,
    private readonly limit: number,
    private readonly now: () => number = Date.now,
    private readonly storage: LimiterStorage = new MemoryLimiterStorage(),
    private readonly scope = '',
  ) {}

  /** Counts an attempt of the key; null, counting nothing, when the key is over its limit. */
  async begin(key: string): Promise<CountedAttempt | null> {
    const counted = `${this.scope}${key}`;
    const at = this.now();
    const attempt = await this.storage.take(
      counted,
      at,
      at - this.windowMs,
      this.limit,
      at + this.windowMs,
    );
    if (attempt === null) return null;
    return {
      // Not taken back when the storage fails: the limit only stays a little tighter.
      succeeded: () => void this.storage.giveBack(counted, attempt).catch(() => {}),
    };
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The limits on checking one account's password, so that nobody can lock its owner out: wrong
 * passwords are counted per account and client address, and refuse only that address; counted
 * for the account from every address, they only make each further check wait a moment.
 */
export class AccountGuard {
  private readonly fromAddress: FailureWindow;
  private readonly everywhere: FailureWindow;

  constructor(
    private readonly limits: SignInLimits,
    storage: LimiterStorage,
    private readonly scope: string,
    private readonly limited: LimitLog,
    now: () => number = Date.now,
  ) {
    const { windowMs, maxFailuresPerEmail, backoffAfter } = limits;
    this.fromAddress = new FailureWindow(windowMs, maxFailuresPerEmail, now, storage, scope);
    this.everywhere = new FailureWindow(windowMs, backoffAfter, now, storage, `${scope}all:`);
  }

  /**
   * Counts a check of the account's password from the address, once the account's back-off is
   * waited out; null when the address is over its limit for the account. `digest` names the
   * account in the log lines.
   */
  async begin(account: string, address: string, digest: string): Promise<CountedAttempt | null> {
    const fromAddress = await this.fromAddress.begin(`${address}\n${account}`);
    if (!fromAddress) {
      this.limited(`${this.scope}address`, { ip: address, account: digest });
      return null;
    }
    const everywhere = await this.everywhere.begin(account).catch((error: unknown) => {
      fromAddress.succeeded();
      throw error;
    });
    if (!everywhere) {
      this.limited(`${this.scope}backoff`, { ip: address, account: digest });
      await pause(this.limits.backoffMs);
    }
    return {
      succeeded() {
        fromAddress.succeeded();
        everywhere?.succeeded();
      },
    };
  }
}

function tooMany(message: string): CodedError {
  return new CodedError('too-many-requests', message);
}

const { accounts: ACCOUNTS, emails: EMAILS, sessions: SESSIONS } = authCollections;

/** Who the audit log names for an account its owner deleted: no operator's name looks so. */
const DELETED_BY_OWNER = '(account owner)';

/**
 * E-mail/password accounts with salted scrypt hashes and bearer session tokens kept as hashes,
 * all as documents of the engine, so an account is created in the same commit as its record.
 */
export class Accounts {
  private readonly guard: AccountGuard;
  private readonly byIp: FailureWindow;
  private readonly signUpsByIp: FailureWindow;
  private readonly signUpsByNetwork: FailureWindow;
  readonly hashes: HashPool;
  /** A hash to compare against when the address is unknown, so both cases take the same time. */
  private readonly decoy = { salt: randomBytes(16), hash: Buffer.alloc(KEY_LENGTH) };
  private readonly store: TransactionStore;
  private readonly sessionIdleMs: number;

  constructor(
    private readonly engine: Engine,
    signInLimits: SignInLimits,
    limits: ServerLimits,
    private readonly limited: LimitLog,
    private readonly now: () => number = Date.now,
  ) {
    const storage = limiterStorageOf(engine);
    const { windowMs, maxFailuresPerIp } = signInLimits;
    this.guard = new AccountGuard(signInLimits, storage, 'signin-email:', limited, now);
    this.byIp = new FailureWindow(windowMs, maxFailuresPerIp, now, storage, 'signin-ip:');
    this.hashes = new HashPool({
      threads: limits.hashThreads,
      queue: limits.hashQueue,
      perAddress: limits.hashesPerIp,
      perNetwork: limits.hashesPerNetwork,
    });
    this.signUpsByIp = new FailureWindow(
      limits.signUpWindowMs,
      limits.signUpsPerIp,
      now,
      storage,
      'signup-ip:',
    );
    this.signUpsByNetwork = new FailureWindow(
      limits.signUpWindowMs,
      limits.signUpsPerNetwork,
      now,
      storage,
      'signup-network:',
    );
    this.sessionIdleMs = limits.sessionIdleMs;
    this.store = {
      get: (collection, id) => engine.get(collection, id),
      commit: async (reads, writes) => {
        await engine.commit(reads, writes);
      },
    };
  }

  /**
   * Creates the account, its record (with the referral, pending, when the code allows one, see
   * `registerAccount`) and a first session, all in one commit. Sign-ups are counted per address
   * and per network before the hash runs.
   */
  async signUp(
    typedEmail: string,
    password: string,
    referral: string,
    ip: string,
  ): Promise<AuthSession> {
    if (!isSaneEmail(typedEmail)) {
      throw new CodedError('invalid-email', `"${typedEmail}" is not a usable e-mail address`);
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new CodedError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    const email = normaliseEmail(typedEmail);
    const key = emailKey(email);
    // Counted before the address is looked up, and kept whatever the answer, so that asking
    // which addresses have accounts costs a sign-up each.
    if (!(await this.signUpsByIp.begin(ip))) {
      this.limited('signup-ip', { ip });
      throw tooMany('Too many new accounts from this address; try again later');
    }
    const network = networkOf(ip);
    if (!(await this.signUpsByNetwork.begin(network))) {
      this.limited('signup-network', { ip, network });
      throw tooMany('Too many new accounts from this network; try again later');
    }
    if (await this.engine.get(EMAILS, key)) throw this.emailTaken();
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt, ip);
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
      await registerAccount(tx, { uid: id, typedEmail, email, referral, network });
      await this.openSession(tx, id, token);
      return id;
    });
    return { uid, email, token };
  }

  /**
   * Checks a password. The attempt counts against the client address, and against the account
   * from that address, before the hash runs, so no parallelism gets past the limits; a refusal
   * for a busy pool stays counted against the address.
   */
  async signIn(email: string, password: string, ip: string): Promise<AuthSession> {
    const normalised = normaliseEmail(email);
    const account = await this.checkPassword(normalised, password, ip);
    if (account.data.disabled === true) throw accountDisabled();
    const token = newToken();
    const uid = account.id;
    await transact(this.store, this.now, (tx) => this.openSession(tx, uid, token));
    return { uid, email: normalised, token };
  }

  /**
   * The account of an address whose password this is; refused as a wrong password otherwise. The
   * attempt counts against the client address, and against the account from that address, before
   * the hash runs, so no parallelism gets past the limits; a refusal for a busy pool stays counted
   * against the address.
   */
  private async checkPassword(
    normalised: string,
    password: string,
    ip: string,
  ): Promise<VersionedDocument> {
    const refusal = tooMany('Too many failed sign-ins; wait a while before trying again');
    const byIp = await this.byIp.begin(ip);
    if (!byIp) {
      this.limited('signin-ip', { ip });
      throw refusal;
    }
    let account: VersionedDocument | null = null;
    let matches = false;
    let counted: CountedAttempt | null = null;
    try {
      counted = await this.guard.begin(normalised, ip, emailKey(normalised).slice(0, 16));
      if (!counted) throw refusal;
      account = await this.accountByEmail(normalised);
      const salt = account ? Buffer.from(String(account.data.salt), 'base64') : this.decoy.salt;
      const expected = account ? Buffer.from(String(account.data.hash), 'base64') : this.decoy.hash;
      const hash = await this.hash(password, salt, ip);
      matches = expected.length === hash.length && timingSafeEqual(hash, expected);
    } catch (error) {
      counted?.succeeded();
      if (!(error instanceof HashBusy)) byIp.succeeded();
      throw error;
    }
    if (!account || !matches) {
      throw new CodedError('wrong-password', 'The e-mail address or the password is wrong');
    }
    counted.succeeded();
    byIp.succeeded();
    return account;
  }

  /**
   * Deletes a signed-in account once its password checks out, limited as a sign-in is: every
   * session ends, the sign-in (address, salt, hash) goes and the address is free for a new
   * account; the documents of its data lose what is personal and keep what the books need
   * (`removeAccount`). What stays is a mark of when, for the operators. All in one commit.
   */
  async deleteAccount(account: AccountInfo, password: string, ip: string): Promise<RemovalOutcome> {
    const checked = await this.checkPassword(account.email, password, ip);
    if (checked.id !== account.uid) throw sessionEnded();
    const uid = account.uid;
    const find = (query: Query) => this.engine.query(query);
    return transact(this.store, this.now, async (tx) => {
      const sessions = await find({ collection: SESSIONS, where: { field: 'uid', value: uid } });
      const stored = await tx.get(ACCOUNTS, uid);
      if (stored === null || typeof stored.email !== 'string') throw sessionEnded();
      tx.set(ACCOUNTS, uid, { created: stored.created ?? null, deleted: tx.now });
      const key = emailKey(stored.email);
      await tx.get(EMAILS, key);
      tx.delete(EMAILS, key);
      for (const session of sessions) {
        await tx.get(SESSIONS, session.id);
        tx.delete(SESSIONS, session.id);
      }
      await tx.get(serverCollections.signUps, uid);
      tx.delete(serverCollections.signUps, uid);
      const outcome = await removeAccount(tx, uid, find);
      recordAudit(tx, {
        operator: DELETED_BY_OWNER,
        action: 'deleteAccount',
        collection: usersCollection,
        id: uid,
        before: null,
        after: { deleted: tx.now },
        note: `Deleted by its owner in the app: ${sessions.length} sessions ended, ${outcome.closed} pending UC requests closed and refunded, ${outcome.forfeited} coins given up`,
      });
      return outcome;
    });
  }

  /** Stops the hashing threads. */
  close(): Promise<void> {
    return this.hashes.close();
  }

  /** A password's hash in the users' pool; a refusal for a busy pool is logged. */
  private hash(password: string, salt: Buffer, ip: string): Promise<Buffer> {
    return hashPassword(this.hashes, password, salt, ip).catch((error: unknown) => {
      if (error instanceof HashBusy) this.limited(`hash-${error.bound}`, { ip });
      throw error;
    });
  }

  /**
   * The account a session token belongs to; 'unauthenticated' when it was revoked, never was, or
   * has not been used for longer than the idle period (it is then ended).
   */
  async resume(token: string): Promise<AccountInfo> {
    const id = hashToken(token);
    const session = await this.engine.get(SESSIONS, id);
    const uid = session?.data.uid;
    const account = typeof uid === 'string' ? await this.engine.get(ACCOUNTS, uid) : null;
    if (!session || !account || typeof account.data.email !== 'string') throw sessionEnded();
    if (account.data.disabled === true) throw accountDisabled();
    const idle = this.now() - lastUse(session.data);
    if (!(idle < this.sessionIdleMs)) {
      await this.revoke(id);
      throw sessionEnded();
    }
    // Touched now and then rather than at every resume, so reconnects cost no write each.
    if (idle > Math.min(this.sessionIdleMs / 10, 60 * 60_000)) {
      await this.engine
        .commit(
          [],
          [
            {
              kind: 'update',
              collection: SESSIONS,
              id,
              data: { lastUsed: this.now() },
              operations: [],
            },
          ],
        )
        .catch((error: unknown) => {
          // Revoked meanwhile.
          if (hasCode(error, 'not-found')) throw sessionEnded();
          throw error;
        });
    }
    return { uid: account.id, email: account.data.email };
  }

  /** Ends every session that has not been used for longer than the idle period. */
  async endIdleSessions(): Promise<number> {
    const since = this.now() - this.sessionIdleMs;
    const idle = (await this.engine.list(SESSIONS)).filter((s) => lastUse(s.data) <= since);
    for (let i = 0; i < idle.length; i += 500) {
      await this.engine.commit(
        [],
        idle.slice(i, i + 500).map((s) => ({ kind: 'delete', collection: SESSIONS, id: s.id })),
      );
    }
    await this.forgetSessionDevices(idle);
    return idle.length;
  }

  /** Ends the session whose token has this hash, and its push device; it no longer resumes. */
  async revoke(tokenHash: string): Promise<void> {
    await transact(this.store, this.now, async (tx) => {
      const session = await tx.get(SESSIONS, tokenHash);
      if (session === null) return;
      tx.delete(SESSIONS, tokenHash);
      if (typeof session.uid === 'string') {
        await forgetDevices(tx, session.uid, new Set([tokenHash]));
      }
    });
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
    await this.forgetSessionDevices(sessions);
    return sessions.map((s) => s.id);
  }

  /** A device registered under an ended session takes no more pushes for its account. */
  private async forgetSessionDevices(ended: readonly StoredDocument[]): Promise<void> {
    const byAccount = new Map<string, Set<string>>();
    for (const { id, data } of ended) {
      if (typeof data.uid !== 'string') continue;
      const sessions = byAccount.get(data.uid) ?? new Set();
      byAccount.set(data.uid, sessions.add(id));
    }
    for (const [uid, sessions] of byAccount) {
      await transact(this.store, this.now, (tx) => forgetDevices(tx, uid, sessions));
    }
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

  private emailTaken(): CodedError {
    return new CodedError('email-already-in-use', 'An account with this e-mail address exists');
  }
}

function accountDisabled(): CodedError {
  return new CodedError('account-disabled', 'This account has been disabled by the operators');
}

function sessionEnded(): CodedError {
  return new CodedError('unauthenticated', 'This session has ended; sign in again');
}

/** When a session was last used; sessions from before `lastUsed` was kept count from creation. */
function lastUse(session: Fields): number {
  const at = session.lastUsed ?? session.created;
  return typeof at === 'number' ? at : 0;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the operators' account list shows of an account. */
export function accountSummary(doc: VersionedDocument): AccountSummary {
  // A deleted account keeps no address.
  return {
    uid: doc.id,
    email: typeof doc.data.email === 'string' ? doc.data.email : '',
    created: Number(doc.data.created),
  };
}
