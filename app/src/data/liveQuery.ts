// The app's one live-read cache. Every live read is a keyed query in a TanStack query client, fed
// by a port listener through setQueryData and never refetched by the client itself (staleTime
// Infinity). A listener is shared by key and counted by reference: one listener per key however
// many components read it, kept for LIVE_LINGER_MS after its last reader left, so a tab switch or
// back/forward does not download the same result again. When the connection reports a resume,
// reads that include one-time reads (not kept current by a listener) are opened again; reads of
// the device's own state, when the app comes back to the foreground.
import { QueryClient, focusManager, hashKey, notifyManager, skipToken, useQuery, type QueryKey } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { Backend, BackendError, Db, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/port';

/** How long a listener stays open after its last reader has gone. */
export const LIVE_LINGER_MS = 10_000;

/** A live value as every reader sees it: the latest value, a loading flag and the error that ended it. */
export interface LiveState<T, E = unknown> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: E | undefined;
}

/** A live sequence of values that starts when listened to and ends when the listener stops. */
export interface LiveList<T> {
  listen(next: (items: T[]) => void, error: (e: unknown) => void): Unsubscribe;
}

/** Opens the listener of a key: `emit` for every value, `fail` once when it has ended with an error. */
export type OpenLive<T> = (emit: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe;

export interface LiveOptions {
  /**
   * The value is built with reads made once (not kept current by a listener): it is opened again
   * when the backend is reachable after the app was away.
   */
  readonly readsOnce?: boolean;
  /**
   * The value is the device's (a permission, say), which the user may change elsewhere while the
   * app is in the background: it is read again when the app comes back to the foreground.
   */
  readonly readsOnFocus?: boolean;
}

/** What the cache holds per key. */
type Settled<T> = { readonly value: T; readonly error?: undefined } | { readonly value?: undefined; readonly error: unknown };

interface Entry {
  readonly key: QueryKey;
  open: OpenLive<unknown>;
  readonly options: LiveOptions;
  refs: number;
  /** Ends the listener; null once it was ended here. */
  stop: Unsubscribe | null;
  /** The latest report was an error: the listener may have ended, readers that come later start over. */
  failed: boolean;
  linger: ReturnType<typeof setTimeout> | null;
  /** Counts openings, so a reopened listener's predecessor can no longer write. */
  generation: number;
}

/** The shared listeners of one backend, writing into its query client. */
export class LiveSubscriptions {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly client: QueryClient,
    private readonly lingerMs: number = LIVE_LINGER_MS,
  ) {
    // Invalidating a key (as a write does for what it changes) opens its listener anew: the cache
    // itself never fetches, so this is what makes invalidateQueries read again.
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'invalidate') this.refresh(event.query.queryKey);
    });
  }

  /** Holds the listener of `key` open until the returned function is called. */
  retain<T>(key: QueryKey, open: OpenLive<T>, options: LiveOptions = {}): Unsubscribe {
    const hash = hashKey(key);
    let entry = this.entries.get(hash);
    if (!entry) {
      entry = { key, open: open as OpenLive<unknown>, options, refs: 0, stop: null, failed: false, linger: null, generation: 0 };
      this.entries.set(hash, entry);
    }
    entry.refs++;
    if (entry.linger !== null) clearTimeout(entry.linger);
    entry.linger = null;
    if (entry.stop === null || entry.failed) {
      // A listener that failed starts over: its readers see loading, then the new answer.
      entry.open = open as OpenLive<unknown>;
      this.restart(entry);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(entry);
    };
  }

  /** The backend is reachable again: values built with one-time reads are read anew. */
  resume(): void {
    for (const entry of this.entries.values()) {
      if (entry.options.readsOnce && entry.stop !== null) this.restart(entry);
    }
  }

  /** The app has come back to the foreground: values of the device's own state are read anew. */
  focus(): void {
    for (const entry of this.entries.values()) {
      if (entry.options.readsOnFocus && entry.stop !== null) this.restart(entry);
    }
  }

  /** Opens the listener of `key` anew, if anyone reads it; the value in the cache stays until the new one comes. */
  refresh(key: QueryKey): void {
    const entry = this.entries.get(hashKey(key));
    if (entry && (entry.refs > 0 || entry.stop !== null)) this.restart(entry);
  }

  /**
   * Resolves once the value under `key` shows a write that has been answered: at once when `shows`
   * holds for it or no listener is open on the key, else with the key's next value (which is newer
   * than the answer, whatever it says), and at the latest after `timeoutMs`.
   */
  whenShown<T>(key: QueryKey, shows: (value: T) => boolean, timeoutMs: number): Promise<void> {
    const hash = hashKey(key);
    const entry = this.entries.get(hash);
    const settled = this.client.getQueryData<Settled<T>>(key);
    if (!entry || entry.stop === null || entry.failed || !settled || settled.error !== undefined) return Promise.resolve();
    if (shows(settled.value as T)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      const unsubscribe = this.client.getQueryCache().subscribe((event) => {
        if (hashKey(event.query.queryKey) !== hash) return;
        if (event.type === 'removed' || (event.type === 'updated' && event.action.type === 'success')) done();
      });
    });
  }

  /** Keys with a listener open now, for tests and diagnostics. */
  openKeys(): QueryKey[] {
    return [...this.entries.values()].filter((e) => e.stop !== null && !e.failed).map((e) => e.key);
  }

  private restart(entry: Entry): void {
    if (entry.failed) this.client.getQueryCache().find({ queryKey: entry.key, exact: true })?.reset();
    entry.stop?.();
    entry.stop = null;
    const generation = ++entry.generation;
    const current = () => entry.generation === generation;
    entry.failed = false;
    const stop = entry.open(
      (value) => {
        if (!current()) return;
        entry.failed = false;
        this.client.setQueryData<Settled<unknown>>(entry.key, { value });
      },
      (error) => {
        if (!current()) return;
        entry.failed = true;
        this.client.setQueryData<Settled<unknown>>(entry.key, { error });
        if (entry.refs === 0) this.close(entry);
      },
    );
    if (current()) entry.stop = stop;
    else stop();
  }

  private release(entry: Entry): void {
    entry.refs--;
    if (entry.refs > 0) return;
    if (entry.failed) {
      this.close(entry);
      return;
    }
    entry.linger = setTimeout(() => {
      entry.linger = null;
      if (entry.refs === 0) this.close(entry);
    }, this.lingerMs);
  }

  private close(entry: Entry): void {
    entry.generation++;
    entry.stop?.();
    entry.stop = null;
    const hash = hashKey(entry.key);
    if (this.entries.get(hash) !== entry) return;
    this.entries.delete(hash);
    // A reader rendered already but not yet retaining keeps the query it observes.
    const query = this.client.getQueryCache().find({ queryKey: entry.key, exact: true });
    if (query && query.getObserversCount() === 0) this.client.getQueryCache().remove(query);
  }
}

const caches = new WeakMap<Backend, LiveSubscriptions>();

let notifyScheduled = false;

/**
 * Readers hear of a new value at the end of the task that delivered it, not in a task of their
 * own: a value the device cache answers at start-up is then drawn before the browser paints the
 * screen without it (a task of its own comes after that paint, and paints again).
 */
function notifyWithinTheTask(): void {
  if (notifyScheduled) return;
  notifyScheduled = true;
  notifyManager.setScheduler(queueMicrotask);
}

let foregroundWatched = false;

/** The app is back in front when its page becomes visible or its window takes the focus. */
function watchForeground(): void {
  if (foregroundWatched) return;
  foregroundWatched = true;
  focusManager.setEventListener((changed) => {
    if (typeof window === 'undefined') return;
    const onChange = () => changed();
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('focus', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('focus', onChange);
    };
  });
}

/** The live cache of a backend, made on first use; resumes of its link reach the cache. */
export function liveSubscriptionsOf(backend: Pick<Backend, 'link'>): LiveSubscriptions {
  const key = backend as Backend;
  let live = caches.get(key);
  if (!live) {
    const client = new QueryClient({
      // Values are kept as the listeners built them: readers compare records by identity.
      defaultOptions: {
        queries: { staleTime: Infinity, gcTime: Infinity, retry: false, structuralSharing: false },
        // Writes run at once, online or not: each decides itself what offline means (claims refuse,
        // uploads wait in the upload manager), and none is retried behind the user's back.
        mutations: { networkMode: 'always', retry: false },
      },
    });
    notifyWithinTheTask();
    live = new LiveSubscriptions(client);
    caches.set(key, live);
    const subscriptions = live;
    backend.link.onResume(() => subscriptions.resume());
    watchForeground();
    focusManager.subscribe((focused) => focused && subscriptions.focus());
  }
  return live;
}

export function useLiveSubscriptions(): LiveSubscriptions {
  return liveSubscriptionsOf(useBackend());
}

const IDLE: LiveState<never> = { data: undefined, loading: false, error: undefined };

/**
 * The live value of `key`, opened by `open` while any reader holds the key; a null key reads
 * nothing. `open` is used when the listener starts, so it must depend only on what the key says.
 */
export function useLive<T>(key: QueryKey | null, open: OpenLive<T>, options: LiveOptions = {}): LiveState<T> {
  const live = useLiveSubscriptions();
  const hash = key === null ? null : hashKey(key);
  const readsOnce = options.readsOnce === true;
  const readsOnFocus = options.readsOnFocus === true;
  useEffect(() => {
    if (key === null) return;
    return live.retain(key, open, { readsOnce, readsOnFocus });
    // The key's hash says when the listener changes; `open` follows the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, hash, readsOnce, readsOnFocus]);
  const query = useQuery<Settled<T>>({ queryKey: key ?? ['none'], queryFn: skipToken }, live.client);
  const settled = key === null ? undefined : query.data;
  return useMemo(() => {
    if (key === null) return IDLE;
    if (!settled) return { data: undefined, loading: true, error: undefined };
    return { data: settled.value, loading: false, error: settled.error };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hash, settled]);
}

/**
 * A value read once under `key` (no listener keeps it current): shared by key like a live one,
 * read again when the backend is reachable after the app was away and when the key is
 * invalidated. A null key reads nothing.
 */
export function useReadOnce<T>(
  key: QueryKey | null,
  read: () => Promise<T>,
  options: Pick<LiveOptions, 'readsOnFocus'> = {},
): LiveState<T> {
  return useLive<T>(
    key,
    (emit, fail) => {
      read().then(emit, fail);
      // A read in flight cannot be called back; the cache drops the answer of one it ended.
      return () => {};
    },
    { readsOnce: true, readsOnFocus: options.readsOnFocus },
  );
}

/** The key of a live document. */
export const docKey = (path: string) => ['doc', path] as const;

/** A live document, keyed by its path; null listens to nothing. */
export function useDoc(path: string | null): LiveState<DocSnapshot, BackendError> {
  const { db } = useBackend();
  return useLive<DocSnapshot>(path === null ? null : docKey(path), (emit, fail) =>
    db.doc(path as string).onSnapshot(emit, fail),
  ) as LiveState<DocSnapshot, BackendError>;
}

/**
 * A live query under `key`, which names everything `build` depends on; a null key listens to
 * nothing.
 */
export function useLiveQuery(key: QueryKey | null, build: (db: Db) => Query): LiveState<QuerySnapshot, BackendError> {
  const { db } = useBackend();
  return useLive<QuerySnapshot>(key, (emit, fail) => build(db).onSnapshot(emit, fail)) as LiveState<
    QuerySnapshot,
    BackendError
  >;
}
