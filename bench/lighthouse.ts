// Lighthouse (mobile, its default simulated throttling) on the login page served by Quelmo Cloud, a fresh build each
// run of the script, median of N runs. With --busy N, N busy threads load the CPU during the runs, as a busy phone is.
// Prints the performance score, total blocking time, LCP and the longest main-thread task beside their goals.
// Also prints, per run, FCP, what the LCP element was and the longest tasks with their scripts.
// Run: npx tsx bench/lighthouse.ts [runs] [--busy N] [--dist DIR] [--keep DIR] [--smoke]   (--keep saves the
// reports; --smoke: one run, on app/dist when it is built)
// Lighthouse itself comes from the npm registry through npx (lighthouse@12.2.3), so it is not a project dependency.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromiumPath } from '../e2e/support/chromium';

/**
 * Measures how quickly the login page loads by running Lighthouse repeatedly against a locally
 * started server and comparing medians with fixed goals. The flags are parsed first and settle
 * which build is served, how many runs follow and which goals apply. Then a build directory is
 * chosen or made, a server child process starts on it, and optional spinning workers start before
 * the loop. Each run writes a JSON report that is reduced to one result, and the medians are
 * printed only after the cleanup has stopped the workers and server and removed the temporary
 * directories.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Removes the flag and its value from the shared args, so that what remains can be read by
 * position. With ['5', '--busy', '4'], flag('--busy') returns '4' and leaves ['5']. A flag in last
 * place has no value and gives undefined, as an absent one does.
 */
function flag(name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args.splice(i, 2)[1] : undefined;
}
const BUSY = Number(flag('--busy') ?? 0);
const BUILT_DIST = path.join(ROOT, 'app/dist');
/**
 * Has to be evaluated while --smoke is still in args, since that entry is removed further down. A
 * value here, app/dist included, also means the directory is not ours to delete at the end.
 */
const GIVEN_DIST =
  flag('--dist') ??
  (args.includes('--smoke') && existsSync(path.join(BUILT_DIST, 'index.html')) ? BUILT_DIST : undefined);
const KEEP = flag('--keep');
const SMOKE = args.includes('--smoke');
if (SMOKE) args.splice(args.indexOf('--smoke'), 1);
/**
 * The run count is whatever is left in first place, so this must come after every flag has been
 * taken out.
 */
const RUNS = SMOKE ? 1 : Number(args[0] ?? 3);
const LIGHTHOUSE = 'lighthouse@12.2.3';
/**
 * Infinity means no goal for that figure: it is still printed, but without a verdict.
 */
const GOALS = BUSY
  ? { score: 90, tbt: Infinity, lcp: Infinity, longest: 200 }
  : { score: 98, tbt: 50, lcp: 1500, longest: Infinity };

/**
 * Resolves with the exit code, or null when a signal ended the child, so callers must compare with
 * 0 rather than test for truthiness.
 */
function run(cmd: string, argv: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', resolve);
  });
}

/**
 * The caller owns the returned temporary directory and has to remove it.
 */
async function build(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-lh-dist-'));
  const code = await run(
    path.join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    path.join(ROOT, 'app'),
  );
  if (code !== 0) throw new Error('the app build failed');
  return dir;
}

async function serve(dist: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-lh-data-'));
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'e2e/support/serve.ts'), dataDir, dist],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // The server announces itself with one JSON line on stdout holding its url. An exit before
    // that line rejects; a later exit changes nothing, because the promise is already settled.
    createInterface({ input: child.stdout }).once('line', (l) => resolve((JSON.parse(l) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      // Listens before asking the child to end, so the exit can't be missed. The data directory
      // goes only once the process that uses it is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Busy threads that spin until told to stop: the load a busy phone has. */
function busyLoad(n: number): () => Promise<void> {
  // Each spin blocks its thread for 50 ms, then yields through setImmediate. Without that yield
  // the stop message would never be delivered and the thread would spin forever.
  const code = `const { parentPort } = require('node:worker_threads'); let stop = false;
    parentPort.on('message', () => { stop = true; });
    const spin = () => { const end = Date.now() + 50; while (Date.now() < end) {} if (!stop) setImmediate(spin); else process.exit(0); };
    spin();`;
  const workers = Array.from({ length: n }, () => new Worker(code, { eval: true }));
  return async () => {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((r) => {
            w.once('exit', r);
            w.postMessage('stop');
          }),
      ),
    );
  };
}

/**
 * The score runs from 0 to 100 and the other numbers are milliseconds. A missing timing audit
 * gives NaN, while longest falls back to 0.
 */
interface Result {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  longest: number;
  lcpElement: string;
  tasks: string;
}

/**
 * One shape for two audits: long tasks sit directly in items, whereas the LCP element is a node
 * inside a nested items table.
 */
interface AuditDetails {
  items?: { duration?: number; startTime?: number; url?: string; items?: { node?: { snippet?: string } }[] }[];
}

async function lighthouse(url: string, out: string): Promise<Result> {
  const code = await run(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-flags=--headless=new --disable-gpu --disable-background-networking --disable-component-update --no-first-run${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
    ],
    ROOT,
    { ...process.env, CHROME_PATH: chromiumPath() },
  );
  if (code !== 0 || !existsSync(out)) throw new Error(`lighthouse failed (${code})`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    runtimeError?: { message: string };
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: AuditDetails }>;
  };
  // A report can be written and still record a failed page load, so this is checked before any
  // figure is read.
  if (report.runtimeError) throw new Error(report.runtimeError.message);
  const tasks = report.audits['long-tasks']?.details?.items ?? [];
  const lcpNode = report.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
    longest: Math.max(0, ...tasks.map((t) => t.duration ?? 0)),
    lcpElement: (lcpNode?.snippet ?? 'not reported by this Chromium').slice(0, 90),
    tasks: [...tasks]
      .sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))
      .slice(0, 4)
      .map(
        (t) =>
          `${(t.duration ?? 0).toFixed(0)} ms @${(t.startTime ?? 0).toFixed(0)} ${(t.url ?? '').replace(/^https?:\/\/[^/]+/, '')}`,
      )
      .join(', '),
  };
}

/**
 * Sorts a copy, numerically. Three values give index 1, the middle one; four give index 2, the
 * higher of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const dist = GIVEN_DIST ? path.resolve(GIVEN_DIST) : await build();
const server = await serve(dist);
/**
 * Started after the build and server start, so the load doesn't slow either of them.
 */
const stopLoad = BUSY > 0 ? busyLoad(BUSY) : null;
const results: Result[] = [];
const outDir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-lh-'));
try {
  for (let i = 0; i < RUNS; i++) {
    const r = await lighthouse(`${server.url}/`, path.join(outDir, `run-${i}.json`));
    console.log(
      `run ${i + 1}: score ${r.score}, TBT ${r.tbt.toFixed(0)} ms, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, longest task ${r.longest.toFixed(0)} ms`,
    );
    console.log(`  LCP element: ${r.lcpElement}`);
    console.log(`  longest tasks (simulated): ${r.tasks || 'none'}`);
    results.push(r);
  }
} finally {
  await stopLoad?.();
  await server.stop();
  if (!GIVEN_DIST) rmSync(dist, { recursive: true, force: true });
  // Must precede the removal of outDir. Being in the finally block, it also saves the reports of
  // earlier runs when a later one throws.
  if (KEEP) cpSync(outDir, path.resolve(KEEP), { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
}
/**
 * Each median is taken on its own, so the figures together need not match any single run.
 */
const m = {
  score: median(results.map((r) => r.score)),
  tbt: median(results.map((r) => r.tbt)),
  lcp: median(results.map((r) => r.lcp)),
  fcp: median(results.map((r) => r.fcp)),
  longest: median(results.map((r) => r.longest)),
};
/**
 * goal(97, 98, 'higher') gives "(goal ≥ 98: NOT met)" and goal(180, 200, 'lower') gives "(goal ≤
 * 200 ms: met)". Reaching the goal exactly counts as met; NaN never does.
 */
const goal = (v: number, g: number, better: 'higher' | 'lower') =>
  g === Infinity
    ? ''
    : `   (goal ${better === 'higher' ? '≥' : '≤'} ${g}${better === 'higher' ? '' : ' ms'}: ${(better === 'higher' ? v >= g : v <= g) ? 'met' : 'NOT met'})`;
console.log(
  `\nLogin page, Lighthouse ${LIGHTHOUSE.split('@')[1]} mobile, median of ${RUNS}${BUSY ? `, ${BUSY} busy threads` : ', quiet'}`,
);
console.log(`  performance score ${m.score}${goal(m.score, GOALS.score, 'higher')}`);
console.log(`  total blocking time ${m.tbt.toFixed(0)} ms${goal(m.tbt, GOALS.tbt, 'lower')}`);
console.log(`  first contentful paint ${m.fcp.toFixed(0)} ms`);
console.log(`  largest contentful paint ${m.lcp.toFixed(0)} ms${goal(m.lcp, GOALS.lcp, 'lower')}`);
console.log(`  longest main-thread task ${m.longest.toFixed(0)} ms${goal(m.longest, GOALS.longest, 'lower')}`);
