// Uploading a take: the camera's own recording goes to the part's storage path and the part
// document is updated, as an upload job like a picked file. Not tied to the studio page: a
// creator who leaves while it runs still gets the part marked as uploaded, and the kept take is
// removed only once all of that succeeded.
import { errorText } from '../../utils/errorText';
import { partMediaJob } from '../../uploads/newJobs';
import type { NewJob } from '../../uploads/UploadManager';
import { baseName, uploadFileName } from './rules/fileNaming';
import { uploadContentType } from './rules/recorderMime';

export interface TakeToUpload {
  blob: Blob;
  mimeType: string;
  fileName: string;
}

/** The take's file name as stored: the mp4 naming rule for mp4 takes; other containers keep their own ending. */
export function takeUploadName(take: TakeToUpload): string {
  const name = baseName(take.fileName);
  return uploadContentType(take.mimeType) === 'video/mp4' ? uploadFileName(name) : name;
}

/** The upload job of a take: the part's storage path named now, the part's media fields as its completion. */
export function takeJob(args: {
  take: TakeToUpload;
  scriptId: string;
  partId: string;
  userId: string;
  now: number;
  shotLabel: string;
  scriptLabel: string;
}): NewJob {
  return partMediaJob({
    scriptId: args.scriptId,
    partId: args.partId,
    userId: args.userId,
    fileName: takeUploadName(args.take),
    contentType: uploadContentType(args.take.mimeType),
    typeUploaded: 'video',
    recordedInApp: true,
    shotLabel: args.shotLabel,
    scriptLabel: args.scriptLabel,
    now: args.now,
  });
}

export function uploadErrorMessage(e: unknown): string {
  // Any cloud error carries a code; adapters map theirs onto the same names.
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'permission-denied') {
    return 'Geen rechten om te uploaden.';
  }
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'unauthorized') {
    return 'Geen rechten om te uploaden.';
  }
  return `Fout bij uploaden: ${errorText(e)}`;
}
