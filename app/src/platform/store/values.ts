/*
 * Checks and copies what callers hand to the store before it becomes a protocol write or query.
 * The write builders check the path first, then copy the data, with copyValue and copyFields
 * calling each other to walk nested values. Bad input throws a CodedError with 'invalid-argument'
 * before anything is returned, and a result shares no array or object with the caller's input.
 */
import {
  CodedError,
  isValidCollectionName,
  isValidDocumentId,
  type FieldOperation as WireOperation,
  type Fields,
  type Query,
  type Value,
  type Write,
} from '@varnoza/protocol';
import { FieldOperation, type UpdateFields } from './types.ts';

export function checkCollection(collection: string): void {
  if (!isValidCollectionName(collection)) {
    throw new CodedError(
      'invalid-argument',
      `"${collection}" is not a collection name (letters, digits and underscores, starting with a letter)`,
    );
  }
}

/**
 * The collection is checked first, so when both parts are bad the error names the collection.
 */
export function checkPath(collection: string, id: string): void {
  checkCollection(collection);
  if (!isValidDocumentId(id)) {
    throw new CodedError(
      'invalid-argument',
      `"${id}" is not a document id (1 to 256 characters, no "/" or control characters)`,
    );
  }
}

/** A copy of a value, so later changes by the caller cannot reach what was stored or sent. */
export function copyValue(value: unknown, path: string): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and the infinities have type number too, but JSON has no form for them.
    if (!Number.isFinite(value)) {
      throw new CodedError(
        'invalid-argument',
        `${path} is ${value}; only finite numbers are stored`,
      );
    }
    return value;
  }
  // The path grows with each level, so a bad second item of the field tags is reported as
  // "data.tags[1]".
  if (Array.isArray(value)) return value.map((item, i) => copyValue(item, `${path}[${i}]`));
  if (typeof value === 'object') {
    // Only plain objects pass. A Date, a Map or a FieldOperation falls through to the error below,
    // so an operation works only as a top-level field of an update, not nested in a value or given
    // to setWrite.
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      return copyFields(value as Record<string, unknown>, path);
    }
  }
  throw new CodedError(
    'invalid-argument',
    `${path} cannot be stored: use strings, numbers, booleans, null, arrays and plain objects`,
  );
}

export function copyFields(fields: Record<string, unknown>, path = 'data'): Fields {
  const copy: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    copy[name] = copyValue(value, `${path}.${name}`);
  }
  return copy;
}

export function copyQuery(query: Query): Query {
  checkCollection(query.collection);
  const copy: Query = { collection: query.collection };
  if (query.where) {
    copy.where = {
      field: query.where.field,
      value: copyValue(query.where.value, `where ${query.where.field}`),
    };
  }
  if (query.orderBy) {
    copy.orderBy = { field: query.orderBy.field, descending: query.orderBy.descending };
  }
  // An absent limit stays absent in the copy, while 0, -1 and 2.5 are refused.
  if (query.limit !== undefined) {
    if (!Number.isSafeInteger(query.limit) || query.limit < 1) {
      throw new CodedError('invalid-argument', 'limit must be a whole number of 1 or more');
    }
    copy.limit = query.limit;
  }
  return copy;
}

export function setWrite(collection: string, id: string, data: Fields): Write {
  checkPath(collection, id);
  return { kind: 'set', collection, id, data: copyFields(data) };
}

/**
 * Splits the fields in two: { name: 'a', coins: increment(5) } gives data { name: 'a' } and one
 * operation { field: 'coins', kind: 'increment', by: 5 }. A field lands in one of them, not both.
 */
export function updateWrite(collection: string, id: string, data: UpdateFields): Write {
  checkPath(collection, id);
  const plain: Fields = {};
  const operations: WireOperation[] = [];
  for (const [field, value] of Object.entries(data)) {
    if (!(value instanceof FieldOperation)) {
      plain[field] = copyValue(value, `data.${field}`);
    } else if (value.kind === 'increment') {
      // The operand is typed as any Value, so this narrows it to a number, and it also stops NaN,
      // which increment() accepts.
      if (typeof value.operand !== 'number' || !Number.isFinite(value.operand)) {
        throw new CodedError('invalid-argument', `increment of ${field} needs a finite number`);
      }
      operations.push({ field, kind: 'increment', by: value.operand });
    } else {
      operations.push({
        field,
        kind: 'append',
        value: copyValue(value.operand, `append ${field}`),
      });
    }
  }
  return { kind: 'update', collection, id, data: plain, operations };
}

export function deleteWrite(collection: string, id: string): Write {
  checkPath(collection, id);
  return { kind: 'delete', collection, id };
}
