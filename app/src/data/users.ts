// Users: the profile document users/<uid>, what the gate reads of it, and the session around it.

import { useCallback } from 'react';
import { useBackend } from '../backend/BackendContext';
import { useAuthUser, useDoc } from '../backend/hooks';
import { FieldValue, type Db, type DocSnapshot, type User } from '../backend/port';
import { withTimeout } from '../services/withTimeout';

// ---- Session and gate (the authentication gate and the shell) ----

export const userPath = (uid: string) => `users/${uid}`;

/** The signed-in user; undefined until the first authentication state has arrived. */
export function useSignedInUser(): User | null | undefined {
  return useAuthUser();
}

export function useSignOut(): () => Promise<void> {
  const { auth } = useBackend();
  return useCallback(() => auth.signOut(), [auth]);
}

/** How long ensuring the profile may take before the gate gives up and offers "Opnieuw". */
export const ENSURE_TIMEOUT_MS = 30_000;

/** Creates the minimal profile on first sign-in; an existing document is never touched. */
export async function ensureUserDoc(db: Db, user: User): Promise<void> {
  const ref = db.doc(userPath(user.uid));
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

/** What the gate reads of the profile. */
export interface GateProfile {
  approved: boolean;
  /** "" when missing; "" and "Pending" mean no role has been assigned. */
  role: string;
  email: string;
}

export function gateProfileOf(snap: DocSnapshot): GateProfile {
  const role = snap.get('role');
  const email = snap.get('email');
  return {
    approved: snap.get('approved') === true,
    role: typeof role === 'string' ? role : '',
    email: typeof email === 'string' ? email : '',
  };
}

/** An approved profile with a real role lets the user into the shell. */
export function mayEnterShell(profile: GateProfile | null): boolean {
  return !!profile && profile.approved && profile.role !== '' && profile.role !== 'Pending';
}

/** The live profile as the gate reads it: null while missing or unreadable. */
export function useGateProfile(uid: string): { loading: boolean; profile: GateProfile | null } {
  const live = useDoc(userPath(uid));
  if (live.loading) return { loading: true, profile: null };
  return { loading: false, profile: live.data?.exists ? gateProfileOf(live.data) : null };
}
