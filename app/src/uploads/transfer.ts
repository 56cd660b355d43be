// The byte moving of a job, apart from the job keeping: sends a job's kept copy to its object
// path, resuming from the server's offset where the backend can. The manager keeps jobs, writes
// their documents and hands them to the browser in the background; a transfer only sends.
import { BackendError } from '@quelmo/cloud-core';
import type { ObjectStore, UploadResult, UploadTask } from '../backend/port';
import { UserFacingError } from '../utils/errorText';
import { FILE_GONE } from './messages';
import type { UploadJob } from './types';

export type TransferJob = Pick<UploadJob, 'id' | 'path' | 'contentType'>;

/** A running send: await it for the stored object; both ways of stopping reject it with `canceled`. */
export interface TransferTask extends PromiseLike<UploadResult> {
  /** Stops and ends the upload on the server: nothing of it stays. */
  cancel(): void;
  /** Stops but keeps what the server holds, so the next send of the job goes on from there. */
  pause(): void;
}

export interface Transfer {
  /** Sends the job's kept copy; fails with FILE_GONE when the copy is no longer on the device. */
  send(job: TransferJob, onProgress: (bytesSent: number) => void): TransferTask;
  /** Ends an unfinished upload kept for resuming: its partial object goes on the server. */
  discard(job: TransferJob): Promise<void>;
}

export type ReadFile = (jobId: string) => Promise<Blob | null>;

/** Runs `start` once the job's copy is read, with stops that land before or after that. */
export function sendKeptCopy(job: TransferJob, readFile: ReadFile, start: (file: Blob) => UploadTask): TransferTask {
  let inner: UploadTask | null = null;
  let stopped: 'cancel' | 'pause' | null = null;
  const result = (async () => {
    const file = await readFile(job.id).catch(() => null);
    if (!file) throw new UserFacingError(FILE_GONE);
    if (stopped) throw new BackendError('canceled', stopped === 'cancel' ? 'Upload canceled.' : 'Upload paused.');
    inner = start(file);
    return inner;
  })();
  result.catch(() => undefined); // a stopped task nobody awaits is no unhandled rejection
  return {
    then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
    cancel() {
      stopped = 'cancel';
      inner?.cancel();
    },
    pause() {
      stopped = 'pause';
      const task = inner;
      // An adapter that cannot resume just stops; the next send starts from the kept copy.
      if (task) (task.pause ?? task.cancel).call(task);
    },
  };
}

/**
 * Sends through the backend's own object store, on the page: for the adapters that cannot run
 * elsewhere (the Firebase SDK signs its requests with the page's session) and the memory one.
 */
export function createStorageTransfer(storage: ObjectStore, readFile: ReadFile): Transfer {
  return {
    send: (job, onProgress) =>
      sendKeptCopy(job, readFile, (file) =>
        storage.upload(job.path, file, { contentType: job.contentType, resumeKey: job.id }, (p) =>
          onProgress(p.bytesTransferred),
        ),
      ),
    discard: async (job) => {
      await storage.discardUpload?.(job.path, job.id);
    },
  };
}

/**
 * A transfer that is made on its first use (its code loaded, its worker started): sends and
 * stops asked for before then go to it once it is there. A failed making is tried again.
 */
export function deferredTransfer(make: () => Promise<Transfer>): Transfer {
  let made: Promise<Transfer> | null = null;
  const transfer = () =>
    (made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    }));
  return {
    send(job, onProgress) {
      let inner: TransferTask | null = null;
      let stopped: 'cancel' | 'pause' | null = null;
      const result = transfer().then((t) => {
        inner = t.send(job, onProgress);
        if (stopped) inner[stopped]();
        return inner;
      });
      result.catch(() => undefined); // a stopped task nobody awaits is no unhandled rejection
      const stop = (how: 'cancel' | 'pause') => {
        stopped = how;
        inner?.[how]();
      };
      return {
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel: () => stop('cancel'),
        pause: () => stop('pause'),
      };
    },
    discard: async (job) => (await transfer()).discard(job),
  };
}
