// What a user reads about a failure. Backend errors carry English messages from the server or a
// vendor SDK (and paths of documents); none of that is shown. A user sees a Dutch description of
// the error's kind, or the Dutch message of one of the app's own errors.
import { isBackendError, type ErrorCode } from '@quelmo/cloud-core';

/** An error the app raises itself, whose message is written for the user. */
export class UserFacingError extends Error {
  constructor(message: string, name = 'UserFacingError') {
    super(message);
    this.name = name;
  }
}

const BY_CODE: Partial<Record<ErrorCode, string>> = {
  'permission-denied': 'Geen toegang.',
  unauthorized: 'Geen toegang.',
  unauthenticated: 'Je bent niet (meer) ingelogd.',
  'not-found': 'Niet gevonden.',
  'object-not-found': 'Bestand niet gevonden.',
  unavailable: 'Geen verbinding met de server.',
  'deadline-exceeded': 'De server reageerde niet op tijd.',
  aborted: 'Tegelijk door iemand anders gewijzigd. Probeer het opnieuw.',
  'failed-precondition': 'Dit kan nu niet meer.',
  'already-exists': 'Bestaat al.',
  'invalid-argument': 'Ongeldige gegevens.',
  'resource-exhausted': 'Te veel verzoeken. Probeer het later opnieuw.',
  'too-many-requests': 'Te veel verzoeken. Probeer het later opnieuw.',
  'quota-exceeded': 'Er is geen opslagruimte meer.',
  cancelled: 'Geannuleerd.',
  canceled: 'Geannuleerd.',
};

const UNKNOWN = 'Er ging iets mis.';

/** The Dutch text of any failure, for behind a prefix such as "Fout: ". */
export function errorText(e: unknown): string {
  if (isBackendError(e)) return BY_CODE[e.code] ?? UNKNOWN;
  if (e instanceof UserFacingError) return e.name === 'UserFacingError' ? e.message : String(e);
  return UNKNOWN;
}

/** The message bar text of a failed avatar change. */
export function avatarChangeError(e: unknown): string {
  return (isBackendError(e) ? 'Kon profielfoto niet bijwerken: ' : 'Onbekende fout: ') + errorText(e);
}
