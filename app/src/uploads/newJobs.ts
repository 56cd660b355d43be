// The jobs each upload of the app becomes: target path, content type, the completing write and
// what the tray says it is for. The object is named once, when the job is made, so every attempt
// and every restart sends to the same path.
import { storedFileName } from '../data/parts';
import { extraUploadObjectPath, thumbnailObjectPath } from '../data/extras';
import { avatarObjectPath } from '../data/users';
import { PROFILE_PHOTO_PATH } from '../data/registration';
import { getPartStoragePath } from '../utils/StoragePathHelper';
import { objectNameFor } from '../utils/partMedia';
import type { NewJob } from './UploadManager';

export interface PartJobInput {
  scriptId: string;
  partId: string;
  userId: string;
  fileName: string;
  contentType: string;
  typeUploaded: 'image' | 'video';
  /** In-app recordings: the uploader joins `recordedBy`. */
  recordedInApp: boolean;
  /** "Shot 2" and the part's title, for the tray. */
  shotLabel: string;
  scriptLabel: string;
  now: number;
}

export function partMediaJob(p: PartJobInput): NewJob {
  const filename = storedFileName(p.fileName);
  return {
    origin: p.recordedInApp ? 'studio' : 'partPicker',
    title: p.shotLabel,
    detail: p.scriptLabel,
    path: getPartStoragePath(objectNameFor(filename, p.now), p.partId, p.scriptId, p.userId),
    contentType: p.contentType,
    completion: {
      kind: 'partMedia',
      scriptId: p.scriptId,
      partId: p.partId,
      filename,
      typeUploaded: p.typeUploaded,
      uploadedBy: p.userId,
      ...(p.recordedInApp ? { recordedBy: p.userId } : {}),
    },
  };
}

export function scriptEntryJob(p: {
  scriptId: string;
  collection: 'extraUploads' | 'thumbnail';
  userId: string;
  fileName: string;
  contentType: string;
  type: 'image' | 'video';
  scriptLabel: string;
  now: number;
}): NewJob {
  const filename = storedFileName(p.fileName);
  const objectName = objectNameFor(filename, p.now);
  const thumbnail = p.collection === 'thumbnail';
  return {
    origin: thumbnail ? 'thumbnail' : 'extraUpload',
    title: thumbnail ? 'Thumbnail' : 'Aanvullend materiaal',
    detail: p.scriptLabel,
    path: thumbnail
      ? thumbnailObjectPath(p.scriptId, p.userId, objectName)
      : extraUploadObjectPath(p.scriptId, p.userId, objectName),
    contentType: p.contentType,
    completion: {
      kind: 'scriptEntry',
      scriptId: p.scriptId,
      collection: p.collection,
      type: p.type,
      createdBy: p.userId,
      filename,
    },
  };
}

export function profileImageJob(uid: string, now: number): NewJob {
  return {
    origin: 'profileImage',
    title: 'Profielfoto',
    detail: '',
    path: avatarObjectPath(uid, now),
    contentType: 'image/jpeg',
    completion: { kind: 'profileImage', uid },
  };
}

/** The photo picked at registration, for the account just made (not yet the session's user everywhere). */
export function registrationPhotoJob(uid: string): NewJob {
  return {
    origin: 'registrationPhoto',
    owner: uid,
    title: 'Profielfoto',
    detail: '',
    path: PROFILE_PHOTO_PATH(uid),
    // The picked file goes unchanged, whatever it is.
    contentType: 'image/jpeg',
    completion: { kind: 'registrationPhoto', uid },
  };
}
