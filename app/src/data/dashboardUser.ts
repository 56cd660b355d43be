// What the home tab reads of the signed-in user's document: organization and role.
import { useBackend } from '../backend/BackendContext';
import { useUserQuery } from './users';

export interface DashboardUser {
  /** True until the user document has been read; stays true when nobody is signed in or the read fails. */
  readonly isLoading: boolean;
  readonly uid: string | null;
  readonly organization: string | null;
  readonly role: string | null;
}

/** The signed-in user's organization and role, from the shared user document. */
export function useDashboardUser(): DashboardUser {
  const uid = useBackend().auth.currentUser?.uid ?? null;
  const { data } = useUserQuery(uid);
  if (!data) return { isLoading: true, uid, organization: null, role: null };
  return { isLoading: false, uid, organization: data.organization, role: data.role };
}
