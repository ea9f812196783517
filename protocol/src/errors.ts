/** Error codes shared by the server and every store client; screens act on them. */
export const errorCodes = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'insufficient-funds',
  'resource-exhausted',
  'email-already-in-use',
  'invalid-email',
  'wrong-password',
  'weak-password',
  'too-many-requests',
  'unavailable',
  'frame-too-large',
  'internal',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
}
