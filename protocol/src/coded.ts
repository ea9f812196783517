import type { ErrorCode } from './errors.ts';

/** A failure with a protocol error code, thrown by shared rules and commands on either side. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}
