/*
 * Checks which text a user gets for each kind of failure. The rows feed backend errors, the app's
 * own errors and foreign values to errorText, then to avatarChangeError, which puts a prefix
 * before the same text.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/port';
import { avatarChangeError, errorText, UserFacingError } from './errorText';

describe('errorText', () => {
  // An English server message with a document path in it; the expected text shows that none of it
  // reaches the user.
  const raw = 'Missing or insufficient permissions (scripts/abc).';

  // "internal" has no text of its own, so it falls back to the general one, as do a TypeError and
  // a thrown string. A UserFacingError given another name, here "Exception", is shown with that
  // name in front.
  it.each([
    [new BackendError('permission-denied', raw), 'Geen toegang.'],
    [new BackendError('unavailable', 'socket closed'), 'Geen verbinding met de server.'],
    [new BackendError('not-found', 'No document to update: scripts/x'), 'Niet gevonden.'],
    [new BackendError('internal', 'SQLITE_BUSY'), 'Er ging iets mis.'],
    [new TypeError('Failed to fetch'), 'Er ging iets mis.'],
    ['a thrown string', 'Er ging iets mis.'],
    [
      new UserFacingError('Dit script is al door iemand anders geclaimd.'),
      'Dit script is al door iemand anders geclaimd.',
    ],
    [new UserFacingError('Part document niet gevonden', 'Exception'), 'Exception: Part document niet gevonden'],
  ])('%s reads as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('avatarChangeError', () => {
  // The prefix depends only on whether the error is a backend error, so even the app's own "Niet
  // ingelogd" comes after "Onbekende fout: ".
  it.each([
    [
      new BackendError('unauthorized', 'User does not have permission to access avatars/u/1.jpg.'),
      'Kon profielfoto niet bijwerken: Geen toegang.',
    ],
    [new BackendError('unavailable', ''), 'Kon profielfoto niet bijwerken: Geen verbinding met de server.'],
    [new UserFacingError('Niet ingelogd'), 'Onbekende fout: Niet ingelogd'],
    [new Error('Failed to decode image'), 'Onbekende fout: Er ging iets mis.'],
  ])('%s reads as %j', (error, text) => {
    expect(avatarChangeError(error)).toBe(text);
  });
});
