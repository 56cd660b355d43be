/**
 * Who may read, write and delete which objects. Object paths are keys chosen by clients, so every
 * segment is checked before any rule looks at it; the files themselves are stored under server-chosen names.
 * The same policy ships as storage.rules for Firebase deployments; objectCases.ts holds the cases both
 * must answer alike.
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
  /** True when a new upload is being opened (not when one completes). */
  creating?: boolean;
  /** The open uploads whose bytes this write stores: not counted again beside it. */
  uploadIds?: readonly string[];
}

/** An upload under way: its declared length is held for it until it completes or expires. */
export interface OpenUpload {
  id: string;
  path: string;
  size: number;
}

/** What the object rules know of the caller and of a script, read at the moment of the request. */
export interface ObjectMember {
  approved: boolean;
  role: string;
  /** "" when the profile names none. */
  organization: string;
}

export interface ObjectRuleContext {
  /** The uid in `scripts/<scriptId>.claimedBy`, or null when unclaimed or missing. */
  scriptClaimer(scriptId: string): string | null;
  /** The organization of `scripts/<scriptId>`, or null when the script is missing or names none. */
  scriptOrganization(scriptId: string): string | null;
  /** The `allowedRoles` of `scripts/<scriptId>`: [] when the script is missing or lists none. */
  scriptRoles(scriptId: string): readonly string[];
  /** The caller's profile (`users/<uid>`), or null when there is none. */
  member(uid: string): ObjectMember | null;
  /**
   * Bytes the account stores in objects now (only under `prefixes` when given), leaving out the
   * object at `exceptPath`, which the write would replace.
   */
  storedBytes(uid: string, exceptPath: string, prefixes?: readonly string[]): number;
  /** The account's uploads under way. */
  openUploads(uid: string): readonly OpenUpload[];
}

export type ObjectDecision =
  { ok: true } | { ok: false; code: 'permission-denied' | 'invalid-argument' | 'quota-exceeded'; reason: string };

export const KiB = 1024;
export const MiB = 1024 * KiB;
export const GiB = 1024 * MiB;
export const MAX_VIDEO_BYTES = 4 * GiB;
export const MAX_IMAGE_BYTES = 50 * MiB;
export const MAX_PROFILE_IMAGE_BYTES = 20 * MiB;
/** All profile images of one account together (the photo of registration and the avatars chosen later). */
export const PROFILE_IMAGE_QUOTA_BYTES = 100 * MiB;
/** Everything one account stores; far above any real script's media, a ceiling for misuse. */
export const ACCOUNT_QUOTA_BYTES = 200 * GiB;
/** Until approval an account holds one avatar and one profile image: each new one replaces the last. */
export const UNAPPROVED_PROFILE_IMAGE_QUOTA_BYTES = 2 * MAX_PROFILE_IMAGE_BYTES;
/** Uploads one account may have under way at once (a large file takes a few, side by side). */
export const MAX_OPEN_UPLOADS = 32;
export const AVATARS = 'avatars/';
export const PROFILE_IMAGES = 'user_images/';
/** Object names are limited to 1024 bytes of UTF-8, like Cloud Storage's. */
export const MAX_PATH_BYTES = 1024;

const allow: ObjectDecision = { ok: true };
const deny = (reason: string): ObjectDecision => ({ ok: false, code: 'permission-denied', reason });
const invalid = (reason: string): ObjectDecision => ({ ok: false, code: 'invalid-argument', reason });
const overQuota = (reason: string): ObjectDecision => ({ ok: false, code: 'quota-exceeded', reason });

// Control characters (NUL included) and backslashes stay out of keys.
// eslint-disable-next-line no-control-regex
const BAD_SEGMENT_CHARS = /[\u0000-\u001f\u007f\\]/;

/**
 * The one form an object path is stored, looked up and judged in: NFC. The app normalises the names
 * it picks, but a file name from an older client or another device may come decomposed; both name
 * the same object.
 */
export function canonicalObjectPath(path: string): string {
  return path.normalize('NFC');
}

/** Null when the path is a well-formed key (in its canonical form); otherwise why not. */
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

// Content types are compared without regard to case, as MIME types are.
const isImage = (t: string) => /^image\/[a-z0-9.+-]+$/i.test(t);
const isVideo = (t: string) => /^video\/[a-z0-9.+-]+$/i.test(t);
const isOctetStream = (t: string) => t.toLowerCase() === 'application/octet-stream';
const isJpeg = (t: string) => t.toLowerCase() === 'image/jpeg';
/** Avatars chosen on a profile card: the upload time in milliseconds and ".jpg". */
const AVATAR_NAME = /^[0-9]{1,16}\.jpg$/;

function checkMediaUpload(size: number, contentType: string): ObjectDecision {
  if (isImage(contentType)) return size <= MAX_IMAGE_BYTES ? allow : deny('image larger than 50 MiB');
  if (isVideo(contentType) || isOctetStream(contentType)) {
    return size <= MAX_VIDEO_BYTES ? allow : deny('video larger than 4 GiB');
  }
  return deny('content type must be image/*, video/* or application/octet-stream');
}

/** Approved, with a real role, in the organization that owns the script, which is open to the role. */
function inScriptOrganization(uid: string, scriptId: string, context: ObjectRuleContext): boolean {
  const m = context.member(uid);
  if (!m || !m.approved || m.role === '' || m.role === 'Pending' || m.organization === '') return false;
  if (context.scriptOrganization(scriptId) !== m.organization) return false;
  return context.scriptRoles(scriptId).some((r) => r === 'public' || r === m.role);
}

/** The uid folder of an upload path, or null when the path is not one the app writes or deletes. */
function uploadOwner(segments: string[], op: ObjectOperation): string | null {
  // uploads/<scriptId>/parts/<partKey>/<uid>/<name>: part media (and the first of the older part folders)
  if (segments.length === 6 && segments[2] === 'parts') return segments[4]!;
  if (segments.length === 5) {
    // uploads/<scriptId>/(ExtraUploads|thumbnail)/<uid>/<name>
    if (segments[2] === 'ExtraUploads' || segments[2] === 'thumbnail') return segments[3]!;
    // uploads/<scriptId>/<part folder>/<uid>/<name>: part media of earlier versions, only ever removed
    if (op === 'delete' && segments[2] !== 'parts') return segments[3]!;
  }
  return null;
}

export function checkObjectAccess(input: ObjectRequest, context: ObjectRuleContext): ObjectDecision {
  if (typeof input.path !== 'string') return deny('empty path');
  const request = { ...input, path: canonicalObjectPath(input.path) };
  const problem = objectPathProblem(request.path);
  // A malformed name is refused like any other request the rules do not allow.
  if (problem) return deny(problem);
  const segments = request.path.split('/');
  const { uid, op } = request;

  // Update manifests and other published files: anyone reads, no app user writes.
  if (segments[0] === 'public') return op === 'read' ? allow : deny('public objects are written by the back office');

  if (!uid) return deny('sign in required');
  const folder = segments[0]!;

  if (op === 'read') {
    // Reading the metadata hands out the download token. Screens show objects through download URLs
    // that already carry it, so only those who could have been given the URL may look it up.
    const media =
      (folder === 'uploads' && (segments.length === 5 || segments.length === 6)) ||
      (folder === 'outputs' && segments.length === 3);
    if (media) {
      return inScriptOrganization(uid, segments[1]!, context) ? allow : deny('not a member of the organization');
    }
    if ((folder === 'user_images' || folder === 'avatars') && segments.length === 3) {
      return segments[1] === uid ? allow : deny("another user's profile image");
    }
    return deny('unknown object folder');
  }

  const size = request.size;
  const contentType = request.contentType ?? '';
  if (op === 'write' && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) {
    return invalid('upload size must be known');
  }

  let decision: ObjectDecision;
  let quota = ACCOUNT_QUOTA_BYTES;
  if (folder === 'uploads') {
    const owner = uploadOwner(segments, op);
    if (owner === null) return deny('not an upload folder');
    if (owner !== uid) return deny("another user's folder");
    if (context.scriptClaimer(segments[1]!) !== uid) return deny('only the claimer of the script');
    if (op === 'delete') return allow;
    decision = checkMediaUpload(size!, contentType);
  } else if (folder === 'user_images' || folder === 'avatars') {
    if (segments.length !== 3) return deny('not a profile image path');
    if (segments[1] !== uid) return deny("another user's folder");
    if (folder === 'user_images' && segments[2] !== 'profile.jpg') return deny('profile image must be profile.jpg');
    if (folder === 'avatars' && !AVATAR_NAME.test(segments[2]!)) return deny('avatar must be <millis>.jpg');
    if (op === 'delete') return allow;
    if (!isJpeg(contentType)) return deny('profile images are JPEG');
    decision = size! <= MAX_PROFILE_IMAGE_BYTES ? allow : deny('profile image larger than 20 MiB');
    quota = PROFILE_IMAGE_QUOTA_BYTES;
  } else {
    return deny('unknown object folder');
  }
  if (!decision.ok) return decision;

  const own = new Set(request.uploadIds ?? []);
  let open = context.openUploads(uid).filter((u) => !own.has(u.id));
  if (request.creating && open.length >= MAX_OPEN_UPLOADS) {
    return overQuota(`more than ${MAX_OPEN_UPLOADS} uploads under way for this account`);
  }
  const sum = (uploads: readonly OpenUpload[]) => uploads.reduce((n, u) => n + u.size, 0);

  if (quota === PROFILE_IMAGE_QUOTA_BYTES && context.member(uid)?.approved !== true) {
    // Open registration must not fill the disk: until approval a new image replaces the one of its
    // kind, stored or under way, so only the other kind counts beside it.
    const other = folder === 'avatars' ? PROFILE_IMAGES : AVATARS;
    const held = context.storedBytes(uid, request.path, [other]) + sum(open.filter((u) => u.path.startsWith(other)));
    if (held + size! > UNAPPROVED_PROFILE_IMAGE_QUOTA_BYTES) {
      return overQuota(`more than ${UNAPPROVED_PROFILE_IMAGE_QUOTA_BYTES / MiB} MiB of profile images before approval`);
    }
    return allow;
  }

  // Replacing an object frees what it held; uploads under way hold what they declared. Profile
  // images count apart: an account without any script can write nothing else.
  let stored: number;
  if (quota === PROFILE_IMAGE_QUOTA_BYTES) {
    open = open.filter((u) => u.path.startsWith(AVATARS) || u.path.startsWith(PROFILE_IMAGES));
    stored = context.storedBytes(uid, request.path, [PROFILE_IMAGES, AVATARS]);
  } else {
    stored = context.storedBytes(uid, request.path);
  }
  if (stored + sum(open) + size! > quota) return overQuota(`more than ${quota / MiB} MiB stored by this account`);
  return allow;
}

/**
 * The profile images an account that is not approved no longer holds once it stores `path`: the
 * older ones of the same kind.
 */
export function replacedBeforeApproval(uid: string, path: string, context: ObjectRuleContext): { kind: string } | null {
  if (context.member(uid)?.approved === true) return null;
  for (const kind of [AVATARS, PROFILE_IMAGES])
    if (path.startsWith(`${kind}${uid}/`)) return { kind: `${kind}${uid}/` };
  return null;
}
