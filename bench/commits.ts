// Durable writes under many listeners, end to end: 10 writers, each with its own connection and 4
// writes in flight, update their profiles for a fixed time, while 50 and then 200 other clients each
// keep the 3 listeners the app keeps open (their profile, the organization's scripts, the featured
// cards): what a commit costs with that many listeners registered. Against a Quelmo Cloud document
// endpoint (product rules, SQLite in WAL with full sync, a process of its own), and the same
// workload through the Firebase SDK against the Firestore emulator where it is installed (which
// does not persist) in the same run. The listening clients run in a process of their own. Prints
// acknowledged writes per second, the time from sending a write to its acknowledgement and the
// ratio to the emulator.
//
//   npx tsx bench/commits.ts [seconds=10] [writers=10] [inFlight=4]
//   npx tsx bench/commits.ts --smoke        1 s, 2 writers × 2, 3 listening clients (no goal applies)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  onSnapshot,
  query,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import type { Write } from '@quelmo/cloud-core';
import { createConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { startFirestoreEmulator } from '../app/test/contract/emulator';
import { attachDocumentSocket } from '../server/src/documents/socket';
import { openDocumentEngine } from '../server/src/documents/store';

/**
 * Seeded users, scripts and cards all carry this organization, and the listeners filter on it, so
 * each listening client's script query matches all the seeded scripts.
 */
const ORG = 'Bench Org';
/**
 * Listed beside 'public' in the listeners' allowedRoles filter. The seeded scripts carry only
 * 'public', so they match through that value and not through the role.
 */
const ROLE = 'Ambassador';
/** The listened scripts: a small organization's. */
const SCRIPTS = 100;

/**
 * Crosses to the server process as JSON on its command line, so the fields have to stay plain
 * data. Each entry of `listening` is one full round with that many listening clients.
 */
interface Workload {
  seconds: number;
  writers: number;
  inFlight: number;
  listening: number[];
}

/**
 * Positional arguments override the defaults from the left: `5 20` gives 5 seconds, 20 writers, 4
 * in flight and rounds of 50 and 200 listening clients. With --smoke the positional arguments are
 * ignored.
 */
function workload(): Workload {
  const smoke = process.argv.includes('--smoke');
  const [seconds, writers, inFlight] = process.argv.slice(2).filter((a) => a !== '--smoke');
  if (smoke) return { seconds: 1, writers: 2, inFlight: 2, listening: [3] };
  return {
    seconds: Number(seconds ?? 10),
    writers: Number(writers ?? 10),
    inFlight: Number(inFlight ?? 4),
    listening: [50, 200],
  };
}

/** The documents both backends start from. */
function seed(w: Workload, listeners: number): Write[] {
  // With the default 10 writers and 50 listening clients this builds 60 users, 100 scripts and 3
  // cards, 163 writes in all; with 200 clients it builds 313.
  const writes: Write[] = [];
  const user = (uid: string) =>
    writes.push({
      kind: 'set',
      path: `users/${uid}`,
      data: { userId: uid, approved: true, role: ROLE, organization: ORG },
    });
  // Writers are w0, w1 and so on, listening clients l0, l1 and so on. The prefixes keep them
  // apart: the timed updates go to the w profiles, which no listening client watches, so the
  // figure is the cost of a commit that concerns none of the registered listeners.
  for (let i = 0; i < w.writers; i++) user(`w${i}`);
  for (let i = 0; i < listeners; i++) user(`l${i}`);
  const script = (path: string, i: number) =>
    writes.push({
      kind: 'set',
      path,
      data: { title: `Script ${i}`, organization: ORG, allowedRoles: ['public'], claimedBy: null, isCompleted: false },
    });
  for (let i = 0; i < SCRIPTS; i++) script(`scripts/s${i}`, i);
  for (let i = 0; i < 3; i++) {
    writes.push({
      kind: 'set',
      path: `features_cards/c${i}`,
      data: { title: `Kaart ${i}`, organization: ORG, active: true, order: i },
    });
  }
  return writes;
}

/**
 * Body of the server process. The data is committed before the port is opened, so a client that
 * connects finds the complete set.
 */
function runServer(dataDir: string, w: Workload, listeners: number): void {
  const { engine } = openDocumentEngine(dataDir);
  const writes = seed(w, listeners);
  for (let i = 0; i < writes.length; i += 400) engine.commit(writes.slice(i, i + 400));
  const server = http.createServer();
  // A token is 'bench:' followed by the uid: 'bench:w3' signs in as w3, since slice(6) drops the
  // six characters of the prefix. Other tokens give null.
  attachDocumentSocket(server, {
    engine,
    tokens: { verify: async (t) => (t.startsWith('bench:') ? { uid: t.slice(6), email: 'bench@example.test' } : null) },
  });
  process.on('SIGTERM', () => process.exit(0));
  // Port 0 lets the system pick a free port. The message carrying it is the first one the parent
  // receives, and it doubles as the sign that the server is ready.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

// ---------------------------------------------------------------------------------------------
// The listening clients (a process of their own)

async function cloudListener(port: number, uid: string, onSnapshotFrame: () => void): Promise<() => void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/db`);
  // Settles on the third snapshot frame or on the first error, whichever comes first. Later calls
  // to resolve or reject have no effect on a settled promise, so frames that arrive during the run
  // are parsed and otherwise ignored.
  await new Promise<void>((resolve, reject) => {
    let first = 0;
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; code?: string; message?: string };
      if (frame.type === 'error' || frame.type === 'listen-error') reject(new Error(`${frame.code}: ${frame.message}`));
      if (frame.type !== 'snapshot') return;
      onSnapshotFrame();
      if (++first === 3) resolve();
    });
    ws.once('open', () => {
      // The four frames go out back to back without waiting for an answer to the sign-in, so auth
      // has to stay first.
      const send = (f: unknown) => ws.send(JSON.stringify(f));
      send({ id: 1, op: 'auth', token: `bench:${uid}` });
      send({ id: 2, op: 'listenDoc', listenerId: 1, path: `users/${uid}` });
      send({
        id: 3,
        op: 'listenQuery',
        listenerId: 2,
        query: {
          collection: 'scripts',
          filters: [
            { field: 'organization', op: '==', value: ORG },
            { field: 'allowedRoles', op: 'array-contains-any', value: ['public', ROLE] },
          ],
          orderBy: [],
        },
      });
      send({
        id: 4,
        op: 'listenQuery',
        listenerId: 3,
        query: {
          collection: 'features_cards',
          filters: [{ field: 'organization', op: '==', value: ORG }],
          orderBy: [],
        },
      });
    });
  });
  // terminate drops the socket at once, without the closing handshake.
  return () => ws.terminate();
}

async function emulatorListener(host: string, port: number, i: number, onSnapshotFrame: () => void) {
  // The name per client gives each one its own app, and with it its own Firestore instance and
  // connection. Under one shared name they would be a single client with many listeners.
  const app = initializeApp({ projectId: 'demo-bench', apiKey: 'bench' }, `listener${i}`);
  const fs = getFirestore(app);
  // Has to come before the first use of `fs`; the SDK refuses to switch to an emulator once the
  // instance has started.
  connectFirestoreEmulator(fs, host, port);
  // Opens the same three listeners as the cloud client and waits until each has delivered its
  // first snapshot, so registration is over before the writes are timed.
  const stops = await Promise.all(
    [
      (next: () => void) => onSnapshot(doc(fs, `users/l${i}`), next),
      (next: () => void) =>
        onSnapshot(
          query(
            collection(fs, 'scripts'),
            where('organization', '==', ORG),
            where('allowedRoles', 'array-contains-any', ['public', ROLE]),
          ),
          next,
        ),
      (next: () => void) => onSnapshot(query(collection(fs, 'features_cards'), where('organization', '==', ORG)), next),
    ].map(
      (listen) =>
        new Promise<() => void>((resolve) => {
          let first = true;
          // The callback reads `stop`, which works because onSnapshot calls back only after it has
          // returned. The `first` flag keeps later snapshots from resolving again.
          const stop = listen(() => {
            onSnapshotFrame();
            if (first) resolve(stop);
            first = false;
          });
        }),
    ),
  );
  return async () => {
    // Listeners are removed first, then the Firestore instance is shut down, then the app that
    // owns it.
    for (const s of stops) s();
    await terminate(fs);
    await deleteApp(app);
  };
}

async function runListeners(target: string, address: string, count: number): Promise<void> {
  // The frames are read and parsed, as an app would; nothing more is done with them.
  const seen = () => {};
  const [host, port] = address.split(':') as [string, string];
  const stops: (() => void | Promise<void>)[] = [];
  // Clients connect 25 at a time, and a batch has to be fully registered before the next one
  // starts: 50 clients take 2 batches, 200 take 8. Math.min cuts the last batch short when the
  // count is no multiple of 25.
  for (let i = 0; i < count; i += 25) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + 25); j++) {
      batch.push(
        target === 'cloud' ? cloudListener(Number(port), `l${j}`, seen) : emulatorListener(host, Number(port), j, seen),
      );
    }
    stops.push(...(await Promise.all(batch)));
  }
  // Runs the stop functions together and exits once they have finished. The open message channel
  // also keeps this process alive until then.
  process.on('message', (m) => {
    if (m === 'stop') void Promise.all(stops.map((s) => s())).then(() => process.exit(0));
  });
  // Sent only after the last batch is registered; the parent holds back the writers until it
  // arrives.
  process.send?.({ ready: count });
}

/**
 * A helper process and a way to wait for its next message.
 */
interface Child {
  child: ChildProcess;
  ask(what: string): Promise<Record<string, unknown>>;
}

/**
 * Starts this same script again with `args`, whose first entry picks the role. The 'ipc' entry in
 * stdio is what gives the child process.send, and its output goes straight to this terminal.
 */
function child(args: string[], profile = false): Child {
  // BENCH_PROFILE=<dir>: a CPU profile of the server, written when it is stopped.
  const prof =
    profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const c = spawn(process.execPath, [...prof, '--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Answers carry no id: they are matched to callers purely by order, the oldest waiting caller
  // taking the next message. A message that arrives while nobody waits is dropped, so ask has to
  // be called before the child can answer.
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  c.on('message', (m) => waiting.shift()?.(m as Record<string, unknown>));
  return {
    child: c,
    ask: (what) =>
      new Promise((resolve, reject) => {
        // Queued before anything is sent, so the answer finds its caller.
        waiting.push(resolve);
        // Turns a child that dies during start-up into an error instead of an endless wait. Once
        // the answer has arrived, a later exit rejects a settled promise and changes nothing.
        c.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
        // An empty string sends nothing and just waits for the next message, as for the port or
        // the ready sign.
        if (what !== '') c.send(what);
      }),
  };
}

/**
 * Keeps `count` listening clients connected for as long as `run` takes, and stops them whether it
 * succeeds or fails.
 */
async function withListeners<T>(target: string, address: string, count: number, run: () => Promise<T>) {
  const listeners = child(['listeners', target, address, String(count)]);
  try {
    await listeners.ask('');
    // The await matters: a bare return of the promise would let the finally block stop the
    // listeners while the writes were still running.
    return await run();
  } finally {
    listeners.child.send('stop');
    // A fallback for a child that has not left after 5 seconds. unref keeps this timer from
    // holding the benchmark open on its own.
    setTimeout(() => listeners.child.kill('SIGTERM'), 5_000).unref();
  }
}

// ---------------------------------------------------------------------------------------------
// The writers (this process)

interface Result {
  /**
   * `latencies` holds one entry in milliseconds per acknowledged write, and `seconds` is the
   * measured time, not the requested one.
   */
  writes: number;
  seconds: number;
  latencies: number[];
}

/**
 * Runs `write(writer, n)` from every lane of every writer until the time is up, after a warm-up of
 * a third of that time (at least a second) that is not counted: a JIT, the JVM's or V8's, that has
 * not yet compiled the hot paths would otherwise decide the figure.
 */
async function drive(w: Workload, write: (writer: number, n: number) => Promise<void>): Promise<Result> {
  // At 10 seconds the warm-up lasts about 3.3 seconds; at 1 second the minimum applies and it
  // lasts 1.
  await lanes(w, Math.max(1, w.seconds / 3), write);
  return lanes(w, w.seconds, write);
}

/**
 * Each lane sends its next write only after the previous one is acknowledged, so at most writers ×
 * inFlight writes are outstanding: 10 × 4 = 40 by default. A slower backend therefore receives
 * fewer writes instead of a growing queue.
 */
async function lanes(w: Workload, seconds: number, write: (writer: number, n: number) => Promise<void>) {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  const running: Promise<void>[] = [];
  let n = 0;
  for (let wr = 0; wr < w.writers; wr++) {
    for (let l = 0; l < w.inFlight; l++) {
      running.push(
        (async () => {
          // The clock is checked only before a write starts. One begun just before the end is
          // still awaited and counted.
          while (performance.now() < end) {
            const t = performance.now();
            // The lanes share `n`, so each write within a run has its own number and its update
            // really changes the name.
            await write(wr, n++);
            latencies.push(performance.now() - t);
          }
        })(),
      );
    }
  }
  await Promise.all(running);
  // Elapsed time is read after the last lane has finished, so the writes that ran past the end are
  // divided by the time they took too.
  return { writes: latencies.length, seconds: (performance.now() - start) / 1000, latencies };
}

function summary(r: Result): { perSecond: number; p50: number; p99: number } {
  // Sorts a copy, with a numeric comparator because the default sort compares numbers as text.
  const sorted = r.latencies.slice().sort((a, b) => a - b);
  // With 250 latencies p50 is index 125 and p99 is index 247, from 247.5 rounded down. No
  // latencies at all give NaN.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return { perSecond: r.writes / r.seconds, p50: at(50), p99: at(99) };
}

/**
 * One round against a new server process and a new, empty data directory, so nothing carries over
 * from the round before.
 */
async function quelmoCloud(w: Workload, listening: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-commits-'));
  const server = child(['server', dataDir, JSON.stringify(w), String(listening)], true);
  try {
    const { port } = (await server.ask('')) as { port: number };
    const connections = Array.from({ length: w.writers }, (_, i) =>
      createConnection({
        url: `ws://127.0.0.1:${port}/v1/db`,
        // The uid has to be the one seeded for this writer, because the lanes update users/w
        // followed by the same index.
        getToken: async () => `bench:w${i}`,
        createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      }),
    );
    const dbs = connections.map(createCloudDb);
    // Warm up: every connection open and signed in.
    await Promise.all(dbs.map((db, i) => db.doc(`users/w${i}`).get()));
    // All lanes of a writer update that writer's one profile over its one connection.
    const out = await withListeners('cloud', `127.0.0.1:${port}`, listening, () =>
      drive(w, (wr, n) => dbs[wr]!.doc(`users/w${wr}`).update({ name: `write ${n}` })),
    );
    // The clients close while the server is still up; only then is it stopped and its directory
    // removed.
    for (const c of connections) await c.close();
    return out;
  } finally {
    server.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The same seed, listeners and lanes through the Firebase SDK. Returns null when no emulator was
 * started, and the caller then skips the comparison.
 */
async function emulator(w: Workload, listening: number) {
  const running = await startFirestoreEmulator();
  if (!running) return null;
  const apps = Array.from({ length: w.writers }, (_, i) =>
    initializeApp({ projectId: 'demo-bench', apiKey: 'bench' }, `writer${i}`),
  );
  const stores: Firestore[] = apps.map((app) => {
    const firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, running.host, running.port);
    return firestore;
  });
  try {
    const writes = seed(w, listening);
    for (let i = 0; i < writes.length; i += 400) {
      const batch = writeBatch(stores[0]!);
      // seed produces only 'set' writes, so the check skips nothing; it narrows the type so that
      // `data` can be read.
      for (const wr of writes.slice(i, i + 400)) if (wr.kind === 'set') batch.set(doc(stores[0]!, wr.path), wr.data);
      await batch.commit();
    }
    return await withListeners('emulator', `${running.host}:${running.port}`, listening, () =>
      drive(w, (wr, n) => updateDoc(doc(stores[wr]!, `users/w${wr}`), { name: `write ${n}` })),
    );
  } finally {
    // The SDK clients shut down before the emulator they are connected to.
    for (const fs of stores) await terminate(fs);
    for (const app of apps) await deleteApp(app);
    await running.stop();
  }
}

async function main(): Promise<void> {
  const w = workload();
  console.log(`${w.writers} writers × ${w.inFlight} writes in flight, ${w.seconds} s each`);
  for (const listening of w.listening) {
    console.log(`\n== ${listening} listening clients × 3 listeners`);
    // The two backends are driven one after the other, not at the same time, so their writers do
    // not compete for the processor.
    const cloud = summary(await quelmoCloud(w, listening));
    console.log(
      `Quelmo Cloud (durable): ${cloud.perSecond.toFixed(0)} acknowledged writes/s, ` +
        `ack p50 ${cloud.p50.toFixed(1)} ms, p99 ${cloud.p99.toFixed(1)} ms (goal p99 ≤ 20 ms)`,
    );
    const reference = await emulator(w, listening);
    if (!reference) continue;
    const emu = summary(reference);
    console.log(
      `Firestore emulator (not durable): ${emu.perSecond.toFixed(0)} writes/s, ack p50 ${emu.p50.toFixed(1)} ms, p99 ${emu.p99.toFixed(1)} ms`,
    );
    // 6,000 writes per second against 1,500 prints 4.00×. The goals are only printed; missing one
    // does not change the exit code.
    console.log(`ratio Quelmo Cloud / emulator: ${(cloud.perSecond / emu.perSecond).toFixed(2)}× (goal ≥ 4×)`);
  }
}

/**
 * The first argument picks the role. Anything other than the two role names, such as a number of
 * seconds or --smoke, means the benchmark itself, and main then reads the arguments again.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'server') runServer(rest[0]!, JSON.parse(rest[1]!) as Workload, Number(rest[2]));
else if (role === 'listeners') void runListeners(rest[0]!, rest[1]!, Number(rest[2]));
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
