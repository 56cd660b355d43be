// Memory engine under load: 100,000 documents in one collection and 200 live query listeners.
// Prints committed single-document writes per second, the time from commit to each listener
// callback (p50/p99) and memory. Run: npx tsx bench/engine.ts
import { performance } from 'node:perf_hooks';
import { DocumentEngine, type QuerySpec, type Write } from '@quelmo/cloud-core';

const DOCS = 100_000;
const GROUPS = 200;
const TAGS = 50;
const WRITES = Number(process.env.BENCH_WRITES ?? 50_000);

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

const engine = new DocumentEngine();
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
const latencies = new Float64Array(WRITES * 8);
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
const paths = Array.from({ length: WRITES }, () => `items/item${String(rand(DOCS)).padStart(6, '0')}`);
const groups = Array.from({ length: WRITES }, () => rand(GROUPS));
const ranks = Array.from({ length: WRITES }, () => rand(1_000_000));
callbacks = 0;
measuring = true;
t = performance.now();
for (let i = 0; i < WRITES; i++) {
  commitStart = performance.now();
  engine.commit([{ kind: 'update', path: paths[i] as string, data: { group: groups[i], rank: ranks[i] } }]);
}
const elapsed = performance.now() - t;
measuring = false;

const sorted = latencies.slice(0, latencyCount).sort();
console.log('');
console.log(`writes                       ${WRITES} single-document commits in ${elapsed.toFixed(0)} ms`);
console.log(`writes per second            ${Math.round(WRITES / (elapsed / 1000))}   (goal: at least 20,000)`);
console.log(`listener callbacks           ${callbacks} (${(callbacks / WRITES).toFixed(2)} per commit)`);
console.log(`commit → callback p50        ${(percentile(sorted, 50) * 1000).toFixed(1)} µs`);
console.log(`commit → callback p99        ${(percentile(sorted, 99) * 1000).toFixed(1)} µs   (goal: at most 5 ms)`);
console.log(`commit → callback max        ${(sorted[sorted.length - 1] ?? 0).toFixed(2)} ms`);
memory('after writes');
