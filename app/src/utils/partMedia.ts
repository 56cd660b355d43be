// Part media: the upload of a part's file and the removal of it again. The part card (picked
// files) and the recording studio (takes) share the document writes, so a part always carries
// its media fields together. Nothing here touches a view; callers check that they are still
// shown before they use a result.
import { FieldValue, type Backend, type UpdateData, type UploadProgress } from '../backend/port';
import { isBackendError } from '@quelmo/cloud-core';
import { extractFilenameFromUrl, getPartStoragePath, getPossibleLegacyPaths } from './StoragePathHelper';

export type UploadedType = 'image' | 'video';

export const PART_IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.heic'] as const;
export const PART_VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.mkv', '.avi'] as const;

/** The picker's accept attribute for a part upload. */
export const PART_IMAGE_ACCEPT = ['image/*', ...PART_IMAGE_ENDINGS].join(',');
export const PART_VIDEO_ACCEPT = ['video/*', ...PART_VIDEO_ENDINGS].join(',');

export function isAcceptedPartImage(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return PART_IMAGE_ENDINGS.some((e) => lower.endsWith(e));
}

export function isAcceptedPartVideo(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return PART_VIDEO_ENDINGS.some((e) => lower.endsWith(e));
}

function byEnding(fileName: string, table: readonly (readonly [string, string])[], fallback: string): string {
  const lower = fileName.toLowerCase();
  for (const [ending, type] of table) if (lower.endsWith(ending)) return type;
  return fallback;
}

const IMAGE_TYPES = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
] as const;

const VIDEO_TYPES = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
  ['.avi', 'video/x-msvideo'],
] as const;

export function guessImageContentType(fileName: string): string {
  return byEnding(fileName, IMAGE_TYPES, 'application/octet-stream');
}

export function guessVideoContentType(fileName: string): string {
  return byEnding(fileName, VIDEO_TYPES, 'video/mp4');
}

/** The file's own name: the last "/"-separated piece of what the picker returned. */
export function ownFileName(pickedPath: string): string {
  const pieces = pickedPath.split('/');
  return pieces[pieces.length - 1] ?? pickedPath;
}

/** Uploaded objects are named by the upload time and the file's own name. */
export function objectNameFor(fileName: string, nowMs: number): string {
  return `${nowMs}_${fileName}`;
}

/** Transferred share of an upload, 0..1; 0 while the total is not known yet. */
export function progressFraction(p: UploadProgress): number {
  if (!(p.totalBytes > 0)) return 0;
  return Math.min(1, Math.max(0, p.bytesTransferred / p.totalBytes));
}

export interface PartMediaFields {
  downloadURL: string;
  storagePath: string;
  /** Without the time prefix of the object name. */
  filename: string;
  typeUploaded: UploadedType;
  uploadedBy: string;
  /** Recorded in the app: this uid joins `recordedBy`. */
  recordedBy?: string;
}

/** The part-document update that makes the media the part's upload. */
export function partMediaUpdate(fields: PartMediaFields): UpdateData {
  const update: UpdateData = {
    uploadedMediaUrl: fields.downloadURL,
    hasUpload: true,
    storagePath: fields.storagePath,
    filename: fields.filename,
    typeUploaded: fields.typeUploaded,
    uploadedBy: fields.uploadedBy,
    updatedAt: FieldValue.serverTimestamp(),
  };
  if (fields.recordedBy !== undefined) update.recordedBy = FieldValue.arrayUnion(fields.recordedBy);
  return update;
}

/** Clears every media field of a part; `recordedBy` only loses `removeRecorder` when given. */
export function partMediaClearUpdate(removeRecorder?: string | null): UpdateData {
  const update: UpdateData = {
    uploadedMediaUrl: FieldValue.deleteField(),
    storagePath: FieldValue.deleteField(),
    filename: FieldValue.deleteField(),
    typeUploaded: FieldValue.deleteField(),
    uploadedBy: FieldValue.deleteField(),
    hasUpload: false,
    updatedAt: FieldValue.serverTimestamp(),
  };
  if (removeRecorder) update.recordedBy = FieldValue.arrayRemove(removeRecorder);
  return update;
}

export const partPath = (scriptId: string, partId: string) => `scripts/${scriptId}/parts/${partId}`;

export interface PartMediaUpload {
  scriptId: string;
  partId: string;
  /** The uid, or "anonymous". */
  userId: string;
  /** The file's own name; the object is named by the upload time and this. */
  fileName: string;
  data: Blob;
  contentType: string;
  typeUploaded: UploadedType;
  /** Called for every progress event with the transferred share. */
  onProgress?: (fraction: number, progress: UploadProgress) => void;
  /** Set for in-app recordings: the uploader joins `recordedBy`. */
  addToRecordedBy?: boolean;
  now?: () => number;
}

export interface UploadedPartMedia {
  storagePath: string;
  downloadURL: string;
}

/**
 * Uploads the file to the part's object path, then writes the part's media fields. An object
 * stored before a failing document update stays where it is.
 */
export async function uploadPartMedia(
  backend: Pick<Backend, 'db' | 'storage'>,
  u: PartMediaUpload,
): Promise<UploadedPartMedia> {
  const objectName = objectNameFor(u.fileName, (u.now ?? Date.now)());
  const storagePath = getPartStoragePath(objectName, u.partId, u.scriptId, u.userId);
  const uploaded = await backend.storage.upload(storagePath, u.data, { contentType: u.contentType }, (p) =>
    u.onProgress?.(progressFraction(p), p),
  );
  // The finished upload already carries the object's download URL; asking again would be one
  // more request that a brief loss of connection right after the upload could fail.
  const downloadURL = uploaded.downloadURL || (await backend.storage.getDownloadURL(storagePath));
  await backend.db.doc(partPath(u.scriptId, u.partId)).update(
    partMediaUpdate({
      downloadURL,
      storagePath,
      filename: u.fileName,
      typeUploaded: u.typeUploaded,
      uploadedBy: u.userId,
      ...(u.addToRecordedBy ? { recordedBy: u.userId } : {}),
    }),
  );
  return { storagePath, downloadURL };
}

/** Thrown when the part to clear no longer exists; reads as "Exception: Part document niet gevonden". */
export class PartDocumentMissingError extends Error {
  constructor() {
    super('Part document niet gevonden');
    this.name = 'Exception';
  }
}

export interface PartMediaDeletion {
  scriptId: string;
  partId: string;
  /** The signed-in uid, or null when nobody is signed in (then no legacy folder is tried). */
  uid: string | null;
  /** The script is finished: deleting a part's upload reopens it. */
  isCompleted: boolean;
}

/**
 * Removes a part's media: the object first (its stored path, then the legacy folders), then the
 * part's fields, then the script's completion. An object that is already gone never blocks the
 * document clean-up; `objectDeleted` says whether one was actually removed.
 */
export async function deletePartMedia(
  backend: Pick<Backend, 'db' | 'storage'>,
  d: PartMediaDeletion,
): Promise<{ objectDeleted: boolean }> {
  const ref = backend.db.doc(partPath(d.scriptId, d.partId));
  const snap = await ref.get();
  if (!snap.exists) throw new PartDocumentMissingError();
  const storedPath = snap.get('storagePath');
  const storagePath = typeof storedPath === 'string' ? storedPath : '';

  let objectDeleted = false;
  if (storagePath !== '') {
    objectDeleted = await tryDelete(backend, storagePath);
  }
  if (!objectDeleted && d.uid) {
    const url = snap.get('uploadedMediaUrl');
    const name = typeof url === 'string' ? extractFilenameFromUrl(url) : null;
    if (name) {
      for (const folder of getPossibleLegacyPaths(d.partId, d.scriptId, d.uid)) {
        if (await tryDelete(backend, folder + name)) {
          objectDeleted = true;
          break;
        }
      }
    }
  }

  await ref.update(partMediaClearUpdate(d.uid));
  if (d.isCompleted) {
    await backend.db.doc(`scripts/${d.scriptId}`).update({ isCompleted: false, completedAt: FieldValue.deleteField() });
  }
  return { objectDeleted };
}

/** Object deletions are best effort: a failure only means nothing was removed. */
async function tryDelete(backend: Pick<Backend, 'storage'>, path: string): Promise<boolean> {
  try {
    await backend.storage.delete(path);
    return true;
  } catch {
    return false;
  }
}

/** A cloud error's own text (its message, else its code); any other error as it prints. */
export function errorText(e: unknown): string {
  if (isBackendError(e)) return e.message || e.code;
  if (e instanceof Error) return String(e);
  return String(e);
}

export function partUploadErrorText(e: unknown): string {
  if (isBackendError(e) && e.code === 'permission-denied') {
    return 'Geen rechten om te uploaden. Controleer Firestore/Storage rules.';
  }
  return `Upload mislukt: ${errorText(e)}`;
}

export function partDeleteErrorText(e: unknown): string {
  if (isBackendError(e) && e.code === 'permission-denied') {
    return 'Geen rechten om deze scène te wijzigen. Controleer Firestore/Storage rules.';
  }
  return `Verwijderen mislukt: ${errorText(e)}`;
}
