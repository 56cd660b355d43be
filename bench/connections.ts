// Memory per idle connection: 1,000 clients connect to a Quelmo Cloud document endpoint (product
// rules, SQLite store, a process of its own), sign in and open the three listeners the app keeps
// open (their profile, their organization's scripts, their featured cards), then go quiet. Prints
// the server's memory after a full collection, before and after they connected, per connection.
//
//   npx tsx bench/connections.ts [connections=1000]
//   npx tsx bench/connections.ts --smoke          20 connections (no goal applies)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Write } from '@quelmo/cloud-core';
import { attachDocumentSocket } from '../server/src/documents/socket';
import { openDocumentEngine } from '../server/src/documents/store';

/**
 * Shared by the seeded documents and the listeners' filters; both have to agree for the queries to
 * match.
 */
const ORG = 'Orvane Partners';
/**
 * Each client's script query matches all of these, so its first snapshot covers 200 documents.
 */
const SCRIPTS = 200;

/**
 * Byte counts as process.memoryUsage reports them in the server process.
 */
interface Memory {
  heap: number;
  heapTotal: number;
  external: number;
  rss: number;
}

/**
 * Body of the server process, which is kept apart so that the clients' own sockets and parsed
 * frames do not count in its memory. It seeds one profile per client before opening the port.
 */
function runServer(dataDir: string, users: number): void {
  const { engine } = openDocumentEngine(dataDir);
  const writes: Write[] = [];
  for (let i = 0; i < users; i++) {
    writes.push({
      kind: 'set',
      path: `users/u${i}`,
      data: { userId: `u${i}`, approved: true, role: 'Ambassador', organization: ORG, name: `Gebruiker ${i}` },
    });
  }
  for (let i = 0; i < SCRIPTS; i++) {
    writes.push({
      kind: 'set',
      path: `scripts/s${i}`,
      data: { title: `Script ${i}`, organization: ORG, allowedRoles: ['public'], claimedBy: null },
    });
  }
  for (let i = 0; i < 3; i++) {
    writes.push({
      kind: 'set',
      path: `features_cards/c${i}`,
      data: { title: `Kaart ${i}`, organization: ORG, active: true, order: i },
    });
  }
  // Commits in slices of 400: 1,000 users, 200 scripts and 3 cards are 1,203 writes, so three full
  // slices and one of 3.
  for (let i = 0; i < writes.length; i += 400) engine.commit(writes.slice(i, i + 400));
  const server = http.createServer();
  // Kept in a variable because the memory answer reports its client count.
  const socket = attachDocumentSocket(server, {
    engine,
    tokens: { verify: async (t) => (t.startsWith('bench:') ? { uid: t.slice(6), email: 'bench@example.test' } : null) },
  });
  // Answers 'memory' with one message and ignores anything else, which keeps answers and questions
  // in step for the parent.
  process.on('message', (m) => {
    if (m !== 'memory') return;
    // Twice: what the first collection frees may hold more that only the second finds.
    globalThis.gc?.();
    // gc exists only because the parent starts this process with --expose-gc. Without that flag
    // the optional calls do nothing, and the figures would include garbage.
    globalThis.gc?.();
    const u = process.memoryUsage();
    process.send?.({
      heap: u.heapUsed,
      heapTotal: u.heapTotal,
      external: u.external,
      rss: u.rss,
      clients: socket.clients,
    });
  });
  process.on('SIGTERM', () => process.exit(0));
  // The system picks a free port, and this message tells the parent both the number and that the
  // server accepts connections.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

/** Signs in as `uid` and opens the three listeners; resolves once each has sent its first snapshot. */
function idleClient(port: number, uid: string): Promise<WebSocket> {
  // The returned socket stays open and its listeners stay registered, so the caller has to keep it
  // and terminate it when done.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/db`);
    let snapshots = 0;
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; code?: string; message?: string };
      // Matters only until the third snapshot; after that the promise is settled and an error
      // frame has no effect.
      if (frame.type === 'error' || frame.type === 'listen-error') reject(new Error(`${frame.code}: ${frame.message}`));
      if (frame.type === 'snapshot' && ++snapshots === 3) resolve(ws);
    });
    ws.once('open', () => {
      // The frames are sent without waiting for replies, the sign-in first because the listeners
      // depend on it.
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
            { field: 'allowedRoles', op: 'array-contains-any', value: ['public', 'Ambassador'] },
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
          orderBy: [{ field: 'order', direction: 'asc' }],
        },
      });
    });
  });
}

/**
 * Divides by 1,024, so 20,480 bytes print as 20.0 KiB.
 */
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const positional = process.argv.slice(2).filter((a) => a !== '--smoke');
  // A number given explicitly wins over --smoke: `--smoke 50` opens 50 connections, --smoke alone
  // 20.
  const count = Number(positional[0] ?? (smoke ? 20 : 1000));
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-connections-'));
  // Runs this same script in the server role. --expose-gc goes before the script path because it
  // is an option for Node, not for the script.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'server', dataDir, String(count)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // Messages go to waiting callers in the order they asked, since answers carry no id.
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m) => waiting.shift()?.(m as Record<string, unknown>));
  const ask = (what: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // The caller is queued before the question is sent. An empty question sends nothing and
      // waits for the message with the port.
      waiting.push(resolve);
      if (what !== '') child.send(what);
    });
  const clients: WebSocket[] = [];
  try {
    const { port } = (await ask('')) as { port: number };
    // One connection first, so what every first connection sets up once is in the baseline.
    clients.push(await idleClient(port, 'u0'));
    // Gives work still running after the first client's last snapshot time to finish before the
    // baseline is taken.
    await new Promise((r) => setTimeout(r, 200));
    const before = (await ask('memory')) as unknown as Memory;
    // Starts at 1 because u0 is already connected. Groups of 50 open together, and each has to
    // have its snapshots before the next begins; with 1,000 connections the last group is u951 to
    // u999.
    for (let i = 1; i < count; i += 50) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + 50); j++) batch.push(idleClient(port, `u${j}`));
      clients.push(...(await Promise.all(batch)));
    }
    await new Promise((r) => setTimeout(r, 500));
    const after = (await ask('memory')) as unknown as Memory & { clients: number };
    // The first connection is part of the baseline, so the growth is shared among the others: 999
    // of 1,000. The count has to be at least 2 for this division to mean anything.
    const added = count - 1;
    // If heap plus external grows from 40 MiB to 59 MiB over 999 connections, that is 19,922,944 /
    // 999, about 19,943 bytes or 19.5 KiB each.
    const heap = (after.heap + after.external - before.heap - before.external) / added;
    // Resident memory also counts pages the runtime has reserved and not given back, so it can
    // differ clearly from the heap figure.
    const rss = (after.rss - before.rss) / added;
    console.log(`${after.clients} idle connections, 3 listeners each (after a full collection)`);
    console.log(`server heap + external: ${mib(before.heap + before.external)} → ${mib(after.heap + after.external)}`);
    console.log(`server heap reserved: ${mib(before.heapTotal)} → ${mib(after.heapTotal)}`);
    console.log(`server RSS: ${mib(before.rss)} → ${mib(after.rss)}`);
    console.log(`memory per idle connection (heap + external): ${kib(heap)} (goal ≤ 20 KiB)`);
    console.log(`memory per idle connection (RSS): ${kib(rss)} (goal ≤ 20 KiB)`);
  } finally {
    // Runs after a failure as well, and closes the clients gathered so far before the server is
    // stopped and its data removed.
    for (const ws of clients) ws.terminate();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The child is started with 'server', the data directory and the connection count, in that order.
// Any other first argument runs the benchmark.
if (process.argv[2] === 'server') runServer(process.argv[3]!, Number(process.argv[4]));
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
