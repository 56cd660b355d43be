// Where the tus client keeps the address of each unfinished upload, so a job goes on from the
// server's offset after a reload or a restart. IndexedDB rather than localStorage: the transfer
// runs in a worker, which has no localStorage, and the page must read the same records (for the
// Background Fetch hand-off) as the worker writes.
import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import { completion, databaseOpener, request } from './idb';

const DB_NAME = 'quelmo-upload-urls';
const STORE = 'uploads';

interface Entry extends PreviousUpload {
  fingerprint: string;
}

export interface ResumeUrlStore extends UrlStorage {
  /** The record of a job's upload, whichever path and size it was for; null when none is kept. */
  recordOf(jobId: string): Promise<PreviousUpload | null>;
}

export function createResumeUrlStore(idb: IDBFactory | undefined = globalThis.indexedDB): ResumeUrlStore {
  const open = databaseOpener(idb, DB_NAME, (db) => {
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'urlStorageKey' });
  });
  const all = async (): Promise<Entry[]> => {
    const tx = (await open()).transaction(STORE, 'readonly');
    return (await request(tx.objectStore(STORE).getAll())) as Entry[];
  };
  const write = async (fn: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    const done = completion(tx);
    fn(tx.objectStore(STORE));
    await done;
  };
  const plain = ({ fingerprint: _fingerprint, ...upload }: Entry): PreviousUpload => upload;

  return {
    findAllUploads: async () => (await all()).map(plain),
    findUploadsByFingerprint: async (fingerprint) =>
      (await all()).filter((e) => e.fingerprint === fingerprint).map(plain),
    removeUpload: (urlStorageKey) => write((s) => s.delete(urlStorageKey)),
    async addUpload(fingerprint, upload) {
      // The key holds the fingerprint, as the tus client's own store does: a job's records are found by it.
      const urlStorageKey = `tus::${fingerprint}::${crypto.randomUUID()}`;
      await write((s) => s.put({ ...upload, urlStorageKey, fingerprint } satisfies Entry));
      return urlStorageKey;
    },
    async recordOf(jobId) {
      // A job's uploads are fingerprinted `quelmo-job|<job id>|<path>|<size>` by the cloud storage.
      return (await all()).map(plain).find((e) => e.urlStorageKey.startsWith(`tus::quelmo-job|${jobId}|`)) ?? null;
    },
  };
}

/**
 * Moves the records an earlier version of the app kept in localStorage into the store, so an
 * upload that was on its way when the app was updated still resumes where the server stopped.
 */
export async function adoptLocalStorageRecords(
  store: UrlStorage,
  local: Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'> | undefined = globalThis.localStorage,
): Promise<void> {
  if (!local) return;
  const found: { key: string; fingerprint: string; upload: PreviousUpload | null }[] = [];
  for (let i = 0; i < local.length; i++) {
    const key = local.key(i);
    const m = key ? /^tus::(quelmo-job\|.*)::[^:]+$/.exec(key) : null;
    if (!key || !m) continue;
    let upload: PreviousUpload | null = null;
    try {
      upload = JSON.parse(local.getItem(key) ?? 'null') as PreviousUpload | null;
    } catch {
      // A record that cannot be read resumes nothing; its job starts over.
    }
    found.push({ key, fingerprint: m[1]!, upload });
  }
  for (const { key, fingerprint, upload } of found) {
    if (upload) await store.addUpload(fingerprint, upload);
    local.removeItem(key);
  }
}
