// The two statistics of the profile cards: scripts the user claimed and has not finished (live),
// and the number of the user's completions (a count, fetched on request).
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { Db, Query, QuerySnapshot } from '../backend/port';
import { roleList } from './scriptFeed';
import { useUserProfile } from './users';

/** The cache keys of the profile statistics: a write that changes a count invalidates `all`. */
export const userStatsKeys = {
  all: ['userStats'] as const,
};

/**
 * The claimed-scripts query, or null when it cannot return anything the user may read: scripts
 * are visible only within the user's own organization, so a user without one has none and the
 * query (which the access rules would refuse) is not sent.
 */
export function claimedScriptsQuery(
  db: Db,
  uid: string | null,
  organization: string | null,
  role: string | null,
): Query | null {
  if (!uid) return null;
  const org = organization?.trim() ?? '';
  if (org === '') return null;
  return db
    .collection('scripts')
    .where('claimedBy', '==', uid)
    .where('organization', '==', organization)
    .where('allowedRoles', 'array-contains-any', roleList(role));
}

/** Claimed scripts whose `isCompleted` is not true. */
export function countUnfinished(snapshot: QuerySnapshot): number {
  let n = 0;
  for (const doc of snapshot.docs) if (doc.get('isCompleted') !== true) n++;
  return n;
}

/**
 * The claimed count, live; 0 until the first result. A new organization restarts the listener;
 * a failed listener keeps the last count.
 */
export function useClaimedCount(uid: string | null, organization: string | null): number {
  const { db } = useBackend();
  // The query names the user's role, as the access rules ask: wait for the profile to know it.
  const { profile, loading } = useUserProfile(uid, null);
  const role = profile?.role ?? null;
  const [count, setCount] = useState<{ key: string; value: number }>({ key: '', value: 0 });
  const key = `${uid ?? ''}\u0000${organization ?? ''}\u0000${role ?? ''}`;
  useEffect(() => {
    if (loading) return;
    const query = claimedScriptsQuery(db, uid, organization, role);
    if (!query) {
      setCount({ key, value: 0 });
      return;
    }
    return query.onSnapshot(
      (snapshot) => setCount({ key, value: countUnfinished(snapshot) }),
      (e) => console.debug('Claimed-count listener ended: ' + e.message),
    );
  }, [db, uid, organization, role, loading, key]);
  // A different user never sees the previous user's number.
  return count.key === key || uid === null ? count.value : 0;
}

/**
 * The completed count, fetched for the user, again whenever `organization` or `refreshCounter`
 * change. Failures leave the previous value.
 */
export function useCompletedCount(uid: string | null, organization: string | null, refreshCounter: number): number {
  const { db } = useBackend();
  const [count, setCount] = useState(0);
  const fetchCount = useCallback(
    (isCurrent: () => boolean) => {
      if (!uid) return;
      db.collection('completions')
        .where('userId', '==', uid)
        .count()
        .then(
          (n) => isCurrent() && setCount(typeof n === 'number' ? n : 0),
          (e: unknown) => console.debug('Completed count failed: ' + String(e)),
        );
    },
    [db, uid],
  );
  useEffect(() => {
    let current = true;
    fetchCount(() => current);
    return () => {
      current = false;
    };
  }, [fetchCount, organization, refreshCounter]);
  return count;
}
