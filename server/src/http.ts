import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, MAX_FRAME_BYTES, type ErrorCode } from '@varnoza/protocol';
import { ServiceError } from './errors.ts';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'frame-too-large': 413,
  'too-many-requests': 429,
  // The password-hashing pool is full: busy, not broken.
  unavailable: 503,
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, code: ErrorCode, message: string): void {
  sendJson(res, STATUS[code] ?? 500, { error: { code, message } });
}

export function sendFailure(
  res: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  if (error instanceof CodedError) {
    sendError(res, error.code, error.message);
    return;
  }
  log(
    `operator request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  sendError(res, 'internal', 'The server could not handle this request');
}

/** Reads a JSON request body of at most MAX_FRAME_BYTES. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FRAME_BYTES) {
      throw new ServiceError(
        'frame-too-large',
        `Request bodies may be at most ${MAX_FRAME_BYTES} bytes`,
      );
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid JSON');
  }
}
