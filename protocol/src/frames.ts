import * as v from 'valibot';
import type { ErrorCode } from './errors.ts';
import { isValidCollectionName, isValidDocumentId } from './ids.ts';
import { sortResults, type Query, type StoredDocument } from './query.ts';
import { objectOf, record, recordOf, variantOf } from './shapes.ts';
import type { Fields, Value } from './values.ts';

/**
 * Largest frame a client sends, in bytes of UTF-8 text (the server's default bound). The largest
 * honest one is a command call whose arguments reach their bound of 16 KiB of JSON (a help
 * message of 5000 characters of a three-byte script is 15 KB), a quarter of it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Path of the WebSocket endpoint on the backend's HTTP port. */
export const SOCKET_PATH = '/ws';

/** Reads or writes one commit may carry. */
export const MAX_COMMIT_ENTRIES = 500;
const MAX_CREDENTIAL_LENGTH = 1024;

/** Why a field name is refused, or null for a valid one. */
export function fieldNameRefusal(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1500) {
    return 'field names must be strings of 1 to 1500 characters';
  }
  return name === '__proto__' ? '"__proto__" is not allowed as a field name' : null;
}

// The shapes of what clients send. Stored values (document data, command arguments, appended
// and compared values) are only placed here: the receiver holds them to its depth and size bounds.

const counterRefusal = (what: string) => `${what} must be a whole number of 0 or more`;

/* @__NO_SIDE_EFFECTS__ */
function counter(what: string) {
  const wanted = counterRefusal(what);
  return v.pipe(v.number(wanted), v.safeInteger(wanted), v.minValue(0, wanted));
}

/* @__NO_SIDE_EFFECTS__ */
function text(what: string, max = MAX_CREDENTIAL_LENGTH) {
  return v.pipe(
    v.string(`${what} must be a string`),
    v.maxLength(max, `${what} is longer than ${max} characters`),
  );
}

const collectionRefusal =
  'collection must be letters, digits and underscores, starting with a letter';
const idRefusal =
  'id must be 1 to 256 characters without "/" or control characters, and not "." or ".."';
const collection = v.custom<string>(isValidCollectionName, collectionRefusal);
const documentId = v.custom<string>(isValidDocumentId, idRefusal);
const fieldName = v.custom<string>(
  (name) => fieldNameRefusal(name) === null,
  (issue) => fieldNameRefusal(issue.input) ?? '',
);

// Typed as what the receiver's checks make of them, which also keeps their recursive types out of
// the schemas' type computations.
/* @__NO_SIDE_EFFECTS__ */
function storedValue(missing?: string) {
  // JSON holds no undefined, so undefined is a value that was not sent.
  return v.pipe(
    v.custom<unknown>((input) => input !== undefined, missing),
    v.transform((input) => input as Value),
  );
}
const storedFields = v.pipe(
  record('data must be an object'),
  v.transform((input) => input as Fields),
);

/* @__NO_SIDE_EFFECTS__ */
function list<S extends v.GenericSchema>(what: string, item: S) {
  return v.pipe(
    v.custom<v.InferInput<S>[]>(Array.isArray, `${what} must be an array`),
    v.maxLength(MAX_COMMIT_ENTRIES, `a commit carries at most ${MAX_COMMIT_ENTRIES} ${what}`),
    v.array(item),
  );
}

const operationKinds = variantOf(
  'kind',
  [
    objectOf({
      field: fieldName,
      kind: v.literal('increment'),
      by: v.pipe(
        v.number('increment needs a finite "by"'),
        v.finite('increment needs a finite "by"'),
      ),
    }),
    objectOf({
      field: fieldName,
      kind: v.literal('append'),
      value: storedValue('append needs a "value"'),
    }),
  ],
  'operation kind must be "increment" or "append"',
);
const operation = v.pipe(
  record<v.InferInput<typeof operationKinds>>('an operation must be an object'),
  // Its field before its kind, so that a refusal names the first thing wrong as it reads.
  v.check(
    (op) => fieldNameRefusal(op.field) === null,
    (issue) => fieldNameRefusal((issue.input as { field?: unknown }).field) ?? '',
  ),
  operationKinds,
);

/** Atomic changes of one top-level field, applied by the server against the committed value. */
export type FieldOperation = v.InferOutput<typeof operation>;

function touchesFieldTwice(write: { data: Fields; operations: FieldOperation[] }): boolean {
  const touched = [...Object.keys(write.data), ...write.operations.map((op) => op.field)];
  return new Set(touched).size !== touched.length;
}

const writeKinds = variantOf(
  'kind',
  [
    objectOf({ kind: v.literal('set'), collection, id: documentId, data: storedFields }),
    /** Changes the named top-level fields and applies the operations; fails on a missing document. */
    objectOf({
      kind: v.literal('update'),
      collection,
      id: documentId,
      data: v.optional(storedFields, (): Fields => ({})),
      operations: v.optional(
        v.pipe(
          v.custom<v.InferInput<typeof operation>[]>(Array.isArray, 'operations must be an array'),
          v.array(operation),
        ),
        (): FieldOperation[] => [],
      ),
    }),
    objectOf({ kind: v.literal('delete'), collection, id: documentId }),
  ],
  'write kind must be "set", "update" or "delete"',
);
const write = v.pipe(
  record<v.InferInput<typeof writeKinds>>('a write must be an object'),
  // What a write is about before what it does, so that a refusal names the first thing wrong.
  v.check((write) => isValidCollectionName(write.collection), collectionRefusal),
  v.check((write) => isValidDocumentId(write.id), idRefusal),
  writeKinds,
  v.check(
    (write) => write.kind !== 'update' || !touchesFieldTwice(write),
    'an update names a field twice',
  ),
);

export type Write = v.InferOutput<typeof write>;

const read = recordOf(
  'a read must be an object',
  objectOf({ collection, id: documentId, version: counter('version') }),
);

/** A document read inside a transaction, with the version the commit expects to find unchanged. */
export type ReadVersion = v.InferOutput<typeof read>;

const limitRefusal = 'limit must be a whole number of 1 or more';

const query = v.pipe(
  recordOf(
    'query must be an object',
    objectOf({
      collection,
      where: v.nullish(
        recordOf(
          'where must be an object',
          objectOf({ value: storedValue('where needs a "value"'), field: fieldName }),
        ),
      ),
      orderBy: v.nullish(
        recordOf(
          'orderBy must be an object',
          objectOf({
            descending: v.boolean('orderBy.descending must be a boolean'),
            field: fieldName,
          }),
        ),
      ),
      limit: v.nullish(
        v.pipe(v.number(limitRefusal), v.safeInteger(limitRefusal), v.minValue(1, limitRefusal)),
      ),
    }),
  ),
  v.transform(({ collection, where, orderBy, limit }): Query => {
    const result: Query = { collection };
    if (where) result.where = { field: where.field, value: where.value };
    if (orderBy) result.orderBy = { field: orderBy.field, descending: orderBy.descending };
    if (limit !== undefined && limit !== null) result.limit = limit;
    return result;
  }),
);

const rid = counter('rid');
const sid = counter('sid');

/** The request id of a frame, when it can be told, so that even a refusal can be matched. */
export function frameRid(input: unknown): number | null {
  const value =
    typeof input === 'object' && input !== null ? (input as { rid?: unknown }).rid : null;
  return v.is(rid, value) ? value : null;
}

/* @__NO_SIDE_EFFECTS__ */
function frame<T extends string, E extends v.ObjectEntries>(type: T, entries: E) {
  return objectOf({ rid, type: v.literal(type), ...entries });
}

const frameTypes = variantOf(
  'type',
  [
    frame('hello', {}),
    frame('auth.signUp', {
      email: text('email'),
      password: text('password'),
      referral: v.nullish(text('referral', 256), ''),
    }),
    frame('auth.signIn', { email: text('email'), password: text('password') }),
    frame('auth.resume', { token: text('token', 256) }),
    frame('auth.signOut', {}),
    frame('auth.deleteAccount', { password: text('password') }),
    frame('get', { collection, id: documentId }),
    frame('commit', {
      reads: v.nullish(list('reads', read), () => []),
      writes: list('writes', write),
    }),
    frame('add', { collection, data: storedFields }),
    frame('call', {
      command: text('command', 64),
      args: v.nullish(storedValue(), (): Value => ({})),
      requestId: text('requestId', 64),
    }),
    frame('subscribe', { sid, query }),
    frame('unsubscribe', { sid }),
  ],
  (issue) => `unknown frame type ${JSON.stringify(issue.input)}`,
);

/**
 * Every frame a client sends, checked in the order of its entries: what is stored within them is
 * left to the receiver's bounds.
 */
export const clientFrameSchema = v.pipe(
  record<v.InferInput<typeof frameTypes>>('a frame must be an object'),
  // The request id first, so that a refusal of anything else can be matched to its request.
  v.check((input) => v.is(rid, input.rid), counterRefusal('rid')),
  frameTypes,
);

/** A frame as the server reads it, defaults filled in. */
export type ClientFrame = v.InferOutput<typeof clientFrameSchema>;
export type RequestType = ClientFrame['type'];
/** What a request of a type carries besides its rid and type, as a client sends it. */
type Body<K extends RequestType> = Omit<
  Extract<v.InferInput<typeof clientFrameSchema>, { type: K }>,
  'rid' | 'type'
>;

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
  hello: { request: Body<'hello'>; result: { now: number } };
  /** Creates the account and its record; a referrer's uid as `referral` credits both. */
  'auth.signUp': {
    request: Body<'auth.signUp'>;
    result: AuthSession;
  };
  'auth.signIn': { request: Body<'auth.signIn'>; result: AuthSession };
  'auth.resume': { request: Body<'auth.resume'>; result: AccountInfo };
  'auth.signOut': { request: Body<'auth.signOut'>; result: Record<string, never> };
  /**
   * Deletes the signed-in account once its password checks out: every session ends and the
   * address is free again. Answered with the account's uid and what became of its coins.
   */
  'auth.deleteAccount': {
    request: Body<'auth.deleteAccount'>;
    result: { uid: string; closed: number; forfeited: number };
  };
  get: { request: Body<'get'>; result: { doc: VersionedDocument | null } };
  /** Applies all writes atomically if every read still has its version; else fails 'aborted'. */
  commit: { request: Body<'commit'>; result: Record<string, never> };
  /** Creates a document with a generated 20-character id. */
  add: { request: Body<'add'>; result: { id: string } };
  /** Runs a server command; a call sent again with its request id is answered, not re-applied. */
  call: { request: Body<'call'>; result: { result: Fields } };
  subscribe: { request: Body<'subscribe'>; result: Record<string, never> };
  unsubscribe: { request: Body<'unsubscribe'>; result: Record<string, never> };
}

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
  | { type: 'subscriptionError'; sid: number; code: ErrorCode; message: string }
  /**
   * The connection's session ended elsewhere (signed out, revoked, the account disabled): the
   * connection acts for nobody from here on. `code` says why: `account-disabled` or
   * `unauthenticated`.
   */
  | { type: 'sessionEnded'; code: ErrorCode; message: string };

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
