// The feed state of the scripts tab: the role the approval gate waits on and the feed's scope,
// both from the live user document; the feed in use, its latest event, and the guarded refresh
// (pull-to-refresh, cards). A return to the foreground is the live cache's to handle.
import { hashKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../backend/BackendContext';
import type { LiveState } from '../../data/liveQuery';
import { useUserQuery } from '../../data/users';
import type { Script } from '../../models/Script';
import {
  feedScopeOf,
  sameFeedScope,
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
  /** The role as the user document holds it now. */
  roleFut: RoleLookup;
  /** Unset until the user document was read. */
  scope: FeedScope | null;
  /** The feed, live; while it is built again after a refusal it shows as loading. */
  live: LiveState<Script[]>;
  isRefreshing: boolean;
  /** Asks the server for the feed anew; resolves once the new answer is in (or the feed failed). */
  refreshScripts: () => Promise<void>;
}

const isPermissionDenied = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied';

const RENEWING: LiveState<never> = { data: undefined, loading: true, error: undefined };
const FAILED: RoleLookup = { status: 'failed' };
const PENDING: RoleLookup = { status: 'pending' };

export function useScriptFeed(): ScriptFeedState {
  const { auth } = useBackend();
  const uid = auth.currentUser?.uid ?? null;
  const user = useUserQuery(uid);
  const record = user.data;
  const roleFut: RoleLookup = !uid
    ? FAILED
    : record
      ? { status: 'done', role: record.role }
      : user.error !== undefined
        ? FAILED
        : PENDING;

  // The scope follows the user document, except that losing the organization keeps the feed in
  // use: the scripts already shown stay rather than turning into an empty list.
  const [scope, setScope] = useState<FeedScope | null>(null);
  const current = record ? feedScopeOf(record) : null;
  if (current && !sameFeedScope(scope, current) && (scope === null || current.organization !== null)) {
    setScope(current);
  }

  const live = useScriptFeedQuery(uid ?? '', uid ? scope : null);
  const refreshFeed = useRefreshScriptFeed();

  // Marked in the render that first asks for the feed: a feed the cache holds already is drawn
  // in that same render, and an effect would only run once it is committed.
  const key = uid && scope ? hashKey(scriptFeedKeys.feed(uid, scope)) : null;
  const [markedKey, setMarkedKey] = useState<string | null>(null);
  if (key && key !== markedKey) {
    markTiming(FEED_SUBSCRIBED_MARK);
    setMarkedKey(key);
  }

  // The access rules judge the feed's query by the role it names: after the back office changed
  // the role, the feed in use is refused, so it is built once more (for the role the user document
  // holds by then) before a refusal shows.
  const [renewedAfterRefusal, setRenewedAfterRefusal] = useState(false);
  const refused = isPermissionDenied(live.error);
  const [markedData, setMarkedData] = useState<Script[] | undefined>(undefined);
  if (live.data && live.data !== markedData) {
    markTiming(FEED_DATA_MARK);
    setMarkedData(live.data);
  }
  useEffect(() => {
    if (live.data && renewedAfterRefusal) setRenewedAfterRefusal(false);
  }, [live.data, renewedAfterRefusal]);
  useEffect(() => {
    if (!uid || !scope || !refused || renewedAfterRefusal) return;
    setRenewedAfterRefusal(true);
    refreshFeed(uid, scope);
  }, [uid, scope, refused, renewedAfterRefusal, refreshFeed]);

  // A refresh lasts until the renewed feed answers: the cache keeps the list it has until then.
  const [refreshedFrom, setRefreshedFrom] = useState<{ data: Script[] | undefined } | null>(null);
  const isRefreshing = refreshedFrom !== null && live.data === refreshedFrom.data && live.error === undefined;
  /** Non-null while a refresh runs: the callers waiting for it to end. */
  const waiting = useRef<(() => void)[] | null>(null);
  const organization = record?.organization ?? null;
  const refreshScripts = useCallback((): Promise<void> => {
    // Without an organization now, the feed in use stays as it is.
    if (!uid || !scope || !organization) return Promise.resolve();
    const running = waiting.current;
    if (running) return new Promise<void>((resolve) => running.push(resolve));
    const callers: (() => void)[] = [];
    waiting.current = callers;
    setRefreshedFrom({ data: live.data });
    refreshFeed(uid, scope);
    return new Promise<void>((resolve) => callers.push(resolve));
  }, [uid, scope, organization, live.data, refreshFeed]);
  useEffect(() => {
    if (isRefreshing || !refreshedFrom) return;
    const callers = waiting.current ?? [];
    waiting.current = null;
    setRefreshedFrom(null);
    for (const resolve of callers) resolve();
  }, [isRefreshing, refreshedFrom]);
  useEffect(
    () => () => {
      for (const resolve of waiting.current ?? []) resolve();
      waiting.current = null;
    },
    [],
  );

  return {
    roleFut,
    scope,
    live: refused && !renewedAfterRefusal ? RENEWING : live,
    isRefreshing,
    refreshScripts,
  };
}
