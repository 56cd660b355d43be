// What the home tab reads of the signed-in user's document: organization and role, once, when the
// tab is created.
import { useEffect, useState } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { Value } from '../backend/port';

export interface DashboardUser {
  /** True until the user document has been read; stays true when nobody is signed in or the read fails. */
  readonly isLoading: boolean;
  readonly uid: string | null;
  readonly organization: string | null;
  readonly role: string | null;
}

const textOrNull = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** Reads the user document once for the signed-in user (`loadUserOrganization`). */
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
