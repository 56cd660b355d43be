// The journeys' fixture: a fresh Quelmo Cloud (own data folder, free loopback port) per test
// file, serving the built app, with the back-office CLI and the mail outbox at hand.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { test as base } from './pageErrors';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIST = path.join(ROOT, 'app/dist');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const ADMIN_BIN = path.join(ROOT, 'server/bin/quelmo-admin.js');

export interface Cloud {
  /** The server's address, e.g. http://127.0.0.1:41234 (also the pages' baseURL). */
  readonly baseURL: string;
  /**
   * A fresh temporary folder that `stop` deletes together with the server, so anything a test
   * wants from it must be read while the fixture is alive.
   */
  readonly dataDir: string;
  /** Runs quelmo-admin against this server; resolves with its standard output. */
  admin(...args: string[]): Promise<string>;
  /** The mails written to the outbox so far, oldest first, as raw text. */
  outbox(): Promise<string[]>;
  /** Stores an object in the object store as the back office would; resolves with its download URL. */
  putObject(objectPath: string, data: string | Uint8Array, contentType: string): Promise<string>;
}

export interface CloudOptions {
  /** Seed the demo organization on start. */
  cloudSeed: false | 'demo';
}

/**
 * What a worker keeps between tests. `file` and `seed` are the key the `cloud` fixture compares to
 * decide whether this server can serve the next test too.
 */
interface Running {
  file: string;
  seed: false | 'demo';
  cloud: Cloud;
  stop(): Promise<void>;
}

/**
 * Spawns serve.ts, waits for the line that carries its URL, then wraps the same child's stdin and
 * stdout as a small request and reply channel for `putObject`. The caller adds `file` and `seed`
 * and owns `stop`.
 */
async function startCloud(seed: false | 'demo'): Promise<Omit<Running, 'file' | 'seed'>> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the journeys');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-e2e-'));
  // Arguments must be strings, so a seed of `false` travels as an empty one; serve.ts seeds only
  // on exactly `demo`.
  const child: ChildProcess = spawn(TSX, [path.join(ROOT, 'e2e/support/serve.ts'), dataDir, APP_DIST, seed || ''], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
    // Only the last 20,000 characters are kept, for the error messages below. Reading the stream
    // also keeps a chatty server from blocking on a full pipe.
    if (stderr.length > 20_000) stderr = stderr.slice(-20_000);
  });
  const lines = createInterface({ input: child.stdout! });
  // Requests awaiting a reply, by id. serve.ts works on each line independently, so replies may
  // come back in another order than the requests went out.
  const pending = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Quelmo Cloud did not start within 60 s\n${stderr}`)), 60_000);
    let started = false;
    lines.on('line', (line) => {
      let msg: { url?: string; id?: number; result?: string; error?: string };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        // Before the URL, a line that isn't JSON fails the start; afterwards such lines are
        // skipped.
        if (!started) reject(new Error(`Unexpected server output: ${line}\n${stderr}`));
        return;
      }
      // The first message with a URL completes the start. The listener stays attached, since the
      // same stream then carries the `putObject` replies.
      if (!started && msg.url) {
        started = true;
        clearTimeout(timer);
        resolve(msg.url);
        return;
      }
      const waiting = msg.id !== undefined ? pending.get(msg.id) : undefined;
      if (!waiting || msg.id === undefined) return;
      pending.delete(msg.id);
      if (msg.error !== undefined) waiting.reject(new Error(msg.error));
      else waiting.resolve(msg.result ?? '');
    });
    // Serves both phases: during the start it rejects the wait for the URL, and later, when that
    // promise is settled, it still rejects the uploads in flight so they don't hang.
    child.once('exit', (code) => {
      clearTimeout(timer);
      for (const p of pending.values()) p.reject(new Error(`Quelmo Cloud exited with ${code}`));
      reject(new Error(`Quelmo Cloud exited with ${code}\n${stderr}`));
    });
  });

  let nextId = 1;
  const putObject = (objectPath: string, data: string | Uint8Array, contentType: string) =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // Base64 lets binary data travel inside a JSON line: the text `hi` goes out as `aGk=`. The
      // closing newline is what makes serve.ts read the command.
      const base64 = Buffer.from(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).toString('base64');
      child.stdin?.write(JSON.stringify({ id, op: 'putObject', path: objectPath, base64, contentType }) + '\n');
    });

  // A separate process working on the same data folder, not a command over the child's stdin. No
  // shell is involved, so arguments with spaces arrive intact.
  const admin = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [ADMIN_BIN, '--data', dataDir, ...args],
        { cwd: ROOT, timeout: 60_000, env: { ...process.env, QUELMO_DATA: dataDir } },
        (error, stdout, errOut) => {
          if (error) reject(new Error(`quelmo-admin ${args.join(' ')} failed: ${errOut || error.message}`));
          else resolve(stdout);
        },
      );
    });

  const outbox = async () => {
    const dir = path.join(dataDir, 'outbox');
    if (!existsSync(dir)) return [];
    // The order comes from the file names alone, so "oldest first" holds as long as names sort in
    // the order of writing.
    const names = (await readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
    return Promise.all(names.map((n) => readFile(path.join(dir, n), 'utf8')));
  };

  const stop = async () => {
    if (child.exitCode === null) {
      // Listen before asking the child to end, or a quick exit could be missed. Closing stdin and
      // SIGTERM both lead to serve.ts's `shutdown`, which runs once; SIGKILL follows after 10
      // seconds.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Only after the exit, when the server can no longer write into the folder.
    await rm(dataDir, { recursive: true, force: true });
  };

  return { cloud: { baseURL: url, dataDir, admin, outbox, putObject }, stop };
}

export const test = base.extend<{ cloud: Cloud } & CloudOptions, { _cloudPool: { current: Running | null } }>({
  cloudSeed: [false, { option: true }],

  // One server per test file (and seed option): a worker keeps it while it runs that file's tests.
  _cloudPool: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool = { current: null as Running | null };
      await use(pool);
      // Stops the worker's last server; earlier ones were stopped by `cloud` when it replaced
      // them.
      await pool.current?.stop();
    },
    { scope: 'worker' },
  ],

  cloud: async ({ _cloudPool, cloudSeed }, use, testInfo) => {
    let current = _cloudPool.current;
    // Tests of one file with the same seed share a server, and so its data. A change of either
    // replaces it: `false` then `demo` within one file gives two servers. An empty pool also lands
    // here, as its `file` is undefined.
    if (current?.file !== testInfo.file || current.seed !== cloudSeed) {
      await current?.stop();
      // Emptied before the new start, so that if `startCloud` throws, the next test doesn't find
      // the stopped server in the pool.
      _cloudPool.current = null;
      current = { ...(await startCloud(cloudSeed)), file: testInfo.file, seed: cloudSeed };
      _cloudPool.current = current;
    }
    await use(current.cloud);
  },

  baseURL: async ({ cloud }, use) => {
    await use(cloud.baseURL);
  },
});

export { expect };
