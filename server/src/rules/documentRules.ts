// Who may read and write which documents. Every request on the document socket passes through here.
//
// Like Firestore's rules these are not filters: a query is allowed only when its constraints make sure
// it can return nothing its caller may not read; otherwise the whole query is refused. The same policy
// ships as firestore.rules for Firebase deployments.
//
// The caller's profile (approved, role, organization) is read from the engine at the moment of the
// request, so an approval or a withdrawal by the back office takes effect at once.
import {
  Timestamp,
  applyWrite,
  hasOwnField,
  ownField,
  valuesEqual,
  type DocumentData,
  type QuerySpec,
  type StoredDoc,
  type Value,
  type Write,
} from '@quelmo/cloud-core';

/** The part of the engine the rules read. */
export interface RulesReader {
  get(path: string): StoredDoc | null;
}

/** The signed-in caller, or null when the socket carries no valid token. */
export type Caller = { uid: string } | null;

/** Roles a user may give themselves: at registration and while waiting for approval. */
export const SELF_ASSIGNABLE_ROLES: readonly string[] = ['Pending', 'Ambassador', 'Promoter', 'Trainer'];

/** Fields of a users document the app itself writes after creation. */
const USER_APP_FIELDS = new Set([
  'name',
  'photoUrl',
  'avatarSource',
  'dicebearStyle',
  'dicebearSeed',
  'fcmTokensV2',
  'notifyNewScripts',
  'appVersion',
  'platform',
  'lastSeen',
]);

/** Media fields of a part the claimer writes on upload and removes on deletion. */
const PART_MEDIA_FIELDS = new Set([
  'uploadedMediaUrl',
  'hasUpload',
  'storagePath',
  'filename',
  'typeUploaded',
  'uploadedBy',
  'recordedBy',
  'updatedAt',
]);

const SCRIPT_CHILDREN = new Set(['parts', 'extraUploads', 'thumbnail', 'output']);

/** Profile fields of free text, shown in lists and printed by the back office. */
const PROFILE_TEXT_FIELDS = ['name', 'organization'] as const;
/** Controls, format characters and line separators: they could forge a row or hide a column. */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Whether the profile text fields among `fields` hold only plain text in `after`. */
function plainProfileText(after: DocumentData, fields: Iterable<string>): boolean {
  for (const f of fields) {
    if (!(PROFILE_TEXT_FIELDS as readonly string[]).includes(f)) continue;
    const v = ownField(after, f);
    if (typeof v === 'string' && CONTROL_OR_FORMAT.test(v)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Who the caller is

interface Member {
  uid: string;
  role: string;
  organization: string | null;
  approved: boolean;
}

function profileOf(reader: RulesReader, caller: Caller): Member | null {
  if (!caller) return null;
  const data = reader.get(`users/${caller.uid}`)?.data;
  if (!data) return null;
  return {
    uid: caller.uid,
    role: typeof data.role === 'string' ? data.role : '',
    organization: typeof data.organization === 'string' && data.organization !== '' ? data.organization : null,
    approved: data.approved === true,
  };
}

/** Approved, with a real role and an organization: the users who see scripts. */
function creatorOf(reader: RulesReader, caller: Caller): (Member & { organization: string }) | null {
  const m = profileOf(reader, caller);
  if (!m || !m.approved || m.role === '' || m.role === 'Pending' || m.organization === null) return null;
  return m as Member & { organization: string };
}

/** Whether the script's `allowedRoles` holds "public" or `role`. */
export function openToRole(script: DocumentData, role: string): boolean {
  const roles = ownField(script, 'allowedRoles');
  return Array.isArray(roles) && roles.some((r) => r === 'public' || r === role);
}

function canReadScriptData(reader: RulesReader, caller: Caller, script: DocumentData | undefined): boolean {
  const m = creatorOf(reader, caller);
  return !!m && !!script && script.organization === m.organization && openToRole(script, m.role);
}

function isClaimer(reader: RulesReader, caller: Caller, scriptId: string): boolean {
  const script = reader.get(`scripts/${scriptId}`)?.data;
  return !!caller && canReadScriptData(reader, caller, script) && script?.claimedBy === caller.uid;
}

// ---------------------------------------------------------------------------------------------
// Reads

/** May the caller read the document at `path` (whose stored data is `data`, or undefined when missing)? */
export function canRead(reader: RulesReader, caller: Caller, path: string, data?: DocumentData | null): boolean {
  if (!caller) return false;
  const seg = path.split('/');
  const doc = data === undefined ? reader.get(path)?.data : (data ?? undefined);
  if (seg.length === 2) {
    switch (seg[0]) {
      case 'users':
        return seg[1] === caller.uid;
      case 'scripts':
        return canReadScriptData(reader, caller, doc);
      case 'tutorials':
        return !!doc && canReadTutorial(reader, caller, doc);
      case 'features_cards': {
        const m = creatorOrApproved(reader, caller);
        return !!m && !!doc && m.organization !== null && doc.organization === m.organization;
      }
      case 'completions':
        return !!doc && doc.userId === caller.uid;
      default:
        return false;
    }
  }
  if (seg.length === 4 && seg[0] === 'scripts' && SCRIPT_CHILDREN.has(seg[2]!)) {
    return canReadScriptData(reader, caller, reader.get(`scripts/${seg[1]}`)?.data);
  }
  return false;
}

function creatorOrApproved(reader: RulesReader, caller: Caller): Member | null {
  const m = profileOf(reader, caller);
  return m && m.approved ? m : null;
}

function canReadTutorial(reader: RulesReader, caller: Caller, doc: DocumentData): boolean {
  const m = creatorOrApproved(reader, caller);
  if (!m) return false;
  const org = hasOwnField(doc, 'organization') ? doc.organization : '';
  return org === '' || (m.organization !== null && org === m.organization);
}

/**
 * How a query is judged: 'allow' when its constraints alone keep it to readable documents, 'deny'
 * when they cannot, and 'filter' when its result is cut down to the documents the caller may read.
 * Only tutorials are filtered: the app lists them by `published` alone and sorts out visibility
 * itself, so no constraint on the organization can be asked of that query. Nothing unreadable is
 * ever returned either way.
 */
export type QueryAccess = 'allow' | 'deny' | 'filter';

function equalityOn(spec: QuerySpec, field: string): Value | undefined {
  for (const f of spec.filters) if (f.op === '==' && f.field === field) return f.value;
  return undefined;
}

/**
 * Whether the query keeps to scripts open to `role`: an `array-contains-any` on `allowedRoles`
 * naming only "public" and the role.
 */
function keepsToRole(spec: QuerySpec, role: string): boolean {
  return spec.filters.some(
    (f) =>
      f.op === 'array-contains-any' &&
      f.field === 'allowedRoles' &&
      Array.isArray(f.value) &&
      f.value.length > 0 &&
      f.value.every((v) => v === 'public' || v === role),
  );
}

export function queryAccess(reader: RulesReader, caller: Caller, spec: QuerySpec): QueryAccess {
  if (!caller) return 'deny';
  const seg = spec.collection.split('/');
  if (seg.length === 1) {
    switch (seg[0]) {
      case 'scripts': {
        const m = creatorOf(reader, caller);
        return m && equalityOn(spec, 'organization') === m.organization && keepsToRole(spec, m.role) ? 'allow' : 'deny';
      }
      case 'features_cards': {
        const m = creatorOrApproved(reader, caller);
        return m && m.organization !== null && equalityOn(spec, 'organization') === m.organization ? 'allow' : 'deny';
      }
      case 'tutorials': {
        const m = creatorOrApproved(reader, caller);
        if (!m) return 'deny';
        const org = equalityOn(spec, 'organization');
        if (org === undefined) return 'filter';
        return org === '' || (m.organization !== null && org === m.organization) ? 'allow' : 'deny';
      }
      case 'completions':
        return equalityOn(spec, 'userId') === caller.uid ? 'allow' : 'deny';
      default:
        return 'deny';
    }
  }
  if (seg.length === 3 && seg[0] === 'scripts' && SCRIPT_CHILDREN.has(seg[2]!)) {
    return canReadScriptData(reader, caller, reader.get(`scripts/${seg[1]}`)?.data) ? 'allow' : 'deny';
  }
  return 'deny';
}

/** May the caller run `spec` at all? */
export function canQuery(reader: RulesReader, caller: Caller, spec: QuerySpec): boolean {
  return queryAccess(reader, caller, spec) !== 'deny';
}

// ---------------------------------------------------------------------------------------------
// Writes

export interface DocumentChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The commit's server time: a field equal to it was written with serverTimestamp(). */
  serverTime: Timestamp;
}

/**
 * The top-level fields a write adds, removes or changes. Field names come from the client, so only a
 * document's own fields count: `toString` or `constructor` is a new field here like any other name.
 */
function changedKeys(before: DocumentData, after: DocumentData): Set<string> {
  const keys = new Set<string>();
  for (const k of Object.keys(before)) {
    if (!hasOwnField(after, k) || !valuesEqual(before[k]!, after[k]!)) keys.add(k);
  }
  for (const k of Object.keys(after)) if (!hasOwnField(before, k)) keys.add(k);
  return keys;
}

function onlyWithin(keys: Set<string>, allowed: ReadonlySet<string> | readonly string[]): boolean {
  const set = allowed instanceof Set ? allowed : new Set(allowed as readonly string[]);
  for (const k of keys) if (!set.has(k)) return false;
  return true;
}

function isServerTime(v: Value | undefined, serverTime: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(serverTime);
}

export function canWrite(reader: RulesReader, caller: Caller, change: DocumentChange): boolean {
  if (!caller) return false;
  const { before, after } = change;
  const seg = change.path.split('/');
  if (seg.length === 2 && seg[0] === 'users') {
    if (seg[1] !== caller.uid || after === null) return false; // never deleted by the app
    if (before === null) {
      return (
        after.approved === false &&
        after.userId === caller.uid &&
        typeof after.role === 'string' &&
        SELF_ASSIGNABLE_ROLES.includes(after.role) &&
        plainProfileText(after, PROFILE_TEXT_FIELDS)
      );
    }
    const changed = changedKeys(before, after);
    if (!plainProfileText(after, changed)) return false;
    for (const fixed of ['approved', 'userId', 'email', 'createdAt']) if (changed.has(fixed)) return false;
    if (changed.has('role') || changed.has('organization')) {
      if (before.approved === true) return false;
      if (changed.has('role') && !(typeof after.role === 'string' && SELF_ASSIGNABLE_ROLES.includes(after.role))) {
        return false;
      }
    }
    changed.delete('role');
    changed.delete('organization');
    return onlyWithin(changed, USER_APP_FIELDS);
  }
  if (seg.length === 2 && seg[0] === 'scripts') {
    if (before === null || after === null) return false;
    if (!canReadScriptData(reader, caller, before)) return false;
    const changed = changedKeys(before, after);
    const onlyClaim = onlyWithin(changed, ['claimedBy']);
    const claim = onlyClaim && (ownField(before, 'claimedBy') ?? null) === null && after.claimedBy === caller.uid;
    const release =
      onlyClaim && before.claimedBy === caller.uid && hasOwnField(after, 'claimedBy') && after.claimedBy === null;
    if (claim || release) return true;
    if (before.claimedBy !== caller.uid || !onlyWithin(changed, ['isCompleted', 'completedAt'])) return false;
    const finish = after.isCompleted === true && isServerTime(after.completedAt, change.serverTime);
    const unfinish = after.isCompleted === false && !hasOwnField(after, 'completedAt');
    return finish || unfinish;
  }
  if (seg.length === 4 && seg[0] === 'scripts') {
    const scriptId = seg[1]!;
    switch (seg[2]) {
      case 'parts':
        if (before === null || after === null || !isClaimer(reader, caller, scriptId)) return false;
        return onlyWithin(changedKeys(before, after), PART_MEDIA_FIELDS);
      case 'extraUploads':
      case 'thumbnail':
        if (!isClaimer(reader, caller, scriptId)) return false;
        if (after === null) return before !== null; // deletion of an existing entry
        return before === null && after.createdBy === caller.uid; // entries are never replaced
      default:
        return false;
    }
  }
  return false;
}

/**
 * Judges a whole batch as it would be applied: each write sees the state left by the writes before it
 * in the batch. Returns the index of the first refused write, or -1 when all are allowed. Writes that
 * the engine would reject anyway (an update of a missing document) are left for the engine to refuse.
 */
export function firstRefusedWrite(
  reader: RulesReader,
  caller: Caller,
  writes: readonly Write[],
  serverTime: Timestamp,
): number {
  const pending = new Map<string, DocumentData | null>();
  for (let i = 0; i < writes.length; i++) {
    const write = writes[i]!;
    const before = pending.has(write.path) ? pending.get(write.path)! : (reader.get(write.path)?.data ?? null);
    if (write.kind === 'update' && before === null) return -1;
    const after = applyWrite(before, write, serverTime);
    if (!canWrite(reader, caller, { path: write.path, before, after, serverTime })) return i;
    pending.set(write.path, after);
  }
  return -1;
}

/** The rules as one object, the form the document socket takes them in. */
export interface DocumentAccess {
  canRead(reader: RulesReader, caller: Caller, path: string, data?: DocumentData | null): boolean;
  queryAccess(reader: RulesReader, caller: Caller, spec: QuerySpec): QueryAccess;
  firstRefusedWrite(reader: RulesReader, caller: Caller, writes: readonly Write[], serverTime: Timestamp): number;
}

export const documentRules: DocumentAccess = { canRead, queryAccess, firstRefusedWrite };
