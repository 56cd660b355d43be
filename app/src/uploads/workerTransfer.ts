// The page's side of the transfer worker: a Transfer whose sends run in the worker, started on
// the first send. A worker that cannot start (no worker support, its code not loadable) leaves
// the sends to the same transfer on the page, so uploads go on either way.
import type { UploadResult } from '../backend/port';
import { deferredTransfer, type Transfer, type TransferJob } from './transfer';
import { errorOfRecord, type FromWorker, type ToWorker, type TransferPort } from './transferProtocol';

export interface WorkerLike extends TransferPort<FromWorker, ToWorker> {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface WorkerTransferOptions {
  /** Makes the worker; may throw where workers are not offered. */
  createWorker: () => WorkerLike;
  /** The signed-in user's token, for the worker's requests. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** The transfer the page runs itself when no worker starts (made only then). */
  fallback: () => Transfer | Promise<Transfer>;
  /** Done before the first send, wherever it runs. */
  prepare?: () => Promise<void>;
  /** How long a worker may take to say it is ready. */
  readyTimeoutMs?: number;
}

export function createWorkerTransfer(options: WorkerTransferOptions): Transfer {
  return deferredTransfer(async () => {
    await options.prepare?.().catch((e: unknown) => console.debug('Preparing uploads failed: ' + String(e)));
    const worker = await startWorker(options);
    return worker ? remoteTransfer(worker, options.getToken) : options.fallback();
  });
}

/** The worker once it has said it is ready; null when it cannot start. */
function startWorker(options: WorkerTransferOptions): Promise<WorkerLike | null> {
  return new Promise((resolve) => {
    let worker: WorkerLike;
    try {
      worker = options.createWorker();
    } catch (e) {
      console.debug('Upload worker not started, uploads run on the page: ' + String(e));
      resolve(null);
      return;
    }
    const timer = setTimeout(() => giveUp('no answer'), options.readyTimeoutMs ?? 10_000);
    const giveUp = (why: string) => {
      clearTimeout(timer);
      worker.terminate();
      console.debug('Upload worker not started, uploads run on the page: ' + why);
      resolve(null);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp(event.message || 'its code did not load');
    };
    worker.onmessage = ({ data }) => {
      if (data.type !== 'ready') return;
      clearTimeout(timer);
      worker.onerror = (event) => console.debug('Upload worker error: ' + (event.message || event.type));
      resolve(worker);
    };
  });
}

interface RemoteTask {
  onProgress: (bytesSent: number) => void;
  resolve: (result: UploadResult) => void;
  reject: (e: Error) => void;
}

function remoteTransfer(worker: WorkerLike, getToken: WorkerTransferOptions['getToken']): Transfer {
  let calls = 0;
  const tasks = new Map<number, RemoteTask>();
  const discards = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const plain = (job: TransferJob): TransferJob => ({ id: job.id, path: job.path, contentType: job.contentType });

  worker.onmessage = ({ data: message }) => {
    switch (message.type) {
      case 'progress':
        tasks.get(message.task)?.onProgress(message.bytesSent);
        return;
      case 'done':
        tasks.get(message.task)?.resolve(message.result);
        tasks.delete(message.task);
        return;
      case 'failed':
        tasks.get(message.task)?.reject(errorOfRecord(message.error));
        tasks.delete(message.task);
        return;
      case 'discarded': {
        const waiting = discards.get(message.call);
        discards.delete(message.call);
        if (message.error) waiting?.reject(errorOfRecord(message.error));
        else waiting?.resolve();
        return;
      }
      case 'needToken':
        getToken(message.forceRefresh).then(
          (token) => worker.postMessage({ type: 'token', call: message.call, token }),
          () => worker.postMessage({ type: 'token', call: message.call, token: null }),
        );
        return;
      case 'ready':
        return;
    }
  };

  return {
    send(job, onProgress) {
      const id = ++calls;
      const result = new Promise<UploadResult>((resolve, reject) => {
        tasks.set(id, { onProgress, resolve, reject });
        worker.postMessage({ type: 'send', task: id, job: plain(job) });
      });
      result.catch(() => undefined); // a stopped task nobody awaits is no unhandled rejection
      return {
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel: () => worker.postMessage({ type: 'stop', task: id, how: 'cancel' }),
        pause: () => worker.postMessage({ type: 'stop', task: id, how: 'pause' }),
      };
    },
    discard(job) {
      const call = ++calls;
      return new Promise<void>((resolve, reject) => {
        discards.set(call, { resolve, reject });
        worker.postMessage({ type: 'discard', call, job: plain(job) });
      });
    },
  };
}
