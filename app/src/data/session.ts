// Who is signed in, as the script pages use it. The page reads it once when it opens; every
// comparison on that page (the claimer, `recordedBy`) uses that value.
import { useState } from 'react';
import { useBackend } from '../backend/BackendContext';
import { currentUserId } from '../backend/hooks';

/** The signed-in uid, or "anonymous" when nobody is signed in; fixed for the caller's lifetime. */
export function useInitialUserId(): string {
  const { auth } = useBackend();
  const [uid] = useState(() => currentUserId(auth.currentUser));
  return uid;
}

export interface CurrentAccount {
  uid: string;
  email: string | null;
}

/** The signed-in account as it is now ('' when nobody is signed in). */
export function useCurrentAccount(): CurrentAccount {
  const { auth } = useBackend();
  return { uid: auth.currentUser?.uid ?? '', email: auth.currentUser?.email ?? null };
}
