// Uploads in the field, measured on the app's own upload manager and its upload worker's transfer
// against a Quelmo Cloud on loopback, through a small TCP relay that counts the bytes the client
// sends and can cut them:
//   - bytes re-sent on resume: a job paused mid-way (the link went and the device went offline)
//     and resumed, and a job whose connections were cut under it, against an uncut upload of the
//     same file (goal: at most one chunk). The relay holds the client's bytes once 40 % of the
//     file has reached the server, so each cut lands mid-way, whatever the machine's load;
//   - time from reconnect to the job moving again: from the "online" event (or the relay taking
//     connections again) to the first progress past the server's offset (goal: 2 s or less).
//   npx tsx bench/upload-resume.ts [MiB] [rounds]      npx tsx bench/upload-resume.ts --smoke
// Needs the built app (npm run build -w app): the server serves it.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type * as tus from 'tus-js-client';
import { createCloudBackend } from '@quelmo/cloud-client/cloud/index';
import { DEFAULT_UPLOAD_CHUNK_BYTES, partCountFor } from '@quelmo/cloud-client/cloud/storage';
import type { SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { UploadManager, type Connectivity } from '../app/src/uploads/UploadManager';
import { createMemoryJobStore } from '../app/src/uploads/jobStore';
import { partMediaJob } from '../app/src/uploads/newJobs';
import { createCloudTransfer } from '../app/src/uploads/cloudTransfer';
import { serveTransfers } from '../app/src/uploads/transferHost';
import type { FromWorker, ToWorker, TransferPort } from '../app/src/uploads/transferProtocol';
import { createWorkerTransfer, type WorkerLike } from '../app/src/uploads/workerTransfer';

const MIB = 1024 * 1024;
const smoke = process.argv.includes('--smoke');
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const sizeMiB = smoke ? 8 : Number(args[0] ?? 48);
const rounds = smoke ? 1 : Number(args[1] ?? 3);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';

async function startServer(dataDir: string) {
  const child = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(root, 'e2e/support/serve.ts'), dataDir, path.join(root, 'app/dist'), 'demo'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

/**
 * Relays loopback TCP to the server, counting client bytes, at about the uplink of a phone on a
 * good network; can cut every connection and refuse new ones, and can hold the client's bytes
 * once a given number has passed, so a cut lands mid-way however busy the machine is.
 */
async function startRelay(target: URL, bytesPerSecond: number) {
  let sent = 0;
  /** Of those, the bytes handed on to the server (the rest waits at the hold mark). */
  let forwarded = 0;
  let paced = 0;
  let since = performance.now();
  let refusing = false;
  let holdAt = Infinity;
  let onHeld: (() => void) | null = null;
  /** Connections held at the mark, with the bytes of theirs read beyond it. */
  const held = new Map<net.Socket, { upstream: net.Socket; rest: Buffer }>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (data: Buffer) => {
      let d = data;
      sent += d.length;
      if (forwarded + d.length > holdAt) {
        // At the mark: what lies beyond waits (unsent to the server) until the relay lets go.
        const room = Math.max(0, holdAt - forwarded);
        held.set(client, { upstream, rest: d.subarray(room) });
        client.pause();
        d = d.subarray(0, room);
        onHeld?.();
      }
      forwarded += d.length;
      paced += d.length;
      if (process.env.BENCH_DEBUG) {
        const head = d.subarray(0, 600).toString('latin1');
        const m = /^(POST|PATCH|HEAD|DELETE) [^\r]*/.exec(head);
        if (m) console.error(m[0], /upload-offset: *(\d+)/i.exec(head)?.[1] ?? '');
      }
      if (!upstream.write(d)) client.pause();
      if (held.has(client)) return;
      // Ahead of the rate: wait until the clock catches up with the bytes relayed.
      const now = performance.now();
      if (now - since > 1000 && paced < bytesPerSecond * ((now - since) / 1000) * 0.5) {
        // Idle for a while: pace from here, not from a start long ago.
        since = now;
        paced = d.length;
      }
      const ahead = paced / bytesPerSecond - (now - since) / 1000;
      if (ahead > 0.01) {
        client.pause();
        setTimeout(() => held.has(client) || client.resume(), ahead * 1000);
      }
    });
    upstream.on('drain', () => held.has(client) || client.resume());
    if (process.env.BENCH_DEBUG)
      upstream.on('data', (d: Buffer) => {
        const m = /^HTTP\/1\.1 \d+[^\r]*/.exec(d.subarray(0, 100).toString('latin1'));
        if (m) console.error('  <-', m[0]);
      });
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      held.delete(client);
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    reset: () => void (sent = forwarded = 0),
    cut() {
      refusing = true;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    accept: () => void (refusing = false),
    /** Resolves once `bytes` client bytes have passed; the relay passes no more until `release`. */
    holdAt(bytes: number) {
      holdAt = bytes;
      return new Promise<void>((resolve) => {
        if (forwarded >= bytes) resolve();
        else onHeld = resolve;
      });
    },
    release() {
      holdAt = Infinity;
      onHeld = null;
      for (const [client, { upstream, rest }] of held) {
        if (!upstream.destroyed) {
          forwarded += rest.length;
          upstream.write(rest);
        }
        if (!client.destroyed) client.resume();
      }
      held.clear();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The tus client's resume URLs, kept in memory as a browser keeps them in localStorage. */
function memoryUrlStorage(): tus.UrlStorage {
  const entries = new Map<string, tus.PreviousUpload & { urlStorageKey: string }>();
  let n = 0;
  return {
    findAllUploads: async () => [...entries.values()],
    findUploadsByFingerprint: async (fp) =>
      [...entries.entries()].filter(([k]) => k.startsWith(`tus::${fp}::`)).map(([, v]) => v),
    removeUpload: async (key) => void entries.delete(key),
    addUpload: async (fp, upload) => {
      const key = `tus::${fp}::${++n}`;
      entries.set(key, { ...upload, urlStorageKey: key });
      return key;
    },
  };
}

function switchable(): Connectivity & { set(v: boolean): void } {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    online: () => online,
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(v) {
      online = v;
      for (const l of listeners) l();
    },
  };
}

/** The median of the measured values (NaN: a round that measured nothing). */
const median = (xs: number[]) => {
  const measured = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return measured[Math.floor(measured.length / 2)] ?? NaN;
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-bench-resume-'));
  const { child, url } = await startServer(dataDir);
  const relay = await startRelay(new URL(url), 40 * MIB);
  const backend = createCloudBackend({
    baseUrl: relay.url,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  await backend.auth.signInWithEmailAndPassword('creator@quelmo.demo', PASSWORD);
  const store = createMemoryJobStore();
  const urlStorage = memoryUrlStorage();
  // The upload worker's own code behind its messages: a MessageChannel here, a Worker in the app.
  const channel = new MessageChannel();
  const transfer = createWorkerTransfer({
    createWorker() {
      serveTransfers(channel.port2 as unknown as TransferPort<ToWorker, FromWorker>, (getToken) =>
        createCloudTransfer({ baseUrl: relay.url, getToken, readFile: (id) => store.file(id), urlStorage }),
      );
      return Object.assign(channel.port1, {
        onerror: null,
        terminate: () => channel.port1.close(),
      }) as unknown as WorkerLike;
    },
    getToken: (force) => backend.auth.getIdToken(force),
    fallback: () => {
      throw new Error('the in-process worker did not start');
    },
  });
  const connection = switchable();
  const manager = new UploadManager({
    backend,
    transfer,
    store,
    connectivity: connection,
    freeBytes: async () => null,
  });
  await manager.start();
  const file = new Blob([crypto.randomBytes(sizeMiB * MIB)], { type: 'video/mp4' });
  let at = Date.now();

  const upload = async (cut?: (jobId: string) => Promise<number>) => {
    relay.reset();
    const job = await manager.enqueue(
      partMediaJob({
        scriptId: 'demo-script-mine',
        partId: 'part3',
        userId: 'demo-creator',
        fileName: 'sfeer.mp4',
        contentType: 'video/mp4',
        typeUploaded: 'video',
        recordedInApp: false,
        shotLabel: 'Shot 3',
        scriptLabel: 'Mijn eerste video',
        now: at++,
      }),
      file,
    );
    const moved = cut ? await cut(job.id) : NaN;
    const done = await manager.whenSettled(job.id);
    if (done.state !== 'done') throw new Error(`job ended ${done.state}: ${JSON.stringify(done.error)}`);
    return { sent: relay.sent(), moved };
  };

  // Node's tus client reports a chunk as sent once it is written to the socket, so where the
  // upload stands is read from the relay: the bytes that actually went on the wire.
  const poll = (until: () => boolean) =>
    new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (until()) {
          clearInterval(timer);
          resolve();
        }
      }, 2);
    });

  /**
   * Resolves once the relay has carried `share` of the file to the server, and holds the rest
   * there: the cut that follows always finds the upload mid-way, on a busy machine too.
   */
  const reached = (share: number) => relay.holdAt(Math.floor(share * file.size));

  /**
   * From now until file bytes flow again (past the HEAD and the request's headers): ms. NaN when
   * the job ends first: its last bytes were on their way before the cut, so there was nothing left
   * to move again and the round measures no restart.
   */
  const untilMoving = async (id: string) => {
    const from = relay.sent();
    const started = performance.now();
    let settled = false;
    void manager.whenSettled(id).then(() => (settled = true));
    await poll(() => settled || relay.sent() - from > 64 * 1024);
    return relay.sent() - from > 64 * 1024 ? performance.now() - started : NaN;
  };

  const offline = async (id: string) => {
    await reached(0.4);
    // The link goes, and the device says so. Cut, not just paused by the app: bytes of an
    // aborted request that sit in the sockets' buffers would still reach the server otherwise.
    relay.cut();
    connection.set(false);
    relay.release();
    await new Promise((r) => setTimeout(r, 300));
    relay.accept();
    const moving = untilMoving(id);
    connection.set(true);
    return moving;
  };

  const dropped = async (id: string) => {
    await reached(0.4);
    relay.cut();
    relay.release();
    await new Promise((r) => setTimeout(r, 300));
    const moving = untilMoving(id);
    relay.accept();
    return moving;
  };

  const figures = {
    baseline: [] as number[],
    offline: [] as number[],
    offlineMs: [] as number[],
    dropped: [] as number[],
    droppedMs: [] as number[],
  };
  for (let r = 0; r < rounds; r++) {
    const base = await upload();
    figures.baseline.push(base.sent);
    const a = await upload(offline);
    figures.offline.push(a.sent - base.sent);
    figures.offlineMs.push(a.moved);
    const b = await upload(dropped);
    figures.dropped.push(b.sent - base.sent);
    figures.droppedMs.push(b.moved);
  }

  const mib = (n: number) => `${(n / MIB).toFixed(2)} MiB (${Math.round(n / 1024)} KiB)`;
  console.log(
    `upload-resume: ${sizeMiB} MiB file in ${partCountFor(file.size)} part(s), chunk ${DEFAULT_UPLOAD_CHUNK_BYTES / MIB} MiB, ${rounds} round(s), medians`,
  );
  console.log(`  client bytes for an uncut upload: ${mib(median(figures.baseline))}`);
  console.log(`  re-sent after going offline at 40 %: ${mib(median(figures.offline))} (goal ≤ one chunk)`);
  console.log(`  re-sent after connections cut at 40 %: ${mib(median(figures.dropped))} (goal ≤ one chunk)`);
  const ms = (x: number) =>
    Number.isNaN(x) ? 'not measured (each upload ended before its cut)' : `${x.toFixed(0)} ms`;
  console.log(`  online event → moving again: ${ms(median(figures.offlineMs))} (goal ≤ 2000 ms)`);
  console.log(`  connections back → moving again: ${ms(median(figures.droppedMs))} (goal ≤ 2000 ms)`);

  manager.stop();
  channel.port1.close();
  channel.port2.close();
  await backend.close();
  await relay.close();
  child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
