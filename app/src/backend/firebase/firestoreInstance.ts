// The app's one Firestore instance, which a sign-out replaces: the persistent cache of the user
// who left is deleted from the device before the next one can read it, as Quelmo Cloud's device
// cache is. Listeners carry over to the fresh instance, and calls made while the cache is being
// deleted wait for the fresh one.
import { clearIndexedDbPersistence, terminate, type Firestore } from 'firebase/firestore';
import type { Unsubscribe } from '../port';

export interface FirestoreSource {
  /** The instance to use now. */
  readonly current: Firestore;
  /** Resolves once the instance may be used: at once, but for the moments of a replacement. */
  ready(): Promise<void>;
  /** Subscribes on the current instance, and again on each one that replaces it, until unsubscribed. */
  listen(subscribe: (fs: Firestore) => Unsubscribe): Unsubscribe;
}

/** An instance that is never replaced (tests that make their own). */
export function fixedFirestore(fs: Firestore): FirestoreSource {
  return { current: fs, ready: () => Promise.resolve(), listen: (subscribe) => subscribe(fs) };
}

export interface ReplaceableFirestore extends FirestoreSource {
  /** Ends the instance, deletes its cache on the device and starts a fresh one. */
  replace(): Promise<void>;
  /** Ends the instance for good. */
  close(): Promise<void>;
}

export interface ReplaceableOptions {
  /** Makes an instance (with its emulator connection); called once at start and once per replacement. */
  make: () => Firestore;
  /** Whether the cache lives in IndexedDB (a memory cache goes with its instance). */
  persistent: boolean;
  /** Waits between tries while another tab of the app still holds the cache. */
  retryDelaysMs?: readonly number[];
}

export function replaceableFirestore(options: ReplaceableOptions): ReplaceableFirestore {
  let fs = options.make();
  let replacing: Promise<void> | null = null;
  const live = new Set<{ subscribe: (fs: Firestore) => Unsubscribe; off: Unsubscribe | null }>();

  const clearCache = async (old: Firestore) => {
    const delays = options.retryDelaysMs ?? [100, 250, 500, 1000, 2000];
    for (let attempt = 0; ; attempt++) {
      try {
        await clearIndexedDbPersistence(old);
        return;
      } catch (e) {
        // Another tab of the app still has the cache open; it signs out too and lets go of it.
        if (attempt >= delays.length) throw e;
        await new Promise((r) => setTimeout(r, delays[attempt]));
      }
    }
  };

  const replaceNow = async () => {
    const old = fs;
    for (const l of live) l.off?.();
    try {
      await terminate(old);
      if (options.persistent) await clearCache(old);
    } catch (e) {
      console.warn('The device cache of the previous user could not be deleted: ' + String(e));
    } finally {
      fs = options.make();
      for (const l of live) l.off = l.subscribe(fs);
    }
  };

  return {
    get current() {
      return fs;
    },
    ready: () => replacing ?? Promise.resolve(),
    listen(subscribe) {
      const entry = { subscribe, off: replacing ? null : subscribe(fs) };
      live.add(entry);
      return () => {
        live.delete(entry);
        entry.off?.();
        entry.off = null;
      };
    },
    replace() {
      replacing ??= replaceNow().finally(() => {
        replacing = null;
      });
      return replacing;
    },
    async close() {
      await replacing?.catch(() => undefined);
      for (const l of live) l.off?.();
      live.clear();
      await terminate(fs);
    },
  };
}
