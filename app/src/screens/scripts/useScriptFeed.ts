// The feed state of the scripts tab: the role lookup the approval gate waits on, the feed in use,
// its latest event, and the guarded refresh (pull-to-refresh, cards). A return to the foreground
// is the live cache's to handle.
import { hashKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../backend/BackendContext';
import type { LiveState } from '../../data/liveQuery';
import { useMounted } from '../../widgets/common/useMounted';
import type { Script } from '../../models/Script';
import {
  loadFeedScope,
  loadUserRole,
  scriptFeedKeys,
  useRefreshScriptFeed,
  useScriptFeedQuery,
  type FeedScope,
} from '../../data/scriptFeed';

/** User-timing marks, so the time from subscribing to the first drawn list can be measured. */
export const FEED_SUBSCRIBED_MARK = 'scripts-feed-subscribed';
export const LIST_DRAWN_MARK = 'scripts-list-drawn';
/** Set on every result the feed delivers, before the tab draws it. */
export const FEED_DATA_MARK = 'scripts-feed-data';
export function markTiming(name: string) {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

export type RoleLookup = { status: 'pending' } | { status: 'done'; role: string | null } | { status: 'failed' };


export interface ScriptFeedState {
  /** The role lookup started with the tab; never renewed. */
  roleFut: RoleLookup;
  /** Unset until the first set-up finished. */
  scope: FeedScope | null;
  /** The feed, live; while it is built again after a refusal it shows as loading. */
  live: LiveState<Script[]>;
  isRefreshing: boolean;
  refreshScripts: () => Promise<void>;
}

const isPermissionDenied = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied';

const RENEWING: LiveState<never> = { data: undefined, loading: true, error: undefined };

export function useScriptFeed(): ScriptFeedState {
  const { db, auth } = useBackend();
  const uid = auth.currentUser?.uid ?? null;
  const mounted = useMounted();
  const [roleFut, setRoleFut] = useState<RoleLookup>({ status: 'pending' });
  const [scope, setScope] = useState<FeedScope | null>(null);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [renewing, setRenewing] = useState(false);
  const refreshing = useRef(false);
  /** Set while a feed renewed after a refusal has not answered: a second refusal is shown. */
  const renewedAfterRefusal = useRef(false);
  const live = useScriptFeedQuery(uid ?? '', uid ? scope : null);
  const refreshFeed = useRefreshScriptFeed();

  // The approval gate's role lookup and the first set-up of the feed, each reading the user
  // document once. A failed set-up leaves the feed unset.
  useEffect(() => {
    let current = true;
    if (!uid) {
      setRoleFut({ status: 'failed' });
      return;
    }
    loadUserRole(db, uid).then(
      (role) => current && setRoleFut({ status: 'done', role }),
      () => current && setRoleFut({ status: 'failed' }),
    );
    loadFeedScope(db, uid).then(
      (next) => current && setScope(next),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [db, uid]);

  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  /** Uses `next`: the same scope is asked of the server anew, another one replaces it. */
  const renewWith = useCallback(
    (next: FeedScope) => {
      if (!uid) return;
      const now = scopeRef.current;
      if (now && hashKey(scriptFeedKeys.feed(uid, now)) === hashKey(scriptFeedKeys.feed(uid, next))) refreshFeed(uid, now);
      else setScope(next);
    },
    [uid, refreshFeed],
  );

  const key = uid && scope ? hashKey(scriptFeedKeys.feed(uid, scope)) : null;
  useEffect(() => {
    if (key) markTiming(FEED_SUBSCRIBED_MARK);
  }, [key]);
  useEffect(() => {
    if (!live.data) return;
    markTiming(FEED_DATA_MARK);
    renewedAfterRefusal.current = false;
  }, [live.data]);

  // The access rules judge the feed's query by the role it names: after the back office changed
  // the role, the feed built for the old one is refused, so it is built once more for the current
  // role before a refusal shows.
  useEffect(() => {
    if (!uid || !isPermissionDenied(live.error) || renewedAfterRefusal.current) return;
    renewedAfterRefusal.current = true;
    setRenewing(true);
    // The renewal outlives the error it answers: the renewed feed starts by loading.
    loadFeedScope(db, uid)
      .then(
        (next) => {
          if (mounted.current && next.organization) renewWith(next);
        },
        () => {},
      )
      .finally(() => mounted.current && setRenewing(false));
  }, [db, uid, live.error, renewWith, mounted]);

  const refreshScripts = useCallback(async () => {
    if (refreshing.current || !uid) return;
    refreshing.current = true;
    setIsRefreshing(true);
    try {
      const next = await loadFeedScope(db, uid);
      // Without an organization now, the feed in use stays.
      if (next.organization && mounted.current) renewWith(next);
    } catch {
      // A failed refresh is silent; the feed in use stays.
    } finally {
      refreshing.current = false;
      if (mounted.current) setIsRefreshing(false);
    }
  }, [db, uid, renewWith, mounted]);

  return { roleFut, scope, live: renewing && live.error !== undefined ? RENEWING : live, isRefreshing, refreshScripts };
}
