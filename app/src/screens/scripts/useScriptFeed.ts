// The feed state of the scripts tab: the role lookup the approval gate waits on, the feed in use,
// its latest event, and the guarded refresh (pull-to-refresh, cards, return to the foreground).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../widgets/common/useMounted';
import type { Script } from '../../models/Script';
import { useScriptFeedSource, type ScriptFeed } from '../../data/scriptFeed';

/** User-timing marks, so the time from subscribing to the first drawn list can be measured. */
export const FEED_SUBSCRIBED_MARK = 'scripts-feed-subscribed';
export const LIST_DRAWN_MARK = 'scripts-list-drawn';
/** Set on every result the feed delivers, before the tab draws it. */
export const FEED_DATA_MARK = 'scripts-feed-data';
export function markTiming(name: string) {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

export type RoleLookup = { status: 'pending' } | { status: 'done'; role: string | null } | { status: 'failed' };

export type FeedEvent = { kind: 'none' } | { kind: 'data'; scripts: Script[] } | { kind: 'error'; error: unknown };

export interface ScriptFeedState {
  /** The role lookup started with the tab; never renewed. */
  roleFut: RoleLookup;
  /** Unset until the first set-up finished. */
  scriptsStream: ScriptFeed | null;
  /** The latest event of the feed; an earlier feed's event stays until the new one emits. */
  event: FeedEvent;
  isRefreshing: boolean;
  refreshScripts: () => Promise<void>;
}

const isPermissionDenied = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied';

export function useScriptFeed(): ScriptFeedState {
  const source = useScriptFeedSource();
  const mounted = useMounted();
  const [roleFut, setRoleFut] = useState<RoleLookup>({ status: 'pending' });
  const [scriptsStream, setScriptsStream] = useState<ScriptFeed | null>(null);
  const [event, setEvent] = useState<FeedEvent>({ kind: 'none' });
  const [isRefreshing, setIsRefreshing] = useState(false);
  const refreshing = useRef(false);
  /** Set while a feed renewed after a refusal has not answered: a second refusal is shown. */
  const renewedAfterRefusal = useRef(false);

  // The approval gate's role lookup.
  useEffect(() => {
    let live = true;
    source.loadRole().then(
      (role) => live && setRoleFut({ status: 'done', role }),
      () => live && setRoleFut({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [source]);

  // First set-up of the feed, with a role lookup of its own. A failure leaves the feed unset.
  useEffect(() => {
    let live = true;
    (async () => {
      const role = await source.loadRole();
      if (!live) return;
      const feed = await source.openFeed(role);
      if (live) setScriptsStream(feed);
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [source]);

  // Listening to the feed in use; a new feed replaces the old subscription. The access rules judge
  // the feed's query by the role it names: after the back office changed the role, the feed built
  // for the old one is refused, so it is built once more for the current role before a refusal shows.
  useEffect(() => {
    if (!scriptsStream) return;
    markTiming(FEED_SUBSCRIBED_MARK);
    let live = true;
    const refused = async (error: unknown) => {
      if (!renewedAfterRefusal.current) {
        renewedAfterRefusal.current = true;
        const feed = await source.renewFeed().catch(() => null);
        if (!live || !mounted.current) return;
        if (feed) {
          setScriptsStream(feed);
          return;
        }
      }
      if (live) setEvent({ kind: 'error', error });
    };
    const stop = scriptsStream.listen(
      (scripts) => {
        markTiming(FEED_DATA_MARK);
        renewedAfterRefusal.current = false;
        setEvent({ kind: 'data', scripts });
      },
      (error) => {
        if (isPermissionDenied(error)) void refused(error);
        else setEvent({ kind: 'error', error });
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [scriptsStream, source, mounted]);

  const refreshScripts = useCallback(async () => {
    if (refreshing.current) return;
    refreshing.current = true;
    setIsRefreshing(true);
    const finish = () => {
      refreshing.current = false;
      if (mounted.current) setIsRefreshing(false);
    };
    try {
      const feed = await source.renewFeed();
      if (!feed || !mounted.current) return finish();
      refreshing.current = false;
      if (mounted.current) {
        setScriptsStream(feed);
        setIsRefreshing(false);
      }
    } catch {
      // A failed refresh is silent; the feed in use stays.
      finish();
    }
  }, [source, mounted]);

  // Back from the background or offline: the data may have moved on meanwhile.
  useEffect(() => source.onResume(() => void refreshScripts()), [source, refreshScripts]);

  return { roleFut, scriptsStream, event, isRefreshing, refreshScripts };
}
