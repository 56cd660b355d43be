// Generated avatars, rendered by a small pool of worker threads with a bounded queue and kept on
// disk. Rendering a 512 px avatar takes tens of milliseconds of CPU; on the event loop a burst of
// distinct seeds would hold up every other request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const MAX_AVATAR_SIZE = 512;
export const MIN_AVATAR_SIZE = 16;

export interface AvatarRequest {
  seed: string;
  size: number;
  radius: number;
}

/** Thrown when every worker is busy and the queue is full: the caller answers 503. */
export class AvatarBusyError extends Error {
  constructor() {
    super('avatar renderer busy');
    this.name = 'AvatarBusyError';
  }
}

export interface AvatarRendererOptions {
  /** Folder of rendered PNGs; created when missing. */
  cacheDir: string;
  /** Worker threads; by default 2, or 1 on a single core. */
  workers?: number;
  /** Renders waiting for a worker beyond those running; more are refused. */
  maxQueue?: number;
  /** Rendered PNGs kept in memory as well (the newest). */
  memoryEntries?: number;
  /** PNGs kept on disk; beyond this the least recently written tenth is removed. */
  diskEntries?: number;
}

interface Job {
  id: number;
  request: AvatarRequest;
  resolve(png: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL('./renderWorker.mjs', import.meta.url);

export class AvatarRenderer {
  private readonly cacheDir: string;
  private readonly maxQueue: number;
  private readonly memoryEntries: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly memory = new Map<string, Buffer>();
  /** Renders under way or waiting, by cache key: one render however many ask for it. */
  private readonly pending = new Map<string, Promise<Buffer>>();
  private nextId = 1;
  private closed = false;
  private readonly diskEntries: number;
  private filesOnDisk: number;
  private pruning: Promise<void> | null = null;

  constructor(options: AvatarRendererOptions) {
    this.cacheDir = options.cacheDir;
    this.maxQueue = options.maxQueue ?? 16;
    this.memoryEntries = options.memoryEntries ?? 200;
    fs.mkdirSync(this.cacheDir, { recursive: true });
    this.diskEntries = options.diskEntries ?? 20_000;
    this.filesOnDisk = fs.readdirSync(this.cacheDir).filter((f) => f.endsWith('.png')).length;
    const count = options.workers ?? Math.max(1, Math.min(2, os.availableParallelism() - 1));
    for (let i = 0; i < count; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL), job: null };
    slot.worker.unref();
    slot.worker.on('message', (msg: { id: number; png?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      if (msg.png) job.resolve(Buffer.from(msg.png.buffer, msg.png.byteOffset, msg.png.byteLength));
      else job.reject(new Error(msg.error ?? 'render failed'));
      this.dispatch();
    });
    slot.worker.on('error', (e) => this.replace(slot, e));
    slot.worker.on('exit', (code) => {
      if (!this.closed) this.replace(slot, new Error(`avatar worker exited with code ${code}`));
    });
    return slot;
  }

  /** A worker that died fails its job and is replaced, so the pool keeps its size. */
  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0 || this.closed) return;
    slot.job?.reject(error);
    slot.job = null;
    slot.worker.removeAllListeners();
    void slot.worker.terminate().catch(() => undefined);
    this.slots[index] = this.spawn();
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job || this.queue.length === 0) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, ...job.request });
    }
  }

  private static key({ seed, size, radius }: AvatarRequest): string {
    return crypto.createHash('sha256').update(`${seed}\u0000${size}\u0000${radius}`).digest('hex');
  }

  private remember(key: string, png: Buffer): void {
    this.memory.delete(key);
    this.memory.set(key, png);
    if (this.memory.size > this.memoryEntries) this.memory.delete(this.memory.keys().next().value!);
  }

  private fileOf(key: string): string {
    return path.join(this.cacheDir, `${key}.png`);
  }

  /** The PNG from memory or disk, without rendering; null when it was never rendered. */
  async cached(request: AvatarRequest): Promise<Buffer | null> {
    const key = AvatarRenderer.key(request);
    const hit = this.memory.get(key);
    if (hit) return hit;
    try {
      const png = await fs.promises.readFile(this.fileOf(key));
      this.remember(key, png);
      return png;
    } catch {
      return null;
    }
  }

  /** The rendered PNG; fails with AvatarBusyError when the queue is full. */
  async render(request: AvatarRequest): Promise<Buffer> {
    const hit = await this.cached(request);
    if (hit) return hit;
    const key = AvatarRenderer.key(request);
    const running = this.pending.get(key);
    if (running) return running;
    if (this.closed) throw new Error('avatar renderer closed');
    const busy = this.slots.every((s) => s.job !== null);
    if (busy && this.queue.length >= this.maxQueue) throw new AvatarBusyError();
    const promise = new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.dispatch();
    })
      .then(async (png) => {
        this.remember(key, png);
        await this.store(key, png);
        return png;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, promise);
    return promise;
  }

  /** Writes a rendered PNG to the disk cache; a full disk only costs a render next time. */
  private async store(key: string, png: Buffer): Promise<void> {
    const file = this.fileOf(key);
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.promises.writeFile(tmp, png);
      await fs.promises.rename(tmp, file);
      this.filesOnDisk++;
    } catch {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    }
    // Seeds are chosen by anonymous callers: the cache must not grow without end.
    if (this.filesOnDisk > this.diskEntries) this.pruning ??= this.prune().finally(() => (this.pruning = null));
  }

  private async prune(): Promise<void> {
    const names = (await fs.promises.readdir(this.cacheDir)).filter((f) => f.endsWith('.png'));
    const aged = await Promise.all(
      names.map(async (name) => {
        const stat = await fs.promises.stat(path.join(this.cacheDir, name)).catch(() => null);
        return { name, mtime: stat?.mtimeMs ?? 0 };
      }),
    );
    aged.sort((a, b) => a.mtime - b.mtime);
    const keep = Math.floor(this.diskEntries * 0.9);
    const drop = aged.slice(0, Math.max(0, aged.length - keep));
    await Promise.all(drop.map((f) => fs.promises.rm(path.join(this.cacheDir, f.name), { force: true })));
    this.filesOnDisk = aged.length - drop.length;
  }

  /** Resolves once a running clean-up of the disk cache is over (tests). */
  async settled(): Promise<void> {
    await this.pruning;
  }

  /** Renders running or waiting now. */
  get load(): number {
    return this.slots.filter((s) => s.job !== null).length + this.queue.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('avatar renderer closed'));
    await Promise.all(
      this.slots.map(async (slot) => {
        slot.job?.reject(new Error('avatar renderer closed'));
        slot.worker.removeAllListeners();
        await slot.worker.terminate().catch(() => undefined);
      }),
    );
  }
}
