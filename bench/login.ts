// The login screen's first load on a slow phone: 4x CPU throttling and a slow mobile network
// (150 ms latency, 1.6 Mbps down, 750 kbps up), a cold cache each run. Prints the JavaScript that
// loads before "Inloggen" responds (gzipped, and as transferred) and the time from navigation until
// a tap on "Inloggen" shows the form's validation message, once straight from Quelmo Cloud (which
// sends the build's precompressed files) and once behind a compressing proxy for comparison.
// Run: npx tsx bench/login.ts [runs] [--dist DIR] [--waterfall] [--trace] [--smoke]   (without --dist it
// builds the app into a temporary folder first; --smoke: one run each, from app/dist when it is built;
// --trace: records the first direct run and prints the main thread's work between its milestones)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import net from 'node:net';
import { createGzip, gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { startTrace } from './support/trace';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const distFlag = args.indexOf('--dist');
const GIVEN_DIST = distFlag >= 0 ? path.resolve(args.splice(distFlag, 2)[1] ?? '') : null;
// --waterfall: prints, for the first run, when each file was asked for and when it had arrived.
const WATERFALL = args.includes('--waterfall');
if (WATERFALL) args.splice(args.indexOf('--waterfall'), 1);
const TRACE = args.includes('--trace');
if (TRACE) args.splice(args.indexOf('--trace'), 1);
const SMOKE = args.includes('--smoke');
if (SMOKE) args.splice(args.indexOf('--smoke'), 1);
const RUNS = SMOKE ? 1 : Number(args[0] ?? 5);
const BUDGET_KIB = 100;
const BUDGET_MS = 1500;

/**
 * Builds the app into a folder of its own: app/dist is shared with the journeys and may be rebuilt
 * (or built differently) while the runs are going.
 */
async function buildApp(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-dist-'));
  const vite = path.join(ROOT, 'node_modules/.bin/vite');
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(vite, ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(ROOT, 'app'),
      stdio: 'inherit',
    });
    child.once('exit', resolve);
  });
  if (code !== 0 || !existsSync(path.join(dir, 'index.html'))) throw new Error(`the app build failed (${code})`);
  return dir;
}
if (GIVEN_DIST && !existsSync(path.join(GIVEN_DIST, 'index.html'))) throw new Error(`no build in ${GIVEN_DIST}`);
const BUILT_DIST = path.join(ROOT, 'app/dist');
const SMOKE_DIST = SMOKE && !GIVEN_DIST && existsSync(path.join(BUILT_DIST, 'index.html')) ? BUILT_DIST : null;
const DIST = GIVEN_DIST ?? SMOKE_DIST ?? (await buildApp());

async function startCloud() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-'));
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'e2e/support/serve.ts'), dataDir, DIST],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (l) => resolve((JSON.parse(l) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A compressing front for the server, as a deployment behind a CDN or reverse proxy would have:
 * text responses gzipped for clients that accept it; WebSocket upgrades passed through.
 */
async function gzipFront(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const t = new URL(target);
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: t.hostname,
        port: t.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, 'accept-encoding': 'identity' },
      },
      (up) => {
        const type = String(up.headers['content-type'] ?? '');
        const compress =
          /gzip/.test(String(req.headers['accept-encoding'] ?? '')) && /text|javascript|json|css|svg/.test(type);
        const headers = { ...up.headers };
        if (compress) {
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
          res.writeHead(up.statusCode ?? 200, headers);
          up.pipe(createGzip({ level: 9 })).pipe(res);
        } else {
          res.writeHead(up.statusCode ?? 200, headers);
          up.pipe(res);
        }
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(Number(t.port), t.hostname, () => {
      const lines = [
        `${req.method} ${req.url} HTTP/1.1`,
        ...Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`),
      ];
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Run {
  ms: number;
  /** When the live login's "Inloggen" first was on the page. */
  liveAt: number;
  /** First contentful paint: when the login screen (or, before, the loader) first showed. */
  fcp: number;
  /** When the last script that loaded before the response had arrived. */
  scriptsAt: number;
  scripts: { url: string; transferred: number; gzip: number }[];
  /** Every file the page fetched before the response: path, start and end (ms from navigation). */
  files: { path: string; start: number; end: number }[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function measure(browser: Browser, baseUrl: string, runs: number, trace = false): Promise<Run[]> {
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const traced =
      trace && i === 0
        ? startTrace<TraceEvent>(cdp, [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'loading',
            'toplevel',
            'v8',
          ])
        : null;
    if (traced) await traced.started;

    const scriptIds = new Map<string, string>();
    const transferred = new Map<string, number>();
    let done = false;
    cdp.on('Network.responseReceived', (e) => {
      if (!done && e.type === 'Script') scriptIds.set(e.requestId, e.response.url);
    });
    // Only scripts that finished loading before the response count.
    cdp.on('Network.loadingFinished', (e) => {
      const url = scriptIds.get(e.requestId);
      if (url && !done) transferred.set(url, e.encodedDataLength);
    });

    // Taps "Inloggen" from within the page on every frame from the moment a live one (not the page's
    // inert copy) exists, and records when that button first appeared and when the validation
    // message first appears. Tapping from the page, not from the test's side: a locator's polling
    // backs off to half a second between looks and would add its own wait to the figure.
    // As source text: tsx would wrap a named function of the script in a helper the page lacks.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.__respondedAt === undefined && document.body?.textContent?.includes('Voer een geldig e-mailadres in')) {
          window.__respondedAt = performance.now();
          performance.mark('bench-answered');
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
      (function tap() {
        if (window.__respondedAt !== undefined) return;
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'Inloggen' && !b.closest('[inert]'),
        );
        if (button) {
          if (window.__liveAt === undefined) performance.mark('bench-live');
          window.__liveAt ??= performance.now();
          button.click();
        }
        requestAnimationFrame(tap);
      })();
    `);

    await page.goto(baseUrl, { waitUntil: 'commit' });
    const answered = await page
      .waitForFunction(() => (window as unknown as { __respondedAt?: number }).__respondedAt !== undefined, null, {
        timeout: 60_000,
      })
      .then(
        () => true,
        () => false,
      );
    done = true;
    if (!answered) throw new Error('"Inloggen" never responded');
    const { respondedAt, liveAt } = await page.evaluate(() => {
      const w = window as unknown as { __liveAt?: number; __respondedAt?: number };
      return { respondedAt: w.__respondedAt as number, liveAt: w.__liveAt ?? NaN };
    });

    const scripts = [...transferred].map(([url, bytes]) => {
      const file = path.join(DIST, new URL(url).pathname);
      const gzip = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : bytes;
      return { url: new URL(url).pathname, transferred: bytes, gzip };
    });
    const timings = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd] as const),
      files: performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    }));
    const loadedUrls = new Set(transferred.keys());
    const scriptsAt = Math.max(0, ...timings.scripts.filter(([u]) => loadedUrls.has(u)).map(([, t]) => t));
    results.push({ ms: respondedAt, liveAt, fcp: timings.fcp, scriptsAt, scripts, files: timings.files });
    if (traced) printTrace(await traced.stop());
    await context.close();
  }
  return results;
}

function report(label: string, runs: Run[]) {
  const first = runs[0] as Run;
  const times = runs.map((r) => r.ms);
  const gzipTotal = first.scripts.reduce((n, s) => n + s.gzip, 0) / 1024;
  const transferredTotal = first.scripts.reduce((n, s) => n + s.transferred, 0) / 1024;
  console.log(`\n${label}`);
  console.log(
    `  JavaScript before "Inloggen" responds: ${gzipTotal.toFixed(1)} KiB gzip, ${transferredTotal.toFixed(1)} KiB transferred   (budget ${BUDGET_KIB} KiB gzip)`,
  );
  console.log(
    `  time until "Inloggen" responds: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${runs.length} runs)   (budget ${BUDGET_MS} ms)`,
  );
  console.log(
    `  first contentful paint: median ${median(runs.map((r) => r.fcp)).toFixed(0)} ms; scripts loaded by median ${median(runs.map((r) => r.scriptsAt)).toFixed(0)} ms; live login by median ${median(runs.map((r) => r.liveAt)).toFixed(0)} ms`,
  );
  const within = gzipTotal <= BUDGET_KIB && median(times) <= BUDGET_MS;
  console.log(`  ${within ? 'within' : 'OVER'} budget`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

/**
 * The renderer's main thread from navigation to the answer: per stretch between the milestones
 * (first contentful paint, the live login's button, the answer) how busy it was and with what, and
 * every task over 8 ms with what it spent its time on.
 */
function printTrace(events: TraceEvent[]) {
  const first = (name: string) => events.filter((e) => e.name === name).sort((a, b) => a.ts - b.ts)[0];
  const answered = first('bench-answered');
  if (!answered) return console.log('trace: no answer mark');
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === answered.pid,
  );
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.pid === answered.pid)
    .sort((a, b) => b.ts - a.ts)
    .find((e) => e.ts <= answered.ts);
  if (!main || !nav) return console.log('trace: no main thread or navigation start');
  const at = (ts: number) => ((ts - nav.ts) / 1000).toFixed(0);
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // The outermost tasks only: a scheduler's task nests inside the message loop's.
  const tasks: TraceEvent[] = [];
  for (const e of onMain) {
    if (!/^(RunTask|ThreadControllerImpl::RunTask)$/.test(e.name)) continue;
    const last = tasks[tasks.length - 1];
    if (!last || e.ts >= last.ts + last.dur!) tasks.push(e);
  }
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const label = (e: TraceEvent) => {
    const url = (e.args?.data?.url ?? '').split('/').pop();
    if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule')
      return `${e.name} ${url || '(inline)'}`;
    if (e.name === 'FunctionCall') return `FunctionCall ${e.args?.data?.functionName || '(anonymous)'}@${url}`;
    return e.name;
  };
  const breakdown = (within: TraceEvent[], n: number) => {
    const byName = new Map<string, number>();
    for (const e of within) {
      if (isTask(e) || /ThreadController|Scheduler|SequenceManager/.test(e.name)) continue;
      byName.set(label(e), (byName.get(label(e)) ?? 0) + e.dur! / 1000);
    }
    return [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)}`);
  };
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === answered.pid);
  const live = first('bench-live');
  const marks: [string, number][] = [['navigation', nav.ts]];
  if (fcp) marks.push(['first contentful paint', fcp.ts]);
  if (live) marks.push(['live "Inloggen"', live.ts]);
  marks.push(['answer', answered.ts]);
  console.log(`Trace of the first run (ms from navigation): ${marks.map(([n, ts]) => `${n} ${at(ts)}`).join(', ')}`);
  for (let i = 1; i < marks.length; i++) {
    const [fromName, from] = marks[i - 1] as [string, number];
    const [toName, to] = marks[i] as [string, number];
    const within = onMain.filter((e) => e.ts >= from && e.ts < to);
    const busy =
      tasks.filter((e) => e.ts >= from && e.ts < to).reduce((s, e) => s + Math.min(e.dur!, to - e.ts), 0) / 1000;
    console.log(
      `  ${fromName} -> ${toName}: ${((to - from) / 1000).toFixed(0)} ms, main thread busy ${busy.toFixed(0)} ms`,
    );
    for (const line of breakdown(within, 8)) console.log(`      ${line}`);
  }
  console.log('  Tasks over 8 ms (start +length: what they did, ms):');
  for (const task of tasks.filter((e) => e.dur! > 8000 && e.ts < answered.ts)) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    console.log(`    ${at(task.ts)} +${(task.dur! / 1000).toFixed(0)}: ${breakdown(inside, 5).join(', ')}`);
  }
}

async function main() {
  const cloud = await startCloud();
  const front = await gzipFront(cloud.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const direct = await measure(browser, cloud.url, RUNS, TRACE);
    const gzipped = await measure(browser, front.url, RUNS);
    console.log('Login screen, first load, cold cache, 4x CPU throttling, 150 ms latency, 1.6 Mbps down');
    console.log('Scripts loaded before "Inloggen" responded:');
    for (const s of (direct[0] as Run).scripts) {
      console.log(
        `  ${s.url.padEnd(44)} ${(s.gzip / 1024).toFixed(1).padStart(6)} KiB gzip  ${(s.transferred / 1024).toFixed(1).padStart(6)} KiB raw`,
      );
    }
    const heavy = (direct[0] as Run).scripts.filter((s) => /firebase|face-detector|RecordingScreen|studio/.test(s.url));
    console.log(
      `  Firebase SDK, studio, video compression, face detection among them: ${heavy.length === 0 ? 'none' : heavy.map((s) => s.url).join(', ')}`,
    );
    if (WATERFALL) {
      const run = direct[0] as Run;
      console.log(`Files of the first run (ms from navigation; "Inloggen" responded at ${run.ms.toFixed(0)}):`);
      for (const f of run.files)
        console.log(`  ${f.path.padEnd(52)} ${f.start.toFixed(0).padStart(6)} -> ${f.end.toFixed(0)}`);
    }
    report('Served by Quelmo Cloud (precompressed gzip from the build):', direct);
    report('Behind a gzip-compressing front (what a proxy or CDN serves):', gzipped);
  } finally {
    await browser.close();
    await front.close();
    await cloud.stop();
    if (!GIVEN_DIST && !SMOKE_DIST) rmSync(DIST, { recursive: true, force: true });
  }
}

await main();
