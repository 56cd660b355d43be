// Firebase errors carry codes like 'auth/invalid-email' or 'storage/object-not-found'; the port
// speaks the same codes without the service prefix.
import { BackendError, isErrorCode, type ErrorCode } from '@quelmo/cloud-core';

// Older SDK and project settings still answer with these; they mean the same to the app.
const ALIASES: Readonly<Record<string, ErrorCode>> = {
  'wrong-password': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  'missing-password': 'invalid-credential',
  'network-request-failed': 'unavailable',
  'retry-limit-exceeded': 'deadline-exceeded',
  unauthenticated: 'unauthenticated',
  'data-loss': 'internal',
  'out-of-range': 'invalid-argument',
  unimplemented: 'unknown',
};

export function toErrorCode(code: unknown): ErrorCode {
  if (typeof code !== 'string') return 'unknown';
  const bare = code.includes('/') ? code.slice(code.indexOf('/') + 1) : code;
  if (isErrorCode(bare)) return bare;
  return ALIASES[bare] ?? 'unknown';
}

/** Any failure of the SDK (or a plain Error) as the port's error; BackendErrors pass through. */
export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e && typeof e === 'object' && 'code' in e) {
    const message = 'message' in e && typeof e.message === 'string' ? e.message : String(e.code);
    return new BackendError(toErrorCode(e.code), message);
  }
  return new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

/** Runs `fn`, turning a synchronous throw or a rejection into a rejected BackendError. */
export async function translated<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toBackendError(e);
  }
}
