// Durable writes end to end: 10 writers, each with its own connection and 4 writes in flight, for a
// fixed time against a Quelmo Cloud document endpoint (product rules, SQLite in WAL with full sync,
// in a process of its own), and the same workload through the Firebase SDK against the Firestore
// emulator where it is installed (which does not persist). Prints acknowledged writes per second
// and the time from sending a write to its acknowledgement.
//
//   npx tsx bench/commits.ts [seconds=10] [writers=10] [inFlight=4]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, setDoc, terminate } from 'firebase/firestore';
import { createConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { startFirestoreEmulator } from '../app/test/contract/emulator';
import { attachDocumentSocket } from '../server/src/documents/socket';
import { openDocumentEngine } from '../server/src/documents/store';

const ORG = 'Bench Org';
const SECONDS = Number(process.argv[2] === 'server' ? 0 : (process.argv[2] ?? 10));
const WRITERS = Number(process.env.BENCH_WRITERS ?? process.argv[3] ?? 10);
const IN_FLIGHT = Number(process.argv[4] ?? 4);

function runServer(dataDir: string): void {
  const { engine } = openDocumentEngine(dataDir);
  engine.commit(
    Array.from({ length: WRITERS }, (_, i) => ({
      kind: 'set' as const,
      path: `users/w${i}`,
      data: { userId: `w${i}`, approved: true, role: 'Ambassador', organization: ORG },
    })),
  );
  const server = http.createServer();
  attachDocumentSocket(server, {
    engine,
    tokens: { verify: async (t) => (t.startsWith('bench:') ? { uid: t.slice(6), email: 'bench@example.test' } : null) },
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

interface Result {
  writes: number;
  seconds: number;
  latencies: number[];
}

/** Runs `write(writer, n)` from every writer with IN_FLIGHT lanes each until the time is up. */
async function drive(write: (writer: number, n: number) => Promise<void>): Promise<Result> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + SECONDS * 1000;
  let n = 0;
  const lanes: Promise<void>[] = [];
  for (let w = 0; w < WRITERS; w++) {
    for (let l = 0; l < IN_FLIGHT; l++) {
      lanes.push(
        (async () => {
          while (performance.now() < end) {
            const t = performance.now();
            await write(w, n++);
            latencies.push(performance.now() - t);
          }
        })(),
      );
    }
  }
  await Promise.all(lanes);
  return { writes: latencies.length, seconds: (performance.now() - start) / 1000, latencies };
}

function summary(r: Result): { perSecond: number; p50: number; p99: number } {
  const sorted = r.latencies.slice().sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return { perSecond: r.writes / r.seconds, p50: at(50), p99: at(99) };
}

async function quelmoCloud(): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-commits-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'server', dataDir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_WRITERS: String(WRITERS) },
  });
  try {
    const { port } = await new Promise<{ port: number }>((r) => child.once('message', (m) => r(m as { port: number })));
    const connections = Array.from({ length: WRITERS }, (_, i) =>
      createConnection({
        url: `ws://127.0.0.1:${port}/v1/db`,
        getToken: async () => `bench:w${i}`,
        createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      }),
    );
    const dbs = connections.map(createCloudDb);
    // Warm up: every connection open and signed in.
    await Promise.all(dbs.map((db, i) => db.doc(`users/w${i}`).update({ name: 'warm' })));
    const result = await drive((w, n) => dbs[w]!.doc(`users/w${w}`).update({ name: `write ${n}` }));
    for (const c of connections) await c.close();
    return result;
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function emulator(): Promise<Result | null> {
  const running = await startFirestoreEmulator();
  if (!running) return null;
  try {
    const apps = Array.from({ length: WRITERS }, (_, i) =>
      initializeApp({ projectId: 'demo-bench', apiKey: 'bench' }, `writer${i}`),
    );
    const stores = apps.map((app) => {
      const firestore = getFirestore(app);
      connectFirestoreEmulator(firestore, running.host, running.port);
      return firestore;
    });
    await Promise.all(stores.map((fs, i) => setDoc(doc(fs, `users/w${i}`), { name: 'warm' })));
    const result = await drive((w, n) =>
      setDoc(doc(stores[w]!, `users/w${w}`), { name: `write ${n}` }, { merge: true }),
    );
    for (const fs of stores) await terminate(fs);
    for (const app of apps) await deleteApp(app);
    return result;
  } finally {
    await running.stop();
  }
}

async function main(): Promise<void> {
  console.log(`${WRITERS} writers × ${IN_FLIGHT} writes in flight, ${SECONDS} s each`);
  const cloud = summary(await quelmoCloud());
  console.log(
    `Quelmo Cloud (durable): ${cloud.perSecond.toFixed(0)} acknowledged writes/s (goal ≥ 5,000), ` +
      `ack p50 ${cloud.p50.toFixed(1)} ms, p99 ${cloud.p99.toFixed(1)} ms (goal p99 ≤ 20 ms)`,
  );
  const reference = await emulator();
  if (!reference) return;
  const emu = summary(reference);
  console.log(
    `Firestore emulator (not durable): ${emu.perSecond.toFixed(0)} writes/s, ack p50 ${emu.p50.toFixed(1)} ms, p99 ${emu.p99.toFixed(1)} ms`,
  );
  console.log(`ratio Quelmo Cloud / emulator: ${(cloud.perSecond / emu.perSecond).toFixed(2)}× (goal ≥ 4×)`);
}

if (process.argv[2] === 'server') runServer(process.argv[3]!);
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
