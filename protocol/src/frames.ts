import type { ErrorCode } from './errors.ts';
import { sortResults, type Query, type StoredDocument } from './query.ts';
import type { Fields, Value } from './values.ts';

/** Largest frame either side accepts, in bytes of UTF-8 text. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Path of the WebSocket endpoint on the backend's HTTP port. */
export const SOCKET_PATH = '/ws';

/** Atomic changes of one top-level field, applied by the server against the committed value. */
export type FieldOperation =
  | { field: string; kind: 'increment'; by: number }
  | { field: string; kind: 'append'; value: Value };

export type Write =
  | { kind: 'set'; collection: string; id: string; data: Fields }
  /** Changes the named top-level fields and applies the operations; fails on a missing document. */
  | { kind: 'update'; collection: string; id: string; data: Fields; operations: FieldOperation[] }
  | { kind: 'delete'; collection: string; id: string };

/** A document read inside a transaction, with the version the commit expects to find unchanged. */
export interface ReadVersion {
  collection: string;
  id: string;
  /** 0 when the document did not exist. */
  version: number;
}

export interface VersionedDocument extends StoredDocument {
  version: number;
}

export interface AccountInfo {
  uid: string;
  email: string;
}

export interface AuthSession extends AccountInfo {
  /** Bearer token that resumes the session on a new connection. */
  token: string;
}

/** Every request a client can send, with the result the server answers it with. */
export interface Requests {
  /** The server's clock, so a client can follow it whatever its own says. */
  hello: { request: Record<never, never>; result: { now: number } };
  /** Creates the account and its record; a referrer's uid as `referral` credits both. */
  'auth.signUp': {
    request: { email: string; password: string; referral?: string };
    result: AuthSession;
  };
  'auth.signIn': { request: { email: string; password: string }; result: AuthSession };
  'auth.resume': { request: { token: string }; result: AccountInfo };
  'auth.signOut': { request: Record<never, never>; result: Record<string, never> };
  get: { request: { collection: string; id: string }; result: { doc: VersionedDocument | null } };
  /** Applies all writes atomically if every read still has its version; else fails 'aborted'. */
  commit: { request: { reads: ReadVersion[]; writes: Write[] }; result: Record<string, never> };
  /** Creates a document with a generated 20-character id. */
  add: { request: { collection: string; data: Fields }; result: { id: string } };
  /** Runs a server command; a call sent again with its request id is answered, not re-applied. */
  call: {
    request: { command: string; args: Value; requestId: string };
    result: { result: Fields };
  };
  subscribe: { request: { sid: number; query: Query }; result: Record<string, never> };
  unsubscribe: { request: { sid: number }; result: Record<string, never> };
}

export type RequestType = keyof Requests;

export type ClientFrame = {
  [K in RequestType]: { rid: number; type: K } & Requests[K]['request'];
}[RequestType];

export type ServerFrame =
  | { type: 'ok'; rid: number; result: Requests[RequestType]['result'] }
  /** rid is null when the frame could not be read far enough to know it. */
  | { type: 'error'; rid: number | null; code: ErrorCode; message: string }
  /**
   * The complete result of a subscription as it starts. Its later changes come as `changes`
   * frames of `feed`, from the one after `seq` on.
   */
  | { type: 'snapshot'; sid: number; feed: number; seq: number; docs: StoredDocument[] }
  | ChangesFrame
  /** A subscription the server ended (for example its rules no longer allow it). */
  | { type: 'subscriptionError'; sid: number; code: ErrorCode; message: string };

/**
 * What one commit (or several at once) changed in the result of a live query: documents that
 * joined it, documents of it that changed (whole, as they are now) and ids that left it. The same
 * frame goes to every connection that follows the query, once per connection however many of its
 * subscriptions share the feed; `seq` counts the feed's frames, so one a subscription's snapshot
 * already holds is recognised.
 */
export interface ChangesFrame {
  type: 'changes';
  feed: number;
  seq: number;
  added: StoredDocument[];
  changed: StoredDocument[];
  removed: string[];
}

/** A live query's complete result after a `changes` frame, in the query's order. */
export function applyChanges(
  query: Query,
  docs: readonly StoredDocument[],
  changes: Pick<ChangesFrame, 'added' | 'changed' | 'removed'>,
): StoredDocument[] {
  const byId = new Map(docs.map((doc) => [doc.id, doc]));
  for (const id of changes.removed) byId.delete(id);
  for (const doc of [...changes.added, ...changes.changed]) byId.set(doc.id, doc);
  return sortResults(query, [...byId.values()]);
}
