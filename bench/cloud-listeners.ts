// The scripts feed at scale, as the app runs it: every client listens to its organization's scripts
// and, on every result, reads the parts of every script again (the app's own feed module), against a
// Quelmo Cloud document endpoint with the product's rules in a process of its own.
//
//   cost: with 1,000 and with 10,000 scripts × 8 parts, the bytes on the wire (both ways, as the TCP
//         socket counts them) and the server CPU that one script change costs per open feed, until
//         every feed has emitted its fresh list.
//   load: 200 clients × 1,000-script feeds, one claim per second for 60 s: the server's CPU as a
//         share of one core, and the time from sending each claim to each feed's fresh list.
//
//   slope: 1, 50 and 200 feeds open over 1,000 scripts, each on its own connection: the server CPU
//         of one script change at each count and the slope per open feed.
//
//   npx tsx bench/cloud-listeners.ts                      all three, with the sizes above
//   npx tsx bench/cloud-listeners.ts --smoke              all three at their smallest (no goal applies)
//   npx tsx bench/cloud-listeners.ts cost [scripts]
//   npx tsx bench/cloud-listeners.ts slope [scripts]
//   npx tsx bench/cloud-listeners.ts load [clients] [seconds] [scripts]
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector';
import type { Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Write } from '@quelmo/cloud-core';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import type { Db } from '@quelmo/cloud-client/port';
import { liveScriptFeed } from '../app/src/data/scriptFeed';
import type { Script } from '../app/src/models/Script';
import { attachDocumentSocket } from '../server/src/documents/socket';
import { openDocumentEngine } from '../server/src/documents/store';

const ORG = 'Orvane Partners';
const ROLE = 'Ambassador';
const PARTS = 8;

// ---------------------------------------------------------------------------------------------
// The server process

function runServer(dataDir: string, scripts: number, users: number): void {
  const { engine } = openDocumentEngine(dataDir);
  const people: Write[] = [];
  for (let i = 0; i < users; i++) {
    people.push({
      kind: 'set',
      path: `users/u${i}`,
      data: { userId: `u${i}`, approved: true, role: ROLE, organization: ORG },
    });
  }
  people.push({
    kind: 'set',
    path: 'users/writer',
    data: { userId: 'writer', approved: true, role: ROLE, organization: ORG },
  });
  engine.commit(people);
  const tags = ['promo', 'winter', 'zomer', 'actie', 'nieuw', 'video', 'kort'];
  for (let start = 0; start < scripts; start += 100) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(scripts, start + 100); i++) {
      // Ids and texts that vary as real ones do, so compression does not flatter the figures.
      const id = `s${i.toString(36)}${((i * 2654435761) >>> 0).toString(36)}`;
      writes.push({
        kind: 'set',
        path: `scripts/${id}`,
        data: {
          title: `Script ${i}: ${tags[i % 7]} ${((i * 7919) % 10007).toString(36)}`,
          description: `Vertel in je eigen woorden over ${tags[(i * 3) % 7]} ${i}. `.repeat(1 + (i % 4)),
          organization: ORG,
          allowedRoles: i % 3 === 0 ? [ROLE] : ['public'],
          tags: [tags[i % 7]!, tags[(i * 5) % 7]!],
          isCompleted: false,
          claimedBy: null,
        },
      });
      for (let p = 1; p <= PARTS; p++) {
        writes.push({
          kind: 'set',
          path: `scripts/${id}/parts/part${p}`,
          data: {
            title: `Deel ${p} van ${i}`,
            text: `Zeg iets over ${tags[(i + p) % 7]} (${((i * p * 31) % 997).toString(36)}).`,
            type: p % 2 === 0 ? 'selfie' : 'broll',
            hasUpload: p <= i % (PARTS + 1),
          },
        });
      }
    }
    engine.commit(writes);
  }
  const server = http.createServer();
  attachDocumentSocket(server, {
    engine,
    tokens: { verify: async (t) => (t.startsWith('bench:') ? { uid: t.slice(6), email: 'bench@example.test' } : null) },
  });
  const profiler = new inspector.Session();
  process.on('message', (m) => {
    if (m === 'cpu') process.send?.({ cpu: cpuMicros(), system: process.cpuUsage().system });
    // A profile of just the measured changes (BENCH_PROFILE=<dir>), without the feeds' opening.
    if (m === 'profile-start') {
      profiler.connect();
      profiler.post('Profiler.enable', () => profiler.post('Profiler.start', () => process.send?.({})));
    }
    if (m === 'profile-stop') {
      profiler.post('Profiler.stop', (_e, r) => {
        writeFileSync(
          join(process.env.BENCH_PROFILE ?? '.', `changes-${Date.now()}.cpuprofile`),
          JSON.stringify(r.profile),
        );
        profiler.disconnect();
        process.send?.({});
      });
    }
    if (m === 'scripts') {
      const ids = engine
        .query({ collection: 'scripts', filters: [], orderBy: [] })
        .map((d) => d.path.slice('scripts/'.length));
      process.send?.({ ids });
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

// ---------------------------------------------------------------------------------------------
// The bench process

interface Server {
  child: ChildProcess;
  port: number;
  cpu(): Promise<number>;
  /** The kernel's share of cpu() (µs): mostly the socket writes. */
  systemCpu(): Promise<number>;
  /** Starts or stops a CPU profile of the server (only with BENCH_PROFILE set). */
  profile(what: 'profile-start' | 'profile-stop'): Promise<void>;
  scriptIds(): Promise<string[]>;
  stop(): void;
}

async function startServer(scripts: number, users: number): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-feed-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'server', dataDir, String(scripts), String(users)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m) => waiting.shift()?.(m as Record<string, unknown>));
  const ask = (what: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting.push(resolve);
      if (what !== '') child.send(what);
    });
  const { port } = (await ask('')) as { port: number };
  return {
    child,
    port,
    cpu: async () => (await ask('cpu')).cpu as number,
    systemCpu: async () => (await ask('cpu')).system as number,
    profile: async (what) => {
      if (process.env.BENCH_PROFILE) await ask(what);
    },
    scriptIds: async () => (await ask('scripts')).ids as string[],
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Client {
  uid: string;
  connection: CloudConnection;
  db: Db;
  /** Bytes read and written on the TCP socket so far. */
  bytes(): number;
}

function connect(port: number, uid: string): Client {
  let raw: Socket | null = null;
  let before = 0;
  const connection = createConnection({
    url: `ws://127.0.0.1:${port}/v1/db`,
    getToken: async () => `bench:${uid}`,
    createSocket: (u) => {
      if (raw) before += raw.bytesRead + raw.bytesWritten;
      const ws = new WebSocket(u);
      ws.once('open', () => {
        raw = (ws as unknown as { _socket: Socket })._socket;
      });
      return ws as unknown as SocketLike;
    },
  });
  return {
    uid,
    connection,
    db: createCloudDb(connection),
    bytes: () => before + (raw ? raw.bytesRead + raw.bytesWritten : 0),
  };
}

interface OpenFeed {
  client: Client;
  emissions: number;
  /** Called with every list; replaced by the bench to wait for one. */
  onList: ((scripts: Script[]) => void) | null;
  stop(): void;
}

function openFeed(client: Client): Promise<OpenFeed> {
  return new Promise((resolve, reject) => {
    const feed: OpenFeed = { client, emissions: 0, onList: null, stop: () => {} };
    const stop = liveScriptFeed(client.db, client.uid, ORG, ROLE).listen(
      (scripts) => {
        feed.emissions++;
        if (feed.emissions === 1) resolve(feed);
        feed.onList?.(scripts);
      },
      (e) => reject(e instanceof Error ? e : new Error(String(e))),
    );
    feed.stop = stop;
  });
}

/** Resolves when every feed has emitted a list in which `script` is claimed by `claimedBy`. */
function allRedrawn(
  feeds: OpenFeed[],
  script: string,
  claimedBy: string | null,
  at: (i: number) => void,
): Promise<void> {
  return Promise.all(
    feeds.map(
      (feed, i) =>
        new Promise<void>((resolve) => {
          feed.onList = (scripts) => {
            const s = scripts.find((x) => x.id === script);
            if (s && (s.claimedBy ?? null) === claimedBy) {
              feed.onList = null;
              at(i);
              resolve();
            }
          };
        }),
    ),
  ).then(() => undefined);
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
function percentile(xs: number[], p: number): number {
  const sorted = xs.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const kib = (b: number) => `${(b / 1024).toFixed(2)} KiB`;

interface Change {
  /** Server CPU µs from sending the change until every feed redrew (and a short settle). */
  cpu: number;
  /** The part of it spent in the kernel. */
  system: number;
  /** Bytes on the wire per feed. */
  bytes: number;
  redrawMs: number;
}

/** Claims and releases scripts in turn from `writer`; each resolves once every feed showed it. */
function changer(server: Server, ids: string[], writer: Client): (feeds: OpenFeed[]) => Promise<Change> {
  let claim = 0;
  return async (feeds) => {
    const script = ids[(claim * 37) % ids.length]!;
    const claimedBy = claim % 2 === 0 ? 'writer' : null;
    const target = claim % 2 === 0 ? script : ids[((claim - 1) * 37) % ids.length]!;
    claim++;
    const bytes0 = feeds.map((f) => f.client.bytes());
    const system0 = await server.systemCpu();
    const cpu0 = await server.cpu();
    const sentAt = performance.now();
    let last = 0;
    const redrawn = allRedrawn(feeds, target, claimedBy, () => (last = performance.now() - sentAt));
    await writer.db.doc(`scripts/${target}`).update({ claimedBy });
    await redrawn;
    // Let the last frames and the server's own work settle before reading its clock again.
    await new Promise((r) => setTimeout(r, 20));
    const cpu = (await server.cpu()) - cpu0;
    const system = (await server.systemCpu()) - system0;
    const bytes = feeds.map((f, i) => f.client.bytes() - bytes0[i]!);
    return {
      cpu,
      system,
      bytes: feeds.length ? bytes.reduce((a, b) => a + b, 0) / feeds.length : 0,
      redrawMs: last,
    };
  };
}

async function repeat(n: number, change: (feeds: OpenFeed[]) => Promise<Change>, feeds: OpenFeed[]) {
  const out: Change[] = [];
  for (let i = 0; i < n; i++) out.push(await change(feeds));
  return out;
}

async function openFeeds(clients: Client[]): Promise<OpenFeed[]> {
  const feeds: OpenFeed[] = [];
  for (let i = 0; i < clients.length; i += 10)
    feeds.push(...(await Promise.all(clients.slice(i, i + 10).map(openFeed))));
  return feeds;
}

async function cost(scripts: number, changes: number): Promise<void> {
  const FEEDS = 4;
  const server = await startServer(scripts, FEEDS);
  try {
    const ids = await server.scriptIds();
    const writer = connect(server.port, 'writer');
    const change = changer(server, ids, writer);

    const clients = Array.from({ length: FEEDS }, (_, i) => connect(server.port, `u${i}`));
    const opened0 = clients.map((c) => c.bytes());
    const t0 = performance.now();
    const feeds = await Promise.all(clients.map(openFeed));
    const openMs = performance.now() - t0;
    const openBytes = median(clients.map((c, i) => c.bytes() - opened0[i]!));

    await repeat(Math.min(4, changes), change, feeds); // warm up
    const withFeeds = await repeat(changes, change, feeds);
    for (const f of feeds) f.stop();
    // The same changes with no feed open: the commit's own cost, to subtract.
    await repeat(Math.min(4, changes), change, []);
    const bare = (await repeat(changes, change, [])).map((c) => c.cpu);

    const perFeedCpuMs = (median(withFeeds.map((c) => c.cpu)) - median(bare)) / FEEDS / 1000;
    const perFeedBytes = median(withFeeds.map((c) => c.bytes));
    console.log(`\n== ${scripts} scripts × ${PARTS} parts, ${FEEDS} open feeds, ${changes} changes (medians)`);
    console.log(`opening a feed: ${kib(openBytes)} on the wire, all ${FEEDS} open in ${openMs.toFixed(0)} ms`);
    console.log(`one script change, per open feed: ${kib(perFeedBytes)} on the wire (goal ≤ 4 KiB)`);
    console.log(`one script change, per open feed: ${perFeedCpuMs.toFixed(2)} ms server CPU (goal ≤ 3 ms)`);
    console.log(`the commit itself, no feed open: ${(median(bare) / 1000).toFixed(2)} ms server CPU`);
    console.log(
      `commit → all ${FEEDS} feeds redrawn (their clients in this one process): ${median(withFeeds.map((c) => c.redrawMs)).toFixed(1)} ms`,
    );
    for (const c of [...clients, writer]) await c.connection.close();
  } finally {
    server.stop();
  }
}

/**
 * The server CPU of one script change with 1, 50 and 200 feeds open (each its own user and
 * connection), and the slope between the smallest and the largest count: what each further open
 * feed costs per change.
 */
async function slope(scripts: number, counts: number[], changes: number): Promise<void> {
  const most = Math.max(...counts);
  const server = await startServer(scripts, most);
  try {
    const ids = await server.scriptIds();
    const writer = connect(server.port, 'writer');
    const change = changer(server, ids, writer);
    console.log(`\n== ${scripts} scripts × ${PARTS} parts: one change with N open feeds, ${changes} changes (medians)`);
    const points: [number, number][] = [];
    for (const n of counts) {
      const clients = Array.from({ length: n }, (_, i) => connect(server.port, `u${i}`));
      const feeds = await openFeeds(clients);
      await repeat(Math.min(4, changes), change, feeds);
      if (n === most) await server.profile('profile-start');
      const measured = await repeat(changes, change, feeds);
      const cpuMs = median(measured.map((c) => c.cpu)) / 1000;
      const systemMs = median(measured.map((c) => c.system)) / 1000;
      if (n === most) await server.profile('profile-stop');
      points.push([n, cpuMs]);
      console.log(
        `N = ${String(n).padStart(3)}: ${cpuMs.toFixed(2)} ms server CPU per change (${systemMs.toFixed(2)} ms of it in the kernel)`,
      );
      for (const f of feeds) f.stop();
      for (const c of clients) await c.connection.close();
    }
    const [n0, c0] = points[0]!;
    const [n1, c1] = points[points.length - 1]!;
    const per = (c1 - c0) / (n1 - n0);
    console.log(`slope: ${per.toFixed(3)} ms server CPU per open feed per change (goal ≤ 0.05 ms)`);
    console.log(
      `one process at one change per second carries about ${per > 0 ? Math.round(1000 / per).toLocaleString('en') : '∞'} open feeds (goal ≥ 20,000)`,
    );
    await writer.connection.close();
  } finally {
    server.stop();
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * A process of clients for the load run: opens `count` feeds, then on each "watch" waits until
 * every feed shows the script claimed and reports when each did (ms since the epoch).
 */
async function runClients(port: number, from: number, count: number): Promise<void> {
  const clients = Array.from({ length: count }, (_, i) => connect(port, `u${from + i}`));
  const feeds = await openFeeds(clients);
  process.on('message', (m: { watch?: number; script?: string; claimedBy?: string | null; stop?: boolean }) => {
    if (m.stop) {
      for (const f of feeds) f.stop();
      void Promise.all(clients.map((c) => c.connection.close())).then(() => process.exit(0));
      return;
    }
    if (m.watch === undefined) return;
    const times: number[] = [];
    const redrawn = allRedrawn(feeds, m.script!, m.claimedBy ?? null, () => times.push(epochNow()));
    process.send?.({ armed: m.watch });
    void redrawn.then(() => process.send?.({ seen: m.watch, times }));
  });
  process.send?.({ ready: count });
}

async function load(clientCount: number, seconds: number, scripts: number): Promise<void> {
  const PROCESSES = Math.min(clientCount, Math.max(1, availableParallelism() - 1));
  const server = await startServer(scripts, clientCount);
  const workers: ChildProcess[] = [];
  try {
    const ids = await server.scriptIds();
    const t0 = performance.now();
    const inbox: Record<string, unknown>[] = [];
    let wake: (() => void) | null = null;
    const next = async (match: (m: Record<string, unknown>) => boolean, ms: number) => {
      const deadline = performance.now() + ms;
      for (;;) {
        const i = inbox.findIndex(match);
        if (i >= 0) return inbox.splice(i, 1)[0]!;
        if (performance.now() > deadline) return null;
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
    };
    // Each device is its own process in life; here the clients share a few, so the figures include
    // their waiting on each other.
    const per = Math.ceil(clientCount / PROCESSES);
    for (let p = 0; p < PROCESSES; p++) {
      const from = p * per;
      const count = Math.min(per, clientCount - from);
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          'clients',
          String(server.port),
          String(from),
          String(count),
        ],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      child.on('message', (m) => {
        inbox.push(m as Record<string, unknown>);
        wake?.();
      });
      workers.push(child);
    }
    for (let p = 0; p < PROCESSES; p++) {
      if (!(await next((m) => m.ready !== undefined, 300_000))) throw new Error('clients did not open their feeds');
    }
    console.log(
      `\n== ${clientCount} clients × ${scripts}-script feeds in ${PROCESSES} processes, open in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const writer = connect(server.port, 'writer');

    const redraws: number[] = [];
    const worst: number[] = [];
    let late = 0;
    const cpu0 = await server.cpu();
    const wall0 = performance.now();
    for (let n = 0; n < seconds; n++) {
      const tick = performance.now();
      const script = ids[(n * 37 + 1) % ids.length]!;
      for (const w of workers) w.send({ watch: n, script, claimedBy: 'writer' });
      for (let p = 0; p < PROCESSES; p++) await next((m) => m.armed === n, 10_000);
      const sentAt = epochNow();
      await writer.db.doc(`scripts/${script}`).update({ claimedBy: 'writer' });
      let max = 0;
      for (let p = 0; p < PROCESSES; p++) {
        const seen = await next((m) => m.seen === n, 5_000);
        if (!seen) {
          late++;
          continue;
        }
        for (const t of seen.times as number[]) {
          redraws.push(t - sentAt);
          max = Math.max(max, t - sentAt);
        }
      }
      worst.push(max);
      // Release it again (unmeasured), then wait out the second.
      await writer.db.doc(`scripts/${script}`).update({ claimedBy: null });
      const rest = 1000 - (performance.now() - tick);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
    const cpu = (await server.cpu()) - cpu0;
    const wall = performance.now() - wall0;
    console.log(
      `${seconds} claims and as many releases, one claim a second: server CPU ${((cpu / 1000 / wall) * 100).toFixed(1)} % of one core (goal ≤ 25 %)`,
    );
    console.log(
      `claim → each feed redrawn: p50 ${percentile(redraws, 50).toFixed(1)} ms, p99 ${percentile(redraws, 99).toFixed(1)} ms (${redraws.length} redraws)`,
    );
    console.log(
      `claim → every feed redrawn: p50 ${percentile(worst, 50).toFixed(1)} ms, p99 ${percentile(worst, 99).toFixed(1)} ms (goal p99 ≤ 100 ms)${late ? `; ${late} late reports` : ''}`,
    );
    for (const w of workers) w.send({ stop: true });
    await writer.connection.close();
  } finally {
    for (const w of workers) if (w.exitCode === null) setTimeout(() => w.kill('SIGTERM'), 2_000).unref();
    server.stop();
  }
}

async function main(): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const [mode, a, b, c] = process.argv.slice(2).filter((x) => x !== '--smoke');
  if (mode === 'cost') await cost(Number(a ?? 1000), smoke ? 2 : 15);
  else if (mode === 'slope') await slope(Number(a ?? 1000), smoke ? [1, 3] : [1, 50, 200], smoke ? 2 : 15);
  else if (mode === 'load') await load(Number(a ?? 200), Number(b ?? 60), Number(c ?? 1000));
  else if (smoke) {
    await cost(50, 2);
    await slope(50, [1, 3], 2);
    await load(3, 2, 50);
  } else {
    await cost(1000, 15);
    await cost(10_000, 15);
    await slope(1000, [1, 50, 200], 15);
    await load(200, 60, 1000);
  }
}

if (process.argv[2] === 'server') runServer(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
else if (process.argv[2] === 'clients')
  void runClients(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
