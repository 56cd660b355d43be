// The document engine under load: 100,000 documents in one collection and 200 live query listeners,
// first in memory, then over the server's SQLite store (WAL, full sync: every commit durable). Prints
// committed single-document writes per second, the time from commit to each listener callback
// (p50/p99) and memory; over SQLite also writes per second when commits are grouped, as the server's
// document socket groups the commits that arrive together.
// Run: npx tsx bench/engine.ts [memory|sqlite] [--smoke: 2,000 documents, few writes, no goal applies]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocumentEngine, type QuerySpec, type Write } from '@quelmo/cloud-core';
import { MAX_GROUPS_IN_FLIGHT } from '../server/src/documents/commitQueue';
import { openDocumentEngine } from '../server/src/documents/store';

const SMOKE = process.argv.includes('--smoke');
const DOCS = SMOKE ? 2_000 : 100_000;
const GROUPS = 200;
const TAGS = 50;
const WRITES = Number(process.env.BENCH_WRITES ?? (SMOKE ? 500 : 50_000));
const DURABLE_WRITES = Number(process.env.BENCH_DURABLE_WRITES ?? (SMOKE ? 50 : 2_000));
const GROUPED_WRITES = Number(process.env.BENCH_GROUPED_WRITES ?? (SMOKE ? 400 : 20_000));
const GROUP = 40; // 10 writers × 4 in flight

let seed = 42;
function rand(n: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) % n;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
function memory(label: string): void {
  const m = process.memoryUsage();
  console.log(`${label.padEnd(28)} heap ${mb(m.heapUsed).padStart(10)}   rss ${mb(m.rss).padStart(10)}`);
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function run(label: string, engine: DocumentEngine, writes: number, durable: boolean): Promise<void> {
  console.log(`\n== ${label}`);
  memory('empty engine');

  let t = performance.now();
  for (let start = 0; start < DOCS; start += 1000) {
    const batch: Write[] = [];
    for (let i = start; i < start + 1000; i++) {
      batch.push({
        kind: 'set',
        path: `items/item${String(i).padStart(6, '0')}`,
        data: {
          group: i % GROUPS,
          rank: rand(1_000_000),
          org: 'acme',
          tags: [`t${rand(TAGS)}`, `t${rand(TAGS)}`],
          title: `Item ${i}`,
        },
      });
    }
    engine.commit(batch);
  }
  console.log(`loaded ${DOCS} documents in ${(performance.now() - t).toFixed(0)} ms`);
  memory('after load');

  // 200 listeners of the shapes the app uses: equality filters, array-contains-any, order and limit.
  const specs: QuerySpec[] = [];
  for (let k = 0; k < 100; k++)
    specs.push({ collection: 'items', filters: [{ field: 'group', op: '==', value: k }], orderBy: [] });
  for (let k = 0; k < 50; k++) {
    specs.push({
      collection: 'items',
      filters: [{ field: 'group', op: '==', value: 100 + k }],
      orderBy: [{ field: 'rank', direction: 'desc' }],
      limit: 10,
    });
  }
  for (let k = 0; k < 50; k++) {
    specs.push({
      collection: 'items',
      filters: [
        { field: 'org', op: '==', value: 'acme' },
        { field: 'tags', op: 'array-contains-any', value: [`t${k}`, 'none'] },
      ],
      orderBy: [{ field: 'rank', direction: 'asc' }],
      limit: 20,
    });
  }

  let commitStart = 0;
  let measuring = false;
  const latencies = new Float64Array(writes * 8);
  let latencyCount = 0;
  let callbacks = 0;
  t = performance.now();
  for (const spec of specs) {
    engine.listenQuery(spec, () => {
      callbacks++;
      if (measuring && latencyCount < latencies.length) latencies[latencyCount++] = performance.now() - commitStart;
    });
  }
  console.log(`registered ${specs.length} listeners in ${(performance.now() - t).toFixed(0)} ms`);
  memory('after listeners');

  // Single-document writes: move a random document to a random group and rank.
  const planned = durable ? Math.max(writes, GROUPED_WRITES) : writes;
  const paths = Array.from({ length: planned }, () => `items/item${String(rand(DOCS)).padStart(6, '0')}`);
  const groups = Array.from({ length: planned }, () => rand(GROUPS));
  const ranks = Array.from({ length: planned }, () => rand(1_000_000));
  callbacks = 0;
  measuring = true;
  t = performance.now();
  for (let i = 0; i < writes; i++) {
    commitStart = performance.now();
    engine.commit([{ kind: 'update', path: paths[i] as string, data: { group: groups[i], rank: ranks[i] } }]);
  }
  const elapsed = performance.now() - t;
  measuring = false;

  const sorted = latencies.slice(0, latencyCount).sort();
  console.log('');
  console.log(`writes                       ${writes} single-document commits in ${elapsed.toFixed(0)} ms`);
  console.log(
    `writes per second            ${Math.round(writes / (elapsed / 1000))}   ${durable ? '(one blocking flush each; no goal: the socket groups them)' : '(goal: at least 20,000)'}`,
  );
  console.log(`listener callbacks           ${callbacks} (${(callbacks / writes).toFixed(2)} per commit)`);
  console.log(`commit → callback p50        ${(percentile(sorted, 50) * 1000).toFixed(1)} µs`);
  console.log(`commit → callback p99        ${(percentile(sorted, 99) * 1000).toFixed(1)} µs   (goal: at most 5 ms)`);
  console.log(`commit → callback max        ${(sorted[sorted.length - 1] ?? 0).toFixed(2)} ms`);
  memory('after writes');
  if (!durable) return;

  // The same writes, 40 commits to a group: one SQLite transaction and one flush per group, sent
  // as the server's commit queue sends them: flushed by the store's thread, a few groups on their
  // way at once.
  const grouped = GROUPED_WRITES;
  const groupOf = (i: number) => {
    const group = [];
    for (let j = i; j < Math.min(grouped, i + GROUP); j++) {
      group.push({
        writes: [{ kind: 'update' as const, path: paths[j] as string, data: { group: groups[j], rank: ranks[j] } }],
      });
    }
    return group;
  };
  t = performance.now();
  await new Promise<void>((resolve) => {
    let next = 0;
    let inFlight = 0;
    const send = () => {
      while (inFlight < MAX_GROUPS_IN_FLIGHT && next < grouped) {
        const group = groupOf(next);
        next += GROUP;
        inFlight++;
        engine.commitGroupLater(group, () => {
          inFlight--;
          if (next >= grouped && inFlight === 0) resolve();
          else send();
        });
      }
    };
    send();
  });
  const groupedMs = performance.now() - t;
  console.log(
    `grouped writes per second    ${Math.round(grouped / (groupedMs / 1000))}   (${GROUP} commits a group, ${MAX_GROUPS_IN_FLIGHT} groups on their way at once; goal: at least 5,000)`,
  );
}

const which = process.argv.slice(2).find((a) => a !== '--smoke');
async function main(): Promise<void> {
  if (which !== 'sqlite') await run('in memory', new DocumentEngine(), WRITES, false);
  if (which !== 'memory') {
    const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-engine-'));
    const opened = openDocumentEngine(dir);
    try {
      await run('over the SQLite store (durable)', opened.engine, DURABLE_WRITES, true);
    } finally {
      opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

void main();
