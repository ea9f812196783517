import {
  CodedError,
  isValidCollectionName,
  isValidDocumentId,
  type ClientFrame,
  type FieldOperation,
  type Fields,
  type Query,
  type ReadVersion,
  type Value,
  type Write,
} from '@varnoza/protocol';

/** Values nest at most this deep (a document's fields are level 1). */
export const MAX_DEPTH = 20;
/** Reads or writes one commit may carry. */
export const MAX_COMMIT_ENTRIES = 500;
const MAX_CREDENTIAL_LENGTH = 1024;

/** Bounds of what a user sends to be stored: command arguments and document data. */
export interface FrameLimits {
  /** Bytes of the JSON of one document or of one command's arguments. */
  documentBytes: number;
  /** Characters of any one text in it. */
  fieldChars: number;
}

type Json = Record<string, unknown>;

function bad(message: string): never {
  throw new CodedError('invalid-argument', message);
}

function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    bad(`${what} must be an object`);
  }
  return value as Json;
}

function string(value: unknown, what: string, max = MAX_CREDENTIAL_LENGTH): string {
  if (typeof value !== 'string') bad(`${what} must be a string`);
  if (value.length > max) bad(`${what} is longer than ${max} characters`);
  return value;
}

function counter(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    bad(`${what} must be a whole number of 0 or more`);
  }
  return value;
}

function collection(value: unknown): string {
  if (!isValidCollectionName(value)) {
    bad('collection must be letters, digits and underscores, starting with a letter');
  }
  return value;
}

function documentId(value: unknown): string {
  if (!isValidDocumentId(value)) {
    bad('id must be 1 to 256 characters without "/" or control characters, and not "." or ".."');
  }
  return value;
}

function fieldName(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1500) {
    bad('field names must be strings of 1 to 1500 characters');
  }
  if (value === '__proto__') bad('"__proto__" is not allowed as a field name');
  return value;
}

/** Checks a stored value: JSON types only, finite numbers, bounded depth and texts. */
export function value(input: unknown, depth = 1, maxText = Infinity): Value {
  if (depth > MAX_DEPTH) bad(`values may nest at most ${MAX_DEPTH} levels deep`);
  if (typeof input === 'string' && input.length > maxText) {
    bad(`texts may be at most ${maxText} characters long`);
  }
  if (input === null || typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) bad('numbers must be finite');
    return input;
  }
  if (Array.isArray(input)) {
    for (const item of input) value(item, depth + 1, maxText);
    return input as Value[];
  }
  if (typeof input === 'object') {
    for (const [key, item] of Object.entries(input)) {
      fieldName(key);
      value(item, depth + 1, maxText);
    }
    return input as Fields;
  }
  return bad(`${typeof input} is not a storable value`);
}

export function fields(input: unknown, what = 'data'): Fields {
  return value(object(input, what)) as Fields;
}

/** A value a user sends to be stored, within the size limits. */
function userValue(input: unknown, limits: FrameLimits, what: string): Value {
  const checked = value(input, 1, limits.fieldChars);
  if (Buffer.byteLength(JSON.stringify(checked)) > limits.documentBytes) {
    bad(`${what} may be at most ${limits.documentBytes} bytes of JSON`);
  }
  return checked;
}

function userFields(input: unknown, limits: FrameLimits): Fields {
  return userValue(object(input, 'data'), limits, 'a document') as Fields;
}

function operation(input: unknown, limits: FrameLimits): FieldOperation {
  const op = object(input, 'an operation');
  const field = fieldName(op.field);
  if (op.kind === 'increment') {
    if (typeof op.by !== 'number' || !Number.isFinite(op.by)) bad('increment needs a finite "by"');
    return { field, kind: 'increment', by: op.by };
  }
  if (op.kind === 'append') {
    if (!('value' in op)) bad('append needs a "value"');
    return { field, kind: 'append', value: userValue(op.value, limits, 'an appended value') };
  }
  return bad('operation kind must be "increment" or "append"');
}

function write(input: unknown, limits: FrameLimits): Write {
  const w = object(input, 'a write');
  const target = { collection: collection(w.collection), id: documentId(w.id) };
  if (w.kind === 'set') return { kind: 'set', ...target, data: userFields(w.data, limits) };
  if (w.kind === 'delete') return { kind: 'delete', ...target };
  if (w.kind === 'update') {
    const data = w.data === undefined ? {} : userFields(w.data, limits);
    const ops = w.operations === undefined ? [] : w.operations;
    if (!Array.isArray(ops)) bad('operations must be an array');
    const operations = ops.map((op) => operation(op, limits));
    const touched = [...Object.keys(data), ...operations.map((op) => op.field)];
    if (new Set(touched).size !== touched.length) bad('an update names a field twice');
    return { kind: 'update', ...target, data, operations };
  }
  return bad('write kind must be "set", "update" or "delete"');
}

function read(input: unknown): ReadVersion {
  const r = object(input, 'a read');
  return {
    collection: collection(r.collection),
    id: documentId(r.id),
    version: counter(r.version, 'version'),
  };
}

function list<T>(input: unknown, what: string, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(input)) bad(`${what} must be an array`);
  if (input.length > MAX_COMMIT_ENTRIES)
    bad(`a commit carries at most ${MAX_COMMIT_ENTRIES} ${what}`);
  return input.map(item);
}

export function query(input: unknown): Query {
  const q = object(input, 'query');
  const result: Query = { collection: collection(q.collection) };
  if (q.where !== undefined && q.where !== null) {
    const where = object(q.where, 'where');
    if (!('value' in where)) bad('where needs a "value"');
    result.where = { field: fieldName(where.field), value: value(where.value, 2) };
  }
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const orderBy = object(q.orderBy, 'orderBy');
    if (typeof orderBy.descending !== 'boolean') bad('orderBy.descending must be a boolean');
    result.orderBy = { field: fieldName(orderBy.field), descending: orderBy.descending };
  }
  return result;
}

/** The request id of a frame, when it can be told, so that even a refusal can be matched. */
export function requestIdOf(input: unknown): number | null {
  if (typeof input !== 'object' || input === null) return null;
  const rid = (input as Json).rid;
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0 ? rid : null;
}

/**
 * Turns parsed JSON into a frame of the protocol, or throws 'invalid-argument' saying what is
 * wrong; what a user sends to be stored is held to the limits.
 */
export function clientFrame(input: unknown, limits: FrameLimits): ClientFrame {
  const frame = object(input, 'a frame');
  const rid = counter(frame.rid, 'rid');
  switch (frame.type) {
    case 'hello':
      return { rid, type: 'hello' };
    case 'auth.signUp':
      return {
        rid,
        type: 'auth.signUp',
        email: string(frame.email, 'email'),
        password: string(frame.password, 'password'),
        referral: string(frame.referral ?? '', 'referral', 256),
      };
    case 'auth.signIn':
      return {
        rid,
        type: 'auth.signIn',
        email: string(frame.email, 'email'),
        password: string(frame.password, 'password'),
      };
    case 'call':
      return {
        rid,
        type: 'call',
        command: string(frame.command, 'command', 64),
        args: userValue(frame.args ?? {}, limits, 'the arguments'),
        requestId: string(frame.requestId, 'requestId', 64),
      };
    case 'auth.resume':
      return { rid, type: 'auth.resume', token: string(frame.token, 'token', 256) };
    case 'auth.signOut':
      return { rid, type: 'auth.signOut' };
    case 'get':
      return {
        rid,
        type: 'get',
        collection: collection(frame.collection),
        id: documentId(frame.id),
      };
    case 'commit':
      return {
        rid,
        type: 'commit',
        reads: list(frame.reads ?? [], 'reads', read),
        writes: list(frame.writes, 'writes', (entry) => write(entry, limits)),
      };
    case 'add':
      return {
        rid,
        type: 'add',
        collection: collection(frame.collection),
        data: userFields(frame.data, limits),
      };
    case 'subscribe':
      return { rid, type: 'subscribe', sid: counter(frame.sid, 'sid'), query: query(frame.query) };
    case 'unsubscribe':
      return { rid, type: 'unsubscribe', sid: counter(frame.sid, 'sid') };
    default:
      return bad(`unknown frame type ${JSON.stringify(frame.type)}`);
  }
}
