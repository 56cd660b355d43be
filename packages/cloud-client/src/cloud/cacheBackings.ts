// Where a user's device cache keeps its records: IndexedDB in a browser, a Map elsewhere. Small
// and free of the document client, so the adapter can start reading a kept session's cache at
// start-up, while the client's own code is still on its way.

/**
 * A cache up to this size (in characters of stored text) is read whole, in one transaction, as
 * soon as it is opened, and its values decoded as they come in: an offline start then finds a
 * large feed and the parts of all its scripts in memory, ready to hand out, instead of asking the
 * database a thousand times and parsing each answer while the screen waits. A larger one is read
 * entry by entry.
 */
export const PRELOAD_LIMIT = 8 * 1024 * 1024;

export interface CacheRecord {
  /** The entry's key. */
  k: string;
  /** When it was stored (ms since the epoch), for eviction. */
  t: number;
  /** Its size, as the length of the stored text. */
  n: number;
  /** The stored JSON text. */
  v: string;
}

export type CacheSize = Omit<CacheRecord, 'v'>;

/** Where the records live: IndexedDB in a browser, a Map elsewhere. */
export interface CacheBacking {
  read(keys: readonly string[]): Promise<(string | undefined)[]>;
  write(records: readonly CacheRecord[], deleted: readonly string[]): Promise<void>;
  /** Key, time and size of every record, without their text. */
  sizes(): Promise<CacheSize[]>;
  /**
   * Key, time and size of every record and, when their text adds up to at most `limit`
   * characters, every record (else null), read together.
   */
  readWhole(limit: number): Promise<{ sizes: CacheSize[]; records: CacheRecord[] | null }>;
  /** Removes everything, for good (sign-out). */
  destroy(): Promise<void>;
  close(): void;
}

export function memoryCacheBacking(): CacheBacking {
  const records = new Map<string, CacheRecord>();
  return {
    read: async (keys) => keys.map((k) => records.get(k)?.v),
    write: async (put, deleted) => {
      for (const k of deleted) records.delete(k);
      for (const r of put) records.set(r.k, r);
    },
    sizes: async () => [...records.values()].map(({ k, t, n }) => ({ k, t, n })),
    readWhole: async (limit) => {
      const all = [...records.values()];
      const sizes = all.map(({ k, t, n }) => ({ k, t, n }));
      return { sizes, records: sizes.reduce((sum, s) => sum + s.n, 0) <= limit ? all : null };
    },
    destroy: async () => records.clear(),
    close: () => {},
  };
}

const ENTRIES = 'entries';
const SIZES = 'sizes';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface IndexedDbBackingOptions {
  /**
   * Starts reading the whole cache (as `readWhole(limit)` would) at once; the first `readWhole`
   * with the same limit takes that read over instead of starting its own.
   */
  readAheadLimit?: number;
}

/** One database per user, so one user's entries can never be read under another's name. */
export function indexedDbCacheBacking(
  factory: IDBFactory,
  name: string,
  options: IndexedDbBackingOptions = {},
): CacheBacking {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(ENTRIES, { keyPath: 'k' });
        db.createObjectStore(SIZES, { keyPath: 'k' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deletes it on sign-out: let it.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('cache database blocked'));
    }));
  const readWhole = async (limit: number) => {
    const db = await open();
    // One transaction: the records are asked for as soon as the sizes say they fit.
    const tx = db.transaction([SIZES, ENTRIES], 'readonly');
    const sizes = (await done(tx.objectStore(SIZES).getAll())) as CacheSize[];
    const total = sizes.reduce((sum, s) => sum + s.n, 0);
    if (total > limit) return { sizes, records: null };
    return { sizes, records: (await done(tx.objectStore(ENTRIES).getAll())) as CacheRecord[] };
  };
  let ahead: { limit: number; read: ReturnType<typeof readWhole> } | null = null;
  if (options.readAheadLimit !== undefined) {
    const read = readWhole(options.readAheadLimit);
    // Nobody may come to take it (another user signs in): a failure then goes unheard.
    read.catch(() => undefined);
    ahead = { limit: options.readAheadLimit, read };
  }
  return {
    async read(keys) {
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readonly');
      const store = tx.objectStore(ENTRIES);
      const rows = await Promise.all(keys.map((k) => done(store.get(k)) as Promise<CacheRecord | undefined>));
      return rows.map((r) => r?.v);
    },
    async write(put, deleted) {
      if (put.length === 0 && deleted.length === 0) return;
      const db = await open();
      const tx = db.transaction([ENTRIES, SIZES], 'readwrite');
      const entries = tx.objectStore(ENTRIES);
      const sizes = tx.objectStore(SIZES);
      for (const k of deleted) {
        entries.delete(k);
        sizes.delete(k);
      }
      for (const r of put) {
        entries.put(r);
        sizes.put({ k: r.k, t: r.t, n: r.n });
      }
      await finished(tx);
    },
    async sizes() {
      const db = await open();
      const tx = db.transaction(SIZES, 'readonly');
      return (await done(tx.objectStore(SIZES).getAll())) as CacheSize[];
    },
    readWhole(limit) {
      const early = ahead;
      ahead = null;
      if (early && early.limit === limit) return early.read;
      return readWhole(limit);
    },
    async destroy() {
      ahead = null;
      if (opened) (await opened.catch(() => null))?.close();
      opened = null;
      await done(factory.deleteDatabase(name)).catch(() => undefined);
    },
    close() {
      ahead = null;
      void opened?.then((db) => db.close()).catch(() => undefined);
      opened = null;
    },
  };
}
