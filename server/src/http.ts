import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CodedError,
  errorStatus,
  type ErrorCode,
  type OperatorApiFailure,
} from '@varnoza/protocol';
import { READ_CHUNK, Turns } from './store/pages.ts';

/** Largest operator request body: an operator's documents are not held to a user's bounds. */
const MAX_BODY_BYTES = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body));
}

/**
 * An answer already written as the JSON text of a `T` (documents carried as they are stored),
 * sent as it is.
 */
export class JsonAnswer<T> {
  declare private readonly of: T;
  constructor(readonly text: string) {}
}

/**
 * `sendJson` for a large answer (a page of 500 documents): the same text, but its arrays, at the
 * top or in a top-level field, written `READ_CHUNK` items at a time, letting the event loop serve
 * others between chunks (`Turns`) rather than holding it for the whole answer. A `JsonAnswer` is
 * sent as it is.
 */
export async function sendJsonInTurns(
  res: ServerResponse,
  status: number,
  body: unknown,
  turns = new Turns(),
): Promise<void> {
  sendText(res, status, body instanceof JsonAnswer ? body.text : await jsonInTurns(body, turns));
}

async function jsonInTurns(value: unknown, turns: Turns): Promise<string> {
  if (Array.isArray(value) && !('toJSON' in value)) {
    const parts: string[] = [];
    for (let at = 0; at < value.length; at += READ_CHUNK) {
      if (at > 0) await turns.next();
      parts.push(JSON.stringify(value.slice(at, at + READ_CHUNK)).slice(1, -1));
    }
    return `[${parts.join(',')}]`;
  }
  if (!isPlainObject(value)) return JSON.stringify(value);
  const fields: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    const text = Array.isArray(field) ? await jsonInTurns(field, turns) : JSON.stringify(field);
    // Left out as `JSON.stringify` leaves out what has no JSON (undefined, functions).
    if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${fields.join(',')}}`;
}

/** An object `JSON.stringify` writes field by field: no `toJSON` of its own, not an array. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && !('toJSON' in value);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** A refusal, with the status of its code; the field it names when it names one. */
export function sendError(
  res: ServerResponse,
  code: ErrorCode,
  message: string,
  field?: string | null,
): void {
  const body: OperatorApiFailure = {
    error: field === undefined ? { code, message } : { code, message, field },
  };
  sendJson(res, errorStatus[code], body);
}

export function sendFailure(
  res: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  if (error instanceof CodedError) {
    sendError(res, error.code, error.message, error.field);
    return;
  }
  log(
    `operator request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  sendError(res, 'internal', 'The server could not handle this request');
}

/** Reads a JSON request body of at most `maxBytes`. */
export async function readJson(
  req: IncomingMessage,
  maxBytes: number = MAX_BODY_BYTES,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      throw new CodedError('frame-too-large', `Request bodies may be at most ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new CodedError('invalid-argument', 'The request body is not valid JSON');
  }
}
