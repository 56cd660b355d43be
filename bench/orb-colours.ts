// The profile cards' glow colours: what deriving them from one avatar costs, and what a card
// pays on the main thread once they are cached. Goal: the derivation stays off the main thread
// (it runs in a worker), and a cached lookup costs well under a frame (< 1 ms).
// Run: npx tsx bench/orb-colours.ts [--smoke: 3 images]
import { performance } from 'node:perf_hooks';
import { argbPixels, orbPairFromPixels, stableUrlHash } from '../app/src/widgets/user-profile/orbPalette';

const RUNS = Number(process.env.BENCH_RUNS ?? (process.argv.includes('--smoke') ? 3 : 40));

/** A 64 × 64 avatar-like image: a few colour regions with noise. */
function avatar(seed: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(64 * 64 * 4);
  let s = seed;
  const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) | 0) >>> 16) & 0xff;
  const base = [rand(), rand(), rand()];
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      const i = (y * 64 + x) * 4;
      const inFace = (x - 32) ** 2 + (y - 32) ** 2 < 400;
      rgba[i] = (inFace ? 255 - base[0]! : base[0]!) ^ (rand() & 15);
      rgba[i + 1] = (inFace ? 255 - base[1]! : base[1]!) ^ (rand() & 15);
      rgba[i + 2] = (inFace ? base[2]! : 255 - base[2]!) ^ (rand() & 15);
      rgba[i + 3] = 255;
    }
  return rgba;
}

const times: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const pixels = argbPixels(avatar(r + 1));
  const t0 = performance.now();
  orbPairFromPixels(pixels);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!;

// What a card does on the main thread when the colours are cached: hash the URL, read two preferences.
const store = new Map<string, string>();
const url = 'http://127.0.0.1:8080/v0/b/quelmo/o/avatars%2Fuid%2F1700000000000.jpg?alt=media&token=abc';
const h = stableUrlHash(url);
store.set(`orb_c1_${h}`, '4281545523');
store.set(`orb_c2_${h}`, '4282664004');
const LOOKUPS = 100_000;
const t1 = performance.now();
for (let i = 0; i < LOOKUPS; i++) {
  const k = stableUrlHash(url);
  Number(store.get(`orb_c1_${k}`));
  Number(store.get(`orb_c2_${k}`));
}
const lookupMs = (performance.now() - t1) / LOOKUPS;

console.log(
  `derive from a 64x64 avatar (worker)   p50 ${pct(50).toFixed(1)} ms   p95 ${pct(95).toFixed(1)} ms   (${RUNS} images; goal: off the main thread)`,
);
console.log(`cached lookup on the main thread      ${(lookupMs * 1000).toFixed(2)} µs   goal < 1 ms`);
