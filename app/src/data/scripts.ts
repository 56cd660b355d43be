// One script document: its read model for the script page, the live hook, and the writes a
// creator makes on it (claim, release, finish).
import { useCallback } from 'react';
import { BackendError, FieldValue, type BackendLink, type Db, type DocSnapshot, type Timestamp, type Value } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { useDoc, useLiveSubscriptions } from './liveQuery';
import { useWriteMutation, type WriteMutation } from './mutations';
import { userStatsKeys } from './userStats';
import { UserFacingError } from '../utils/errorText';
import { scriptPath } from './paths';
import { tipsFromField, type Tip } from './tips';

export { scriptPath } from './paths';

/** The fields of a script document the script page reads. */
export interface ScriptDocView {
  id: string;
  title: string | undefined;
  description: string | undefined;
  /** A uid, or null when nobody holds the script (missing and null alike). */
  claimedBy: string | null;
  isCompleted: boolean;
  completedAt: Timestamp | null;
  tips: Tip[];
}

const str = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

function isTimestamp(v: Value | undefined): v is Timestamp {
  return typeof v === 'object' && v !== null && 'toMillis' in v && typeof v.toMillis === 'function';
}

/** The read model of a script document, or null when it does not exist. */
export function scriptDocView(doc: Pick<DocSnapshot, 'id' | 'exists' | 'get'> | undefined): ScriptDocView | null {
  if (!doc?.exists) return null;
  const claimedBy = doc.get('claimedBy');
  const completedAt = doc.get('completedAt');
  return {
    id: doc.id,
    title: str(doc.get('title')),
    description: str(doc.get('description')),
    claimedBy: claimedBy === undefined || claimedBy === null ? null : String(claimedBy),
    isCompleted: doc.get('isCompleted') === true,
    completedAt: isTimestamp(completedAt) ? completedAt : null,
    tips: tipsFromField(doc.get('tips')),
  };
}

export type ScriptDocState =
  | { status: 'loading' }
  /** Missing, or not readable for this user: the same to the user. */
  | { status: 'not-found' }
  | { status: 'error'; error: BackendError }
  | { status: 'ready'; script: ScriptDocView };

/** Refusals that mean "this script is not there for you" rather than a failure to report. */
const NOT_THERE = new Set(['not-found', 'permission-denied']);

/** The live script document; a refused read of another organization's script counts as missing. */
export function useScriptQuery(scriptId: string | null): ScriptDocState {
  const live = useDoc(scriptId ? scriptPath(scriptId) : null);
  if (!scriptId) return { status: 'not-found' };
  if (live.loading) return { status: 'loading' };
  if (live.error) return NOT_THERE.has(live.error.code) ? { status: 'not-found' } : { status: 'error', error: live.error };
  const script = scriptDocView(live.data);
  return script ? { status: 'ready', script } : { status: 'not-found' };
}

/** Raised by a claim on a script that somebody else holds. */
export class ClaimedByOtherError extends UserFacingError {
  constructor() {
    super('Dit script is al door iemand anders geclaimd.');
  }
}

/** Raised by a claim on a script that is gone. */
export class ScriptMissingError extends UserFacingError {
  constructor() {
    super('Script niet gevonden.');
  }
}

/** A claim holds only while nobody else holds the script; the transaction rereads it on contention. */
export async function claimScript(db: Db, scriptId: string, userId: string): Promise<void> {
  const ref = db.doc(scriptPath(scriptId));
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw new ScriptMissingError();
    const holder = snap.get('claimedBy');
    if (holder !== undefined && holder !== null && holder !== userId) throw new ClaimedByOtherError();
    tx.update(ref, { claimedBy: userId });
  });
}

export function releaseScript(db: Db, scriptId: string): Promise<void> {
  return db.doc(scriptPath(scriptId)).update({ claimedBy: null });
}

export function finishScript(db: Db, scriptId: string): Promise<void> {
  return db.doc(scriptPath(scriptId)).update({ isCompleted: true, completedAt: FieldValue.serverTimestamp() });
}

/** Reads a script document once: its read model, or null when it does not exist. */
export async function fetchScriptDocView(db: Db, scriptId: string): Promise<ScriptDocView | null> {
  return scriptDocView(await db.doc(scriptPath(scriptId)).get());
}

/** One-off script reads bound to the app's backend, for code that opens a script by id. */
export function useScriptLookup(): (scriptId: string) => Promise<ScriptDocView | null> {
  const { db } = useBackend();
  return useCallback((scriptId: string) => fetchScriptDocView(db, scriptId), [db]);
}

/** Raised by a claim, release or finish tried while the server is out of reach; nothing changed. */
export class NeedsConnectionError extends UserFacingError {
  constructor(action: string) {
    super(`Geen verbinding met de server: ${action} kan alleen online. Er is niets gewijzigd.`);
  }
}

/**
 * Claims, releases and finishes decide on what the server holds: offline they are refused at once
 * rather than left waiting, to be applied later when the situation may have changed.
 */
function online<T>(link: BackendLink, action: string, write: () => Promise<T>): Promise<T> {
  return link.offline ? Promise.reject(new NeedsConnectionError(action)) : write();
}

/** The keys of the writes on one script; one claim, release or finish of a script runs at a time. */
export const scriptWriteKeys = {
  claim: (scriptId: string) => ['scripts', scriptId, 'write', 'claim'] as const,
  release: (scriptId: string) => ['scripts', scriptId, 'write', 'release'] as const,
  finish: (scriptId: string) => ['scripts', scriptId, 'write', 'finish'] as const,
};

/** Claimed and completed counts on Home and Profiel follow these writes. */
function useInvalidateUserStats() {
  const { client } = useLiveSubscriptions();
  return useCallback(() => client.invalidateQueries({ queryKey: userStatsKeys.all }), [client]);
}

/** Claims the script for `userId`; refused offline, and when somebody else holds it. */
export function useClaimScriptMutation(scriptId: string): WriteMutation<void, { userId: string }> {
  const { db, link } = useBackend();
  const invalidate = useInvalidateUserStats();
  return useWriteMutation(
    scriptWriteKeys.claim(scriptId),
    ({ userId }) => online(link, 'claimen', () => claimScript(db, scriptId, userId)),
    invalidate,
  );
}

/** Gives the claim up; refused offline. */
export function useReleaseScriptMutation(scriptId: string): WriteMutation<void, void> {
  const { db, link } = useBackend();
  const invalidate = useInvalidateUserStats();
  return useWriteMutation(
    scriptWriteKeys.release(scriptId),
    () => online(link, 'vrijgeven', () => releaseScript(db, scriptId)),
    invalidate,
  );
}

/** Marks the script completed at a server time; refused offline. */
export function useFinishScriptMutation(scriptId: string): WriteMutation<void, void> {
  const { db, link } = useBackend();
  const invalidate = useInvalidateUserStats();
  return useWriteMutation(
    scriptWriteKeys.finish(scriptId),
    () => online(link, 'afronden', () => finishScript(db, scriptId)),
    invalidate,
  );
}
