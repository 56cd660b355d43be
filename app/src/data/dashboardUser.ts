// What the home tab reads of the signed-in user's document: organization and role once, when the
// tab is created, and the fields of the user card live.
import { useEffect, useState } from 'react';
import { useBackend } from '../backend/BackendContext';
import { useDoc } from '../backend/hooks';
import type { DocumentData, Value } from '../backend/port';

export interface DashboardUser {
  /** True until the user document has been read; stays true when nobody is signed in or the read fails. */
  readonly isLoading: boolean;
  readonly uid: string | null;
  readonly organization: string | null;
  readonly role: string | null;
}

const textOrNull = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** Reads the user document once for the signed-in user (`_loadUserOrganization`). */
export function useDashboardUser(): DashboardUser {
  const backend = useBackend();
  const uid = backend.auth.currentUser?.uid ?? null;
  const [state, setState] = useState<DashboardUser>({ isLoading: true, uid, organization: null, role: null });
  useEffect(() => {
    if (!uid) return;
    let live = true;
    console.debug('👤 Loading org for user: ' + uid);
    backend.db
      .doc(`users/${uid}`)
      .get()
      .then(
        (snapshot) => {
          if (!live) return;
          const data = snapshot.data();
          console.debug('👤 User doc data: ' + JSON.stringify(data ?? null));
          const organization = textOrNull(data?.organization);
          const role = textOrNull(data?.role);
          console.debug(`👤 User organization set to: "${organization}"`);
          setState({ isLoading: false, uid, organization, role });
        },
        (e: unknown) => console.debug('Failed to load user organization: ' + String(e)),
      );
    return () => {
      live = false;
    };
  }, [backend, uid]);
  return state;
}

/** The user card's fields; a field of the wrong kind counts as missing. */
export interface UserCardData {
  readonly name: string;
  readonly photoUrl: string | null;
  readonly organization: string | null;
  readonly role: string | null;
}

export function userCardData(data: DocumentData | undefined): UserCardData {
  const d = data ?? {};
  return {
    name: textOrNull(d.name) ?? 'User',
    photoUrl: textOrNull(d.photoUrl),
    organization: textOrNull(d.organization),
    role: textOrNull(d.role),
  };
}

/** The user document live, as the user card shows it; undefined before the first snapshot. */
export function useUserCard(uid: string | null): UserCardData | undefined {
  const live = useDoc(uid ? `users/${uid}` : null);
  if (!live.data) return undefined;
  return userCardData(live.data.data());
}
