import type { ErrorCode } from '@varnoza/protocol';

/** A refusal the client is told about, with the protocol's code for it. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}
