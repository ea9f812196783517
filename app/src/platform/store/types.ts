import {
  CodedError,
  type AccountInfo,
  type CommandArgs,
  type CommandName,
  type CommandResult,
  type ErrorCode,
  type Fields,
  type Query,
  type StoredDocument,
  type Value,
} from '@varnoza/protocol';

export type {
  AccountInfo,
  CommandArgs,
  CommandName,
  CommandResult,
  ErrorCode,
  Fields,
  Query,
  StoredDocument,
  Value,
};

/** An atomic change of one field, applied against the committed value. */
export class FieldOperation {
  private constructor(
    readonly kind: 'increment' | 'append',
    readonly operand: Value,
  ) {}
  /** Adds a number to a numeric field (a missing field counts as 0). */
  static increment(by: number): FieldOperation {
    return new FieldOperation('increment', by);
  }
  /** Appends one value to the end of an array field (a missing field counts as empty). */
  static append(value: Value): FieldOperation {
    return new FieldOperation('append', value);
  }
}

export const increment = FieldOperation.increment;
export const append = FieldOperation.append;

/** Fields of an update: plain values replace a field; operations change it atomically. */
export type UpdateFields = { [field: string]: Value | FieldOperation };

export type Unsubscribe = () => void;

/** Reads first, then writes; the store commits the writes only if nothing read has changed. */
export interface Transaction {
  get(collection: string, id: string): Promise<Fields | null>;
  set(collection: string, id: string, data: Fields): void;
  update(collection: string, id: string, data: UpdateFields): void;
  delete(collection: string, id: string): void;
}

export interface DocumentStore {
  /** The document's fields, or null when it does not exist. */
  get(collection: string, id: string): Promise<Fields | null>;
  /** Replaces the document whole. */
  set(collection: string, id: string, data: Fields): Promise<void>;
  /** Changes only the named fields; fails with 'not-found' on a missing document. */
  update(collection: string, id: string, data: UpdateFields): Promise<void>;
  /** Creates a document with a generated id and returns the id. */
  add(collection: string, data: Fields): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Delivers the complete current result set now and after every change, until unsubscribed.
   * Without orderBy the result is ordered by document id.
   */
  watch(
    query: Query,
    onResult: (docs: StoredDocument[]) => void,
    onError?: (error: CodedError) => void,
  ): Unsubscribe;
  /**
   * Runs fn, retrying it on conflict a bounded number of times; then fails with 'aborted'.
   * fn may run more than once, so it must not have side effects outside the transaction.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs a server command for the signed-in account. Every balance change and counted limit is
   * one; a call whose answer was lost is sent again with the same request id, so it applies once.
   */
  call<N extends CommandName>(command: N, args: CommandArgs<N>): Promise<CommandResult<N>>;
  /** Tells whether the store currently reaches its backend; called at once with the state. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe;
  /** Tells how many command calls await their answer (sent, or waiting to be); called at once. */
  onCallsUnderWay(listener: (calls: number) => void): Unsubscribe;
  /** Tries to reach the backend now, when it is away, instead of at the end of its back-off. */
  reconnect(): void;
}

export interface AuthService {
  /**
   * Creates the account and its record; a referral code naming an account that may still be
   * credited records the referral, and both get the bonus at the new account's first collection.
   */
  createAccount(email: string, password: string, referral?: string): Promise<AccountInfo>;
  signIn(email: string, password: string): Promise<AccountInfo>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in account once the password checks out ('wrong-password' otherwise):
   * its sessions end, its address is free again, and this device's session ends with the reason
   * 'account-deleted' (see `onSessionEnded`).
   */
  deleteAccount(password: string): Promise<void>;
  /** The signed-in account, once a remembered session has been restored; null when none. */
  currentAccount(): Promise<AccountInfo | null>;
  /**
   * Tells why the server ended the session (`unauthenticated`, `account-disabled`) once it has
   * been forgotten here; an end before the first listener is told to that listener.
   */
  onSessionEnded(listener: (reason: ErrorCode) => void): Unsubscribe;
}

/** Reads a document that must exist; a missing one is a 'not-found' error. */
export async function getExisting(
  store: DocumentStore,
  collection: string,
  id: string,
): Promise<Fields> {
  const data = await store.get(collection, id);
  if (data === null) throw new CodedError('not-found', `${collection}/${id} does not exist`);
  return data;
}
