/** An error that an HTTP route answers with: `{ error: { code, message } }` and the status. */
export class ApiError extends Error {
  /**
   * `message` goes to Error, while `code` and `status` become fields of their own. `code` is a
   * plain string here, so a caller may use one without a text in `messages`; without a status the
   * error means 400.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Tests the class, not the shape: a plain object with the same three fields does not pass.
 */
export const isApiError = (e: unknown): e is ApiError => e instanceof ApiError;

/** Dutch texts that the app shows as they stand. */
export const messages = {
  'weak-password': 'Het opgegeven wachtwoord is te zwak.',
  'email-already-in-use': 'Er bestaat al een account met dit e-mailadres.',
  'invalid-email': 'Het e-mailadres is ongeldig.',
  'invalid-credential': 'E-mailadres of wachtwoord is onjuist.',
  'too-many-requests': 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
  unauthenticated: 'Je bent niet (meer) ingelogd. Log opnieuw in.',
  'invalid-action-code': 'Deze resetlink is ongeldig of al gebruikt.',
  'expired-action-code': 'Deze resetlink is verlopen. Vraag een nieuwe aan.',
  'invalid-argument': 'Ongeldige invoer.',
  'permission-denied': 'Je hebt geen toegang tot dit bestand.',
  'object-not-found': 'Het bestand bestaat niet.',
  'quota-exceeded': 'Je opslagruimte is vol: er kan niets meer bij. Verwijder eerst oudere bestanden.',
  'not-found': 'Niet gevonden.',
  internal: 'Er ging iets mis op de server.',
} as const;

/**
 * The text defaults to the one for `code`, so apiError('not-found', 404) carries 'Niet gevonden.'.
 * Only undefined falls back; an empty message is kept.
 */
export const apiError = (code: keyof typeof messages, status: number, message?: string) =>
  new ApiError(code, message ?? messages[code], status);
