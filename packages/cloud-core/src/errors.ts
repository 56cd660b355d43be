// Error codes as Firestore, Firebase Auth and Cloud Storage spell them, without their prefixes,
// so a screen can test `e.code === 'permission-denied'` whichever backend answered.
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal'
  | 'unknown'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'user-not-found'
  | 'object-not-found'
  | 'unauthorized'
  | 'canceled'
  | 'quota-exceeded'
  | 'expired-action-code'
  | 'invalid-action-code';

/**
 * The annotation rejects a string outside `ErrorCode` but does not notice a union member left out
 * here. A new code must therefore go into both lists, or `isErrorCode` will answer false for it.
 */
export const ERROR_CODES: readonly ErrorCode[] = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'cancelled',
  'internal',
  'unknown',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'invalid-credential',
  'too-many-requests',
  'user-not-found',
  'object-not-found',
  'unauthorized',
  'canceled',
  'quota-exceeded',
  'expired-action-code',
  'invalid-action-code',
];

/**
 * Typed as a set of plain strings so that `has` accepts text not yet known to be a code.
 */
const KNOWN_CODES = new Set<string>(ERROR_CODES);

/**
 * The `typeof` test comes first so that numbers, null or undefined give false and `has` receives
 * only strings.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

export class BackendError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    // Without this, `String(e)` and logs would show the inherited name "Error".
    this.name = 'BackendError';
    this.code = code;
  }
}

/**
 * Tests the prototype chain, so a plain object with the same `code` and `message`, such as one
 * parsed from JSON, does not pass.
 */
export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** Shorthand for the most common refusal. */
export function invalidArgument(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}
