import { operatorCollections } from '@varnoza/protocol';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { CodedError, type ConsoleSession, type Fields, type OperatorInfo } from '@varnoza/protocol';
import { AccountGuard, hashPassword, hashToken } from '../accounts.ts';
import { limiterStorageOf } from '../limiterStorage.ts';
import type { ServerLimits, SignInLimits } from '../config.ts';
import { HashBusy, HashPool } from '../hashing.ts';
import type { LimitLog } from '../log.ts';
import type { Engine } from '../store/engine.ts';
import { operatorTransaction, recordAudit } from './audit.ts';
import { generatePassword, hashNewPassword, type PasswordHash } from './password.ts';

const { operators: OPERATORS, sessions: SESSIONS } = operatorCollections;

/** The name the installation's first operator gets. */
export const FIRST_OPERATOR = 'admin';

const NAME = /^[a-z][a-z0-9._-]{0,31}$/;

export interface SessionLimits {
  /** How long a console session lasts at most from its sign-in. */
  lifetimeMs: number;
  /** How long a console session lasts without a request. */
  idleMs: number;
}

export const defaultSessionLimits: SessionLimits = {
  lifetimeMs: 12 * 60 * 60_000,
  idleMs: 60 * 60_000,
};

const DECOY_SALT = randomBytes(16);

/** A session's last use is written at most this often, so reading pages costs no write each. */
const TOUCH_EVERY_MS = 60_000;

export interface OpenSession extends ConsoleSession {
  tokenHash: string;
}

function checkName(name: string): string {
  if (!NAME.test(name)) {
    throw new CodedError(
      'invalid-argument',
      'An operator name is 1 to 32 of a-z 0-9 . _ -, starting with a letter',
    );
  }
  return name;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function info(doc: { id: string; data: Fields }): OperatorInfo {
  return {
    name: doc.id,
    created: Number(doc.data.created),
    createdBy: typeof doc.data.createdBy === 'string' ? doc.data.createdBy : null,
  };
}

/**
 * Operators as accounts with their own scrypt-hashed passwords, and their console sessions:
 * tokens kept as hashes, each with its anti-forgery token, ending after a lifetime or when idle.
 */
export class Operators {
  /** Password digests already checked, with the hash they matched, so a call costs no scrypt. */
  private readonly verified = new Map<string, { name: string; hash: string }>();
  /** Password digests being checked, with their check. */
  private readonly checking = new Map<string, Promise<string | null>>();
  private readonly guard: AccountGuard;
  /** The operators' own threads: a flood of users' sign-ins never keeps them out. */
  readonly hashes: HashPool;

  constructor(
    private readonly engine: Engine,
    private readonly limits: SessionLimits,
    signInLimits: SignInLimits,
    hashLimits: ServerLimits,
    private readonly limited: LimitLog,
    private readonly now: () => number = Date.now,
  ) {
    const storage = limiterStorageOf(engine);
    this.guard = new AccountGuard(signInLimits, storage, 'operator-name:', limited, now);
    this.hashes = new HashPool({
      threads: hashLimits.operatorHashThreads,
      queue: hashLimits.operatorHashQueue,
      perAddress: hashLimits.hashesPerIp,
      perNetwork: hashLimits.hashesPerNetwork,
    });
  }

  /** Stops the hashing threads. */
  close(): Promise<void> {
    return this.hashes.close();
  }

  /** Gives an installation without operators its first one. */
  async ensureFirst(password: () => PasswordHash): Promise<void> {
    if ((await this.engine.list(OPERATORS)).length > 0) return;
    const { salt, hash } = password();
    await operatorTransaction(this.engine, this.now, async (tx) => {
      if (await tx.get(OPERATORS, FIRST_OPERATOR)) return;
      tx.set(OPERATORS, FIRST_OPERATOR, {
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
        created: tx.now,
        createdBy: null,
      });
    });
  }

  async list(): Promise<OperatorInfo[]> {
    return (await this.engine.list(OPERATORS)).map(info);
  }

  /** Adds an operator with a new generated password, which is returned this once. */
  async add(name: string, by: string): Promise<{ operator: OperatorInfo; password: string }> {
    checkName(name);
    const password = generatePassword();
    const { salt, hash } = hashNewPassword(password);
    const operator = await operatorTransaction(this.engine, this.now, async (tx) => {
      if (await tx.get(OPERATORS, name)) {
        throw new CodedError('already-exists', `There is already an operator "${name}"`);
      }
      const data = { created: tx.now, createdBy: by };
      tx.set(OPERATORS, name, {
        ...data,
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
      });
      recordAudit(tx, {
        operator: by,
        action: 'addOperator',
        collection: OPERATORS,
        id: name,
        before: null,
        after: data,
      });
      return info({ id: name, data });
    });
    return { operator, password };
  }

  /** Removes an operator: its password and every session of it stop working at once. */
  async remove(name: string, by: string): Promise<void> {
    const sessions = await this.engine.query({
      collection: SESSIONS,
      where: { field: 'operator', value: name },
    });
    await operatorTransaction(this.engine, this.now, async (tx) => {
      const doc = await tx.get(OPERATORS, name);
      if (!doc) throw new CodedError('not-found', `There is no operator "${name}"`);
      // Reading the others puts them in the transaction: two removals at once can't both pass.
      let others = 0;
      for (const other of await this.engine.list(OPERATORS)) {
        if (other.id !== name && (await tx.get(OPERATORS, other.id))) others += 1;
      }
      if (others === 0) {
        throw new CodedError(
          'failed-precondition',
          'The last operator cannot be removed: nobody could sign in any more',
        );
      }
      tx.delete(OPERATORS, name);
      for (const session of sessions) {
        await tx.get(SESSIONS, session.id);
        tx.delete(SESSIONS, session.id);
      }
      recordAudit(tx, {
        operator: by,
        action: 'removeOperator',
        collection: OPERATORS,
        id: name,
        before: { created: doc.created ?? null, createdBy: doc.createdBy ?? null },
        after: null,
        note: `${sessions.length} console session(s) ended`,
      });
    });
    for (const [key, entry] of this.verified) if (entry.name === name) this.verified.delete(key);
  }

  /** The operator whose password this is, or null; `address` is the caller's. */
  async byPassword(password: string, address: string): Promise<string | null> {
    const key = digest(password);
    const known = this.verified.get(key);
    if (known) {
      const doc = await this.engine.get(OPERATORS, known.name);
      if (doc && doc.data.hash === known.hash) return known.name;
      this.verified.delete(key);
    }
    // Requests sent at once with one password (a script's) cost one check between them.
    let check = this.checking.get(key);
    if (!check) {
      check = this.check(password, address, key).finally(() => this.checking.delete(key));
      this.checking.set(key, check);
    }
    return check;
  }

  private async check(password: string, address: string, key: string): Promise<string | null> {
    for (const doc of await this.engine.list(OPERATORS)) {
      if (await this.matches(doc.data, password, address)) {
        this.verified.set(key, { name: doc.id, hash: String(doc.data.hash) });
        return doc.id;
      }
    }
    return null;
  }

  /** Checks an operator's name and password from a client address and opens a console session. */
  async signIn(
    name: string,
    password: string,
    address: string,
  ): Promise<{ token: string; session: ConsoleSession }> {
    // Counted before the check, so guesses sent in parallel can't all pass while one is hashed.
    const attempt = await this.guard.begin(name, address, name);
    if (!attempt) {
      throw new CodedError('too-many-requests', 'Too many wrong passwords; try again later');
    }
    const doc = NAME.test(name) ? await this.engine.get(OPERATORS, name) : null;
    const right = await this.matches(doc?.data, password, address).catch((error: unknown) => {
      attempt.succeeded();
      throw error;
    });
    if (!right) {
      throw new CodedError('unauthenticated', 'The operator name or the password is wrong');
    }
    attempt.succeeded();
    await this.sweep();
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = this.now();
    const session: ConsoleSession = { operator: name, csrf, expires: now + this.limits.lifetimeMs };
    await this.engine.commit(
      [],
      [
        {
          kind: 'set',
          collection: SESSIONS,
          id: hashToken(token),
          data: { ...session, created: now, lastUsed: now },
        },
      ],
    );
    return { token, session };
  }

  /** The open session of a cookie's token; null when it ended, expired or its operator is gone. */
  async session(token: string): Promise<OpenSession | null> {
    const tokenHash = hashToken(token);
    const doc = await this.engine.get(SESSIONS, tokenHash);
    if (!doc) return null;
    const { operator, csrf, expires, lastUsed } = doc.data;
    const now = this.now();
    const alive =
      typeof operator === 'string' &&
      typeof csrf === 'string' &&
      typeof expires === 'number' &&
      typeof lastUsed === 'number' &&
      now < expires &&
      now - lastUsed < this.limits.idleMs &&
      (await this.engine.get(OPERATORS, operator)) !== null;
    if (!alive) {
      await this.end(tokenHash);
      return null;
    }
    if (now - lastUsed >= Math.min(TOUCH_EVERY_MS, this.limits.idleMs / 10)) {
      await this.engine.commit(
        [],
        [
          {
            kind: 'update',
            collection: SESSIONS,
            id: tokenHash,
            data: { lastUsed: now },
            operations: [],
          },
        ],
      );
    }
    return { operator, csrf, expires, tokenHash };
  }

  async end(tokenHash: string): Promise<void> {
    await this.engine.commit([], [{ kind: 'delete', collection: SESSIONS, id: tokenHash }]);
  }

  /** Whether the password is the operator's; an unknown name costs a hash all the same. */
  private async matches(
    data: Fields | undefined,
    password: string,
    address: string,
  ): Promise<boolean> {
    const salt = data ? Buffer.from(String(data.salt), 'base64') : DECOY_SALT;
    const expected = data ? Buffer.from(String(data.hash), 'base64') : null;
    const hash = await hashPassword(this.hashes, password, salt, address).catch(
      (error: unknown) => {
        if (error instanceof HashBusy)
          this.limited(`operator-hash-${error.bound}`, { ip: address });
        throw error;
      },
    );
    return expected !== null && expected.length === hash.length && timingSafeEqual(hash, expected);
  }

  /** Deletes the sessions that have ended, so closed browsers leave nothing behind. */
  private async sweep(): Promise<void> {
    const now = this.now();
    const ended = (await this.engine.list(SESSIONS)).filter(
      (doc) =>
        !(Number(doc.data.expires) > now) ||
        !(now - Number(doc.data.lastUsed) < this.limits.idleMs),
    );
    if (ended.length > 0) {
      await this.engine.commit(
        [],
        ended.map((doc) => ({ kind: 'delete', collection: SESSIONS, id: doc.id })),
      );
    }
  }
}
