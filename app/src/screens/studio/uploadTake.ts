// Uploading a take: the camera's own recording goes to the part's storage path, then the part
// document is updated. Not tied to the studio page: a creator who leaves while it runs still gets
// the part marked as uploaded, and the kept take is removed only once all of that succeeded.
import { FieldValue, type Backend, type UploadProgress } from '../../backend/port';
import { baseName, objectName, uploadFileName } from './rules/fileNaming';
import { uploadContentType } from './rules/recorderMime';
import { getPartStoragePath } from '../../utils/StoragePathHelper';

export interface TakeToUpload {
  blob: Blob;
  mimeType: string;
  fileName: string;
}

export interface UploadTakeArgs {
  backend: Backend;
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
  const filename = takeUploadName(take);
  const storagePath = getPartStoragePath(objectName(args.now(), filename), partId, scriptId, userId);
  const task = backend.storage.upload(storagePath, take.blob, { contentType: uploadContentType(take.mimeType) });
  const stop = task.onProgress((p: UploadProgress) => {
    if (p.totalBytes > 0) args.onProgress?.(Math.min(1, Math.max(0, p.bytesTransferred / p.totalBytes)));
  });
  args.onStarted?.();
  try {
    await task;
  } finally {
    stop();
  }
  const downloadURL = await backend.storage.getDownloadURL(storagePath);
  await backend.db.doc(`scripts/${scriptId}/parts/${partId}`).update({
    uploadedMediaUrl: downloadURL,
    hasUpload: true,
    storagePath,
    filename,
    typeUploaded: 'video',
    uploadedBy: userId,
    recordedBy: FieldValue.arrayUnion(userId),
    updatedAt: FieldValue.serverTimestamp(),
  });
  return { storagePath, filename, downloadURL };
}

export function uploadErrorMessage(e: unknown): string {
  // Any cloud error carries a code; adapters map theirs onto the same names.
  if (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string') {
    const err = e as { code: string; message?: string };
    if (err.code === 'permission-denied' || err.code === 'unauthorized') return 'Geen rechten om te uploaden.';
    return `Fout bij uploaden: ${err.message || err.code}`;
  }
  return `Fout bij uploaden: ${e instanceof Error ? e.message : String(e)}`;
}
