// Runs the benchmarks one after another, each in a process of its own, and ends with a line per
// benchmark: how long it ran and whether it finished. With --smoke every benchmark runs at its
// smallest size, where no goal applies and no timing is judged: a smoke run checks only that each
// one runs to its end and prints its figures beside their goals, so a benchmark that breaks is
// noticed. The browser benchmarks need the built app and chromium.
//
//   npx tsx bench/run.ts [--smoke] [--node | --browser] [name ...]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Benchmarks that run in Node alone. */
export const NODE_BENCHES = [
  'engine',
  'commits',
  'connections',
  'cloud-listeners',
  'upload',
  'avatar-burst',
  'orb-colours',
  'voice-follow',
] as const;
/** Benchmarks that drive the built app in chromium. */
export const BROWSER_BENCHES = [
  'feed',
  'login',
  'studio',
  'lighthouse',
  'part-upload',
  'upload-resume',
  'offline-open',
] as const;

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** No benchmark may hold up a run for ever: a smoke run takes seconds, a full one minutes. */
const SMOKE_LIMIT_MS = 4 * 60_000;
const FULL_LIMIT_MS = 45 * 60_000;

export interface BenchOutcome {
  name: string;
  ok: boolean;
  seconds: number;
  /** Why it counts as failed. */
  reason?: string;
}

/** Whether a run's output shows figures with their goals (every benchmark prints at least one). */
export function printsFigures(output: string): boolean {
  return /\b(goal|budget)\b/i.test(output);
}

function runOne(name: string, smoke: boolean): Promise<BenchOutcome> {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, `${name}.ts`), ...(smoke ? ['--smoke'] : [])],
      // A group of its own, so a benchmark that hangs is ended with the servers it started.
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let timedOut = false;
    const limit = setTimeout(
      () => {
        timedOut = true;
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      },
      smoke ? SMOKE_LIMIT_MS : FULL_LIMIT_MS,
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      const seconds = (performance.now() - start) / 1000;
      if (timedOut) resolve({ name, ok: false, seconds, reason: 'ran past its time limit' });
      else if (code !== 0)
        resolve({ name, ok: false, seconds, reason: signal ? `killed by ${signal}` : `exit code ${code}` });
      else if (!printsFigures(output)) resolve({ name, ok: false, seconds, reason: 'printed no figure with its goal' });
      else resolve({ name, ok: true, seconds });
    });
  });
}

export async function runBenches(names: readonly string[], smoke: boolean): Promise<BenchOutcome[]> {
  const outcomes: BenchOutcome[] = [];
  for (const name of names) {
    console.log(`\n######## ${name}${smoke ? ' (smoke)' : ''}`);
    outcomes.push(await runOne(name, smoke));
  }
  return outcomes;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const named = args.filter((a) => !a.startsWith('--'));
  const known: readonly string[] = [...NODE_BENCHES, ...BROWSER_BENCHES];
  // A benchmark left out of both lists would never run, in CI or anywhere.
  const unlisted = fs
    .readdirSync(HERE)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -'.ts'.length))
    .filter((n) => !known.includes(n));
  if (unlisted.length > 0) {
    console.error(`benchmark ${unlisted.join(', ')} is in neither list of bench/run.ts`);
    process.exit(2);
  }
  const unknown = named.filter((n) => !known.includes(n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; known: ${known.join(', ')}`);
    process.exit(2);
  }
  const names =
    named.length > 0
      ? named
      : args.includes('--node')
        ? NODE_BENCHES
        : args.includes('--browser')
          ? BROWSER_BENCHES
          : known;
  const outcomes = await runBenches(names, smoke);
  console.log('\n######## summary');
  for (const o of outcomes) {
    console.log(
      `${o.ok ? 'ran   ' : 'FAILED'} ${o.name.padEnd(16)} ${o.seconds.toFixed(1).padStart(6)} s${o.reason ? `  (${o.reason})` : ''}`,
    );
  }
  process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
