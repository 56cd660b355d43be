// Uploading a take: the camera's own recording goes to the part's storage path and the part
// document is updated, through the same part media upload as a picked file. Not tied to the
// studio page: a creator who leaves while it runs still gets the part marked as uploaded, and the
// kept take is removed only once all of that succeeded.
import type { Backend } from '../../backend/port';
import { uploadPartMedia } from '../../data/parts';
import { errorText } from '../../utils/errorText';
import { baseName, uploadFileName } from './rules/fileNaming';
import { uploadContentType } from './rules/recorderMime';

export interface TakeToUpload {
  blob: Blob;
  mimeType: string;
  fileName: string;
}

export interface UploadTakeArgs {
  backend: Pick<Backend, 'db' | 'storage'>;
  take: TakeToUpload;
  scriptId: string;
  partId: string;
  userId: string;
  now: () => number;
  onProgress?: (fraction: number) => void;
  /** Called once the upload has been handed to the store, before any byte is sent. */
  onStarted?: () => void;
}

export interface UploadedTake {
  storagePath: string;
  filename: string;
  downloadURL: string;
}

/** The take's file name as stored: the mp4 naming rule for mp4 takes; other containers keep their own ending. */
export function takeUploadName(take: TakeToUpload): string {
  const name = baseName(take.fileName);
  return uploadContentType(take.mimeType) === 'video/mp4' ? uploadFileName(name) : name;
}

export async function uploadTake(args: UploadTakeArgs): Promise<UploadedTake> {
  const { backend, take, scriptId, partId, userId } = args;
  return uploadPartMedia(backend, {
    scriptId,
    partId,
    userId,
    fileName: takeUploadName(take),
    data: take.blob,
    contentType: uploadContentType(take.mimeType),
    typeUploaded: 'video',
    addToRecordedBy: true,
    now: args.now,
    onProgress: (fraction, p) => {
      if (p.totalBytes > 0) args.onProgress?.(fraction);
    },
    ...(args.onStarted ? { onStarted: args.onStarted } : {}),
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
