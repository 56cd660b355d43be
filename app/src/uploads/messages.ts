// What a job says: its state in the tray and on the card, and the message bar when it ends,
// with the texts the page that started it has always used.
import { BackendError, isBackendError } from '@quelmo/cloud-core';
import { avatarChangeError, errorText, UserFacingError } from '../utils/errorText';
import { partUploadErrorText } from '../utils/partMedia';
import { uploadErrorMessage } from '../screens/studio/uploadTake';
import { jobFraction, type JobError, type UploadJob } from './types';

export const WAITING_FOR_CONNECTION = 'Wachten op verbinding…';
export const RETRYING = 'Verbinding onderbroken, opnieuw proberen…';
export const FINISHING = 'Afronden…';
export const STORAGE_FULL = 'Niet genoeg opslagruimte op dit apparaat voor deze upload. Rond eerst andere uploads af.';
export const FILE_GONE = 'Het bestand staat niet meer op dit apparaat.';

/** Thrown when the device cannot keep a copy of the file; its message is the Dutch text. */
export class StorageFullError extends UserFacingError {}

function asError(e: JobError): BackendError | UserFacingError {
  return e.code === 'app' ? new UserFacingError(e.message) : new BackendError(e.code as never, e.message);
}

export function jobErrorOf(e: unknown): JobError {
  if (isBackendError(e)) return { code: e.code, message: e.message };
  if (e instanceof UserFacingError) return { code: 'app', message: e.message };
  return { code: 'unknown', message: e instanceof Error ? e.message : String(e) };
}

/** The message bar of a refused job, as its page words it. */
export function failureText(job: Pick<UploadJob, 'origin' | 'error'>): string {
  const e = job.error ? asError(job.error) : new BackendError('unknown', '');
  if (e instanceof UserFacingError && job.origin !== 'profileImage' && job.origin !== 'registrationPhoto')
    return e.message;
  switch (job.origin) {
    case 'partPicker':
      return partUploadErrorText(e);
    case 'studio':
      return uploadErrorMessage(e);
    case 'extraUpload':
    case 'thumbnail':
      return `Upload mislukt: ${errorText(e)}`;
    case 'profileImage':
      return avatarChangeError(e);
    case 'registrationPhoto':
      return `Fout bij uploaden profielfoto: ${e.message || (isBackendError(e) ? e.code : '')}`;
  }
}

/** The message bar of a finished job; the studio closes instead of saying anything. */
export function successText(job: Pick<UploadJob, 'origin' | 'completion'>): string | null {
  switch (job.origin) {
    case 'partPicker':
      return job.completion.kind === 'partMedia' && job.completion.typeUploaded === 'image'
        ? 'Afbeelding geüpload!'
        : 'Video geüpload!';
    case 'studio':
      return null;
    case 'extraUpload':
      return 'Upload voltooid!';
    case 'thumbnail':
      return 'Thumbnail geüpload!';
    case 'profileImage':
      return 'Profielfoto bijgewerkt.';
    case 'registrationPhoto':
      // Registration has said "Registratie geslaagd!"; the photo simply appears.
      return null;
  }
}

/** One line for the job's state, as the tray and the card show it. */
export function stateText(job: UploadJob, online: boolean): string {
  switch (job.state) {
    case 'draft':
      return 'Nog niet geüpload';
    case 'queued':
      return online ? 'In de wachtrij' : WAITING_FOR_CONNECTION;
    case 'waiting':
      return online && job.attempts > 0 ? RETRYING : WAITING_FOR_CONNECTION;
    case 'uploading':
      return `Bezig met uploaden… ${Math.trunc(jobFraction(job) * 100)}%`;
    case 'uploaded':
      return online ? FINISHING : WAITING_FOR_CONNECTION;
    case 'done':
      return job.superseded ? 'Vervangen door een nieuwere upload' : 'Klaar';
    case 'failed':
      return failureText(job);
    case 'cancelled':
      return 'Geannuleerd';
  }
}

/** The step a screen reader announces: every quarter, not every percent. */
export function spokenStep(fraction: number): number {
  return Math.floor(Math.max(0, Math.min(1, fraction)) * 4) * 25;
}
