// The `users` collection: the profile document users/<uid>, its read model, live hooks and the
// writes the app makes to it.
import { useUploadManager } from '../uploads/UploadsContext';
import { followJob } from '../uploads/takeJobs';
import { profileImageJob } from '../uploads/newJobs';
import { useCallback, useMemo } from 'react';
import { useMutation } from '@tanstack/react-query';
import { UserFacingError } from '../utils/errorText';
import { useBackend } from '../backend/BackendContext';
import { useAuthUser } from '../backend/hooks';
import { docKey, useDoc, useLiveSubscriptions, type LiveState } from './liveQuery';
import { FieldValue, type BackendError, type Db, type DocSnapshot, type User } from '../backend/port';
import { withTimeout } from '../services/withTimeout';

export const userPath = (uid: string) => `users/${uid}`;

/** The live-cache keys of user documents. */
export const userKeys = {
  doc: (uid: string) => ['users', uid] as const,
};

// ---------------------------------------------------------------------------------------------
// The read model of users/<uid>, the one every screen reads.

/** The profile document as the app reads it; a missing document reads as an empty one. */
export interface UserRecord {
  readonly exists: boolean;
  readonly name: string;
  /** Null when the document holds none. */
  readonly email: string | null;
  readonly photoUrl: string | null;
  /** Null when missing or empty: the user belongs to no organization. */
  readonly organization: string | null;
  /** Null when missing or empty: no role has been assigned. */
  readonly role: string | null;
  readonly approved: boolean;
  readonly notifyNewScripts: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function userRecordFrom(snapshot: DocSnapshot | undefined): UserRecord {
  const get = (field: string): unknown => (snapshot?.exists ? snapshot.get(field) : undefined);
  const name = get('name');
  const email = get('email');
  const notify = get('notifyNewScripts');
  return {
    exists: snapshot?.exists === true,
    name: typeof name === 'string' ? name : 'User',
    email: typeof email === 'string' ? email : null,
    photoUrl: textOrNull(get('photoUrl')),
    organization: textOrNull(get('organization')),
    role: textOrNull(get('role')),
    approved: get('approved') === true,
    notifyNewScripts: typeof notify === 'boolean' ? notify : true,
  };
}

/** Records built before, by snapshot: readers of one document share one record. */
const records = new WeakMap<DocSnapshot, UserRecord>();

function recordOf(snapshot: DocSnapshot): UserRecord {
  let record = records.get(snapshot);
  if (!record) records.set(snapshot, (record = userRecordFrom(snapshot)));
  return record;
}

/** users/<uid> live as its read model; a null uid reads nothing. */
export function useUserQuery(uid: string | null): LiveState<UserRecord, BackendError> {
  const live = useDoc(uid ? userPath(uid) : null);
  const record = live.data ? recordOf(live.data) : undefined;
  return useMemo(() => ({ data: record, loading: live.loading, error: live.error }), [record, live.loading, live.error]);
}

/** The signed-in user, live: undefined until known, null when nobody is signed in. */
export function useSignedInUser(): User | null | undefined {
  return useAuthUser();
}

// ---------------------------------------------------------------------------------------------
// Profile tab and profile cards: the settings write and the avatar replacement.

/** The profile as the profile tab and the cards show it: the record, with the sign-in address when it holds none. */
export type UserProfile = UserRecord & { readonly email: string };

export interface LiveProfile {
  /** Undefined until the first snapshot arrived. */
  readonly profile: UserProfile | undefined;
  readonly loading: boolean;
}

/** The user's profile, live; a null uid listens to nothing. A refused read shows as an empty profile. */
export function useUserProfile(uid: string | null, authEmail: string | null): LiveProfile {
  const live = useUserQuery(uid);
  const record = live.data ?? (live.error ? EMPTY_RECORD : undefined);
  const profile = useMemo(
    () => (uid === null || !record ? undefined : { ...record, email: record.email ?? authEmail ?? '' }),
    [uid, record, authEmail],
  );
  return { profile, loading: uid !== null && live.loading };
}

const EMPTY_RECORD = userRecordFrom(undefined);

export interface ProfileActions {
  /** Sets `notifyNewScripts`; rejects with the backend's error. */
  setNotifyNewScripts(uid: string, value: boolean): Promise<void>;
  /**
   * Uploads a new avatar to avatars/<uid>/<ms>.jpg, makes it the account's photo and the
   * profile's `photoUrl` (with `avatarSource` "upload"). Resolves with the download URL.
   */
  replaceAvatar(uid: string, file: Blob): Promise<string>;
  /** Removes this device's push token (failures ignored), then signs out. */
  signOut(): Promise<void>;
}

export function avatarObjectPath(uid: string, nowMs: number): string {
  return `avatars/${uid}/${nowMs}.jpg`;
}

/** How long a saved setting waits for the profile's listener to show it. */
const SHOWN_WAIT_MS = 5000;

/**
 * Sets the profile's `notifyNewScripts`; fails with the backend's error. It ends once the live
 * profile shows the write (its snapshot may come after the answer) or something newer, so a switch
 * that shows the value being saved while this runs never flips back in between.
 */
export function useNotifyNewScriptsMutation(uid: string) {
  const backend = useBackend();
  const live = useLiveSubscriptions();
  return useMutation<void, unknown, boolean>(
    {
      mutationFn: async (value) => {
        const path = userPath(uid);
        await backend.db.doc(path).update({ notifyNewScripts: value });
        await live.whenShown<DocSnapshot>(
          docKey(path),
          (snapshot) => recordOf(snapshot).notifyNewScripts === value,
          SHOWN_WAIT_MS,
        );
      },
    },
    live.client,
  );
}

/**
 * Replaces the user's avatar by a JPEG: uploads it to avatars/<uid>/<ms>.jpg and makes it the
 * account's photo and the profile's `photoUrl` (with `avatarSource` "upload"). Resolves with the
 * download URL; the profile's live record shows the new photo.
 */
export function useReplaceAvatarMutation(uid: string) {
  const backend = useBackend();
  const uploads = useUploadManager();
  const { client } = useLiveSubscriptions();
  return useMutation<string, unknown, Blob>(
    {
      // An upload job like every other: it goes on across pages and restarts; the page that
      // started it follows it to its end and speaks for it.
      mutationFn: async (jpeg) => {
        // A photo picked before signing out is not put on the profile after it.
        if (backend.auth.currentUser?.uid !== uid) throw new UserFacingError('Niet ingelogd');
        const job = await uploads.enqueue(profileImageJob(uid, Date.now()), jpeg);
        await followJob(uploads, job.id);
        return uploads.job(job.id)?.downloadURL ?? '';
      },
    },
    client,
  );
}

// ---------------------------------------------------------------------------------------------
// The authentication gate: signing out from the waiting screen, ensuring the profile document
// and what the gate reads of it.

export function useSignOut(): () => Promise<void> {
  const { auth } = useBackend();
  return useCallback(() => auth.signOut(), [auth]);
}

/** How long ensuring the profile may take before the gate gives up and offers "Opnieuw". */
export const ENSURE_TIMEOUT_MS = 30_000;

/** Creates the minimal profile on first sign-in; an existing document is never touched. */
export async function ensureUserDoc(db: Db, user: User): Promise<void> {
  const ref = db.doc(userPath(user.uid));
  // The app never deletes a profile: one seen to exist (offline, the device's copy) still does.
  if ((await ref.get()).exists) return;
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists) return;
    tx.set(ref, {
      userId: user.uid,
      email: user.email ?? null,
      name: user.displayName ?? '',
      photoUrl: user.photoURL ?? '',
      role: 'Pending',
      approved: false,
      createdAt: FieldValue.serverTimestamp(),
    });
  });
}

/** ensureUserDoc on this app's database, ending with `deadline-exceeded` after the time limit. */
export function useEnsureUserDoc(): (user: User) => Promise<void> {
  const { db } = useBackend();
  return useCallback((user: User) => withTimeout(ensureUserDoc(db, user), ENSURE_TIMEOUT_MS, 'Ensuring the profile'), [db]);
}

/** An approved profile with a real role lets the user into the shell. */
export function mayEnterShell(profile: UserRecord | null): boolean {
  return !!profile && profile.approved && profile.role !== null && profile.role !== 'Pending';
}

/** The live profile as the gate reads it: null while missing or unreadable. */
export function useGateProfile(uid: string): { loading: boolean; profile: UserRecord | null } {
  const live = useUserQuery(uid);
  if (live.loading) return { loading: true, profile: null };
  return { loading: false, profile: live.data?.exists ? live.data : null };
}
