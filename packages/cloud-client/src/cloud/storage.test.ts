/*
 * Drives the cloud storage adapter's uploads from start to finish without a network. A fake tus
 * client takes the place of the real one, and the tests reach into the options the adapter handed
 * it to fire progress, success and error callbacks as a server would cause them. The fake and the
 * tests share one state object, which is reset before each test, while the adapter module is
 * imported anew per test. Since an upload starts only after several asynchronous steps, a test has
 * to wait for the fake to be started before it touches its options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadOptions } from 'tus-js-client';
import type { HttpClient } from './http';

// A stand-in tus client: records what the adapter asks of it and lets the test play the server.
const tus = vi.hoisted(() => {
  const state = {
    loads: 0,
    failLoad: false,
    gate: null as Promise<void> | null,
    uploads: [] as FakeUpload[],
    previous: [] as { uploadUrl: string }[],
  };
  class FakeUpload {
    started = false;
    starts = 0;
    /**
     * Null means abort was not called. Otherwise it holds the terminate flag, which tells a pause
     * (false, the server keeps the bytes) from a cancel (true).
     */
    aborted: boolean | null = null;
    resumedFrom: unknown = null;
    constructor(
      readonly file: unknown,
      readonly options: UploadOptions,
    ) {
      // Registered on construction, not on start, so an empty list proves that the adapter did not
      // even build an upload.
      state.uploads.push(this);
    }
    findPreviousUploads() {
      return Promise.resolve(state.previous);
    }
    resumeFromPreviousUpload(p: unknown) {
      this.resumedFrom = p;
    }
    start() {
      this.started = true;
      this.starts++;
    }
    abort(terminate: boolean) {
      this.aborted = terminate;
      return Promise.resolve();
    }
  }
  return { state, FakeUpload };
});

/**
 * A success that carries the download URL header must not ask for metadata. If the adapter did
 * ask, this rejection would fail the task and with it the test.
 */
const http: HttpClient = {
  baseUrl: 'https://cloud.example',
  request: vi.fn(() => Promise.reject(new Error('no metadata lookups expected'))),
};

async function freshStorage() {
  // A fresh adapter module, so the tus client has not been loaded yet.
  vi.resetModules();
  // Must be registered before the import below, because doMock affects only later imports. The
  // factory runs when the adapter first imports the client, so the counter measures real loading
  // and not the creation of the storage.
  vi.doMock('tus-js-client', async () => {
    tus.state.loads++;
    // The load is counted before the gate, so a test can see that loading has begun while it is
    // still held open.
    if (tus.state.gate) await tus.state.gate;
    if (tus.state.failLoad) throw new Error('Failed to fetch dynamically imported module');
    return { Upload: tus.FakeUpload };
  });
  const { createCloudStorage } = await import('./storage');
  return createCloudStorage({ http, getToken: async () => 'token-1', bucket: async () => 'bucket' });
}

/**
 * The date is fixed because the fingerprint includes it: two calls give files that differ in
 * nothing, and only the path or key can set their uploads apart.
 */
const file = () => new File(['0123456789'], 'take.mp4', { type: 'video/mp4', lastModified: 42 });
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));
/**
 * Looks at the newest upload only. With several uploads under way, wait for the expected count as
 * well, or an earlier one that already started satisfies this.
 */
const started = () => until(() => tus.state.uploads.at(-1)?.started === true);

beforeEach(() => {
  // Changes the object in place, since the fake class and the mock factory hold a reference to it.
  Object.assign(tus.state, { loads: 0, failLoad: false, gate: null, uploads: [], previous: [] });
});
afterEach(() => vi.clearAllMocks());

describe('cloud storage uploads', () => {
  it('loads the tus client on the first upload only, then reports progress and the download URL', async () => {
    const storage = await freshStorage();
    expect(tus.state.loads).toBe(0);

    const seen: number[] = [];
    const task = storage.upload('parts/p1/take.mp4', file(), undefined, (p) => seen.push(p.bytesTransferred));
    const later: number[] = [];
    task.onProgress((p) => later.push(p.totalBytes));
    await started();
    expect(tus.state.loads).toBe(1);

    const upload = tus.state.uploads[0]!;
    expect(upload.options.endpoint).toBe('https://cloud.example/v1/upload');
    expect(upload.options.metadata).toMatchObject({ path: 'parts/p1/take.mp4', contentType: 'video/mp4' });
    upload.options.onProgress!(4, 10);
    upload.options.onProgress!(10, 10);
    expect(seen).toEqual([4, 10]);
    expect(later).toEqual([10, 10]);

    upload.options.onSuccess!({
      lastResponse: { getHeader: (h: string) => (h === 'Quelmo-Download-Url' ? 'https://dl/x' : undefined) },
    } as never);
    await expect(task).resolves.toEqual({
      path: 'parts/p1/take.mp4',
      downloadURL: 'https://dl/x',
      size: 10,
      contentType: 'video/mp4',
    });

    // The adapter keeps the import promise at module level, so this second upload reuses it and
    // the counter stays at 1.
    storage.upload('parts/p2/take.mp4', file());
    await until(() => tus.state.uploads.length === 2 && tus.state.uploads[1]!.started);
    expect(tus.state.loads).toBe(1);
  });

  it('resumes a previous upload of the same file to the same path, keyed apart from other paths', async () => {
    const storage = await freshStorage();
    tus.state.previous = [{ uploadUrl: 'https://cloud.example/v1/upload/abc' }];
    storage.upload('parts/p1/take.mp4', file());
    await started();
    const first = tus.state.uploads[0]!;
    expect(first.resumedFrom).toEqual({ uploadUrl: 'https://cloud.example/v1/upload/abc' });

    storage.upload('parts/p2/take.mp4', file());
    await until(() => tus.state.uploads.length === 2 && tus.state.uploads[1]!.started);
    // The adapter builds the key from the data it was given, not from this argument. Here the keys
    // are quelmo|parts/p1/take.mp4|10|42 and the same with p2.
    const fingerprint = (u: InstanceType<typeof tus.FakeUpload>) => u.options.fingerprint!(file(), u.options);
    expect(await fingerprint(first)).not.toBe(await fingerprint(tus.state.uploads[1]!));
  });

  it('a job’s key names the upload: a blob read back after a restart finds it; pause keeps it on the server', async () => {
    const storage = await freshStorage();
    // Read back from the device: no name, no date.
    const blob = () => new Blob(['0123456789'], { type: 'video/mp4' });
    const fingerprintOf = (u: InstanceType<typeof tus.FakeUpload>) => u.options.fingerprint!(blob() as File, u.options);
    const first = storage.upload('parts/p1/take.mp4', blob(), { resumeKey: 'job-1' });
    await started();
    const a = tus.state.uploads[0]!;
    // Pausing comes after the start, so that there is a running upload to abort.
    first.pause!();
    await expect(first).rejects.toMatchObject({ code: 'canceled' });
    expect(a.aborted).toBe(false);

    storage.upload('parts/p1/take.mp4', blob(), { resumeKey: 'job-1' });
    storage.upload('parts/p1/take.mp4', blob(), { resumeKey: 'job-2' });
    await until(() => tus.state.uploads.length === 3 && tus.state.uploads[2]!.started);
    const [b, c] = [tus.state.uploads[1]!, tus.state.uploads[2]!];
    expect(await fingerprintOf(b)).toBe(await fingerprintOf(a));
    expect(await fingerprintOf(c)).not.toBe(await fingerprintOf(a));
  });

  // Parts are at least 16 MiB and at most three by default: 48 / 16 gives 3, while 1 / 16 rounds
  // down to 0 and is raised to 1.
  it.each([
    ['a large file goes up in parts, each checked against the rules under its path', 48, 3],
    ['a small file goes up in one piece of known size', 1, 1],
  ])('%s', async (_name, mib, parts) => {
    const storage = await freshStorage();
    const big = new File([new Uint8Array(mib * 1024 * 1024)], 'take.mp4', { type: 'video/mp4' });
    storage.upload('parts/p1/take.mp4', big);
    await started();
    const { options } = tus.state.uploads[0]!;
    if (parts > 1) {
      expect(options.parallelUploads).toBe(parts);
      expect(options.metadataForPartialUploads).toMatchObject({ path: 'parts/p1/take.mp4', contentType: 'video/mp4' });
      // The tus client refuses a fixed size together with parts.
      expect(options.uploadSize).toBeUndefined();
    } else {
      expect(options.parallelUploads ?? 1).toBe(1);
      expect(options.uploadSize).toBe(big.size);
    }
  });

  it('starts a large upload again when the request joining its parts finds no network, but not after a refusal', async () => {
    const storage = await freshStorage();
    const big = new File([new Uint8Array(48 * 1024 * 1024)], 'take.mp4', { type: 'video/mp4' });
    const task = storage.upload('parts/p1/take.mp4', big);
    await started();
    const upload = tus.state.uploads[0]!;
    // An error without a response counts as status 0. With three parts and no restarts used yet,
    // the adapter schedules another start after the first default delay, 0 ms, and leaves the task
    // pending.
    upload.options.onError!(new Error('tus: failed to create upload'));
    await until(() => upload.starts === 2);

    const refusal = Object.assign(new Error('refused'), {
      originalResponse: { getStatus: () => 403, getBody: () => '{"error":{"code":"permission-denied"}}' },
    });
    // A status of 403 rules out a restart, so the task is rejected and the start count stays at 2.
    upload.options.onError!(refusal);
    await expect(task).rejects.toMatchObject({ code: 'permission-denied' });
    expect(upload.starts).toBe(2);
  });

  it('cancels while the tus client is still loading: nothing starts, the task fails as canceled', async () => {
    const storage = await freshStorage();
    let release!: () => void;
    tus.state.gate = new Promise((r) => (release = r));
    const task = storage.upload('parts/p1/take.mp4', file());
    // Cancelling has to fall inside the load: the factory has been entered but waits at the gate,
    // and the adapter has no upload to abort yet.
    await until(() => tus.state.loads === 1);
    task.cancel();
    release();
    await expect(task).rejects.toMatchObject({ code: 'canceled' });
    // The task was rejected at the cancel itself, before the load finished. This pause gives the
    // adapter time to go on after the load, where it must notice the cancel and return.
    await new Promise((r) => setTimeout(r, 20));
    expect(tus.state.uploads).toHaveLength(0);
  });

  it('cancels a running upload by aborting it and ending it on the server', async () => {
    const storage = await freshStorage();
    const task = storage.upload('parts/p1/take.mp4', file());
    await started();
    task.cancel();
    await expect(task).rejects.toMatchObject({ code: 'canceled' });
    expect(tus.state.uploads[0]!.aborted).toBe(true);
  });

  it('fails with unavailable when the tus client cannot be loaded, and loads it again on the next upload', async () => {
    const storage = await freshStorage();
    tus.state.failLoad = true;
    await expect(storage.upload('parts/p1/take.mp4', file())).rejects.toMatchObject({ code: 'unavailable' });

    tus.state.failLoad = false;
    storage.upload('parts/p1/take.mp4', file());
    await started();
    // The failed import cleared the cached promise, so the second upload imported again: one
    // failed load plus one good one.
    expect(tus.state.loads).toBe(2);
  });
});
