// An upload job: one file on its way to the object store, with its own copy kept on the device,
// the object path it goes to and the document write that completes it. Jobs are plain data so
// they can be kept in IndexedDB and taken up again by the next start of the app.

/** The document write that completes a job, as data: executed once the object is stored. */
export type Completion =
  | {
      kind: 'partMedia';
      scriptId: string;
      partId: string;
      /** Without the time prefix of the object name. */
      filename: string;
      typeUploaded: 'image' | 'video';
      uploadedBy: string;
      /** In-app recordings: this uid joins `recordedBy`. */
      recordedBy?: string;
    }
  | {
      kind: 'scriptEntry';
      scriptId: string;
      collection: 'extraUploads' | 'thumbnail';
      type: 'image' | 'video';
      createdBy: string;
      filename: string;
    }
  | { kind: 'profileImage'; uid: string }
  /** The photo picked at registration: it replaces the generated avatar the profile starts with. */
  | { kind: 'registrationPhoto'; uid: string };

/** Which page's texts a job's messages use. */
export type JobOrigin = 'partPicker' | 'studio' | 'extraUpload' | 'thumbnail' | 'profileImage' | 'registrationPhoto';

export type JobState =
  /** A take under review, kept on the device; not yet handed over for upload. */
  | 'draft'
  /** Ready to go, waiting for a free slot. */
  | 'queued'
  /** No connection, or a retry after a cut is due later. */
  | 'waiting'
  | 'uploading'
  /** The object is stored; its document write is still to be acknowledged. */
  | 'uploaded'
  | 'done'
  /** Refused (rules, type, quota): the copy stays until the creator dismisses the job. */
  | 'failed'
  | 'cancelled';

export const ACTIVE_STATES: readonly JobState[] = ['queued', 'waiting', 'uploading', 'uploaded'];

export interface JobError {
  code: string;
  message: string;
}

export interface UploadJob {
  id: string;
  /** The signed-in user who started it; only that user's session runs it. */
  owner: string;
  origin: JobOrigin;
  /** What the job is for, as the tray lists it. */
  title: string;
  detail: string;
  path: string;
  contentType: string;
  size: number;
  completion: Completion;
  state: JobState;
  bytesSent: number;
  error: JobError | null;
  /** Transfer attempts since the last success or retry by hand; drives the backoff. */
  attempts: number;
  createdAt: number;
  updatedAt: number;
  finishedAt: number | null;
  downloadURL: string | null;
  /** A studio take: the key of its part for this user, so the studio finds it again. */
  takeKey: string | null;
  /** A studio take's own file name and recorder type, kept for its review. */
  takeFileName: string | null;
  takeMimeType: string | null;
  /** Set when the job was handed over for upload (a draft has none). */
  startedAt: number | null;
  /** A later job for the same target replaced this one before its document write. */
  superseded?: boolean;
  /** The rest of its bytes were handed to the browser's Background Fetch. */
  inBackground?: boolean;
}

/** The job's share of its bytes that reached the server, 0..1. */
export function jobFraction(job: Pick<UploadJob, 'bytesSent' | 'size' | 'state'>): number {
  if (job.state === 'uploaded' || job.state === 'done') return 1;
  if (job.size <= 0) return 0;
  return Math.max(0, Math.min(1, job.bytesSent / job.size));
}

export function isActive(job: Pick<UploadJob, 'state'>): boolean {
  return ACTIVE_STATES.includes(job.state);
}

const isProfilePhoto = (c: Completion): c is Extract<Completion, { uid: string }> =>
  c.kind === 'profileImage' || c.kind === 'registrationPhoto';

/** Two jobs aim at the same document field (one shot's media, one profile's photo): the later one wins. */
export function sameTarget(a: Completion, b: Completion): boolean {
  return (
    (a.kind === 'partMedia' && b.kind === 'partMedia' && a.scriptId === b.scriptId && a.partId === b.partId) ||
    (isProfilePhoto(a) && isProfilePhoto(b) && a.uid === b.uid)
  );
}
