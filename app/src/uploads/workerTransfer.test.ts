/*
 * Runs createWorkerTransfer against an in-process worker or a dead one, with a scripted transfer
 * standing where the bytes would be sent. The first group follows sends, stops, errors, tokens and
 * discards across the messages and back. The second gives it workers that never become ready, and
 * the third crashes one with work on hand; both expect the remaining work to go to the page's
 * fallback. Since work crosses asynchronously, the tests wait for a recorded call or send before
 * they take the next step.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import type { UploadResult } from '../backend/port';
import { UserFacingError } from '../utils/errorText';
import { inProcessWorker } from '../../test/transferWorker';
import { FILE_GONE } from './messages';
import type { Transfer, TransferTask } from './transfer';
import { createWorkerTransfer, type WorkerLike } from './workerTransfer';

const job = { id: 'job-1', path: 'uploads/s1/clip.mp4', contentType: 'video/mp4' };
const stored: UploadResult = { path: job.path, downloadURL: 'http://x/clip', size: 3, contentType: 'video/mp4' };

/** A transfer that records what was asked of it and ends each send when the test says. */
function scriptedTransfer() {
  const calls: string[] = [];
  const sends: { resolve: (r: UploadResult) => void; reject: (e: unknown) => void; progress: (n: number) => void }[] =
    [];
  const transfer: Transfer = {
    send(j, onProgress): TransferTask {
      calls.push(`send ${j.id} ${j.path} ${j.contentType}`);
      const result = new Promise<UploadResult>((resolve, reject) =>
        sends.push({ resolve, reject, progress: onProgress }),
      );
      // A stop is only recorded and leaves the promise open, so a test can still resolve a
      // cancelled send, or see what the page does when no answer to the stop comes.
      return {
        then: (a, b) => result.then(a, b),
        cancel: () => calls.push('cancel'),
        pause: () => calls.push('pause'),
      };
    },
    discard: async (j) => {
      calls.push(`discard ${j.id}`);
      if (j.id === 'refused') throw new BackendError('permission-denied', 'Nee.');
    },
  };
  return { transfer, calls, sends };
}

/**
 * Polls until the check holds; a check that never does fails the test when waitFor gives up.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('the transfer worker', () => {
  it('runs a send in the worker: progress and the stored object come back', async () => {
    const { transfer, calls, sends } = scriptedTransfer();
    const remote = createWorkerTransfer({
      createWorker: () => inProcessWorker(() => transfer).worker,
      getToken: async () => null,
      // Throwing here makes a quiet switch to the page fail the test: with the worker up, the send
      // must go through it.
      fallback: () => {
        throw new Error('no fallback expected');
      },
    });
    const progress: number[] = [];
    const task = remote.send(job, (n) => progress.push(n));
    await until(() => sends.length === 1);
    expect(calls).toEqual([`send ${job.id} ${job.path} ${job.contentType}`]);
    sends[0]!.progress(1);
    sends[0]!.progress(3);
    await until(() => progress.length === 2);
    sends[0]!.resolve(stored);
    expect(await task).toEqual(stored);
    expect(progress).toEqual([1, 3]);
  });

  // Only code and message cross as a record, so the class has to be rebuilt on the page: code
  // 'app' gives a UserFacingError, any other a BackendError.
  it.each([
    ['a refusal', new BackendError('permission-denied', 'Geen rechten.'), BackendError, 'permission-denied'],
    ['a cut', new BackendError('unavailable', 'Upload mislukt: weg'), BackendError, 'unavailable'],
    ['a copy no longer on the device', new UserFacingError(FILE_GONE), UserFacingError, undefined],
  ] as const)('%s comes back as the same error', async (_what, error, type, code) => {
    const { transfer, sends } = scriptedTransfer();
    const remote = createWorkerTransfer({
      createWorker: () => inProcessWorker(() => transfer).worker,
      getToken: async () => null,
      fallback: () => transfer,
    });
    const task = remote.send(job, () => undefined);
    await until(() => sends.length === 1);
    sends[0]!.reject(error);
    // The task is only PromiseLike and has no catch of its own; Promise.resolve wraps it in a real
    // promise first.
    const e = await Promise.resolve(task).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect(e).toMatchObject({ message: error.message, ...(code ? { code } : {}) });
  });

  it.each(['cancel', 'pause'] as const)(
    'a %s reaches the send, also one asked before the worker is up',
    async (how) => {
      const { transfer, calls, sends } = scriptedTransfer();
      const remote = createWorkerTransfer({
        createWorker: () => inProcessWorker(() => transfer).worker,
        getToken: async () => null,
        fallback: () => transfer,
      });
      const early = remote.send(job, () => undefined);
      // The worker is not ready yet: deferredTransfer remembers the stop and applies it right
      // after passing the send on, so the log reads send, then stop.
      early[how]();
      await until(() => calls.length === 2);
      const later = remote.send({ ...job, id: 'job-2' }, () => undefined);
      await until(() => sends.length === 2);
      later[how]();
      await until(() => calls.length === 4);
      expect(calls.filter((c) => !c.startsWith('send'))).toEqual([how, how]);
    },
  );

  it("asks the page for the session's token, fresh when the worker asks for it so", async () => {
    // The argument shows up in the answer, so the list of seen tokens tells whether forceRefresh
    // survived the trip: token() gives 'kept', token(true) gives 'fresh'.
    const getToken = vi.fn(async (force?: boolean) => (force ? 'fresh' : 'kept'));
    const seen: (string | null)[] = [];
    const remote = createWorkerTransfer({
      createWorker: () =>
        inProcessWorker((token) => ({
          send(j, onProgress) {
            const result = (async () => {
              seen.push(await token(), await token(true));
              onProgress(1);
              return stored;
            })();
            return { then: (a, b) => result.then(a, b), cancel: () => undefined, pause: () => undefined };
          },
          discard: async () => undefined,
        })).worker,
      getToken,
      fallback: () => {
        throw new Error('no fallback expected');
      },
    });
    await remote.send(job, () => undefined);
    expect(seen).toEqual(['kept', 'fresh']);
  });

  it('ends an upload kept for resuming through the worker, with its refusal', async () => {
    const { transfer, calls } = scriptedTransfer();
    const remote = createWorkerTransfer({
      createWorker: () => inProcessWorker(() => transfer).worker,
      getToken: async () => null,
      fallback: () => transfer,
    });
    await remote.discard(job);
    await expect(remote.discard({ ...job, id: 'refused' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(calls).toEqual([`discard ${job.id}`, 'discard refused']);
  });
});

describe('a worker that does not start', () => {
  /** A worker that never loads: it reports an error, or says nothing at all. */
  function deadWorker(kind: 'error' | 'silent') {
    const worker = {
      onmessage: null,
      onerror: null,
      postMessage: vi.fn(),
      terminate: vi.fn(),
    } as unknown as WorkerLike;
    // The error comes 5 ms later because startWorker sets onerror only after createWorker has
    // returned. The silent kind is given up by the 50 ms ready timeout passed below.
    if (kind === 'error')
      setTimeout(() => worker.onerror?.(Object.assign(new Event('error'), { message: '' }) as ErrorEvent), 5);
    return worker;
  }

  it.each([
    [
      'workers are not offered',
      () => {
        throw new Error('Worker is not defined');
      },
    ],
    ['its code does not load', () => deadWorker('error')],
    ['it never says it is ready', () => deadWorker('silent')],
  ] as [string, () => WorkerLike][])('when %s, sends run on the page', async (_why, createWorker) => {
    const { transfer, calls, sends } = scriptedTransfer();
    const fallback = vi.fn(() => transfer);
    const created: WorkerLike[] = [];
    const remote = createWorkerTransfer({
      createWorker: () => {
        const w = createWorker();
        // Reached only when createWorker returned, so the list stays empty in the row that throws
        // and the terminate check at the end has nothing to look at.
        created.push(w);
        return w;
      },
      getToken: async () => null,
      fallback,
      readyTimeoutMs: 50,
    });
    const first = remote.send(job, () => undefined);
    // Cancelled while the start is still being tried: the stop must reach the page's transfer
    // after its send. The scripted cancel ends nothing, so the send can still be resolved with the
    // stored object.
    first.cancel();
    await until(() => sends.length === 1);
    sends[0]!.resolve(stored);
    await expect(Promise.resolve(first)).resolves.toEqual(stored);
    const second = remote.send({ ...job, id: 'job-2' }, () => undefined);
    await until(() => sends.length === 2);
    sends[1]!.resolve(stored);
    await second;
    expect(calls).toEqual([
      `send ${job.id} ${job.path} ${job.contentType}`,
      'cancel',
      `send job-2 ${job.path} ${job.contentType}`,
    ]);
    // One try at starting, one transfer on the page; a worker that came up half-way is ended.
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(created.length).toBeLessThanOrEqual(1);
    for (const w of created) expect(w.terminate).toHaveBeenCalled();
  });
});

describe('a worker that fails after it started', () => {
  it('a stop it never answered still holds, a discard it never answered runs on the page, and later sends go to the page', async () => {
    const inWorker = scriptedTransfer();
    const onPage = scriptedTransfer();
    let handle!: ReturnType<typeof inProcessWorker>;
    const fallback = vi.fn(() => onPage.transfer);
    const remote = createWorkerTransfer({
      createWorker: () => {
        // The worker's discard never ends: it is stuck when it fails.
        handle = inProcessWorker(() => ({ ...inWorker.transfer, discard: () => new Promise<void>(() => undefined) }));
        return handle.worker;
      },
      getToken: async () => null,
      fallback,
    });
    const paused = remote.send(job, () => undefined);
    const running = remote.send({ ...job, id: 'job-2' }, () => undefined);
    await until(() => inWorker.sends.length === 2);
    paused.pause();
    const discarded = remote.discard({ ...job, id: 'job-3' });
    // The pause is seen to arrive in the worker, yet the scripted transfer never ends the send for
    // it, so on the page the task is still marked as stopped when the crash comes.
    await until(() => inWorker.calls.includes('pause'));
    handle.crash();

    // The page rejects the paused send itself and does not move it, which is why job-1 is missing
    // from the page's calls below.
    await expect(Promise.resolve(paused)).rejects.toMatchObject({ code: 'canceled' });
    await discarded;
    // The running send had no stop, so the page's transfer sends it again, and that result settles
    // the promise handed out before the crash.
    await until(() => onPage.sends.length === 1);
    onPage.sends[0]!.resolve(stored);
    await expect(Promise.resolve(running)).resolves.toEqual(stored);
    const later = remote.send({ ...job, id: 'job-4' }, () => undefined);
    await until(() => onPage.sends.length === 2);
    onPage.sends[1]!.resolve(stored);
    await later;
    // The takeover goes through the sends before the discards, and both wait for the same
    // fallback, which gives this order; job-4 was asked for after the crash and went straight to
    // the page.
    expect(onPage.calls).toEqual([
      `send job-2 ${job.path} ${job.contentType}`,
      'discard job-3',
      `send job-4 ${job.path} ${job.contentType}`,
    ]);
    expect(inWorker.sends).toHaveLength(2);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(handle.state.terminated).toBe(true);
  });
});
