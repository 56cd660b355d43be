// The parts ("shots") of a script: where they live, what a part document means (the one place
// that decides whether a part counts as uploaded), the live list of a script's parts, and the
// writes of a part's media: the upload of a picked file or a recorded take, and its removal.
import { useMemo } from 'react';
import { FieldValue, type Backend, type BackendError, type Db, type QuerySnapshot, type UpdateData, type UploadProgress, type Value } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { useLiveQuery, useLiveSubscriptions, type LiveState } from './liveQuery';
import { useWriteMutation, type WriteMutation } from './mutations';
import { userStatsKeys } from './userStats';
import { extractFilenameFromUrl, getPartStoragePath, getPossibleLegacyPaths } from '../utils/StoragePathHelper';
import { UserFacingError } from '../utils/errorText';
import {
  guessImageContentType,
  guessVideoContentType,
  isAcceptedPartImage,
  isAcceptedPartVideo,
  objectNameFor,
  ownFileName,
  progressFraction,
} from '../utils/partMedia';
import { isPartUploaded } from '../models/ScriptPart';
import { useUploadManager } from '../uploads/UploadsContext';
import { partMediaJob } from '../uploads/newJobs';
import type { UploadJob } from '../uploads/types';
import { partTipsFromField, tipsFromField, type Tip } from './tips';
import { scriptPath } from './paths';

export const partsPath = (scriptId: string) => `${scriptPath(scriptId)}/parts`;
export const partPath = (scriptId: string, partId: string) => `${partsPath(scriptId)}/${partId}`;

/** The live-cache keys of parts. */
export const partKeys = {
  ofScript: (scriptId: string) => ['scripts', scriptId, 'parts'] as const,
};

/** A part document as the read model needs it: its id and its fields. */
export interface PartSource {
  readonly id: string;
  get(field: string): Value | undefined;
}

export { isPartUploaded } from '../models/ScriptPart';

/** The fields of a part document its expanded card reads; all missing until the part is known. */
export interface PartMediaView {
  mediaUrl: string | null;
  uploadedType: string;
  instructions: string | null;
  tips: Tip[];
  rejected: boolean;
  rejectionReason: string | null;
}

export function partMediaView(get: ((field: string) => Value | undefined) | null): PartMediaView {
  const field = (name: string) => (get ? get(name) : undefined);
  const url = field('uploadedMediaUrl');
  const typeUploaded = field('typeUploaded');
  const instructions = field('instructions');
  const reason = field('rejectionReason');
  const tipsRaw = field('tips');
  return {
    mediaUrl: typeof url === 'string' && url !== '' ? url : null,
    uploadedType: typeUploaded === undefined || typeUploaded === null ? '' : String(typeUploaded),
    instructions: typeof instructions === 'string' ? instructions.trim() : null,
    // Only a list carries part tips.
    tips: Array.isArray(tipsRaw) ? tipsFromField(tipsRaw) : [],
    rejected: field('rejected') === true,
    rejectionReason: typeof reason === 'string' ? reason : null,
  };
}

/** One part of a script as the script page reads it. */
export interface Part {
  readonly id: string;
  /** The document's title, or "Deel <n>" by its place in the list. */
  readonly title: string;
  readonly text: string;
  /** The kind of shot ("selfie", "screen", "b-roll", "picture", …); "algemeen" when missing. */
  readonly type: string;
  /** The `type` field in lower case whatever it holds, '' when missing: the overview's tags read it. */
  readonly typeKey: string;
  readonly allowRecording: boolean;
  readonly allowUpload: boolean;
  /** The document's shot number, or the part's place in the list counted from 1. */
  readonly shotNumber: string;
  /** `hasUpload` is the boolean true: the one rule every count of finished shots follows. */
  readonly uploaded: boolean;
  /** Users who recorded the part in the app. */
  readonly recordedBy: readonly string[];
  readonly media: PartMediaView;
}

const text = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
// The back office has written these flags as text too.
const allowed = (v: Value | undefined) => v === true || v === 'true';

/** The read model of a part document at its 0-based place in the script's list. */
export function partFrom(doc: PartSource, position: number): Part {
  const type = doc.get('type');
  const recordedBy = doc.get('recordedBy');
  return {
    id: doc.id,
    title: text(doc.get('title')) ?? `Deel ${position + 1}`,
    text: text(doc.get('text')) ?? '',
    type: text(type) ?? 'algemeen',
    typeKey: type === undefined || type === null ? '' : String(type).toLowerCase(),
    allowRecording: allowed(doc.get('allowRecording')),
    allowUpload: allowed(doc.get('allowUpload')),
    shotNumber: text(doc.get('shotNumber')) ?? String(position + 1),
    uploaded: isPartUploaded(doc),
    recordedBy: Array.isArray(recordedBy) ? recordedBy.filter((v): v is string => typeof v === 'string') : [],
    media: partMediaView((field) => doc.get(field)),
  };
}

/** What the part's card shows as done: uploaded, or recorded in the app by this user. */
export function partDoneFor(part: Pick<Part, 'uploaded' | 'recordedBy'>, userId: string): boolean {
  return part.uploaded || part.recordedBy.includes(userId);
}

type Counted = Pick<Part, 'uploaded'>;

/** Both status flags of the script page; `recordedBy` does not count here. */
export function partsStatus(parts: readonly Counted[]) {
  let any = false;
  let all = parts.length > 0;
  for (const p of parts) {
    if (p.uploaded) any = true;
    else all = false;
  }
  return { hasAnyUpload: any, allPartsUploaded: all };
}

export interface PartsProgress {
  total: number;
  uploaded: number;
  /** At least one part, and every part uploaded. */
  complete: boolean;
  /** 0..1; 0 without parts. */
  fraction: number;
  /** The fraction in whole percent, truncated. */
  percent: number;
}

/** Counts of the parts; a missing list counts as no parts. */
export function partsProgress(parts: readonly Counted[] | undefined): PartsProgress {
  const total = parts?.length ?? 0;
  let uploaded = 0;
  for (const part of parts ?? []) if (part.uploaded) uploaded++;
  const fraction = total === 0 ? 0 : uploaded / total;
  return { total, uploaded, complete: total >= 1 && uploaded === total, fraction, percent: Math.trunc(fraction * 100) };
}

/** The kinds of shot the overview mentions, from the parts' `type` (any case). */
export function partKinds(parts: readonly Pick<Part, 'typeKey'>[]) {
  const types = parts.map((p) => p.typeKey);
  return { hasDialogue: types.includes('dialogue'), hasAction: types.includes('action') };
}

/** Lists built before, by snapshot: every reader of one result shares one list of records. */
const lists = new WeakMap<QuerySnapshot, readonly Part[]>();

export function partsFrom(snapshot: QuerySnapshot): readonly Part[] {
  let list = lists.get(snapshot);
  if (!list) lists.set(snapshot, (list = snapshot.docs.map(partFrom)));
  return list;
}

/** The live parts of a script as read models, in document id order; null listens to nothing. */
export function usePartsQuery(scriptId: string | null): LiveState<readonly Part[], BackendError> {
  const live = useLiveQuery(scriptId ? partKeys.ofScript(scriptId) : null, (db) =>
    db.collection(partsPath(scriptId as string)),
  );
  const parts = live.data ? partsFrom(live.data) : undefined;
  return useMemo(() => ({ data: parts, loading: live.loading, error: live.error }), [parts, live.loading, live.error]);
}

/** What the upload tray and the studio call a part: "Shot 2 · Intro". */
export function shotLabelOf(part: Pick<Part, 'shotNumber' | 'title'>): string {
  return `Shot ${part.shotNumber} · ${part.title}`;
}

export type PartState =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'error'; error: BackendError }
  | { status: 'ready'; part: Part };

/** One part of a script, from the script's live parts (a script page below shares that listener). */
export function usePartQuery(scriptId: string, partId: string): PartState {
  const live = usePartsQuery(scriptId || null);
  return useMemo((): PartState => {
    if (live.error) return { status: 'error', error: live.error };
    if (!live.data) return { status: 'loading' };
    const part = live.data.find((p) => p.id === partId);
    return part ? { status: 'ready', part } : { status: 'missing' };
  }, [live.data, live.error, partId]);
}

// ---------------------------------------------------------------------------------------------
// Media writes

export type UploadedType = 'image' | 'video';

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

/**
 * A file name as stored and used in object paths: in NFC form, so the same name typed or picked
 * on different systems (macOS hands out decomposed accents) names the same object.
 */
export function storedFileName(fileName: string): string {
  return fileName.normalize('NFC');
}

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
  /** Called once the upload has been handed to the store, before any byte is sent. */
  onStarted?: () => void;
  /** Set for in-app recordings: the uploader joins `recordedBy`. */
  addToRecordedBy?: boolean;
  now?: () => number;
}

export interface UploadedPartMedia {
  storagePath: string;
  filename: string;
  downloadURL: string;
}

type MediaBackend = Pick<Backend, 'db' | 'storage'>;

/**
 * Uploads the file to the part's object path, then writes the part's media fields. Picked files
 * and recorded takes both come through here. An object stored before a failing document update
 * stays where it is.
 */
export async function uploadPartMedia(backend: MediaBackend, u: PartMediaUpload): Promise<UploadedPartMedia> {
  const filename = storedFileName(u.fileName);
  const objectName = objectNameFor(filename, (u.now ?? Date.now)());
  const storagePath = getPartStoragePath(objectName, u.partId, u.scriptId, u.userId);
  const task = backend.storage.upload(storagePath, u.data, { contentType: u.contentType }, (p) =>
    u.onProgress?.(progressFraction(p), p),
  );
  u.onStarted?.();
  const uploaded = await task;
  // The finished upload already carries the object's download URL; asking again would be one
  // more request that a brief loss of connection right after the upload could fail.
  const downloadURL = uploaded.downloadURL || (await backend.storage.getDownloadURL(storagePath));
  await backend.db.doc(partPath(u.scriptId, u.partId)).update(
    partMediaUpdate({
      downloadURL,
      storagePath,
      filename,
      typeUploaded: u.typeUploaded,
      uploadedBy: u.userId,
      ...(u.addToRecordedBy ? { recordedBy: u.userId } : {}),
    }),
  );
  return { storagePath, filename, downloadURL };
}

/** Thrown when the part to clear no longer exists; reads as "Exception: Part document niet gevonden". */
export class PartDocumentMissingError extends UserFacingError {
  constructor() {
    super('Part document niet gevonden', 'Exception');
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
export async function deletePartMedia(backend: MediaBackend, d: PartMediaDeletion): Promise<{ objectDeleted: boolean }> {
  const ref = backend.db.doc(partPath(d.scriptId, d.partId));
  const snap = await ref.get();
  if (!snap.exists) throw new PartDocumentMissingError();
  const storedPath = snap.get('storagePath');
  const storagePath = typeof storedPath === 'string' ? storedPath : '';

  let objectDeleted = false;
  if (storagePath !== '') objectDeleted = await tryDeleteObject(backend, storagePath);
  if (!objectDeleted && d.uid) {
    const url = snap.get('uploadedMediaUrl');
    const name = typeof url === 'string' ? extractFilenameFromUrl(url) : null;
    if (name) {
      for (const folder of getPossibleLegacyPaths(d.partId, d.scriptId, d.uid)) {
        if (await tryDeleteObject(backend, folder + name)) {
          objectDeleted = true;
          break;
        }
      }
    }
  }

  await ref.update(partMediaClearUpdate(d.uid));
  if (d.isCompleted) {
    await backend.db.doc(scriptPath(d.scriptId)).update({ isCompleted: false, completedAt: FieldValue.deleteField() });
  }
  return { objectDeleted };
}

/** Object deletions are best effort: a failure only means nothing was removed. */
export async function tryDeleteObject(backend: Pick<Backend, 'storage'>, path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  try {
    await backend.storage.delete(path);
    return true;
  } catch {
    return false;
  }
}

/** The keys of the media writes of one part: one of each runs at a time. */
export const partWriteKeys = {
  setMedia: (scriptId: string, partId: string) => ['scripts', scriptId, 'parts', partId, 'write', 'media'] as const,
  clearMedia: (scriptId: string, partId: string) => ['scripts', scriptId, 'parts', partId, 'write', 'clear'] as const,
};

/** A picked file that is not of the part's kind; its message is shown as it stands. */
export class PartFileKindError extends UserFacingError {
  constructor(kind: UploadedType) {
    super(
      kind === 'video'
        ? 'Alleen videobestanden zijn toegestaan (.mp4, .mov, .webm, .mkv, .avi).'
        : 'Alleen afbeeldingsbestanden zijn toegestaan (.jpg, .jpeg, .png, .webp, .heic).',
      'PartFileKindError',
    );
  }
}

export interface PickedPartMedia {
  /** Opens the picker; it is called first thing, while the tap still counts as the user's. */
  pick: () => Promise<File | null>;
  kind: UploadedType;
  /** The uid as the page fixed it, or "anonymous". */
  userId: string;
  /** For the upload tray. */
  shotLabel: string;
  scriptLabel: string;
}

/**
 * Makes a picked file the part's media: after the kind check the upload manager takes it, and
 * the job's end writes the part's fields. Resolves with the job, or null when nothing was picked.
 */
export function useSetPartMediaMutation(scriptId: string, partId: string): WriteMutation<UploadJob | null, PickedPartMedia> {
  const uploads = useUploadManager();
  return useWriteMutation(partWriteKeys.setMedia(scriptId, partId), async (m: PickedPartMedia) => {
    const file = await m.pick();
    if (!file) return null;
    const fileName = ownFileName(file.name);
    const accepted = m.kind === 'video' ? isAcceptedPartVideo(fileName) : isAcceptedPartImage(fileName);
    if (!accepted) throw new PartFileKindError(m.kind);
    return uploads.enqueue(
      partMediaJob({
        scriptId,
        partId,
        userId: m.userId,
        fileName,
        contentType: m.kind === 'video' ? guessVideoContentType(fileName) : guessImageContentType(fileName),
        typeUploaded: m.kind,
        recordedInApp: false,
        shotLabel: m.shotLabel,
        scriptLabel: m.scriptLabel,
        now: Date.now(),
      }),
      file,
    );
  });
}

/**
 * Removes the part's media (see deletePartMedia) for the signed-in user. A finished script is
 * reopened by it, which changes the counts on Home and Profiel.
 */
export function useClearPartMediaMutation(
  scriptId: string,
  partId: string,
): WriteMutation<{ objectDeleted: boolean }, { isCompleted: boolean }> {
  const backend = useBackend();
  const { client } = useLiveSubscriptions();
  return useWriteMutation(
    partWriteKeys.clearMedia(scriptId, partId),
    ({ isCompleted }: { isCompleted: boolean }) =>
      deletePartMedia(backend, { scriptId, partId, isCompleted, uid: backend.auth.currentUser?.uid ?? null }),
    () => client.invalidateQueries({ queryKey: userStatsKeys.all }),
  );
}

/** Reads a part's tips once; a part without them, or one that does not exist, has none. */
export async function fetchPartTips(db: Db, scriptId: string, partId: string): Promise<Tip[]> {
  const snap = await db.doc(partPath(scriptId, partId)).get();
  return snap.exists ? partTipsFromField(snap.get('tips')) : [];
}
