import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import { toBackendError, toErrorCode } from './errors';

describe('Firebase error codes as the port spells them', () => {
  it.each([
    ['auth/invalid-email', 'invalid-email'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/network-request-failed', 'unavailable'],
    ['storage/object-not-found', 'object-not-found'],
    ['storage/unauthorized', 'unauthorized'],
    ['storage/canceled', 'canceled'],
    ['permission-denied', 'permission-denied'],
    ['auth/some-future-code', 'unknown'],
    [42, 'unknown'],
  ])('%s → %s', (code, expected) => {
    expect(toErrorCode(code)).toBe(expected);
  });

  it('keeps the message, and passes our own errors through untouched', () => {
    const translated = toBackendError(new FirebaseError('storage/unauthorized', 'User does not have permission.'));
    expect(translated).toBeInstanceOf(BackendError);
    expect([translated.code, translated.message]).toEqual(['unauthorized', 'User does not have permission.']);
    const ours = new BackendError('not-found', 'weg');
    expect(toBackendError(ours)).toBe(ours);
    expect(toBackendError(new Error('kapot'))).toMatchObject({ code: 'unknown', message: 'kapot' });
  });
});
