// Rules of part media files: which picked files a part accepts, their content types, object
// names and upload progress, and the texts of failed uploads and deletions.
import { isBackendError } from '@quelmo/cloud-core';
import type { UploadProgress } from '../backend/port';
import { errorText } from './errorText';

export { errorText } from './errorText';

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
