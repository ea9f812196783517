import {
  clientFrameSchema,
  CodedError,
  fieldNameRefusal,
  parseShape,
  type ClientFrame,
  type Fields,
  type Value,
} from '@varnoza/protocol';

/** Values nest at most this deep (a document's fields are level 1). */
export const MAX_DEPTH = 20;

/**
 * Brackets a frame may nest: a value's own levels inside the deepest place a frame holds one (an
 * appended value: frame, writes, write, operations, operation).
 */
export const MAX_FRAME_DEPTH = MAX_DEPTH + 5;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;

/**
 * Whether JSON text keeps its brackets within `maxDepth` levels, counted outside strings in one
 * pass over the bytes: far cheaper than parsing a frame that nests too deep to be one.
 */
export function nestingWithin(bytes: Uint8Array, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if (++depth > maxDepth) return false;
    } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) depth--;
  }
  return true;
}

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
      const refusal = fieldNameRefusal(key);
      if (refusal !== null) bad(refusal);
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

/**
 * Turns parsed JSON into a frame of the protocol, or throws 'invalid-argument' saying what is
 * wrong: its shape first, then what it carries to be stored, held to the depth and the limits.
 */
export function clientFrame(input: unknown, limits: FrameLimits): ClientFrame {
  const frame = parseShape(clientFrameSchema, input);
  switch (frame.type) {
    case 'call':
      userValue(frame.args, limits, 'the arguments');
      break;
    case 'add':
      userValue(frame.data, limits, 'a document');
      break;
    case 'commit':
      for (const write of frame.writes) {
        if (write.kind === 'delete') continue;
        userValue(write.data, limits, 'a document');
        if (write.kind !== 'update') continue;
        for (const op of write.operations) {
          if (op.kind === 'append') userValue(op.value, limits, 'an appended value');
        }
      }
      break;
    case 'subscribe':
      if (frame.query.where) value(frame.query.where.value, 2);
      break;
  }
  return frame;
}
