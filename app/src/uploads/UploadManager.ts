// The app's one upload manager: started at boot, above the routes, it runs every job kept on the
// device until its document write is acknowledged, whatever page is shown. Offline, jobs wait
// and start by themselves when the connection returns; cuts are retried with backoff; refusals
// end the job with its copy kept until the creator dismisses it.
import { isBackendError } from '@quelmo/cloud-core';
import type { Backend, Unsubscribe } from '../backend/port';
import { runCompletion } from './completions';
import type { JobStore } from './jobStore';
import type { BackgroundHandoff } from './backgroundHandoff';
import { jobErrorOf, STORAGE_FULL, StorageFullError } from './messages';
import { createStorageTransfer, type Transfer, type TransferTask } from './transfer';
import { isActive, sameTarget, type Completion, type JobOrigin, type UploadJob } from './types';

/** Media kept on the device for jobs at most; the README states it. */
export const MEDIA_BUDGET_BYTES = 2 * 1024 ** 3;
/** Finished jobs the tray remembers; older ones are forgotten first. */
export const FINISHED_JOBS_KEPT = 30;

/** Refusals end a job; anything else (cuts, timeouts, server trouble) is tried again. */
const FINAL_CODES = new Set([
  'permission-denied',
  'unauthorized',
  'invalid-argument',
  'resource-exhausted',
  'quota-exceeded',
  'failed-precondition',
  'not-found',
  'object-not-found',
  'already-exists',
  'out-of-range',
  'unknown',
  'app',
]);

export function isFinalError(e: unknown): boolean {
  const code = isBackendError(e) ? e.code : 'app';
  return FINAL_CODES.has(code);
}

/** 1 s, 2 s, 4 s … at most 30 s between attempts. */
export function backoffDelay(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

export interface NewJob {
  origin: JobOrigin;
  /** Whose job it is; the signed-in user by default (an account just made may not be that yet). */
  owner?: string;
  title: string;
  detail: string;
  path: string;
  contentType: string;
  completion: Completion;
}

export interface NewDraft {
  title: string;
  detail: string;
  takeKey: string;
  fileName: string;
  mimeType: string;
  /** Who recorded it; the take is offered to this user only. */
  owner: string;
}

export interface JobOutcome {
  job: UploadJob;
  kind: 'done' | 'failed';
  /** A page followed the job to its end and speaks for it itself. */
  watched: boolean;
}

export interface UploadManagerOptions {
  backend: Pick<Backend, 'db' | 'storage' | 'auth'>;
  store: JobStore;
  concurrency?: number;
  now?: () => number;
  newId?: () => string;
  budgetBytes?: number;
  /** The device's online state and its changes; the browser's by default. */
  connectivity?: Connectivity;
  /** Free space on the device, where the browser tells; null when unknown. */
  freeBytes?: () => Promise<number | null>;
  backoff?: (attempts: number) => number;
  /** Takes over an upload while the app is in the background, where the browser offers it. */
  handoff?: BackgroundHandoff;
  /** Whether the app is shown, and its changes; the document's by default. */
  visibility?: Visibility;
  /** What moves the bytes; the backend's object store on this thread by default. */
  transfer?: Transfer;
}

export interface Visibility {
  hidden(): boolean;
  subscribe(onChange: () => void): Unsubscribe;
}

export const documentVisibility: Visibility = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  subscribe(onChange) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** Uploads this large go in parts side by side, whose joining request stays with the page. */
const HANDOFF_MAX_BYTES = 32 * 1024 * 1024;

export interface Connectivity {
  online(): boolean;
  subscribe(onChange: () => void): Unsubscribe;
}

export const browserConnectivity: Connectivity = {
  online: () => globalThis.navigator?.onLine ?? true,
  subscribe(onChange) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};

async function browserFreeBytes(): Promise<number | null> {
  try {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return null;
    return estimate.quota - estimate.usage;
  } catch {
    return null;
  }
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'UnknownError');
}

const TERMINAL = new Set(['done', 'failed', 'cancelled']);

export class UploadManager {
  private readonly jobs = new Map<string, UploadJob>();
  private readonly running = new Map<string, TransferTask | 'completing'>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Jobs whose running task was stopped on purpose (offline, cancel): its rejection is no failure. */
  private readonly stopping = new Map<string, 'pause' | 'cancel' | 'background'>();
  private readonly listeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(o: JobOutcome) => void>();
  private readonly settledWaiters = new Map<string, ((job: UploadJob) => void)[]>();
  private readonly watchers = new Map<string, number>();
  private snapshot: readonly UploadJob[] = [];
  private uid: string | null = null;
  private loaded: Promise<void> | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private persistAsked = false;
  private readonly concurrency: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly connectivity: Connectivity;
  private readonly transfer: Transfer;

  constructor(private readonly options: UploadManagerOptions) {
    this.transfer = options.transfer ?? createStorageTransfer(options.backend.storage, (id) => options.store.file(id));
    this.concurrency = options.concurrency ?? 2;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.connectivity = options.connectivity ?? browserConnectivity;
  }

  /** Loads the kept jobs and follows the signed-in user and the connection. Idempotent. */
  start(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        for (const job of await this.options.store.all()) this.jobs.set(job.id, this.revive(job));
      } catch (e) {
        console.debug('Reading upload jobs failed: ' + String(e));
      }
      this.publish();
      this.unsubscribers.push(
        this.options.backend.auth.onAuthStateChanged((user) => {
          this.uid = user?.uid ?? null;
          this.pump();
        }),
        this.connectivity.subscribe(() => this.connectivityChanged()),
        (this.options.visibility ?? documentVisibility).subscribe(() => this.visibilityChanged()),
      );
      // Jobs the browser was still sending when the app went away are taken up once it is done.
      for (const job of this.jobs.values()) if (job.inBackground) void this.takeBack(job.id);
      this.pump();
    })();
    return this.loaded;
  }

  stop(): void {
    for (const u of this.unsubscribers) u();
    this.unsubscribers = [];
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const [id, task] of this.running) {
      if (task !== 'completing') {
        this.stopping.set(id, 'pause');
        task.pause();
      }
    }
  }

  /** A job that was sending when the app went away sends again; one that was stored completes. */
  private revive(job: UploadJob): UploadJob {
    return job.state === 'uploading' ? { ...job, state: 'queued' } : job;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly UploadJob[] => this.snapshot;

  online(): boolean {
    return this.connectivity.online();
  }

  /** Called once for each job that ends in this session, done or refused. */
  onOutcome(listener: (o: JobOutcome) => void): Unsubscribe {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  job(id: string): UploadJob | undefined {
    return this.jobs.get(id);
  }

  /** A page that shows the job's outcome itself; returns the end of that. */
  watch(id: string): () => void {
    this.watchers.set(id, (this.watchers.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.watchers.get(id) ?? 1) - 1;
      if (n <= 0) this.watchers.delete(id);
      else this.watchers.set(id, n);
    };
  }

  /** Resolves when the job is done, refused or cancelled. */
  whenSettled(id: string): Promise<UploadJob> {
    const job = this.jobs.get(id);
    if (!job) return Promise.reject(new Error(`No upload job ${id}`));
    if (TERMINAL.has(job.state)) return Promise.resolve(job);
    return new Promise((resolve) => {
      const list = this.settledWaiters.get(id) ?? [];
      list.push(resolve);
      this.settledWaiters.set(id, list);
    });
  }

  private publish(): void {
    this.snapshot = [...this.jobs.values()].sort((a, b) => a.createdAt - b.createdAt);
    for (const l of [...this.listeners]) l();
  }

  // -------------------------------------------------------------------------------------------
  // Adding jobs

  /** Keeps a copy of the file and queues it. Throws StorageFullError when the device has no room. */
  async enqueue(spec: NewJob, file: Blob): Promise<UploadJob> {
    await this.start();
    const owner = spec.owner ?? this.uid ?? 'anonymous';
    const at = this.creationTime();
    const job = this.newJob(owner, at, file.size, {
      origin: spec.origin,
      title: spec.title,
      detail: spec.detail,
      path: spec.path,
      contentType: spec.contentType,
      completion: spec.completion,
      state: 'queued',
      startedAt: at,
    });
    await this.keep(job, file);
    this.pump();
    return job;
  }

  /** Keeps a recorded take on the device before anything is sent. */
  async saveDraft(spec: NewDraft, file: Blob): Promise<UploadJob> {
    await this.start();
    const at = this.creationTime();
    // One kept take per part and user: a new recording replaces a draft left before.
    for (const old of this.jobs.values())
      if (old.takeKey === spec.takeKey && old.state === 'draft') await this.forget(old.id);
    const job = this.newJob(spec.owner, at, file.size, {
      origin: 'studio',
      title: spec.title,
      detail: spec.detail,
      path: '',
      contentType: spec.mimeType,
      // Filled in when the take is handed over.
      completion: {
        kind: 'partMedia',
        scriptId: '',
        partId: '',
        filename: '',
        typeUploaded: 'video',
        uploadedBy: spec.owner,
      },
      state: 'draft',
      takeKey: spec.takeKey,
      takeFileName: spec.fileName,
      takeMimeType: spec.mimeType,
    });
    await this.keep(job, file);
    return job;
  }

  /** Hands a kept take over for upload, with its target now known. */
  async submitDraft(id: string, spec: Pick<NewJob, 'path' | 'contentType' | 'completion'>): Promise<UploadJob> {
    const job = this.jobs.get(id);
    if (!job || job.state !== 'draft') throw new Error(`No kept take ${id}`);
    const next = this.update(id, { ...spec, state: 'queued', startedAt: this.now() })!;
    await this.persist(next);
    this.publish();
    this.pump();
    return next;
  }

  private newJob(
    owner: string,
    at: number,
    size: number,
    fields: Pick<UploadJob, 'origin' | 'title' | 'detail' | 'path' | 'contentType' | 'completion' | 'state'> &
      Partial<UploadJob>,
  ): UploadJob {
    return {
      id: this.newId(),
      owner,
      size,
      bytesSent: 0,
      error: null,
      attempts: 0,
      createdAt: at,
      updatedAt: at,
      finishedAt: null,
      downloadURL: null,
      takeKey: null,
      takeFileName: null,
      takeMimeType: null,
      startedAt: null,
      ...fields,
    };
  }

  /** Strictly increasing, so of two jobs made in one millisecond the later is still the later. */
  private creationTime(): number {
    let latest = 0;
    for (const j of this.jobs.values()) latest = Math.max(latest, j.createdAt);
    return Math.max(this.now(), latest + 1);
  }

  private async keep(job: UploadJob, file: Blob): Promise<void> {
    const kept = [...this.jobs.values()].filter((j) => !TERMINAL.has(j.state) || j.state === 'failed');
    const inUse = kept.reduce((sum, j) => sum + j.size, 0);
    if (inUse + file.size > (this.options.budgetBytes ?? MEDIA_BUDGET_BYTES)) throw new StorageFullError(STORAGE_FULL);
    const free = await (this.options.freeBytes ?? browserFreeBytes)();
    if (free !== null && free < file.size) throw new StorageFullError(STORAGE_FULL);
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Asked once; a refusal only means the browser may evict under pressure.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    try {
      await this.options.store.putWithFile(job, file);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(STORAGE_FULL);
      throw e;
    }
    this.jobs.set(job.id, job);
    this.pruneFinished();
    this.publish();
  }

  /** Forgets the oldest finished jobs beyond what the tray remembers. */
  private pruneFinished(): void {
    const finished = [...this.jobs.values()]
      .filter((j) => j.state === 'done' || j.state === 'cancelled')
      .sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    for (const old of finished.slice(0, Math.max(0, finished.length - FINISHED_JOBS_KEPT))) void this.forget(old.id);
  }

  /** The kept take of a part for a user: a draft, or a take whose upload has not been acknowledged. */
  takeFor(takeKey: string): UploadJob | undefined {
    let found: UploadJob | undefined;
    for (const j of this.jobs.values())
      if (j.takeKey === takeKey && (j.state === 'draft' || isActive(j) || j.state === 'failed'))
        if (!found || j.createdAt > found.createdAt) found = j;
    return found;
  }

  file(id: string): Promise<Blob | null> {
    return this.options.store.file(id);
  }

  // -------------------------------------------------------------------------------------------
  // The creator's actions

  /** A refused job, or one waiting for its next attempt, goes again now. */
  retry(id: string): void {
    const job = this.jobs.get(id);
    if (!job || !(job.state === 'failed' || job.state === 'waiting')) return;
    this.clearTimer(id);
    const next = this.update(id, { state: job.downloadURL ? 'uploaded' : 'queued', error: null, attempts: 0 });
    void this.persist(next);
    this.pump();
  }

  /** Ends a job; its partial or finished object on the server goes too. Drafts are just thrown away. */
  async cancel(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.state === 'done' || job.state === 'cancelled') return;
    this.clearTimer(id);
    const task = this.running.get(id);
    if (task === 'completing') return; // the document write is already on its way
    if (job.state === 'draft') {
      await this.forget(id);
      return;
    }
    if (job.inBackground) {
      // The browser's own transfer stops first, so no byte of it lands after the upload is ended.
      await this.options.handoff
        ?.abort(job)
        .catch((e) => console.debug('Stopping a Background Fetch failed: ' + String(e)));
      this.update(id, { inBackground: false });
    }
    if (task) {
      this.stopping.set(id, 'cancel');
      task.cancel();
    }
    if (job.downloadURL) {
      await this.options.backend.storage.delete(job.path).catch(() => undefined);
    } else if (job.startedAt !== null && job.path) {
      // Also after stopping a running send: one stopped before it reached the server ends
      // nothing there, and a partial kept from an earlier session must go all the same.
      await this.transfer.discard(job).catch(() => undefined);
    }
    await this.finish(id, { state: 'cancelled' });
  }

  /** A refused job's copy goes once the creator has read why. */
  async dismiss(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || !(TERMINAL.has(job.state) || job.state === 'draft')) return;
    // A refused job given up before its object was stored: what the server kept of it goes too.
    if (job.state === 'failed' && !job.downloadURL && job.startedAt !== null && job.path)
      await this.transfer.discard(job).catch(() => undefined);
    await this.forget(id);
  }

  /** Drops a job and its copy from the device. */
  async forget(id: string): Promise<void> {
    this.clearTimer(id);
    this.jobs.delete(id);
    this.publish();
    await this.options.store.delete(id).catch((e) => console.debug('Forgetting upload job failed: ' + String(e)));
  }

  // -------------------------------------------------------------------------------------------
  // Running

  private connectivityChanged(): void {
    if (this.connectivity.online()) {
      // Back online: whatever waits goes at once, not at its next backoff step.
      for (const job of this.jobs.values()) {
        if (job.state === 'waiting' && job.owner === this.uid) {
          this.clearTimer(job.id);
          this.update(job.id, { state: job.downloadURL ? 'uploaded' : 'queued' });
        }
      }
    } else {
      // The tus client would go on retrying into a dead network; stop and resume from the server later.
      for (const [id, task] of this.running) {
        if (task === 'completing') continue;
        this.stopping.set(id, 'pause');
        task.pause();
      }
    }
    this.publish();
    this.pump();
  }

  private visibilityChanged(): void {
    const handoff = this.options.handoff;
    if (!handoff) return;
    const hidden = (this.options.visibility ?? documentVisibility).hidden();
    if (!hidden) {
      for (const job of this.jobs.values()) if (job.inBackground) void this.takeBack(job.id);
      return;
    }
    for (const [id, task] of this.running) {
      const job = this.jobs.get(id);
      if (task === 'completing' || !job || job.size > HANDOFF_MAX_BYTES) continue;
      this.stopping.set(id, 'background');
      task.pause();
    }
  }

  /** The page's own upload stopped as the app went to the background: the browser takes the rest. */
  private async handOff(id: string): Promise<void> {
    const job = this.jobs.get(id);
    const file = job ? await this.options.store.file(id).catch(() => null) : null;
    const taken = !!(job && file && (await this.options.handoff?.handOff(job, file)));
    const next = this.update(id, taken ? { inBackground: true } : { state: 'queued' });
    await this.persist(next);
    this.publish();
    if (!taken) this.pump();
  }

  /** Once the browser's transfer has ended, the job asks the server where it stands and goes on. */
  private async takeBack(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job?.inBackground) return;
    await this.options.handoff?.settled(job).catch(() => undefined);
    const current = this.jobs.get(id);
    if (!current?.inBackground) return;
    // The server makes the object when the last byte arrives: if it is there, the browser sent it all.
    const storage = this.options.backend.storage;
    const downloadURL = await storage.getDownloadURL(current.path).catch(() => null);
    if (downloadURL) await this.transfer.discard(current).catch(() => undefined);
    const next = this.update(
      id,
      downloadURL
        ? { inBackground: false, state: 'uploaded', bytesSent: current.size, downloadURL }
        : { inBackground: false, state: 'queued' },
    );
    await this.persist(next);
    this.publish();
    this.pump();
  }

  private pump(): void {
    if (!this.loaded) return;
    const online = this.connectivity.online();
    let changed = false;
    for (const job of [...this.jobs.values()].sort((a, b) => a.createdAt - b.createdAt)) {
      if (job.owner !== this.uid && !(this.uid === null && job.owner === 'anonymous')) continue;
      if (this.running.has(job.id) || job.inBackground) continue;
      if (job.state !== 'queued' && job.state !== 'uploaded') continue;
      if (!online) {
        if (job.state === 'queued') {
          this.update(job.id, { state: 'waiting' });
          changed = true;
        }
        continue;
      }
      if (this.running.size >= this.concurrency) break;
      changed = true;
      void this.run(job.id);
    }
    if (changed) this.publish();
  }

  private async run(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    if (job.state === 'uploaded' && job.downloadURL) {
      await this.complete(id);
      return;
    }
    this.update(id, { state: 'uploading' });
    const task = this.transfer.send(job, (bytesSent) => {
      const current = this.jobs.get(id);
      if (current?.state !== 'uploading') return;
      this.update(id, { bytesSent });
      this.publish();
    });
    this.running.set(id, task);
    this.publish();
    try {
      const result = await task;
      this.running.delete(id);
      const stopped = this.stopping.get(id);
      this.stopping.delete(id);
      if (stopped === 'cancel') {
        // The send reached its end before the cancel did: the cancel still wins, so the object goes.
        await this.options.backend.storage.delete(job.path).catch(() => undefined);
        return;
      }
      const stored = this.update(id, {
        state: 'uploaded',
        bytesSent: job.size,
        downloadURL: result.downloadURL,
        attempts: 0,
      });
      await this.persist(stored);
      await this.complete(id);
    } catch (e) {
      this.running.delete(id);
      const stopped = this.stopping.get(id);
      this.stopping.delete(id);
      if (stopped === 'cancel') return;
      if (stopped === 'background') {
        await this.handOff(id);
        return;
      }
      if (stopped === 'pause') {
        this.update(id, { state: 'waiting' });
        await this.persist(this.jobs.get(id));
        this.publish();
        this.pump();
        return;
      }
      await this.failedAttempt(id, e);
    } finally {
      this.pump();
    }
  }

  /** The object is stored: write the document, unless a later job for the same target wins. */
  private async complete(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job?.downloadURL) return;
    this.running.set(id, 'completing');
    try {
      const later = [...this.jobs.values()].find(
        (j) =>
          j.id !== id &&
          j.createdAt > job.createdAt &&
          sameTarget(j.completion, job.completion) &&
          (isActive(j) || j.state === 'done'),
      );
      if (later) {
        // The later upload wins: this object goes, as a replaced upload's does.
        await this.options.backend.storage.delete(job.path).catch(() => undefined);
        await this.finish(id, { state: 'done', superseded: true });
        return;
      }
      const { replacedPath } = await runCompletion(this.options.backend, job, job.downloadURL);
      // The media this write replaced came from an earlier job of ours: its object goes.
      if (replacedPath && [...this.jobs.values()].some((j) => j.id !== id && j.path === replacedPath))
        await this.options.backend.storage.delete(replacedPath).catch(() => undefined);
      await this.finish(id, { state: 'done' });
    } catch (e) {
      await this.failedAttempt(id, e);
    } finally {
      this.running.delete(id);
      this.pump();
    }
  }

  private async failedAttempt(id: string, e: unknown): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    if (isFinalError(e)) {
      await this.finish(id, { state: 'failed', error: jobErrorOf(e) });
      return;
    }
    const attempts = job.attempts + 1;
    this.update(id, { state: 'waiting', attempts, error: jobErrorOf(e) });
    await this.persist(this.jobs.get(id));
    this.publish();
    this.clearTimer(id);
    this.timers.set(
      id,
      setTimeout(
        () => {
          this.timers.delete(id);
          const current = this.jobs.get(id);
          if (current?.state !== 'waiting') return;
          this.update(id, { state: current.downloadURL ? 'uploaded' : 'queued' });
          this.publish();
          this.pump();
        },
        (this.options.backoff ?? backoffDelay)(attempts),
      ),
    );
  }

  /**
   * Ends a job. A done job's record says so before its copy goes, in one write: a failure
   * after the document write can never make the next visit offer an upload already made.
   */
  private async finish(id: string, patch: Partial<UploadJob>): Promise<void> {
    const at = this.now();
    const job = this.update(id, { ...patch, finishedAt: at });
    if (!job) return;
    try {
      if (job.state === 'failed') await this.options.store.put(job);
      else await this.options.store.putAndDropFile(job);
    } catch (e) {
      console.debug('Recording the end of an upload job failed: ' + String(e));
    }
    this.publish();
    const watched = (this.watchers.get(id) ?? 0) > 0;
    if (job.state === 'done' || job.state === 'failed')
      for (const l of [...this.outcomeListeners]) l({ job, kind: job.state, watched });
    const waiters = this.settledWaiters.get(id) ?? [];
    this.settledWaiters.delete(id);
    for (const w of waiters) w(job);
    this.pruneFinished();
  }

  private update(id: string, patch: Partial<UploadJob>): UploadJob | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    const next = { ...job, ...patch, updatedAt: this.now() };
    this.jobs.set(id, next);
    return next;
  }

  private async persist(job: UploadJob | undefined): Promise<void> {
    if (!job) return;
    await this.options.store.put(job).catch((e) => console.debug('Saving upload job failed: ' + String(e)));
  }

  private clearTimer(id: string): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
  }
}
