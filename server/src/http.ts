import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CodedError,
  errorStatus,
  type ErrorCode,
  type OperatorApiFailure,
} from '@varnoza/protocol';

/** Largest operator request body: an operator's documents are not held to a user's bounds. */
const MAX_BODY_BYTES = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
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
