// What the creator has seen, kept on the device for one signed-in user, so the app can still show
// it while the server is out of reach. Entries are documents and query results by key, stored as
// the JSON text of their wire form (a string is copied in and out of IndexedDB at once, where an
// object graph would be cloned field by field). Writes are gathered and stored together a moment
// later; the whole stays within a budget, and the entries stored longest ago go first.
import { userCacheDatabase } from './cacheName';
import {
  PRELOAD_LIMIT,
  indexedDbCacheBacking,
  type CacheBacking,
  type CacheRecord,
  type CacheSize,
} from './cacheBackings';

export {
  PRELOAD_LIMIT,
  indexedDbCacheBacking,
  memoryCacheBacking,
  type CacheBacking,
  type CacheRecord,
  type CacheSize,
} from './cacheBackings';

/** About 64 MB of stored text per user; a large organization's feed with all its parts is a few MB. */
export const DOCUMENT_CACHE_BUDGET = 64 * 1024 * 1024;
/** How long writes are gathered before they are stored together. */
const FLUSH_DELAY_MS = 200;
/** What a pending write holds for an entry that is to be dropped. */
const REMOVED: unique symbol = Symbol('removed');

export interface DocumentCacheOptions {
  budget?: number;
  now?: () => number;
  flushDelayMs?: number;
  /** Largest cache read whole when opened; 0 reads entry by entry. */
  preloadLimit?: number;
}

export class DocumentCache {
  /** Written but not stored yet: the value is encoded only when it is stored. */
  private readonly pending = new Map<string, () => unknown>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private known: Map<string, CacheSize> | null = null;
  private total = 0;
  private closed = false;
  private readonly budget: number;
  private readonly now: () => number;
  private readonly flushDelayMs: number;
  /**
   * The whole stored cache by key, decoded, once read; null when it is read entry by entry. Its
   * values are handed out as they are (readers decode them into new objects and never change them).
   */
  private loaded: Map<string, unknown> | null = null;
  private readonly preloading: Promise<void>;

  constructor(
    private readonly backing: CacheBacking,
    options: DocumentCacheOptions = {},
  ) {
    this.budget = options.budget ?? DOCUMENT_CACHE_BUDGET;
    this.now = options.now ?? Date.now;
    this.flushDelayMs = options.flushDelayMs ?? FLUSH_DELAY_MS;
    this.preloading = this.preload(options.preloadLimit ?? PRELOAD_LIMIT);
  }

  private async preload(limit: number): Promise<void> {
    if (limit <= 0) return;
    try {
      const { sizes, records } = await this.backing.readWhole(limit);
      this.count(sizes);
      if (!records) return;
      const loaded = new Map<string, unknown>();
      for (const r of records) {
        try {
          loaded.set(r.k, JSON.parse(r.v));
        } catch {
          // unreadable: as if not kept
        }
      }
      this.loaded = loaded;
    } catch {
      this.loaded = null;
    }
  }

  /** The values under `keys` (undefined where none is kept); never fails, a broken store holds nothing. */
  async read(keys: readonly string[]): Promise<unknown[]> {
    if (this.closed) return keys.map(() => undefined);
    await this.preloading;
    const out: unknown[] = new Array(keys.length);
    const missing: number[] = [];
    keys.forEach((key, i) => {
      const produce = this.pending.get(key);
      if (produce) out[i] = this.produced(produce);
      else missing.push(i);
    });
    if (missing.length === 0) return out;
    const loaded = this.loaded;
    if (loaded) {
      for (const i of missing) out[i] = loaded.get(keys[i]!);
      return out;
    }
    let texts: (string | undefined)[];
    try {
      texts = await this.backing.read(missing.map((i) => keys[i]!));
    } catch {
      texts = [];
    }
    missing.forEach((i, j) => {
      const text = texts[j];
      const produce = this.pending.get(keys[i]!);
      if (text === undefined || produce) {
        out[i] = produce ? this.produced(produce) : undefined;
        return;
      }
      try {
        out[i] = JSON.parse(text);
      } catch {
        out[i] = undefined;
      }
    });
    return out;
  }

  /** Keeps `value()` under `key`; it is computed when stored, so a quick series of writes costs one. */
  write(key: string, value: () => unknown): void {
    if (this.closed) return;
    this.pending.set(key, value);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.flushDelayMs);
  }

  /** Drops what is kept under `key`. */
  remove(key: string): void {
    this.write(key, () => REMOVED);
  }

  private produced(produce: () => unknown): unknown {
    const value = produce();
    return value === REMOVED ? undefined : value;
  }

  /** Stores what waits now; resolves when it is stored. */
  flush(): Promise<void> {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushing = this.flushing.then(() => this.store()).catch(() => undefined);
    return this.flushing;
  }

  /** Stops writing; what waits is stored first. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    this.backing.close();
  }

  /** Forgets everything, on the device too (sign-out). */
  async destroy(): Promise<void> {
    this.closed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending.clear();
    this.loaded = null;
    await this.flushing;
    await this.preloading;
    await this.backing.destroy();
  }

  private async store(): Promise<void> {
    if (this.closed || this.pending.size === 0) return;
    await this.preloading;
    const now = this.now();
    const records: CacheRecord[] = [];
    const values = new Map<string, unknown>();
    const removed: string[] = [];
    for (const [key, produce] of this.pending) {
      let text: string | undefined;
      try {
        const value = produce();
        if (value === REMOVED) {
          removed.push(key);
          continue;
        }
        text = JSON.stringify(value);
        // Values are wire forms, plain JSON: the value itself reads as its stored text would.
        values.set(key, value);
      } catch {
        continue;
      }
      if (text !== undefined) records.push({ k: key, t: now, n: text.length, v: text });
    }
    this.pending.clear();
    const known = await this.sizes();
    for (const k of removed) {
      this.total -= known.get(k)?.n ?? 0;
      known.delete(k);
    }
    for (const r of records) {
      this.total += r.n - (known.get(r.k)?.n ?? 0);
      known.set(r.k, { k: r.k, t: r.t, n: r.n });
    }
    const deleted = [...removed, ...this.evict(known, new Set(records.map((r) => r.k)))];
    // An entry bigger than the whole budget is not stored at all.
    const kept = records.filter((r) => known.has(r.k));
    await this.backing.write(kept, deleted);
    if (this.loaded) {
      for (const k of deleted) this.loaded.delete(k);
      for (const r of kept) this.loaded.set(r.k, values.get(r.k));
    }
  }

  private async sizes(): Promise<Map<string, CacheSize>> {
    if (this.known) return this.known;
    let all: CacheSize[] = [];
    try {
      all = await this.backing.sizes();
    } catch {
      // unreadable: start counting from nothing
    }
    return this.count(all);
  }

  private count(all: readonly CacheSize[]): Map<string, CacheSize> {
    this.known = new Map(all.map((s) => [s.k, s]));
    this.total = all.reduce((sum, s) => sum + s.n, 0);
    return this.known;
  }

  /** Drops the entries stored longest ago until the rest fits; the ones just written go last. */
  private evict(known: Map<string, CacheSize>, fresh: ReadonlySet<string>): string[] {
    if (this.total <= this.budget) return [];
    const order = [...known.values()].sort(
      (a, b) => Number(fresh.has(a.k)) - Number(fresh.has(b.k)) || a.t - b.t || b.n - a.n,
    );
    const deleted: string[] = [];
    for (const s of order) {
      if (this.total <= this.budget) break;
      known.delete(s.k);
      this.total -= s.n;
      deleted.push(s.k);
    }
    return deleted;
  }
}

/** A cache per user: where there is no IndexedDB (Node), none unless a backing is given. */
export type UserCacheFactory = (uid: string) => DocumentCache;

/** A backing opened before the cache, for one user (see readCacheAhead). */
export interface EarlyBacking {
  readonly uid: string;
  readonly backing: CacheBacking;
}

/** Caches in IndexedDB; the first one of `early`'s user takes over that backing and its read. */
export function defaultUserCaches(early: EarlyBacking | null = null): UserCacheFactory | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  let waiting = early;
  return (uid) => {
    const ahead = waiting;
    waiting = null;
    if (ahead && ahead.uid === uid) return new DocumentCache(ahead.backing);
    // Another user's read is not wanted.
    ahead?.backing.close();
    return new DocumentCache(indexedDbCacheBacking(factory, userCacheDatabase(uid)));
  };
}
