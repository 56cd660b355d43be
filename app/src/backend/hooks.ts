// The signed-in user over the port. Live documents and queries are read through the data layer's
// keyed cache.
import { useEffect, useState } from 'react';
import { useBackend } from './BackendContext';
import type { User } from './port';

/** The signed-in user, live; undefined until the auth state is known. */
export function useAuthUser(): User | null | undefined {
  const { auth } = useBackend();
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}

/** The current user id as the product uses it: the uid, or "anonymous" when nobody is signed in. */
export function currentUserId(user: User | null | undefined): string {
  return user?.uid ?? 'anonymous';
}
