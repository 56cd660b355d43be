// The page's side of the transfer worker: a Transfer whose sends run in the worker, started on
// the first send. A worker that cannot start (no worker support, its code not loadable) leaves
// the sends to the same transfer on the page, so uploads go on either way. A worker that fails
// later (an uncaught error, a message that cannot be read, no answer while it has work) is ended,
// and what it was sending goes on from the page, from the server's offset.
import { BackendError } from '@quelmo/cloud-core';
import type { UploadResult } from '../backend/port';
import { deferredTransfer, type Transfer, type TransferJob, type TransferTask } from './transfer';
import { errorOfRecord, type FromWorker, type ToWorker, type TransferPort } from './transferProtocol';

export interface WorkerLike extends TransferPort<FromWorker, ToWorker> {
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export interface WorkerTransferOptions {
  /** Makes the worker; may throw where workers are not offered. */
  createWorker: () => WorkerLike;
  /** The signed-in user's token, for the worker's requests. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** The transfer the page runs itself when no worker starts or the worker fails (made only then). */
  fallback: () => Transfer | Promise<Transfer>;
  /** Done before the first send, wherever it runs. */
  prepare?: () => Promise<void>;
  /** How long a worker may take to say it is ready. */
  readyTimeoutMs?: number;
  /** How often the page asks a worker with work on hand whether it is still there. */
  livenessIntervalMs?: number;
  /** Asks in a row without a word from the worker after which it counts as dead. */
  livenessMisses?: number;
}

export function createWorkerTransfer(options: WorkerTransferOptions): Transfer {
  return deferredTransfer(async () => {
    await options.prepare?.().catch((e: unknown) => console.debug('Preparing uploads failed: ' + String(e)));
    const worker = await startWorker(options);
    return worker ? remoteTransfer(worker, options) : options.fallback();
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
      resolve(worker);
    };
  });
}

interface RemoteTask {
  job: TransferJob;
  onProgress: (bytesSent: number) => void;
  resolve: (result: UploadResult) => void;
  reject: (e: Error) => void;
  /** A stop asked of the worker that it has not answered yet. */
  stopped: 'cancel' | 'pause' | null;
}

interface RemoteDiscard {
  job: TransferJob;
  resolve: () => void;
  reject: (e: Error) => void;
}

function remoteTransfer(worker: WorkerLike, options: WorkerTransferOptions): Transfer {
  let calls = 0;
  let dead = false;
  const tasks = new Map<number, RemoteTask>();
  const discards = new Map<number, RemoteDiscard>();
  /** Sends the page took over when the worker failed. */
  const movedTasks = new WeakMap<RemoteTask, TransferTask>();
  const plain = (job: TransferJob): TransferJob => ({ id: job.id, path: job.path, contentType: job.contentType });
  // Made only once the worker has failed; a failed making is tried again by the next send.
  const onPage = deferredTransfer(async () => options.fallback());

  // Liveness: while the worker has work, the page asks at every interval; any message counts as
  // an answer. Counting missed asks rather than elapsed time keeps a page whose timers were held
  // (a hidden or frozen tab) from taking a late answer for a dead worker.
  let pinger: ReturnType<typeof setInterval> | null = null;
  let answered = true;
  let misses = 0;
  const busy = () => tasks.size + discards.size > 0;
  const followLiveness = () => {
    if (dead) return;
    if (busy() && !pinger) {
      answered = true;
      misses = 0;
      pinger = setInterval(askIfAlive, options.livenessIntervalMs ?? 5_000);
    } else if (!busy() && pinger) {
      clearInterval(pinger);
      pinger = null;
    }
  };
  const askIfAlive = () => {
    misses = answered ? 0 : misses + 1;
    if (misses >= (options.livenessMisses ?? 3)) {
      die('no answer while sending');
      return;
    }
    answered = false;
    worker.postMessage({ type: 'ping' });
  };

  /** Ends the worker; whatever it had on hand goes on from the page, with the stops asked of it. */
  const die = (why: string) => {
    if (dead) return;
    dead = true;
    if (pinger) clearInterval(pinger);
    pinger = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    console.debug('Upload worker failed, its uploads go on from the page: ' + why);
    for (const [id, task] of tasks) {
      tasks.delete(id);
      if (task.stopped) {
        // Stopped before the worker said so: the job decides what comes next (a cancel discards).
        task.reject(new BackendError('canceled', task.stopped === 'cancel' ? 'Upload canceled.' : 'Upload paused.'));
        continue;
      }
      const moved = onPage.send(task.job, task.onProgress);
      movedTasks.set(task, moved);
      moved.then(task.resolve, task.reject);
    }
    for (const [call, waiting] of discards) {
      discards.delete(call);
      onPage.discard(waiting.job).then(waiting.resolve, waiting.reject);
    }
  };
  worker.onerror = (event) => {
    // Ours to handle: not reported again as an uncaught error of the page.
    event.preventDefault();
    die(event.message || 'an uncaught error');
  };
  worker.onmessageerror = () => die('a message from it could not be read');
  worker.onmessage = ({ data: message }) => {
    answered = true;
    switch (message.type) {
      case 'progress':
        tasks.get(message.task)?.onProgress(message.bytesSent);
        return;
      case 'done':
        tasks.get(message.task)?.resolve(message.result);
        tasks.delete(message.task);
        followLiveness();
        return;
      case 'failed':
        tasks.get(message.task)?.reject(errorOfRecord(message.error));
        tasks.delete(message.task);
        followLiveness();
        return;
      case 'discarded': {
        const waiting = discards.get(message.call);
        discards.delete(message.call);
        if (message.error) waiting?.reject(errorOfRecord(message.error));
        else waiting?.resolve();
        followLiveness();
        return;
      }
      case 'needToken':
        options.getToken(message.forceRefresh).then(
          (token) => worker.postMessage({ type: 'token', call: message.call, token }),
          () => worker.postMessage({ type: 'token', call: message.call, token: null }),
        );
        return;
      case 'ready':
      case 'pong':
        return;
    }
  };

  return {
    send(job, onProgress) {
      if (dead) return onPage.send(job, onProgress);
      const id = ++calls;
      let task!: RemoteTask;
      const result = new Promise<UploadResult>((resolve, reject) => {
        task = { job: plain(job), onProgress, resolve, reject, stopped: null };
        tasks.set(id, task);
        worker.postMessage({ type: 'send', task: id, job: task.job });
      });
      followLiveness();
      result.catch(() => undefined); // a stopped task nobody awaits is no unhandled rejection
      const stop = (how: 'cancel' | 'pause') => {
        const moved = movedTasks.get(task);
        if (moved) {
          moved[how]();
          return;
        }
        if (!tasks.has(id)) return;
        task.stopped = how;
        worker.postMessage({ type: 'stop', task: id, how });
      };
      return {
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel: () => stop('cancel'),
        pause: () => stop('pause'),
      };
    },
    discard(job) {
      if (dead) return onPage.discard(job);
      const call = ++calls;
      const done = new Promise<void>((resolve, reject) => {
        discards.set(call, { job: plain(job), resolve, reject });
        worker.postMessage({ type: 'discard', call, job: plain(job) });
      });
      followLiveness();
      return done;
    },
  };
}
