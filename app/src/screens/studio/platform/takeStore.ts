// Takes kept in IndexedDB until their upload is acknowledged, so a closed tab, a crash or a cut
// connection never loses a recording.
import type { StoredTake, TakeStore } from './types';

const DB_NAME = 'quelmo-studio';
const STORE = 'takes';

/**
 * Settles with the outcome of one request; for a write, that is earlier than the commit which done
 * waits for.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbTakeStore(idb: IDBFactory | undefined = globalThis.indexedDB): TakeStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
    // Calls that arrive while the database is opening share the same promise, and later ones reuse
    // the connection.
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // Takes are keyed by their own key field, so a put with an existing key replaces the
        // earlier take.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'key' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Forgets the failed attempt, so the next call opens again instead of getting the same
        // rejection.
        dbPromise = null;
        reject(req.error ?? new Error('IndexedDB open failed'));
      };
    });
    return dbPromise;
  };
  // An IndexedDB transaction closes itself once it has no requests left, so callers place their
  // request right after awaiting this.
  const tx = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  // Waits for the whole transaction, because a request that succeeded is still undone if the
  // transaction aborts.
  const done = (store: IDBObjectStore) =>
    new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error ?? new Error('IndexedDB write failed'));
      store.transaction.onabort = () => reject(store.transaction.error ?? new Error('IndexedDB write aborted'));
    });

  return {
    async put(take) {
      const store = await tx('readwrite');
      store.put(take);
      await done(store);
    },
    async get(key) {
      const store = await tx('readonly');
      return ((await request(store.get(key))) as StoredTake | undefined) ?? null;
    },
    async markUploadStarted(key, at) {
      const store = await tx('readwrite');
      const take = (await request(store.get(key))) as StoredTake | undefined;
      // Read and write share one transaction, so no other write can slip in between. An unknown
      // key writes nothing and still resolves.
      if (take) store.put({ ...take, uploadStartedAt: at });
      await done(store);
    },
    async delete(key) {
      const store = await tx('readwrite');
      store.delete(key);
      await done(store);
    },
  };
}
