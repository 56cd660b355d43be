/**
 * Who may read, write and delete which objects. Object paths are keys chosen by clients, so every
 * segment is checked before any rule looks at it; the files themselves are stored under server-chosen names.
 */

export type ObjectOperation = 'read' | 'write' | 'delete';

export interface ObjectRequest {
  op: ObjectOperation;
  /** The signed-in caller, or null. */
  uid: string | null;
  path: string;
  /** Total size in bytes (writes). */
  size?: number;
  /** Declared content type (writes). */
  contentType?: string;
}

export interface ObjectRuleContext {
  /** The uid in `scripts/<scriptId>.claimedBy`, or null when unclaimed or missing. */
  scriptClaimer(scriptId: string): string | null;
}

export type ObjectDecision =
  { ok: true } | { ok: false; code: 'permission-denied' | 'invalid-argument'; reason: string };

export const KiB = 1024;
export const MiB = 1024 * KiB;
export const GiB = 1024 * MiB;
export const MAX_VIDEO_BYTES = 4 * GiB;
export const MAX_IMAGE_BYTES = 50 * MiB;
export const MAX_PROFILE_IMAGE_BYTES = 20 * MiB;
/** Object names are limited to 1024 bytes of UTF-8, like Cloud Storage's. */
export const MAX_PATH_BYTES = 1024;

const allow: ObjectDecision = { ok: true };
const deny = (reason: string): ObjectDecision => ({ ok: false, code: 'permission-denied', reason });
const invalid = (reason: string): ObjectDecision => ({ ok: false, code: 'invalid-argument', reason });

// Control characters (NUL included), backslashes and the characters Windows refuses stay out of keys.
// eslint-disable-next-line no-control-regex
const BAD_SEGMENT_CHARS = /[\u0000-\u001f\u007f\\]/;

/** Null when the path is a well-formed key; otherwise why not. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'empty path';
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return 'path longer than 1024 bytes';
  if (path.startsWith('/') || path.endsWith('/')) return 'leading or trailing slash';
  for (const segment of path.split('/')) {
    if (segment.length === 0) return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (BAD_SEGMENT_CHARS.test(segment)) return 'control character in path';
  }
  if (path.normalize('NFC') !== path) return 'path not in NFC form';
  return null;
}

const isImage = (t: string) => /^image\/[a-z0-9.+-]+$/i.test(t);
const isVideo = (t: string) => /^video\/[a-z0-9.+-]+$/i.test(t);
const isJpeg = (t: string) => t.toLowerCase() === 'image/jpeg';

function checkMediaUpload(size: number, contentType: string): ObjectDecision {
  if (isImage(contentType)) return size <= MAX_IMAGE_BYTES ? allow : deny('image larger than 50 MiB');
  if (isVideo(contentType) || contentType.toLowerCase() === 'application/octet-stream') {
    return size <= MAX_VIDEO_BYTES ? allow : deny('video larger than 4 GiB');
  }
  return deny('content type must be image/*, video/* or application/octet-stream');
}

export function checkObjectAccess(request: ObjectRequest, context: ObjectRuleContext): ObjectDecision {
  const problem = objectPathProblem(request.path);
  if (problem) return invalid(problem);
  const segments = request.path.split('/');
  const { uid, op } = request;

  // Update manifests and other published files: anyone reads, no app user writes.
  if (segments[0] === 'public') return op === 'read' ? allow : deny('public objects are written by the back office');

  if (!uid) return deny('sign in required');
  if (op === 'read') {
    // Download URLs carry their own token; looking one up needs a signed-in caller.
    return ['uploads', 'user_images', 'avatars'].includes(segments[0]!) ? allow : deny('unknown object folder');
  }

  const size = request.size;
  const contentType = request.contentType ?? '';
  if (op === 'write' && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) {
    return invalid('upload size must be known');
  }

  if (segments[0] === 'uploads') {
    // uploads/<scriptId>/parts/<partKey>/<uid>/<name> | uploads/<scriptId>/(ExtraUploads|thumbnail)/<uid>/<name>
    let owner: string | undefined;
    if (segments.length === 6 && segments[2] === 'parts') owner = segments[4];
    else if (segments.length === 5 && (segments[2] === 'ExtraUploads' || segments[2] === 'thumbnail'))
      owner = segments[3];
    else return deny('not an upload folder');
    if (owner !== uid) return deny("another user's folder");
    if (context.scriptClaimer(segments[1]!) !== uid) return deny('only the claimer of the script');
    return op === 'write' ? checkMediaUpload(size!, contentType) : allow;
  }

  if (segments[0] === 'user_images' || segments[0] === 'avatars') {
    if (segments.length !== 3) return deny('not a profile image path');
    if (segments[1] !== uid) return deny("another user's folder");
    if (segments[0] === 'user_images' && segments[2] !== 'profile.jpg')
      return deny('profile image must be profile.jpg');
    if (segments[0] === 'avatars' && !segments[2]!.endsWith('.jpg')) return deny('avatar must be a .jpg');
    if (op === 'delete') return allow;
    if (!isJpeg(contentType)) return deny('profile images are JPEG');
    return size! <= MAX_PROFILE_IMAGE_BYTES ? allow : deny('profile image larger than 20 MiB');
  }

  return deny('unknown object folder');
}
