/*
 * Pins down how SDK failures become the port's BackendError, in two layers. toErrorCode and
 * toBackendError strip the service prefix, map the code and keep the original message. toAuthError
 * builds on them for sign-in failures, but replaces the message with a Dutch one. The tables list
 * the incoming code first and the expected outcome after it.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import { toAuthError } from './authErrors';
import { toBackendError, toErrorCode } from './errors';

describe('Firebase error codes as the port spells them', () => {
  // Most codes only lose their prefix. wrong-password, invalid-login-credentials and
  // network-request-failed go through the alias table instead, and permission-denied arrives
  // without a prefix. An unlisted code and the non-string 42 both end as "unknown".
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
    // toBe asks for the same object, so an error that passes through two translating layers is not
    // wrapped again.
    expect(toBackendError(ours)).toBe(ours);
    expect(toBackendError(new Error('kapot'))).toMatchObject({ code: 'unknown', message: 'kapot' });
  });
});

describe('Auth failures carry Dutch messages', () => {
  // The port code and the text are looked up separately: network-request-failed becomes
  // "unavailable" yet keeps its own Dutch text. user-not-found must read exactly like
  // wrong-password. A code without a text gets the general sentence with the bare code in
  // brackets.
  it.each([
    ['auth/wrong-password', 'invalid-credential', 'E-mailadres of wachtwoord is onjuist.'],
    ['auth/invalid-credential', 'invalid-credential', 'E-mailadres of wachtwoord is onjuist.'],
    ['auth/user-not-found', 'invalid-credential', 'E-mailadres of wachtwoord is onjuist.'],
    ['auth/weak-password', 'weak-password', 'Het opgegeven wachtwoord is te zwak.'],
    ['auth/email-already-in-use', 'email-already-in-use', 'Er bestaat al een account met dit e-mailadres.'],
    ['auth/invalid-email', 'invalid-email', 'Het e-mailadres is ongeldig.'],
    ['auth/too-many-requests', 'too-many-requests', 'Te veel pogingen. Probeer het over een paar minuten opnieuw.'],
    ['auth/network-request-failed', 'unavailable', 'Geen verbinding met de server. Controleer je internetverbinding.'],
    ['auth/brand-new-code', 'unknown', 'Er ging iets mis bij het aanmelden (brand-new-code).'],
  ])('%s → %s, "%s"', (code, port, message) => {
    const e = toAuthError(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect([e.code, e.message]).toEqual([port, message]);
  });

  // The code appears only inside the message here, and the message is not searched for one.
  // Without a code property the general sentence has no brackets, and the text listed for
  // internal-error is not used.
  it('never shows the SDK text, even for an error without a code', () => {
    expect(toAuthError(new Error('Firebase: Error (auth/internal-error).')).message).toBe(
      'Er ging iets mis bij het aanmelden.',
    );
  });
});
