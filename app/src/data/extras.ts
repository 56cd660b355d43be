// The extra material of a script besides its parts: extra uploads (images and videos) and
// thumbnails. Each upload adds an entry; only the newest thumbnail is shown, so deleting it
// brings the previous one back.
import { FieldValue, type Backend, type DocSnapshot } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { currentUserId } from '../backend/hooks';
import { useLiveQuery } from './liveQuery';
import { useWriteMutation, type WriteMutation } from './mutations';
import { useUploadManager } from '../uploads/UploadsContext';
import { scriptEntryJob } from '../uploads/newJobs';
import type { UploadJob } from '../uploads/types';
import { objectNameFor, ownFileName } from '../utils/partMedia';
import { scriptPath } from './paths';
import { storedFileName, tryDeleteObject } from './parts';

export type ExtraKind = 'image' | 'video';
export type ExtraCollection = 'extraUploads' | 'thumbnail';

export const extrasPath = (scriptId: string, collection: ExtraCollection) => `${scriptPath(scriptId)}/${collection}`;

/** The live-cache keys of a script's extras. */
export const extrasKeys = {
  uploads: (scriptId: string) => ['scripts', scriptId, 'extraUploads'] as const,
  thumbnail: (scriptId: string) => ['scripts', scriptId, 'thumbnail'] as const,
};

export const extraUploadObjectPath = (scriptId: string, userId: string, objectName: string) =>
  `uploads/${scriptId}/ExtraUploads/${userId}/${objectName}`;
export const thumbnailObjectPath = (scriptId: string, userId: string, objectName: string) =>
  `uploads/${scriptId}/thumbnail/${userId}/${objectName}`;

const TYPES: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
];

export function guessExtraContentType(fileName: string, isImage: boolean): string {
  const lower = fileName.toLowerCase();
  for (const [ending, type] of TYPES) if (lower.endsWith(ending)) return type;
  return isImage ? 'image/jpeg' : 'video/mp4';
}

/** One entry of either collection. */
export interface ExtraEntry {
  id: string;
  type: string;
  url: string;
  filename: string;
  storagePath: string;
}

const text = (d: DocSnapshot, f: string) => {
  const v = d.get(f);
  return typeof v === 'string' ? v : '';
};

function entryOf(d: DocSnapshot): ExtraEntry {
  return { id: d.id, type: text(d, 'type'), url: text(d, 'url'), filename: text(d, 'filename'), storagePath: text(d, 'storagePath') };
}

/** The extra uploads, newest first; a failed listener shows as no entries. */
export function useExtraUploadsQuery(scriptId: string): ExtraEntry[] {
  const live = useLiveQuery(extrasKeys.uploads(scriptId), (db) =>
    db.collection(extrasPath(scriptId, 'extraUploads')).orderBy('createdAt', 'desc'),
  );
  return live.error ? [] : (live.data?.docs ?? []).map(entryOf);
}

/** The newest thumbnail, if any; a failed listener shows as none. */
export function useLatestThumbnailQuery(scriptId: string): ExtraEntry | undefined {
  const live = useLiveQuery(extrasKeys.thumbnail(scriptId), (db) =>
    db.collection(extrasPath(scriptId, 'thumbnail')).orderBy('createdAt', 'desc').limit(1),
  );
  const doc = live.error ? undefined : live.data?.docs[0];
  return doc ? entryOf(doc) : undefined;
}

type ExtrasBackend = Pick<Backend, 'db' | 'storage' | 'auth'>;

/** Uploads a picked file and adds its entry; an object stored before a failing write stays. */
export async function addExtraEntry(
  backend: ExtrasBackend,
  scriptId: string,
  collection: ExtraCollection,
  file: File,
  kind: ExtraKind,
  now: () => number = Date.now,
): Promise<void> {
  const userId = currentUserId(backend.auth.currentUser);
  const fileName = storedFileName(ownFileName(file.name));
  const objectName = objectNameFor(fileName, now());
  const path =
    collection === 'thumbnail'
      ? thumbnailObjectPath(scriptId, userId, objectName)
      : extraUploadObjectPath(scriptId, userId, objectName);
  const uploaded = await backend.storage.upload(path, file, { contentType: guessExtraContentType(fileName, kind === 'image') });
  const url = uploaded.downloadURL || (await backend.storage.getDownloadURL(path));
  await backend.db.collection(extrasPath(scriptId, collection)).add({
    url,
    type: kind,
    storagePath: path,
    createdAt: FieldValue.serverTimestamp(),
    createdBy: userId,
    filename: fileName,
  });
}

/**
 * Removes an entry: the object first (best effort, also for an empty path or a missing object),
 * then the entry. A failed entry deletion leaves it in the list; it resolves false then.
 */
export async function removeExtraEntry(
  backend: Pick<Backend, 'db' | 'storage'>,
  scriptId: string,
  collection: ExtraCollection,
  entry: Pick<ExtraEntry, 'id' | 'storagePath'>,
): Promise<boolean> {
  await tryDeleteObject(backend, entry.storagePath);
  try {
    await backend.db.doc(`${extrasPath(scriptId, collection)}/${entry.id}`).delete();
    return true;
  } catch (e) {
    console.debug(`Failed to delete ${collection}/${entry.id}:`, e);
    return false;
  }
}

/** Every entry of both collections goes, object before document; a failed read or deletion stops it. */
export async function clearExtras(backend: Pick<Backend, 'db' | 'storage'>, scriptId: string): Promise<void> {
  for (const collection of ['extraUploads', 'thumbnail'] as const) {
    const entries = await backend.db.collection(extrasPath(scriptId, collection)).get();
    for (const entry of entries.docs) {
      await tryDeleteObject(backend, entry.get('storagePath'));
      await backend.db.doc(entry.path).delete();
    }
  }
}

/**
 * The keys of the writes on a script's extras: one upload start per collection at a time, and
 * one removal per entry (removals of different entries run side by side).
 */
export const extrasWriteKeys = {
  add: (scriptId: string, collection: ExtraCollection) => ['scripts', scriptId, collection, 'write', 'add'] as const,
  remove: (scriptId: string, collection: ExtraCollection, entryId: string) =>
    ['scripts', scriptId, collection, entryId, 'write', 'remove'] as const,
};

export interface PickedExtra {
  /** Opens the picker; it is called first thing, while the tap still counts as the user's. */
  pick: () => Promise<File | null>;
  kind: ExtraKind;
  /** For the upload tray. */
  scriptLabel: string;
}

/**
 * Hands a picked file to the upload manager as a new entry of `collection`; the job's end
 * writes the entry. Resolves with the job, or null when nothing was picked.
 */
export function useAddExtraMutation(
  scriptId: string,
  collection: ExtraCollection,
): WriteMutation<UploadJob | null, PickedExtra> {
  const uploads = useUploadManager();
  const { auth } = useBackend();
  return useWriteMutation(extrasWriteKeys.add(scriptId, collection), async (x: PickedExtra) => {
    const file = await x.pick();
    if (!file) return null;
    const fileName = ownFileName(file.name);
    return uploads.enqueue(
      scriptEntryJob({
        scriptId,
        collection,
        userId: currentUserId(auth.currentUser),
        fileName,
        contentType: guessExtraContentType(fileName, x.kind === 'image'),
        type: x.kind,
        scriptLabel: x.scriptLabel,
        now: Date.now(),
      }),
      file,
    );
  });
}

/** Removes the entry `entryId` of `collection` (see removeExtraEntry): false when the entry stayed. */
export function useRemoveExtraMutation(
  scriptId: string,
  collection: ExtraCollection,
  entryId: string,
): WriteMutation<boolean, Pick<ExtraEntry, 'id' | 'storagePath'>> {
  const backend = useBackend();
  return useWriteMutation(
    extrasWriteKeys.remove(scriptId, collection, entryId),
    (entry: Pick<ExtraEntry, 'id' | 'storagePath'>) => removeExtraEntry(backend, scriptId, collection, entry),
  );
}
