import {
  CodedError,
  hasCode,
  generateDocumentId,
  runCommand,
  type CommandCall,
  type Fields,
  type Query,
  type ReadVersion,
  type TransactionStore,
  type VersionedDocument,
  type Write,
  type Change,
  authCollections,
  defaultCommandSettings,
  type CommandSettings,
} from '@varnoza/protocol';
import type { Engine } from './engine.ts';
import {
  declaredQuery,
  mayHold,
  rulesOf,
  visibleFrom,
  type Account,
  type Caller,
} from './rules.ts';

function refuse(caller: Caller, what: string): never {
  if (caller.kind === 'anonymous') {
    throw new CodedError('unauthenticated', `Sign in first: ${what} needs an account`);
  }
  throw new CodedError('permission-denied', `This account may not ${what}`);
}

function checkChanges(caller: Caller, changes: readonly Change[]): void {
  if (caller.kind === 'operator') return;
  for (const change of changes) {
    const collectionRules = rulesOf(change.collection);
    const path = `${change.collection}/${change.id}`;
    if (change.before === null && change.after !== null) {
      if (!collectionRules.create(caller, change)) refuse(caller, `create ${path}`);
    } else if (change.write.kind === 'delete') {
      if (!collectionRules.delete(caller, change)) refuse(caller, `delete ${path}`);
    } else if (!collectionRules.update(caller, change)) {
      refuse(caller, `change ${path}`);
    }
  }
}

/**
 * The single point where the access rules are enforced: every read, query, write and command of
 * a client or an operator goes through here.
 */
export class Access {
  /** Commands of one account run one after another here, so its taps don't conflict in vain. */
  private readonly commandQueues = new Map<string, Promise<unknown>>();
  /** Commands are trusted server code: they write past the collection rules. */
  private readonly commandStore: TransactionStore;

  constructor(
    readonly engine: Engine,
    private readonly now: () => number = Date.now,
    private readonly settings: CommandSettings = defaultCommandSettings,
  ) {
    this.commandStore = {
      get: (collection, id) => engine.get(collection, id),
      commit: async (reads, writes) => {
        await engine.commit(reads, writes);
      },
    };
  }

  async get(caller: Caller, collection: string, id: string): Promise<VersionedDocument | null> {
    const doc = await this.engine.get(collection, id);
    if (caller.kind === 'operator') return doc;
    if (!rulesOf(collection).get(caller, id, doc?.data ?? null)) {
      refuse(caller, `read ${collection}/${id}`);
    }
    // Not published yet: as if it were not there.
    const from = doc ? visibleFrom(collection, doc.data) : null;
    return from !== null && from > this.now() ? null : doc;
  }

  /**
   * Throws unless the query has a declared shape and the caller may see every document it could
   * return; an undeclared query is refused before any work, whoever asks.
   */
  checkQuery(caller: Caller, query: Query): void {
    if (caller.kind !== 'operator' && !declaredQuery(query)) {
      throw new CodedError('permission-denied', `This query of ${query.collection} is not offered`);
    }
    if (!this.mayQuery(caller, query)) refuse(caller, `query ${query.collection}`);
  }

  /** Whether the caller may still hold a subscription to the query (after a sign-in or out). */
  mayQuery(caller: Caller, query: Query): boolean {
    if (caller.kind === 'operator') return true;
    const declared = declaredQuery(query);
    return !!declared && mayHold(caller, declared, query);
  }

  async commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly Write[],
  ): Promise<Change[]> {
    if (caller.kind !== 'operator') {
      for (const read of reads) {
        const doc = await this.engine.get(read.collection, read.id);
        if (!rulesOf(read.collection).get(caller, read.id, doc?.data ?? null)) {
          refuse(caller, `read ${read.collection}/${read.id}`);
        }
      }
    }
    return this.engine.commit(reads, writes, (changes) => checkChanges(caller, changes));
  }

  /** Creates a document under a fresh generated id. */
  async add(caller: Caller, collection: string, data: Fields): Promise<string> {
    for (;;) {
      const id = generateDocumentId();
      try {
        await this.engine.commit(
          [{ collection, id, version: 0 }],
          [{ kind: 'set', collection, id, data }],
          (changes) => checkChanges(caller, changes),
        );
        return id;
      } catch (error) {
        if (!hasCode(error, 'aborted')) throw error;
      }
    }
  }

  /**
   * Runs a server command for a signed-in account that the operators have not disabled; `session`
   * (its token's hash) is the session the call came on.
   */
  call(caller: Caller, call: CommandCall, session?: string): Promise<Fields> {
    if (caller.kind !== 'account') refuse(caller, `call ${call.command}`);
    return this.alone(caller, async () => {
      const account = await this.engine.get(authCollections.accounts, caller.uid);
      if (account?.data.disabled === true) {
        throw new CodedError('account-disabled', `This account may not call ${call.command}`);
      }
      return runCommand(this.commandStore, { ...caller, session }, call, this.now, this.settings);
    });
  }

  /** Runs work for an account after, and before, its other commands on this node. */
  alone<T>(account: Account, work: () => Promise<T>): Promise<T> {
    const previous = this.commandQueues.get(account.uid) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => {});
    this.commandQueues.set(account.uid, settled);
    void settled.then(() => {
      if (this.commandQueues.get(account.uid) === settled) this.commandQueues.delete(account.uid);
    });
    return next;
  }
}
