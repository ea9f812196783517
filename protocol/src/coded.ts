import { errorStatus, type ErrorCode } from './errors.ts';

export interface CodedErrorDetails {
  /**
   * The field a refusal names, so that a person can find it; null when a document is refused
   * as a whole. Absent when the refusal is not about a field.
   */
  field?: string | null;
  /** The connection went away with the request, so whether it took effect is unknown. */
  connectionLost?: boolean;
}

/**
 * The one failure with a protocol error code: thrown by shared rules and commands on either
 * side, by the server to refuse a request, and by every client for what the server answered.
 */
export class CodedError extends Error {
  readonly code: ErrorCode;
  readonly field?: string | null;
  readonly connectionLost: boolean;
  constructor(code: ErrorCode, message: string, details: CodedErrorDetails = {}) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    if (details.field !== undefined) this.field = details.field;
    this.connectionLost = details.connectionLost ?? false;
  }

  /** The HTTP status the code answers with. */
  get status(): number {
    return errorStatus[this.code];
  }
}

/** Whether `error` is a coded error with one of `codes` (with any code when none are given). */
export function hasCode<C extends ErrorCode>(
  error: unknown,
  ...codes: C[]
): error is CodedError & { code: C } {
  return (
    error instanceof CodedError &&
    (codes.length === 0 || (codes as ErrorCode[]).includes(error.code))
  );
}
