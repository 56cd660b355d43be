// Where jobs and their file copies are kept: IndexedDB, which survives a reload and a restart of
// the app. A job's record and its copy live in two stores, so the tray can list jobs without
// touching their bytes, and a finished job keeps its record after its copy has gone.
import { completion, databaseOpener, request } from './idb';
import type { UploadJob } from './types';

export interface JobStore {
  all(): Promise<UploadJob[]>;
  put(job: UploadJob): Promise<void>;
  /** The record and its copy in one transaction: never a job without its file. */
  putWithFile(job: UploadJob, file: Blob): Promise<void>;
  file(id: string): Promise<Blob | null>;
  /** The record (already saying the job is finished) and the removal of its copy in one transaction. */
  putAndDropFile(job: UploadJob): Promise<void>;
  delete(id: string): Promise<void>;
}

const DB_NAME = 'quelmo-uploads';
const JOBS = 'jobs';
const FILES = 'files';

export function createIndexedDbJobStore(idb: IDBFactory | undefined = globalThis.indexedDB): JobStore {
  const open = databaseOpener(idb, DB_NAME, (db) => {
    if (!db.objectStoreNames.contains(JOBS)) db.createObjectStore(JOBS, { keyPath: 'id' });
    if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
  });
  const write = async (stores: string[], fn: (tx: IDBTransaction) => void) => {
    const tx = (await open()).transaction(stores, 'readwrite');
    const done = completion(tx);
    fn(tx);
    await done;
  };

  return {
    async all() {
      const tx = (await open()).transaction(JOBS, 'readonly');
      return (await request(tx.objectStore(JOBS).getAll())) as UploadJob[];
    },
    put: (job) => write([JOBS], (tx) => tx.objectStore(JOBS).put(job)),
    putWithFile: (job, file) =>
      write([JOBS, FILES], (tx) => {
        tx.objectStore(FILES).put(file, job.id);
        tx.objectStore(JOBS).put(job);
      }),
    async file(id) {
      const tx = (await open()).transaction(FILES, 'readonly');
      return ((await request(tx.objectStore(FILES).get(id))) as Blob | undefined) ?? null;
    },
    putAndDropFile: (job) =>
      write([JOBS, FILES], (tx) => {
        tx.objectStore(JOBS).put(job);
        tx.objectStore(FILES).delete(job.id);
      }),
    delete: (id) =>
      write([JOBS, FILES], (tx) => {
        tx.objectStore(JOBS).delete(id);
        tx.objectStore(FILES).delete(id);
      }),
  };
}

/** The same store in memory: for a browser without IndexedDB (jobs then last as long as the page). */
export function createMemoryJobStore(): JobStore & { jobs: Map<string, UploadJob>; files: Map<string, Blob> } {
  const jobs = new Map<string, UploadJob>();
  const files = new Map<string, Blob>();
  return {
    jobs,
    files,
    all: async () => [...jobs.values()].map((j) => ({ ...j })),
    put: async (job) => void jobs.set(job.id, { ...job }),
    putWithFile: async (job, file) => {
      jobs.set(job.id, { ...job });
      files.set(job.id, file);
    },
    file: async (id) => files.get(id) ?? null,
    putAndDropFile: async (job) => {
      jobs.set(job.id, { ...job });
      files.delete(job.id);
    },
    delete: async (id) => {
      jobs.delete(id);
      files.delete(id);
    },
  };
}
