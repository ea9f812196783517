/*
 * Keeps documents and accounts in Maps within the process and answers the same backend and auth
 * calls as the socket connection does. A write takes the next version number and queues a flush,
 * which runs the watched queries again and delivers the results that changed. Commands and account
 * changes run the protocol package's own code against the same engine, so screens see their
 * effects through the live queries too.
 */
import {
  CodedError,
  forgetDevices,
  planCommit,
  generateDocumentId,
  registerAccount,
  removeAccount,
  runCommand,
  transact,
  type Value,
  matchesQuery,
  sortResults,
  type AccountInfo,
  type ErrorCode,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type VersionedDocument,
  type Write,
} from '@varnoza/protocol';
import { createDocumentStore, type StoreBackend } from './documentStore.ts';
import { type AuthService, type DocumentStore, type Unsubscribe } from './types.ts';
import { copyFields } from './values.ts';

export interface MemoryStore {
  store: DocumentStore;
  auth: AuthService & Pick<MemoryAuth, 'endSession'>;
}

export interface MemoryStoreOptions {
  /** The server clock commands run with, in milliseconds; the device clock by default. */
  now?: () => number;
}

/**
 * A trusted in-process store with the server's semantics and its command code but no access
 * rules, for tests of screens.
 */
export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const now = options.now ?? Date.now;
  const auth = new MemoryAuth();
  const engine = new MemoryEngine(auth, now);
  // The engine takes auth in its constructor, so auth can only get the engine afterwards. Its
  // methods cast the field to non-null and rely on this line having run.
  auth.engine = engine;
  return { store: createDocumentStore(engine), auth };
}

interface Stored {
  version: number;
  data: Fields;
}

interface Watcher {
  query: Query;
  onResult: (docs: StoredDocument[]) => void;
  /**
   * JSON text of the last result handed over. It is null before the first delivery, so even an
   * empty result, "[]", counts as new and is delivered.
   */
  lastDelivered: string | null;
  /**
   * Cleared on unsubscribing, for a flush that is already looping over its copy of the watchers.
   */
  active: boolean;
}

class MemoryEngine implements StoreBackend {
  private readonly collections = new Map<string, Map<string, Stored>>();
  private readonly watchers = new Set<Watcher>();
  // One counter for all documents, so a deleted and re-created document never repeats a version.
  private lastVersion = 0;
  private flushQueued = false;

  constructor(
    private readonly auth: MemoryAuth,
    readonly now: () => number,
  ) {}

  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    const doc = this.stored(collection, id);
    return doc && { ...doc, data: copyFields(doc.data) };
  }

  async commit(reads: ReadVersion[], writes: Write[]): Promise<void> {
    // Nothing is stored until the whole plan is there, so a plan that throws leaves the documents
    // as they were. With no await from here to the last write, no other call can come in between.
    const changes = planCommit(reads, writes, (collection, id) => this.stored(collection, id));
    if (changes.length === 0) return;
    // All documents of one commit share a version: after version 7, a commit that sets two
    // documents gives both 8. The first version is 1, as transactions record 0 for a document that
    // does not exist.
    const version = ++this.lastVersion;
    for (const { collection, id, after } of changes) {
      if (after === null) {
        this.collections.get(collection)?.delete(id);
      } else {
        this.collectionOf(collection).set(id, { version, data: copyFields(after) });
      }
    }
    this.queueFlush();
  }

  async add(collection: string, data: Fields): Promise<string> {
    const docs = this.collectionOf(collection);
    let id = generateDocumentId();
    // Drawing again while the id is taken keeps add from overwriting a document.
    while (docs.has(id)) id = generateDocumentId();
    docs.set(id, { version: ++this.lastVersion, data: copyFields(data) });
    this.queueFlush();
    return id;
  }

  async call(command: string, args: Value, requestId: string): Promise<Fields> {
    const caller = await this.auth.currentAccount();
    // The store's call retries only 'unavailable', so this reaches the caller at once.
    if (!caller) throw new CodedError('unauthenticated', 'Sign in first: commands need an account');
    const session = this.auth.session ?? undefined;
    return runCommand(this, { ...caller, session }, { command, args, requestId }, this.now);
  }

  /**
   * The first result comes in a microtask, after the caller has received the unsubscribe function,
   * and not during this call.
   */
  watch(query: Query, onResult: (docs: StoredDocument[]) => void): Unsubscribe {
    const watcher: Watcher = { query, onResult, lastDelivered: null, active: true };
    this.watchers.add(watcher);
    this.queueFlush();
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    // The state never changes here, so the listener is told once and not kept, and unsubscribing
    // has nothing to undo.
    listener(true);
    return () => {};
  }

  reconnect(): void {
    // Always reached.
  }

  /** The stored document itself, not a copy: only for code that copies what it keeps. */
  private stored(collection: string, id: string): VersionedDocument | null {
    const doc = this.collections.get(collection)?.get(id);
    return doc ? { id, data: doc.data, version: doc.version } : null;
  }

  /**
   * For writers, as it creates the collection when missing. Reads look in the map directly and
   * leave no empty collections behind.
   */
  private collectionOf(collection: string): Map<string, Stored> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private queueFlush(): void {
    // Writes made in one synchronous run share a flush: two sets started back to back reach a
    // watcher as one result holding both.
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      // Reset before delivering, so that a write made by a listener queues a flush of its own.
      this.flushQueued = false;
      for (const watcher of [...this.watchers]) this.deliver(watcher);
    });
  }

  /** A query's result: the stored documents themselves, for code that copies what it keeps. */
  query(query: Query): StoredDocument[] {
    const docs: StoredDocument[] = [];
    for (const [id, doc] of this.collections.get(query.collection) ?? []) {
      if (matchesQuery(query, doc.data)) docs.push({ id, data: doc.data });
    }
    return sortResults(query, docs);
  }

  private deliver(watcher: Watcher): void {
    if (!watcher.active) return;
    // Results are compared without versions, so a write that leaves a query's documents equal, or
    // touches another collection, is not delivered.
    const text = JSON.stringify(this.query(watcher.query));
    if (text === watcher.lastDelivered) return;
    // Noted before the listener runs: one that throws is not called again with the same result.
    watcher.lastDelivered = text;
    try {
      // Parsing the text gives the listener objects of its own, so changing them does not touch
      // the stored documents.
      watcher.onResult(JSON.parse(text) as StoredDocument[]);
    } catch (error) {
      // A failing listener must not keep the other live queries from their results.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

const MIN_PASSWORD_LENGTH = 6;

class MemoryAuth implements AuthService {
  /**
   * Keyed by the lower-cased e-mail address, so addresses that differ only in case are one
   * account.
   */
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private current: AccountInfo | null = null;
  /** The current sign-in's session, which the commands are told, as the server tells its own. */
  session: string | null = null;
  engine: MemoryEngine | null = null;

  async createAccount(email: string, password: string, referral = ''): Promise<AccountInfo> {
    const key = checkEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new CodedError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    if (this.accounts.has(key)) {
      throw new CodedError('email-already-in-use', `An account with ${email} already exists`);
    }
    const uid = generateDocumentId();
    const engine = this.engine as MemoryEngine;
    // Comes before the account is entered below: if registering fails, no account can be signed in
    // to and the current session stays as it was.
    await transact(engine, engine.now, (tx) =>
      registerAccount(tx, { uid, typedEmail: email, email: key, referral }),
    );
    this.accounts.set(key, { uid, password });
    this.current = { uid, email: key };
    this.session = generateDocumentId();
    return { ...this.current };
  }

  async signIn(email: string, password: string): Promise<AccountInfo> {
    const key = checkEmail(email);
    const account = this.accounts.get(key);
    // An unknown address and a wrong password get the same answer, so a screen cannot tell them
    // apart.
    if (!account || account.password !== password) {
      throw new CodedError('wrong-password', 'The e-mail address or the password is wrong');
    }
    this.current = { uid: account.uid, email: key };
    this.session = generateDocumentId();
    return { ...this.current };
  }

  async signOut(): Promise<void> {
    // Taken before the fields are cleared, because the transaction below still needs both.
    // Clearing first means the user is signed out even if that transaction fails. Listeners of
    // onSessionEnded are not told of a sign-out.
    const { current, session } = this;
    this.current = null;
    this.session = null;
    if (!current || !session) return;
    // The session's push device goes with it, as on the server.
    const engine = this.engine as MemoryEngine;
    await transact(engine, engine.now, (tx) => forgetDevices(tx, current.uid, new Set([session])));
  }

  async deleteAccount(password: string): Promise<void> {
    const current = this.current;
    const account = current && this.accounts.get(current.email);
    if (!current || !account) throw new CodedError('unauthenticated', 'Sign in first');
    if (account.password !== password) {
      throw new CodedError('wrong-password', 'The e-mail address or the password is wrong');
    }
    const engine = this.engine as MemoryEngine;
    // The account entry and the session go only after this succeeds; a failure leaves the user
    // signed in with the account intact.
    await transact(engine, engine.now, (tx) =>
      removeAccount(tx, current.uid, async (query) => engine.query(query)),
    );
    this.accounts.delete(current.email);
    this.endSession('account-deleted');
  }

  async currentAccount(): Promise<AccountInfo | null> {
    return this.current && { ...this.current };
  }

  private readonly endListeners = new Set<(reason: ErrorCode) => void>();

  onSessionEnded(listener: (reason: ErrorCode) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the session as the server does when it is revoked or its account disabled. */
  endSession(reason: ErrorCode): void {
    // Without a session there is nothing to end, so a repeated call tells the listeners nothing.
    if (this.current === null) return;
    this.current = null;
    this.session = null;
    // The session is already cleared, so a listener that asks for the current account gets null.
    // Looping over a copy leaves out listeners added meanwhile.
    for (const listener of [...this.endListeners]) listener(reason);
  }
}

function checkEmail(email: string): string {
  const normalised = email.toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normalised)) {
    throw new CodedError('invalid-email', `"${email}" is not an e-mail address`);
  }
  return normalised;
}
