// Firebase Authentication failures as the app shows them: the screens print an auth error's message
// as it stands, so the adapter gives every code the Dutch text Quelmo Cloud answers with, instead of
// the SDK's English "Firebase: Error (auth/wrong-password).".
import { BackendError } from '@quelmo/cloud-core';
import { toBackendError } from './errors';

/** Dutch texts by the SDK's code (without the "auth/" prefix). */
export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'weak-password': 'Het opgegeven wachtwoord is te zwak.',
  'email-already-in-use': 'Er bestaat al een account met dit e-mailadres.',
  'invalid-email': 'Het e-mailadres is ongeldig.',
  'missing-email': 'Het e-mailadres is ongeldig.',
  'invalid-credential': 'E-mailadres of wachtwoord is onjuist.',
  'invalid-login-credentials': 'E-mailadres of wachtwoord is onjuist.',
  'wrong-password': 'E-mailadres of wachtwoord is onjuist.',
  'user-not-found': 'E-mailadres of wachtwoord is onjuist.',
  'missing-password': 'E-mailadres of wachtwoord is onjuist.',
  'user-disabled': 'Dit account is uitgeschakeld. Neem contact op met de beheerder.',
  'too-many-requests': 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
  'network-request-failed': 'Geen verbinding met de server. Controleer je internetverbinding.',
  'requires-recent-login': 'Je bent niet (meer) ingelogd. Log opnieuw in.',
  'user-token-expired': 'Je bent niet (meer) ingelogd. Log opnieuw in.',
  'invalid-user-token': 'Je bent niet (meer) ingelogd. Log opnieuw in.',
  'expired-action-code': 'Deze resetlink is verlopen. Vraag een nieuwe aan.',
  'invalid-action-code': 'Deze resetlink is ongeldig of al gebruikt.',
  'operation-not-allowed': 'Inloggen met e-mailadres en wachtwoord staat voor dit project uit.',
  'quota-exceeded': 'Te veel aanvragen. Probeer het later opnieuw.',
  'internal-error': 'Er ging iets mis op de server.',
};

function bareCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}

// Projects with e-mail enumeration protection (and Quelmo Cloud) answer an unknown address like a
// wrong password; older projects and the emulator tell them apart. The app never does.
const SAME_AS_WRONG_PASSWORD = new Set(['user-not-found', 'wrong-password', 'invalid-login-credentials']);

export function authCodeOf(e: unknown): string {
  return bareCode(e && typeof e === 'object' && 'code' in e ? e.code : undefined);
}

/** The failure of an Auth call as the port's error, with a Dutch message whatever the code. */
export function toAuthError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const code = authCodeOf(e);
  const portCode = SAME_AS_WRONG_PASSWORD.has(code) ? 'invalid-credential' : toBackendError(e).code;
  const message = AUTH_MESSAGES[code] ?? `Er ging iets mis bij het aanmelden${code ? ` (${code})` : ''}.`;
  return new BackendError(portCode, message);
}

export async function authCall<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toAuthError(e);
  }
}
