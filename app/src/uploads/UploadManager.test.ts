/*
 * Tests the upload manager end to end: a job is enqueued with its blob, a transfer moves the bytes
 * into test storage, the manager writes the part document, and the checks read the job record, the
 * kept copy, the stored object and the part. The first group runs each case twice, with the
 * manager's default transfer and over the worker protocol; later groups cover kept takes, spoken
 * steps, a hidden page, failing workers and cancels against a resumable server. Timing is steered
 * by switches, by promises resolved by hand and by short waits. Managers go into one shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { creatorBackend, seedScript, type TestBackend } from '../../test/scriptPage';
import { createMemoryJobStore, type JobStore } from './jobStore';
import { FILE_GONE, STORAGE_FULL, spokenStep, stateText, WAITING_FOR_CONNECTION } from './messages';
import { createJobTakeStore } from './takeJobs';
import { UploadManager, type Connectivity } from './UploadManager';
import { partMediaJob } from './newJobs';
import type { UploadJob } from './types';
import type { Transfer } from './transfer';
import { inProcessWorker, workerTransferOver } from '../../test/transferWorker';
import { resumableServer } from '../../test/resumableStorage';
import { createStorageTransfer } from './transfer';
import { createWorkerTransfer } from './workerTransfer';

/**
 * The `online` parameter doubles as the state: the returned closures read it and `set` reassigns
 * it, so the manager and the test see one value. Listeners are called on each `set`, even when the
 * value stays the same.
 */
function switchableConnection(online = true): Connectivity & { set(v: boolean): void } {
  const listeners = new Set<() => void>();
  return {
    online: () => online,
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(v) {
      // Assigned before the listeners run, because a listener that asks `online()` must already
      // get the new value.
      online = v;
      for (const l of listeners) l();
    },
  };
}

const managers: UploadManager[] = [];
// `splice(0)` empties the list while handing over its managers, so the next test starts with none
// and a running manager can't carry its timers or sends into it.
afterEach(() => {
  for (const m of managers.splice(0)) m.stop();
});

/**
 * Returning undefined makes `managerOn` leave `transfer` out of the options, which is how the
 * manager's own default gets tested. The factory receives the backend and store of that same
 * manager, since a transfer must read the files from where the manager put them.
 */
type TransferOf = (backend: TestBackend, store: JobStore) => Transfer | undefined;

/** Where the bytes move: the manager's default on the page, or the transfer worker's protocol. */
const transfers: [string, TransferOf][] = [
  ['on the page', () => undefined],
  ['through the transfer worker', (backend, store) => workerTransferOver(backend.storage, (id) => store.file(id))],
];

/**
 * Builds a manager with quick, predictable settings and registers it for the stop after the test.
 * The store is handed back too, so a test can look at records and files behind the manager's back.
 */
function managerOn(
  backend: TestBackend,
  opts: {
    store?: JobStore;
    connection?: Connectivity;
    budgetBytes?: number;
    backoff?: () => number;
    transfer?: TransferOf;
  } = {},
) {
  // The store has to exist before the transfer: both the transfer and the manager must use this
  // one instance, or the file lookup by job id would search an empty store.
  const store = opts.store ?? createMemoryJobStore();
  const transfer = opts.transfer?.(backend, store);
  const manager = new UploadManager({
    ...(transfer ? { transfer } : {}),
    backend,
    store,
    connectivity: opts.connection ?? switchableConnection(),
    // Null gives the manager no figure for free space, so in these tests a refusal for lack of
    // room comes from `budgetBytes` or from the store itself.
    freeBytes: async () => null,
    backoff: opts.backoff ?? (() => 20),
    ...(opts.budgetBytes !== undefined ? { budgetBytes: opts.budgetBytes } : {}),
  });
  managers.push(manager);
  return { manager, store };
}

/**
 * `now` ends up in the storage path: 1700000000000 gives an object named `1700000000000_clip.mp4`.
 * Two jobs for one shot therefore need different values of `now` if their objects are to be told
 * apart.
 */
function pickedVideo(backend: TestBackend, now: number, partId = 'Part2') {
  return partMediaJob({
    scriptId: 's1',
    partId,
    userId: backend.uid,
    fileName: 'clip.mp4',
    contentType: 'video/mp4',
    typeUploaded: 'video',
    recordedInApp: false,
    shotLabel: 'Shot 2 · Intro',
    scriptLabel: 'Zomeractie',
    now,
  });
}

/**
 * The content is the same byte throughout, so only the size matters: around 4000 bytes leaves time
 * to catch a send halfway, while a few bytes finish quickly.
 */
const bytes = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'video/mp4' });
/**
 * Reads the document afresh on each call. A missing document gives an empty object, so a check for
 * an absent field works without a separate case.
 */
const part = async (b: TestBackend, id = 'Part2') => (await b.db.doc(`scripts/s1/parts/${id}`).get()).data() ?? {};

/**
 * The part is seeded with a title only. An undefined `hasUpload` or a missing `storagePath` later
 * on therefore shows that the manager has not written to it.
 */
async function setup() {
  const backend = await creatorBackend();
  await seedScript(backend, 's1', {}, { Part2: { title: 'Intro' } });
  return backend;
}

describe.each(transfers)('upload jobs, sent %s', (_where, transferOf) => {
  // `opts` is spread last, so a single test can still replace the transfer of the group.
  const managerFor = (backend: TestBackend, opts: Parameters<typeof managerOn>[1] = {}) =>
    managerOn(backend, { transfer: transferOf, ...opts });

  it('uploads, writes the part, then drops the copy while remembering the job as done', async () => {
    const backend = await setup();
    const { manager, store } = managerFor(backend);
    const job = await manager.enqueue(pickedVideo(backend, 1700000000000), bytes(64));
    const done = await manager.whenSettled(job.id);
    expect(done.state).toBe('done');
    expect(await part(backend)).toMatchObject({
      hasUpload: true,
      storagePath: 'uploads/s1/parts/2/' + backend.uid + '/1700000000000_clip.mp4',
      filename: 'clip.mp4',
      typeUploaded: 'video',
      uploadedBy: backend.uid,
    });
    expect(backend.storage.objects.has(job.path)).toBe(true);
    // The blob and the record have separate lives: the blob goes once the part is written, while
    // the record stays behind as done.
    expect(await store.file(job.id)).toBeNull();
    expect((await store.all()).find((j) => j.id === job.id)?.state).toBe('done');
  });

  it('waits offline with the Dutch waiting text and starts by itself when the connection returns', async () => {
    const backend = await setup();
    const connection = switchableConnection(false);
    const { manager } = managerFor(backend, { connection });
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(32));
    // Gives the manager time in which it could start by mistake; without this wait the empty
    // storage below would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    const waiting = manager.job(job.id)!;
    expect(waiting.state).toBe('waiting');
    expect(stateText(waiting, false)).toBe(WAITING_FOR_CONNECTION);
    expect(backend.storage.objects.size).toBe(0);
    // The switch is the only thing touched from here on. No method of the manager is called to
    // restart the job, so the start must come from its subscription to the connection.
    connection.set(true);
    expect((await manager.whenSettled(job.id)).state).toBe('done');
    expect((await part(backend)).hasUpload).toBe(true);
  });

  it('pauses a running upload when the connection drops and goes on when it returns', async () => {
    const backend = await setup();
    const connection = switchableConnection(true);
    const { manager } = managerFor(backend, { connection });
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(4000));
    // Resolves at the first notification that shows bytes sent, which puts the test in the middle
    // of a send. `off` is assigned from the return value of `subscribe`, so this pattern relies on
    // the callback not meeting its condition during the `subscribe` call itself.
    await new Promise<void>((resolve) => {
      const off = manager.subscribe(() => {
        if ((manager.job(job.id)?.bytesSent ?? 0) > 0) {
          off();
          resolve();
        }
      });
    });
    connection.set(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(manager.job(job.id)?.state).toBe('waiting');
    // Bytes have already moved, but the part must stay untouched until the whole object is stored.
    expect((await part(backend)).hasUpload).toBeUndefined();
    connection.set(true);
    expect((await manager.whenSettled(job.id)).state).toBe('done');
  });

  // Both codes are final: the job fails without a retry and reports exactly one outcome. The
  // `unavailable` code in the next test is the contrast, as it leads to waiting and another
  // attempt.
  it.each([
    ['permission-denied', 'Geen rechten om te uploaden. Controleer Firestore/Storage rules.'],
    ['resource-exhausted', 'Upload mislukt: Te veel verzoeken. Probeer het later opnieuw.'],
  ] as const)('a %s refusal ends the job with its message and keeps the copy until dismissed', async (code, text) => {
    const backend = await setup();
    const { manager, store } = managerFor(backend);
    const outcomes: string[] = [];
    manager.onOutcome((o) => outcomes.push(o.kind));
    // Set before `enqueue`, because the job starts by itself and its first send has to meet the
    // refusal.
    backend.storage.failNext(code);
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(16));
    const failed = await manager.whenSettled(job.id);
    expect(failed.state).toBe('failed');
    expect(stateText(failed, true)).toBe(text);
    expect(outcomes).toEqual(['failed']);
    // Failing doesn't drop the copy, so the user's file survives until `dismiss` removes both the
    // blob and the job.
    expect(await store.file(job.id)).not.toBeNull();
    await manager.dismiss(job.id);
    expect(await store.file(job.id)).toBeNull();
    expect(manager.job(job.id)).toBeUndefined();
  });

  it('retries a cut with backoff and never reports success before the document write', async () => {
    const backend = await setup();
    const { manager } = managerFor(backend);
    backend.storage.failNext('unavailable');
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(16));
    const seen: string[] = [];
    // Notifications also arrive for progress, so a state is added only when it differs from the
    // last one. `seen` thus becomes the order of the states, for example waiting, uploading,
    // uploaded, done.
    manager.subscribe(() => {
      const s = manager.job(job.id)?.state;
      if (s && seen.at(-1) !== s) seen.push(s);
    });
    const done = await manager.whenSettled(job.id);
    expect(done.state).toBe('done');
    expect(seen).toContain('waiting');
    // `uploaded` means that the object is stored while the document is still to be written, so
    // done may only follow after it.
    expect(seen.indexOf('done')).toBeGreaterThan(seen.indexOf('uploaded'));
  });

  it('a job whose object was stored but whose document write was not is finished by the next start', async () => {
    const backend = await setup();
    const store = createMemoryJobStore();
    // The app went away right after the object was stored: kept as "uploaded", not yet written.
    const first = managerFor(backend, { store, connection: switchableConnection(false) }).manager;
    const job = await first.enqueue(pickedVideo(backend, 5), bytes(16));
    // Stopped before the record is changed underneath it, so that this manager can't act on the
    // job any more. It was offline from the beginning and has sent nothing.
    first.stop();
    const downloadURL = backend.storage.put(job.path, bytes(16), 'video/mp4');
    // Together with the object put above, this recreates the state between storing and writing:
    // the record holds the download URL, and that is what the next manager needs to write the
    // part.
    await store.put({ ...job, state: 'uploaded', bytesSent: 16, downloadURL });
    const { manager: second } = managerFor(backend, { store });
    // This manager never had the job enqueued; `start` has to find it in the store and carry on
    // from its saved state.
    await second.start();
    expect((await second.whenSettled(job.id)).state).toBe('done');
    // The URL in the part is the one from the saved record, so the document write is completed
    // from what was kept.
    expect(await part(backend)).toMatchObject({
      storagePath: job.path,
      uploadedMediaUrl: downloadURL,
      hasUpload: true,
    });
  });

  it('a job whose copy is gone from the device ends with the Dutch message and writes nothing', async () => {
    const backend = await setup();
    const store = createMemoryJobStore();
    const connection = switchableConnection(false);
    const { manager } = managerFor(backend, { store, connection });
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(16));
    // Takes away the blob but leaves the record, which the manager can notice only when it goes to
    // send the file.
    store.files.delete(job.id);
    connection.set(true);
    const failed = await manager.whenSettled(job.id);
    expect(failed).toMatchObject({ state: 'failed', error: { code: 'app', message: FILE_GONE } });
    expect(stateText(failed, true)).toBe(FILE_GONE);
    expect(backend.storage.objects.size).toBe(0);
  });

  // The sizes decide which send ends first. With 400 and 8 bytes the later job is stored first,
  // and the earlier one must then not overwrite the part when it finishes. With 8 and 400 the
  // earlier one is written first and has to be replaced, its object included.
  it.each([
    ['the later one is stored first', 400, 8],
    ['the earlier one is stored and written first', 8, 400],
  ])('of two jobs for one shot the later wins, and the earlier object goes: %s', async (_order, first, second) => {
    const backend = await setup();
    const { manager } = managerFor(backend);
    const earlier = await manager.enqueue(pickedVideo(backend, 1000), bytes(first));
    const later = await manager.enqueue({ ...pickedVideo(backend, 2000) }, bytes(second));
    const [a, b] = await Promise.all([manager.whenSettled(earlier.id), manager.whenSettled(later.id)]);
    // Losing to a later upload is not a failure: the earlier job also ends as done, although its
    // object is removed and the part points to the other one.
    expect([a.state, b.state]).toEqual(['done', 'done']);
    expect(await part(backend)).toMatchObject({ storagePath: later.path, hasUpload: true });
    expect(backend.storage.objects.has(earlier.path)).toBe(false);
    expect(backend.storage.objects.has(later.path)).toBe(true);
  });

  it('a cancelled job writes nothing and leaves no object', async () => {
    const backend = await setup();
    const { manager } = managerFor(backend);
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(4000));
    await manager.cancel(job.id);
    expect((await manager.whenSettled(job.id)).state).toBe('cancelled');
    // Waits past the settled state, so a send or write that was still under way would have time to
    // show up in the checks below.
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.storage.objects.has(job.path)).toBe(false);
    expect((await part(backend)).hasUpload).toBeUndefined();
  });

  it('refuses a copy beyond the budget, and a full device, with the Dutch message', async () => {
    const backend = await setup();
    const { manager } = managerFor(backend, { budgetBytes: 100 });
    // One byte over: 101 against a budget of 100. The refusal comes from `enqueue` itself, so the
    // caller hears of it at once and not through a failed job.
    await expect(manager.enqueue(pickedVideo(backend, 1), bytes(101))).rejects.toThrow(STORAGE_FULL);
    const full = createMemoryJobStore();
    // Fails the way browser storage does when its quota runs out. The manager must turn this
    // exception into the same message as for the budget, and must not leave a job in its list.
    full.putWithFile = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { manager: onFullDevice } = managerFor(backend, { store: full });
    await expect(onFullDevice.enqueue(pickedVideo(backend, 1), bytes(10))).rejects.toThrow(STORAGE_FULL);
    expect(onFullDevice.getSnapshot()).toHaveLength(0);
  });
});

describe('kept takes as jobs', () => {
  // Built anew on each call, so the take store must recognise a take by its key of user, script
  // and part and not by object identity.
  const take = (uid: string) => ({
    key: `${uid}/s1/Part2`,
    blob: bytes(24),
    mimeType: 'video/mp4',
    fileName: 'take.mp4',
    scriptId: 's1',
    partId: 'Part2',
    userId: uid,
    createdAt: 1,
    uploadStartedAt: null,
  });

  it('a kept take is offered until uploaded; once done it is never offered again, even when its copy could not be dropped', async () => {
    const backend = await setup();
    const store = createMemoryJobStore();
    // The copy's removal fails; the record still says the job is done.
    store.putAndDropFile = async (job: UploadJob) => void store.jobs.set(job.id, { ...job });
    const { manager } = managerOn(backend, { store });
    const takes = createJobTakeStore(manager);
    await takes.put(take(backend.uid));
    // A null `uploadStartedAt` marks a take that is kept but whose upload has not begun.
    expect((await takes.get(take(backend.uid).key))?.uploadStartedAt).toBeNull();
    const job = pickedVideo(backend, 3);
    await takes.upload(take(backend.uid), { ...job, origin: 'studio' }, () => undefined);
    expect((await part(backend)).hasUpload).toBe(true);
    // The blob is deliberately still there. The null on the next line must therefore follow from
    // the job's done state, because a check for a remaining file would offer the take again.
    expect(store.files.size).toBe(1);
    expect(await takes.get(take(backend.uid).key)).toBeNull();
  });

  // Both takes share one key, so the second `put` has to replace the first. Otherwise each new
  // recording would leave another draft taking up room on the device.
  it('a second recording replaces the draft left before; a thrown-away take leaves nothing', async () => {
    const backend = await setup();
    const { manager, store } = managerOn(backend);
    const takes = createJobTakeStore(manager);
    await takes.put(take(backend.uid));
    await takes.put({ ...take(backend.uid), fileName: 'second.mp4' });
    expect((await takes.get(take(backend.uid).key))?.fileName).toBe('second.mp4');
    expect((await store.all()).filter((j) => j.state === 'draft')).toHaveLength(1);
    await takes.delete(take(backend.uid).key);
    expect(await takes.get(take(backend.uid).key)).toBeNull();
    // Throwing a take away removes its record as well, unlike a finished upload, whose record is
    // kept.
    expect(await store.all()).toHaveLength(0);
  });
});

describe('spoken progress', () => {
  it.each([
    [0, 0],
    [0.249, 0],
    [0.25, 25],
    [0.74, 50],
    [0.999, 75],
    [1, 100],
  ])('announces %s as the step %s', (fraction, step) => {
    expect(spokenStep(fraction)).toBe(step);
  });
});

describe('the app in the background', () => {
  // Works like the connection switch: the value changes first and the listeners are called after
  // it, so they read the new state through `hidden()`.
  function hiddenSwitch() {
    let hidden = false;
    const listeners = new Set<() => void>();
    return {
      hidden: () => hidden,
      subscribe(cb: () => void) {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      set(v: boolean) {
        hidden = v;
        for (const l of listeners) l();
      },
    };
  }

  /** The memory store with a pause (as Quelmo Cloud's has), so a running upload can be handed over. */
  function pausable(backend: TestBackend) {
    // Bound before the method is replaced: the wrapper needs the original function, and that
    // function needs its own storage object as `this`.
    const upload = backend.storage.upload.bind(backend.storage);
    backend.storage.upload = (...args) => {
      const task = upload(...args);
      // Adds `pause` to the task object itself, so awaiting and cancelling it work as before.
      // Pausing here simply cancels the send in the page.
      return Object.assign(task, { pause: () => task.cancel() });
    };
  }

  // The boolean is what `handOff` answers. The last column only tells the reader where the
  // finished object comes from; the test body doesn't use it.
  it.each([
    ['the browser takes it and sends it all', true, 'the object the browser stored'],
    ['the browser does not offer it', false, 'the page going on by itself'],
  ])('hidden mid-upload, %s: the job ends done', async (_name, taken, _how) => {
    const backend = await setup();
    pausable(backend);
    const visibility = hiddenSwitch();
    const handedOver: string[] = [];
    let finishTransfer!: () => void;
    // Stands for the end of the browser's own transfer. The promise executor runs at once, so
    // `finishTransfer` is set before anything can call it.
    const transferred = new Promise<void>((r) => (finishTransfer = r));
    const store = createMemoryJobStore();
    // Built directly because `managerOn` has no options for visibility and handoff, which is also
    // why it has to be added to `managers` by hand.
    const manager = new UploadManager({
      backend,
      store,
      connectivity: switchableConnection(),
      freeBytes: async () => null,
      visibility,
      handoff: {
        // True means that the browser has taken over the job, false that the page must keep
        // sending. The call is recorded in both cases, so the test can check that the job was
        // offered exactly once.
        async handOff(job, file) {
          handedOver.push(job.id);
          if (!taken) return false;
          // What the browser's transfer leaves on the server: the whole object.
          backend.storage.put(job.path, file, job.contentType);
          return true;
        },
        settled: () => transferred,
        abort: async () => undefined,
      },
    });
    managers.push(manager);
    const job = await manager.enqueue(pickedVideo(backend, 9), bytes(4000));
    await new Promise<void>((resolve) => {
      const off = manager.subscribe(() => {
        if ((manager.job(job.id)?.bytesSent ?? 0) > 0) {
          off();
          resolve();
        }
      });
    });
    visibility.set(true);
    // Only the accepted handoff needs the page to come back and the transfer to end. When it is
    // declined, the page stays hidden and the job has to finish that way.
    if (taken) {
      await new Promise((r) => setTimeout(r, 30));
      expect(manager.job(job.id)?.inBackground).toBe(true);
      // Still hidden and the browser still sending: the page does not send a byte itself.
      expect(manager.job(job.id)?.state).toBe('uploading');
      // The page becomes visible while the browser's transfer is still open, so the manager must
      // wait for `settled` and then find the object in place.
      visibility.set(false);
      finishTransfer();
    }
    const done = await manager.whenSettled(job.id);
    expect(handedOver).toEqual([job.id]);
    expect(done.state).toBe('done');
    expect(await part(backend)).toMatchObject({ hasUpload: true, storagePath: job.path });
  });

  it('cancelled while the browser sends: its transfer is stopped, and the job ends cancelled without a write', async () => {
    const backend = await setup();
    pausable(backend);
    const visibility = hiddenSwitch();
    const aborted: string[] = [];
    let endTransfer!: () => void;
    const transferring = new Promise<void>((r) => (endTransfer = r));
    const manager = new UploadManager({
      backend,
      store: createMemoryJobStore(),
      connectivity: switchableConnection(),
      freeBytes: async () => null,
      visibility,
      handoff: {
        // Accepts the job but stores no object, so nothing here could make the upload succeed.
        handOff: async () => true,
        settled: () => transferring,
        // Ending the transfer from within `abort` releases whoever waits on `settled`, as happens
        // when a real transfer is stopped.
        async abort(job) {
          aborted.push(job.id);
          endTransfer();
        },
      },
    });
    managers.push(manager);
    const job = await manager.enqueue(pickedVideo(backend, 9), bytes(4000));
    await new Promise<void>((resolve) => {
      const off = manager.subscribe(() => {
        if ((manager.job(job.id)?.bytesSent ?? 0) > 0) {
          off();
          resolve();
        }
      });
    });
    visibility.set(true);
    await expect.poll(() => manager.job(job.id)?.inBackground).toBe(true);
    await manager.cancel(job.id);
    expect(aborted).toEqual([job.id]);
    // Coming back into view is the moment at which a handed-over job is picked up again; a
    // cancelled one must stay cancelled and must not restart.
    visibility.set(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(manager.job(job.id)).toMatchObject({ state: 'cancelled', inBackground: false });
    expect(await part(backend)).not.toHaveProperty('storagePath');
  });
});

describe('a transfer worker that fails after it started', () => {
  const CHUNK = 64;
  // The bytes depend on position and seed, so a chunk written at a wrong offset or taken from
  // another file changes the result. With seed 1 the content begins 1, 32, 63.
  const file = (n: number, seed: number) =>
    new Blob([Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff)], { type: 'video/mp4' });
  // Copied into a plain array, so `toEqual` compares the files byte by byte.
  const bytesOf = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

  /** Page and worker over one resumable server, each with its own connection to it. */
  async function workerOverResumableServer() {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { Part2: { title: 'Intro' }, Part3: { title: 'Winkel' }, Part4: {} });
    const server = resumableServer(backend.storage, CHUNK);
    const store = createMemoryJobStore();
    const readFile = (id: string) => store.file(id);
    // Separate clients keep separate `sent` counts, which lets a test tell the worker's bytes from
    // those the page sent after taking over.
    const fromWorker = server.client();
    const fromPage = server.client();
    let handle!: ReturnType<typeof inProcessWorker>;
    // Short liveness settings, 10 ms and three misses, so that a silent worker is given up within
    // a test's patience. Ending the worker also cuts its connection, because a terminated worker
    // can't go on sending.
    const transfer = createWorkerTransfer({
      createWorker: () => {
        handle = inProcessWorker(() => createStorageTransfer(fromWorker, readFile), {
          onTerminate: () => fromWorker.cut(),
        });
        return handle.worker;
      },
      getToken: async () => null,
      fallback: () => createStorageTransfer(fromPage, readFile),
      livenessIntervalMs: 10,
      livenessMisses: 3,
    });
    const manager = new UploadManager({
      backend,
      store,
      transfer,
      concurrency: 2,
      connectivity: switchableConnection(),
      freeBytes: async () => null,
      backoff: () => 20,
    });
    managers.push(manager);
    // `worker` is a function because `handle` is filled in only when the transfer creates its
    // worker, which may be after this return.
    return { backend, server, manager, fromWorker, fromPage, worker: () => handle };
  }

  it.each([
    [
      'throws an uncaught error',
      (w: ReturnType<typeof inProcessWorker>) => w.crash('Cannot read properties of undefined'),
    ],
    ['sends a message the page cannot read', (w: ReturnType<typeof inProcessWorker>) => w.garble()],
    ['stops answering', (w: ReturnType<typeof inProcessWorker>) => w.hang()],
  ])(
    'when it %s mid-send, the running and the queued sends go on from the page at the server’s offset',
    async (_how, fail) => {
      const { backend, server, manager, fromWorker, fromPage, worker } = await workerOverResumableServer();
      const files = { Part2: file(4000, 1), Part3: file(3000, 2), Part4: file(2000, 3) };
      const jobs: UploadJob[] = [];
      // The position in the list makes each `now` different: 1000, 1001 and 1002. Jobs are
      // enqueued in the order of `files`, and the pairing by index further down depends on that.
      for (const [partId, blob] of Object.entries(files))
        jobs.push(await manager.enqueue(pickedVideo(backend, 1000 + jobs.length, partId), blob));
      const [first, second, third] = jobs as [UploadJob, UploadJob, UploadJob];
      // Two sends run in the worker, the third waits for a slot.
      await expect.poll(() => (manager.job(first.id)?.bytesSent ?? 0) > CHUNK * 3, { interval: 1 }).toBe(true);
      expect(manager.job(third.id)?.state).toBe('queued');
      // Read just before the failure, as the measure of what the server already held and the page
      // need not send again.
      const beforeFailure = server.wire.get(first.id) ?? 0;
      fail(worker());

      const settled = await Promise.all(jobs.map((j) => manager.whenSettled(j.id)));
      expect(settled.map((j) => j.state)).toEqual(['done', 'done', 'done']);
      expect(worker().state.terminated).toBe(true);
      // Pairs each job with its part and blob by index, so three simultaneous uploads that got
      // mixed up would be noticed.
      for (const [job, [partId, blob]] of jobs.map((j, i) => [j, Object.entries(files)[i]!] as const)) {
        // Each part written with its own object, and that object is the file byte for byte.
        expect(await part(backend, partId)).toMatchObject({ hasUpload: true, storagePath: job.path });
        expect(await bytesOf(backend.storage.objects.get(job.path)!.blob)).toEqual(await bytesOf(blob));
        // At most the chunk that was on its way when the worker went is sent twice.
        const sent = (fromWorker.sent.get(job.id) ?? 0) + (fromPage.sent.get(job.id) ?? 0);
        // Counts both connections together: a file of 4000 bytes may cost at most 4064, one
        // repeated chunk of 64.
        expect(sent - blob.size).toBeLessThanOrEqual(CHUNK);
      }
      // The page went on where the server stood instead of starting over.
      expect(beforeFailure).toBeGreaterThan(CHUNK * 3);
      // If the server held 256 bytes at the failure, the page may send at most 4000 - 256 + 64 =
      // 3808. Starting over would take the full 4000 and break this limit.
      expect(fromPage.sent.get(first.id)).toBeLessThanOrEqual(first.size - beforeFailure + CHUNK);
      // The third job was still queued when the worker failed, so its bytes must come from the
      // page alone.
      expect(fromWorker.sent.get(third.id) ?? 0).toBe(0);
      expect(fromPage.sent.get(second.id)).toBeGreaterThan(0);
    },
  );

  it('keeps the error of a failing worker to itself, so it is not reported again as the page’s own', async () => {
    const { backend, manager, worker } = await workerOverResumableServer();
    const job = await manager.enqueue(pickedVideo(backend, 1), file(2000, 4));
    await expect.poll(() => (manager.job(job.id)?.bytesSent ?? 0) > 0, { interval: 1 }).toBe(true);
    worker().crash();
    // Checked with no await after the crash, so the error must be marked as handled while its
    // event is being delivered.
    expect(worker().state.errorsHandled).toBe(1);
    expect((await manager.whenSettled(job.id)).state).toBe('done');
  });

  it('a job cancelled while its worker fails leaves no partial upload and writes nothing', async () => {
    const { backend, server, manager, worker } = await workerOverResumableServer();
    const job = await manager.enqueue(pickedVideo(backend, 1), file(4000, 5));
    await expect.poll(() => (manager.job(job.id)?.bytesSent ?? 0) > CHUNK, { interval: 1 }).toBe(true);
    // The worker goes deaf before the stop reaches it: the page discards what the server kept.
    worker().hang();
    await manager.cancel(job.id);
    expect((await manager.whenSettled(job.id)).state).toBe('cancelled');
    // Looked at right after the job settles: discarding the partial belongs to the cancel and is
    // not left for later.
    expect(server.partials.has(job.id)).toBe(false);
    expect(backend.storage.objects.has(job.path)).toBe(false);
    expect(await part(backend)).not.toHaveProperty('storagePath');
  });

  it('a slow worker that still answers is left to finish its send', async () => {
    const backend = await setup();
    const store = createMemoryJobStore();
    let release!: () => void;
    // Holds the send back until `release` is called, while the worker itself remains free to
    // answer liveness questions.
    const held = new Promise<void>((r) => (release = r));
    const pageSends: string[] = [];
    let handle!: ReturnType<typeof inProcessWorker>;
    const transfer = createWorkerTransfer({
      createWorker: () => {
        // The send makes no progress for many liveness rounds, then ends well.
        handle = inProcessWorker(() => {
          const inner = createStorageTransfer(backend.storage, (id) => store.file(id));
          return {
            send(j, onProgress) {
              const result = held.then(() => inner.send(j, onProgress));
              // A send is awaited through `then` and steered through `cancel` and `pause`. Neither
              // control is needed here, so both do nothing.
              return { then: (a, b) => result.then(a, b), cancel: () => undefined, pause: () => undefined };
            },
            discard: (j) => inner.discard(j),
          };
        });
        return handle.worker;
      },
      getToken: async () => null,
      // Makes a wrong takeover visible twice: the job id is recorded and the send throws.
      fallback: () => ({
        send(j) {
          pageSends.push(j.id);
          throw new Error('the page was not to send');
        },
        discard: async () => undefined,
      }),
      livenessIntervalMs: 5,
      livenessMisses: 2,
    });
    const manager = new UploadManager({
      backend,
      store,
      transfer,
      connectivity: switchableConnection(),
      freeBytes: async () => null,
    });
    managers.push(manager);
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(40));
    // 100 ms spans about twenty liveness rounds of 5 ms, far beyond the two misses allowed. A
    // manager that judged the worker by its progress would have given it up by now.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await manager.whenSettled(job.id)).state).toBe('done');
    expect(handle.state.terminated).toBe(false);
    expect(pageSends).toEqual([]);
  });
});

describe('a cancelled job against a server that keeps partial uploads', () => {
  const CHUNK = 64;

  // Store and connection can be passed in, so a test can hand the same store to a second manager
  // and act out a restart. The transfer sends straight from the page, without a worker.
  async function onResumableServer(connection = switchableConnection(), store = createMemoryJobStore()) {
    const backend = await setup();
    const server = resumableServer(backend.storage, CHUNK);
    const { manager } = managerOn(backend, {
      store,
      connection,
      transfer: () => createStorageTransfer(server.client(), (id) => store.file(id)),
    });
    return { backend, server, manager, store, connection };
  }

  it.each([
    ['while it sends', false],
    ['while it waits for the connection, after a cut', true],
  ])('%s: its partial upload goes and nothing is written', async (_when, cutFirst) => {
    const { backend, server, manager, connection } = await onResumableServer();
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(4000));
    // More than one chunk has arrived out of the 63 that 4000 bytes need, so the server surely
    // holds a partial and the send is still far from its end.
    await expect.poll(() => server.partials.get(job.id)?.received ?? 0, { interval: 1 }).toBeGreaterThan(CHUNK);
    if (cutFirst) {
      connection.set(false);
      await expect.poll(() => manager.job(job.id)?.state).toBe('waiting');
      // A dropped connection must leave the partial in place, as the resume depends on it. That it
      // is gone further down is therefore the work of the cancel.
      expect(server.partials.get(job.id)?.received).toBeGreaterThan(0);
    }
    await manager.cancel(job.id);
    expect((await manager.whenSettled(job.id)).state).toBe('cancelled');
    expect(server.partials.has(job.id)).toBe(false);
    expect(backend.storage.objects.has(job.path)).toBe(false);
    expect(await part(backend)).not.toHaveProperty('storagePath');
  });

  it('a partial kept from an earlier session goes when the job is cancelled before it runs again', async () => {
    const store = createMemoryJobStore();
    const first = await onResumableServer(switchableConnection(), store);
    const job = await first.manager.enqueue(pickedVideo(first.backend, 1), bytes(4000));
    await expect.poll(() => first.server.partials.get(job.id)?.received ?? 0, { interval: 1 }).toBeGreaterThan(0);
    // Stopping the manager is no cancel: the record, the copy and the server's partial remain for
    // the next start.
    first.manager.stop();
    // The next start of the app, offline: the job is taken up but cannot send.
    const next = managerOn(first.backend, {
      store,
      connection: switchableConnection(false),
      transfer: () => createStorageTransfer(first.server.client(), (id) => store.file(id)),
    }).manager;
    await next.start();
    // This manager has not sent anything for the job, so it has no running send to stop. The
    // discard must work from the saved job alone.
    await next.cancel(job.id);
    expect(next.job(job.id)?.state).toBe('cancelled');
    expect(first.server.partials.has(job.id)).toBe(false);
  });

  it('a refused job that is dismissed leaves no partial upload', async () => {
    const { backend, server, manager, store, connection } = await onResumableServer();
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(4000));
    await expect.poll(() => server.partials.get(job.id)?.received ?? 0, { interval: 1 }).toBeGreaterThan(CHUNK);
    connection.set(false);
    await expect.poll(() => manager.job(job.id)?.state).toBe('waiting');
    // The browser dropped the copy meanwhile: the job cannot go on and ends refused.
    store.files.delete(job.id);
    connection.set(true);
    expect((await manager.whenSettled(job.id)).state).toBe('failed');
    // Failing alone leaves the partial on the server; it goes together with the job on `dismiss`.
    expect(server.partials.has(job.id)).toBe(true);
    await manager.dismiss(job.id);
    expect(server.partials.has(job.id)).toBe(false);
    expect(manager.job(job.id)).toBeUndefined();
  });

  it('a cancel that lands as the send finishes wins: the stored object goes and nothing is written', async () => {
    const backend = await setup();
    const store = createMemoryJobStore();
    let finishSend!: () => void;
    // A send that has already reached its end when the stop arrives: the stop changes nothing.
    const transfer: Transfer = {
      send(j) {
        // The send stays open until `finishSend` is called, and then stores the whole object and
        // reports success.
        const result = new Promise<void>((r) => (finishSend = r)).then(async () => {
          const file = (await store.file(j.id))!;
          const downloadURL = backend.storage.put(j.path, file, j.contentType);
          return { path: j.path, downloadURL, size: file.size, contentType: j.contentType };
        });
        // `cancel` completes the send instead of breaking it off, so the manager receives a
        // successful result after it has asked for a stop. It then has to remove the object that
        // was just stored.
        return { then: (a, b) => result.then(a, b), cancel: () => finishSend(), pause: () => undefined };
      },
      discard: async () => undefined,
    };
    const { manager } = managerOn(backend, { store, transfer: () => transfer });
    const job = await manager.enqueue(pickedVideo(backend, 1), bytes(40));
    await expect.poll(() => manager.job(job.id)?.state).toBe('uploading');
    await manager.cancel(job.id);
    expect((await manager.whenSettled(job.id)).state).toBe('cancelled');
    // Leaves time for the late success to be handled; the state is read once more below, because
    // that result must not turn the cancelled job into a done one.
    await new Promise((r) => setTimeout(r, 30));
    expect(manager.job(job.id)?.state).toBe('cancelled');
    expect(backend.storage.objects.has(job.path)).toBe(false);
    expect(await part(backend)).not.toHaveProperty('storagePath');
  });
});
