// Voice following: how well the teleprompter's follower keeps the place over simulated Dutch
// readings (recogniser errors on 20 % of the words, numbers either way, split words, revised
// interim results; messy readings add 15 % repeats, 8 % skips and 15 % ad-libs per sentence),
// and what one update costs on a 1,000-word script.
// Goals: within ±2 words of the truth in >= 97 % of updates (clean) and >= 90 % (messy); no jump
// of more than 10 words the speaker did not make; back on track within 6 spoken words after a
// skip or repeat; an update never over 1 ms on a 1,000-word script.
// Run: npx tsx bench/voice-follow.ts [--smoke] [--words N]
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { createVoiceFollower } from '../app/src/screens/studio/voice/follow';
import {
  CLEAN,
  MESSY,
  generateScript,
  seededRng,
  simulateReading,
  type ReadingStyle,
} from '../app/test/voice/readings';

const smoke = process.argv.includes('--smoke');
const wordsArg = process.argv.indexOf('--words');
const SIZES = wordsArg > 0 ? [Number(process.argv[wordsArg + 1])] : smoke ? [100] : [100, 300, 1000];
const READINGS = smoke ? 4 : 20;
const TOLERANCE = 2;
const FAR = 10;
const RECOVER_WITHIN = 6;

interface Figures {
  updates: number;
  within: number;
  unmadeJumps: number;
  events: number;
  recovered: number;
  worstRecovery: number;
  lags: number[];
}

function run(words: number, style: ReadingStyle, seed: number, figures: Figures): void {
  const rng = seededRng(seed);
  const script = generateScript(words, rng);
  const reading = simulateReading(script, style, rng);
  const follower = createVoiceFollower(script);
  const returned: number[] = [];
  const jumpAt = new Set(reading.jumps);
  let lastJumpSpoken = -Infinity;
  let previous = -1;
  // A skip or repeat waiting to be caught up with: spoken count at which it happened.
  let pending: number | null = null;

  for (const u of reading.updates) {
    const r = follower.update(u.transcript);
    returned.push(r);
    figures.updates++;
    const ok = Math.abs(r - u.truth) <= TOLERANCE;
    if (ok) figures.within++;

    // A skip or repeat counts from the first word said after it.
    const jumpedBefore = u.spoken - 1;
    if (jumpAt.has(jumpedBefore) && jumpedBefore > lastJumpSpoken) {
      if (pending !== null) {
        // A second jump within the catch-up span takes the first one's place; a later one
        // finds the first still not caught up with.
        if (jumpedBefore - pending <= RECOVER_WITHIN) figures.events--;
        else figures.worstRecovery = Infinity;
      }
      pending = jumpedBefore;
      lastJumpSpoken = jumpedBefore;
      figures.events++;
    }
    if (pending !== null && ok) {
      const lag = u.spoken - pending;
      figures.worstRecovery = Math.max(figures.worstRecovery, lag);
      if (lag <= RECOVER_WITHIN) figures.recovered++;
      figures.lags.push(lag);
      pending = null;
    }
    // A far move is the speaker's when a skip or repeat happened in the last dozen words and the
    // move lands on the place.
    if (Math.abs(r - previous) > FAR) {
      const made = u.spoken - lastJumpSpoken <= 12 && Math.abs(r - u.truth) <= TOLERANCE + 1;
      if (!made) figures.unmadeJumps++;
    }
    previous = r;
  }
  if (pending !== null) figures.worstRecovery = Infinity;
}

const pct = (a: number, b: number) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)} %`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

console.log(`voice following, ${READINGS} readings per size and style${smoke ? ' (smoke)' : ''}`);
for (const words of SIZES) {
  for (const [name, style, goal] of [
    ['clean', CLEAN, 97],
    ['messy', MESSY, 90],
  ] as const) {
    const f: Figures = { updates: 0, within: 0, unmadeJumps: 0, events: 0, recovered: 0, worstRecovery: 0, lags: [] };
    for (let r = 0; r < READINGS; r++) run(words, style, words * 1000 + r + (name === 'messy' ? 500 : 0), f);
    const share = (100 * f.within) / f.updates;
    console.log(
      `${String(words).padStart(5)} words ${name}: within ±${TOLERANCE} ${pct(f.within, f.updates)} of ${f.updates} updates ` +
        `(goal >= ${goal} %: ${verdict(share >= goal)}); unmade jumps > ${FAR}: ${f.unmadeJumps} (goal 0: ${verdict(f.unmadeJumps === 0)})` +
        (f.events > 0
          ? `; skips/repeats back on track within ${RECOVER_WITHIN} words: ${f.recovered}/${f.events}, median ${quantile(f.lags, 0.5)}, worst ${f.worstRecovery === Infinity ? 'never' : f.worstRecovery} ` +
            `(goal all: ${verdict(f.recovered === f.events)})`
          : ''),
    );
  }
}

// Cost of one update on a 1,000-word script, after a warm-up reading so that the JIT has settled.
// Garbage collections are watched: a pause of the whole process that lands in an update is
// counted, so a slow update can be told apart from a slow follower.
const gcPauses: [number, number][] = [];
const gcObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcPauses.push([e.startTime, e.duration]);
});
gcObserver.observe({ entryTypes: ['gc'] });
const timed: { ms: number; at: number }[] = [];
{
  const rng = seededRng(77);
  const script = generateScript(1000, rng);
  const warm = createVoiceFollower(script);
  for (const u of simulateReading(script, MESSY, rng).updates) warm.update(u.transcript);
  for (let r = 0; r < (smoke ? 2 : 10); r++) {
    const updates = simulateReading(script, r % 2 ? CLEAN : MESSY, rng).updates;
    const follower = createVoiceFollower(script);
    for (const u of updates) {
      const t0 = performance.now();
      follower.update(u.transcript);
      timed.push({ ms: performance.now() - t0, at: t0 });
    }
  }
}
await new Promise((resolve) => setTimeout(resolve, 50));
gcObserver.disconnect();
const times = timed.map((t) => t.ms);
const max = Math.max(...times);
const slow = timed.filter((t) => t.ms > 1);
const slowInGc = slow.filter((t) => gcPauses.some(([start, d]) => start < t.at + t.ms && start + d > t.at)).length;
console.log(
  `update on a 1,000-word script: median ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms, ` +
    `p99.9 ${quantile(times, 0.999).toFixed(3)} ms, max ${max.toFixed(3)} ms over ${times.length} updates; ` +
    `over 1 ms: ${slow.length} (${slowInGc} of them during a garbage collection) ` +
    `(goal never over 1 ms: ${verdict(slow.length === 0)})`,
);
