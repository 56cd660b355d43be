// Live listeners at scale: 200 WebSocket clients with 3 live listeners each on one Quelmo Cloud
// document endpoint (with the product's access rules). A writer claims and releases a script over and
// over; every client's script feed sees each change, and a tenth of the clients also watch that script.
// Prints commit → remote callback latency (p50/p99 over all callbacks) and the server's memory.
// The server runs in a child process so its memory is its own; the clients share this process.
//
//   npx tsx bench/cloud-listeners.ts [clients=200] [commits=200]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { attachDocumentSocket } from '../server/src/documents/socket';
import { openDocumentEngine } from '../server/src/documents/store';

const ORG = 'Orvane Partners';
const SCRIPTS = 30;
const PARTS = 5;

async function runServer(dataDir: string): Promise<void> {
  const { engine } = openDocumentEngine(dataDir);
  const clients = Number(process.env.BENCH_CLIENTS ?? 200);
  const seed = [];
  for (let i = 0; i < clients; i++) {
    seed.push({
      kind: 'set' as const,
      path: `users/u${i}`,
      data: { userId: `u${i}`, approved: true, role: 'Ambassador', organization: ORG },
    });
  }
  seed.push({
    kind: 'set' as const,
    path: 'users/writer',
    data: { userId: 'writer', approved: true, role: 'Trainer', organization: ORG },
  });
  for (let s = 0; s < SCRIPTS; s++) {
    seed.push({
      kind: 'set' as const,
      path: `scripts/s${s}`,
      data: { title: `Script ${s}`, organization: ORG, allowedRoles: ['public'], tags: ['a', 'b'], claimedBy: null },
    });
    for (let p = 0; p < PARTS; p++) {
      seed.push({
        kind: 'set' as const,
        path: `scripts/s${s}/parts/p${p}`,
        data: { title: `Part ${p}`, type: 'selfie' },
      });
    }
  }
  engine.commit(seed);
  const server = http.createServer();
  attachDocumentSocket(server, {
    engine,
    tokens: { verify: async (t) => (t.startsWith('bench:') ? { uid: t.slice(6), email: 'bench@example.test' } : null) },
  });
  process.on('message', (m) => {
    if (m === 'rss') {
      global.gc?.();
      process.send?.({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
    }
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (server.address() as { port: number }).port });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const clients = Number(process.argv[2] ?? 200);
  const commits = Number(process.argv[3] ?? 200);
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-'));
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'server', dataDir],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_CLIENTS: String(clients) },
    },
  );
  const messages: ((m: Record<string, number>) => void)[] = [];
  child.on('message', (m) => messages.shift()?.(m as Record<string, number>));
  const nextMessage = () => new Promise<Record<string, number>>((r) => messages.push(r));
  const { port } = await nextMessage();
  const rss = async () => {
    const answer = nextMessage();
    child.send('rss');
    return answer;
  };
  const idle = await rss();
  const url = `ws://127.0.0.1:${port}/v1/db`;
  const connect = (uid: string) =>
    createConnection({
      url,
      getToken: async () => `bench:${uid}`,
      createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    });

  // Every callback after the first of each listener records the time since its commit was sent.
  const latencies: number[] = [];
  let sentAt = 0;
  let expected = 0;
  let received = 0;
  let allArrived: (() => void) | null = null;
  const arrived = () => {
    latencies.push(performance.now() - sentAt);
    received++;
    if (received === expected) allArrived?.();
  };

  const connections: CloudConnection[] = [];
  let firstSnapshots = 0;
  const watchers = Math.ceil(clients / 10);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const connection = connect(`u${i}`);
      connections.push(connection);
      const db = createCloudDb(connection);
      const script = i < watchers ? 's0' : `s${1 + (i % (SCRIPTS - 1))}`;
      let ready = 0;
      await new Promise<void>((resolve) => {
        const first = () => {
          firstSnapshots++;
          if (++ready === 3) resolve();
        };
        const track = (counted: boolean) => {
          let seen = false;
          return () => {
            if (!seen) {
              seen = true;
              first();
            } else if (counted) arrived();
          };
        };
        const fail = (e: unknown) => {
          console.error('listener failed', e);
          process.exit(1);
        };
        db.collection('scripts')
          .where('organization', '==', ORG)
          .where('allowedRoles', 'array-contains-any', ['public', 'Ambassador'])
          .onSnapshot(track(true), fail);
        db.doc(`scripts/${script}`).onSnapshot(track(true), fail);
        db.collection(`scripts/${script}/parts`).onSnapshot(track(false), fail);
      });
    }),
  );
  const setupMs = performance.now() - t0;
  const loaded = await rss();

  const writer = createCloudDb(connect('writer'));
  const perCommit = clients + watchers; // every feed, and the watchers of s0
  const commitMs: number[] = [];
  for (let n = 0; n < commits; n++) {
    expected = perCommit;
    received = 0;
    const done = new Promise<void>((r) => (allArrived = r));
    sentAt = performance.now();
    await writer.doc('scripts/s0').update({ claimedBy: n % 2 === 0 ? 'writer' : null });
    commitMs.push(performance.now() - sentAt);
    await Promise.race([done, new Promise((r) => setTimeout(r, 5_000))]);
    if (received < expected) console.warn(`commit ${n}: only ${received}/${expected} callbacks`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const after = await rss();
  latencies.sort((a, b) => a - b);
  commitMs.sort((a, b) => a - b);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);

  console.log(
    `clients ${clients}, live listeners ${clients * 3} (first snapshots ${firstSnapshots}), setup ${setupMs.toFixed(0)} ms`,
  );
  console.log(`commits ${commits}, remote callbacks ${latencies.length} (${perCommit} per commit)`);
  console.log(
    `commit → remote callback: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms (goal p99 ≤ 50 ms)`,
  );
  console.log(
    `commit acknowledged: p50 ${percentile(commitMs, 50).toFixed(1)} ms, p99 ${percentile(commitMs, 99).toFixed(1)} ms`,
  );
  console.log(
    `server RSS: idle ${mb(idle.rss!)} MB, with listeners ${mb(loaded.rss!)} MB, after commits ${mb(after.rss!)} MB (goal ≤ 300 MB)`,
  );

  for (const c of connections) await c.close();
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv[2] === 'server') void runServer(process.argv[3]!);
else void main();
