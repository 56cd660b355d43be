// Live reads over the port for screens: the current value, a loading flag and the error that
// ended the listener. Listeners are removed on unmount and whenever the inputs change.
import { useEffect, useState, type DependencyList } from 'react';
import { useBackend } from './BackendContext';
import type { BackendError, Db, DocSnapshot, Query, QuerySnapshot, User } from './port';

export interface LiveState<T> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: BackendError | undefined;
}

const LOADING = { data: undefined, loading: true, error: undefined } as const;

/** A live document; pass null to listen to nothing. */
export function useDoc(path: string | null): LiveState<DocSnapshot> {
  const { db } = useBackend();
  const [state, setState] = useState<LiveState<DocSnapshot> & { key: string | null }>({ ...LOADING, key: path });
  useEffect(() => {
    if (path === null) return;
    setState({ ...LOADING, key: path });
    return db.doc(path).onSnapshot(
      (snapshot) => setState({ data: snapshot, loading: false, error: undefined, key: path }),
      (error) => setState({ data: undefined, loading: false, error, key: path }),
    );
  }, [db, path]);
  if (path === null) return { data: undefined, loading: false, error: undefined };
  // A stale value for an earlier path is never shown.
  return state.key === path ? state : LOADING;
}

/**
 * A live query built from the database; `build` may return null to listen to nothing.
 * `deps` say when the query changes, as for useEffect.
 */
export function useLiveQuery(build: (db: Db) => Query | null, deps: DependencyList): LiveState<QuerySnapshot> {
  const { db } = useBackend();
  const [state, setState] = useState<LiveState<QuerySnapshot>>(LOADING);
  useEffect(() => {
    const query = build(db);
    if (!query) {
      setState({ data: undefined, loading: false, error: undefined });
      return;
    }
    setState(LOADING);
    return query.onSnapshot(
      (snapshot) => setState({ data: snapshot, loading: false, error: undefined }),
      (error) => setState({ data: undefined, loading: false, error }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, ...deps]);
  return state;
}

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
