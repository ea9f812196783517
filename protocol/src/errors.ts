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
  'method-not-allowed',
  'internal',
  // Refusals a screen explains in words of its own.
  'price-changed',
  'daily-limit',
  'too-soon',
  'referral-not-found',
  'account-disabled',
  'account-deleted',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/**
 * The HTTP status each code answers with. Total: a new code does not compile until it has one.
 * Refusals because of the state of what is changed are conflicts: the request was fine, the
 * moment is not.
 */
export const errorStatus: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  aborted: 409,
  'failed-precondition': 409,
  'insufficient-funds': 409,
  // A limit of a rate or of a size was reached: try again later, or ask for less.
  'resource-exhausted': 429,
  'email-already-in-use': 409,
  'invalid-email': 400,
  'wrong-password': 401,
  'weak-password': 400,
  'too-many-requests': 429,
  // Busy (the password-hashing pool is full) or the storage is out for now: send it again.
  unavailable: 503,
  'frame-too-large': 413,
  // Known path, other method: the answer names the methods it has.
  'method-not-allowed': 405,
  internal: 500,
  // The price shown is not the package's price any more.
  'price-changed': 409,
  'daily-limit': 429,
  'too-soon': 429,
  // A sign-up's referral code names no account; nothing was created.
  'referral-not-found': 404,
  'account-disabled': 403,
  // Its owner deleted the account: its sessions ended with it.
  'account-deleted': 401,
};

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
}
