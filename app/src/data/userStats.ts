// The two statistics of the profile cards, both live in the keyed cache: the scripts the user
// claimed and has not finished, and the number of the user's completions.
import { useCallback, useMemo, useState } from 'react';
import type { Db, Query, QuerySnapshot } from '../backend/port';
import { useLiveQuery, useLiveSubscriptions } from './liveQuery';
import { roleList } from './scriptFeed';
import { useUserProfile } from './users';

/** The live-cache keys of the statistics; `all` covers every one of them, for invalidation. */
export const userStatsKeys = {
  all: ['userStats'] as const,
  claimed: (uid: string, organization: string, role: string | null) =>
    [...userStatsKeys.all, 'claimed', uid, organization, role] as const,
  allCompleted: ['userStats', 'completed'] as const,
  completed: (uid: string) => [...userStatsKeys.allCompleted, uid] as const,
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
 * A statistic as the card shows it: the latest count while it is read (a reopened or failed
 * listener has none for a while), the one before it meanwhile, and 0 when nothing is read.
 */
function useKeptCount(count: number | undefined, reading: boolean): number {
  const [kept, setKept] = useState(0);
  if (count !== undefined && count !== kept) setKept(count);
  return reading ? (count ?? kept) : 0;
}

/**
 * The claimed count, live; 0 until the first result, and the last one while the listener has
 * failed. The query names the user's role, as the access rules ask, so it waits for the profile
 * to know it.
 */
export function useClaimedCount(uid: string | null, organization: string | null): number {
  const { profile, loading } = useUserProfile(uid, null);
  const role = profile?.role ?? null;
  const org = organization?.trim() ?? '';
  const key = !uid || org === '' || loading ? null : userStatsKeys.claimed(uid, organization as string, role);
  const live = useLiveQuery(key, (db) => claimedScriptsQuery(db, uid, organization, role) as Query);
  const count = useMemo(() => (live.data ? countUnfinished(live.data) : undefined), [live.data]);
  return useKeptCount(count, key !== null);
}

/**
 * The number of the user's completions, live: the back office records them, so a count read
 * once would not see a new one until something read it again. 0 until known; a failure leaves the
 * last count.
 */
export function useCompletedCount(uid: string | null): number {
  const live = useLiveQuery(uid ? userStatsKeys.completed(uid) : null, (db) =>
    db.collection('completions').where('userId', '==', uid),
  );
  return useKeptCount(live.data?.size, uid !== null);
}

/**
 * Reads the completed count anew, as a pull on the profile tab asks; resolves once asked. The
 * claimed count is a listener that is current already, so it is left running.
 */
export function useRefreshUserStats(): () => Promise<void> {
  const { client } = useLiveSubscriptions();
  return useCallback(() => client.invalidateQueries({ queryKey: userStatsKeys.allCompleted }), [client]);
}
