// The scripts tab opened from the device cache after a restart without a connection: 1,000 scripts
// with 8 parts each on Quelmo Cloud over loopback, seen once online in Chromium; then the browser
// goes offline and the app is loaded again (the shell from the service worker, the feed from the
// IndexedDB cache) with 4x CPU throttling. Prints the time from the tab subscribing to its feed to
// the paint of the first frame with cards (goal <= 300 ms), the time from the start of the load to
// that paint, how long the cache took to answer, and the cache's size.
// Needs the built app (npm run build -w app). Run: npx tsx bench/offline-open.ts [--scripts N]
// [--parts N] [--runs N] [--smoke (a small feed, one run: prints its figures and exits)]
// [--app-dir DIR (a build other than app/dist)] [--profile (samples the page's JavaScript over each
// offline load up to the first drawn list and prints the functions with most self and total time;
// an unminified build, vite build --minify false, gives readable names)] [--trace (the last load's
// main-thread tasks between the marks)] [--trace-file FILE (with --trace: the whole trace as JSON)]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import type { Write } from '@quelmo/cloud-core';
import { createServer } from '../server/src/app';
import { chromiumPath } from '../e2e/support/chromium';
import { startTrace } from './support/trace';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = process.argv.includes('--smoke');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SCRIPTS = arg('scripts', SMOKE ? 20 : 1000);
const PARTS = arg('parts', SMOKE ? 2 : 8);
const RUNS = arg('runs', SMOKE ? 1 : 5);
const text = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const PROFILE = process.argv.includes('--profile');
// --trace: records a trace of the last load and prints, from the tab subscribing to its feed to the
// cache's answer and from there to the drawn list, the page's main-thread tasks and what they did.
const TRACE = process.argv.includes('--trace');
const CPU_THROTTLE = 4;
/** In a trace, the first frames of the stack that set each timer, by timer id. */
const timerInstalls = new Map<number, string>();
const ORG = 'Bench Org';
const EMAIL = 'offline@quelmo.test';
const PASSWORD = 'bench-password-123';

function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SYLLABLES = ['ka', 'mer', 'zo', 'ten', 'vla', 'rijk', 'oe', 'stap', 'lin', 'draa', 'gen', 'huis', 'berg'];
function randomId(random: () => number): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return id;
}
function words(random: () => number, n: number): string {
  return Array.from({ length: n }, () => {
    const k = 1 + Math.floor(random() * 3);
    return Array.from({ length: k }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('');
  }).join(' ');
}

// In-page code is passed as text: the TypeScript loader would wrap functions in helpers the page lacks.
const WAIT_FOR_FIRST_LIST = `new Promise((resolve, reject) => {
  const deadline = performance.now() + 120000;
  const check = () => {
    const sub = performance.getEntriesByName('scripts-feed-subscribed').at(-1);
    const after = (name) => sub && performance.getEntriesByName(name).find((m) => m.startTime >= sub.startTime);
    const data = after('scripts-feed-data');
    const drawn = after('scripts-list-drawn');
    if (sub && drawn) resolve({ total: drawn.startTime - sub.startTime, data: data ? data.startTime - sub.startTime : NaN, sinceLoad: drawn.startTime });
    else if (performance.now() > deadline) reject(new Error('no list drawn within 120 s'));
    else setTimeout(check, 20);
  };
  check();
})`;

/** Entries and stored text of the user's device cache. */
const CACHE_SIZE = (uid: string) => `new Promise((resolve) => {
  const open = indexedDB.open(${JSON.stringify(`quelmo-cache-${uid}`)});
  open.onerror = () => resolve({ entries: 0, chars: 0 });
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('sizes')) { db.close(); return resolve({ entries: 0, chars: 0 }); }
    const all = db.transaction('sizes', 'readonly').objectStore('sizes').getAll();
    all.onsuccess = () => { db.close(); resolve({ entries: all.result.length, chars: all.result.reduce((s, r) => s + r.n, 0) }); };
    all.onerror = () => resolve({ entries: 0, chars: 0 });
  };
})`;

async function waitFor<T>(what: string, probe: () => Promise<T>, done: (v: T) => boolean, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-offline-'));
const server = await createServer({
  dataDir,
  appDir: path.resolve(ROOT, text('app-dir') ?? 'app/dist'),
  port: 0,
  host: '127.0.0.1',
  seed: false,
  quiet: true,
});

try {
  const { uid } = await server.admin.createUser({
    email: EMAIL,
    password: PASSWORD,
    name: 'Bench',
    role: 'Ambassador',
    organization: ORG,
    approved: true,
  });
  const random = seededRandom(20261221);
  for (let start = 0; start < SCRIPTS; start += 100) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(SCRIPTS, start + 100); i++) {
      const id = randomId(random);
      writes.push({
        kind: 'set',
        path: `scripts/${id}`,
        data: {
          title: words(random, 2 + Math.floor(random() * 5)),
          description: words(random, 10 + Math.floor(random() * 40)),
          organization: ORG,
          allowedRoles: ['public'],
          tags: [words(random, 1)],
          isCompleted: random() < 0.1,
          claimedBy: null,
        },
      });
      const uploaded = Math.floor(random() * (PARTS + 1));
      for (let p = 1; p <= PARTS; p++) {
        writes.push({
          kind: 'set',
          path: `scripts/${id}/parts/${randomId(random)}`,
          data: {
            title: words(random, 1 + Math.floor(random() * 3)),
            text: words(random, 10 + Math.floor(random() * 30)),
            type: 'selfie',
            hasUpload: p <= uploaded,
          },
        });
      }
    }
    server.engine.commit(writes);
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page: Page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('E-mailadres').fill(EMAIL);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    // Seen once online: the feed, every script's parts and the profile go into the device cache.
    await page.goto(`${server.url}/scripts`);
    await page.evaluate(WAIT_FOR_FIRST_LIST);
    const cache = (await waitFor(
      'the device cache holding the feed',
      () => page.evaluate(CACHE_SIZE(uid)) as Promise<{ entries: number; chars: number }>,
      (c) => c.entries >= SCRIPTS + 2,
    )) as { entries: number; chars: number };

    // The context's offline switch alone did not reach loads started with goto here; the
    // emulated network conditions do.
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const runs: { total: number; data: number; sinceLoad: number }[] = [];
    const profiles: CpuProfile[] = [];
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
    for (let run = 0; run < RUNS; run++) {
      // A restart: the page is loaded anew, with nothing in memory.
      if (PROFILE) await cdp.send('Profiler.start');
      const traced =
        TRACE && run === RUNS - 1
          ? startTrace<TraceEvent>(cdp, [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'disabled-by-default-devtools.timeline.stack',
              'blink.user_timing',
              'toplevel',
              'v8',
            ])
          : null;
      if (traced) await traced.started;
      await page.goto(`${server.url}/scripts`);
      runs.push((await page.evaluate(WAIT_FOR_FIRST_LIST)) as { total: number; data: number; sinceLoad: number });
      if (PROFILE) profiles.push((await cdp.send('Profiler.stop')).profile as CpuProfile);
      if (traced) {
        const events = await traced.stop();
        // --trace-file FILE: the whole trace, for the browser's performance panel.
        const file = text('trace-file');
        if (file) await writeFile(file, JSON.stringify({ traceEvents: events }));
        const windows = printTrace(events);
        // The profile's clock is the trace's: the last load's samples can be split by the marks.
        if (PROFILE) for (const [label, from, to] of windows) printProfiles([profiles.at(-1)!], label, from, to);
      }
      // The banner proves the load had no connection, so the list came from the cache.
      await page.getByText('Geen verbinding. Quelmo Cloud is niet bereikbaar.').waitFor();
      await page.getByRole('region', { name: 'Scripts' }).getByText(`${SCRIPTS} scripts beschikbaar`).waitFor();
    }

    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    const totals = runs.map((r) => r.total);
    console.log(
      `offline open: ${SCRIPTS} scripts x ${PARTS} parts seen online, then reloaded offline (service worker shell, ` +
        `IndexedDB cache), Chromium, CPU throttling ${CPU_THROTTLE}x, 390x844${SMOKE ? ' (smoke run)' : ''}`,
    );
    console.log(
      `device cache: ${cache.entries} entries, ${(cache.chars / 1024 / 1024).toFixed(1)} M characters of stored text`,
    );
    console.log(
      `first drawn list from the cache (from the tab subscribing to its feed to the paint of the first frame with cards): ` +
        `${ms(totals)} ms (median ${median(totals).toFixed(0)} ms; goal <= 300 ms)`,
    );
    console.log(
      `  of which the cache answering (feed, parts): ${ms(runs.map((r) => r.data))} ms; ` +
        `from the start of the load: ${ms(runs.map((r) => r.sinceLoad))} ms (median ${median(runs.map((r) => r.sinceLoad)).toFixed(0)} ms)`,
    );
    const drawing = runs.map((r) => r.total - r.data);
    console.log(
      `  from the cache's answer to the drawn list (records in hand to paint): ${ms(drawing)} ms (median ${median(drawing).toFixed(0)} ms)`,
    );
    console.log(
      `load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.cpus().length} CPUs`,
    );
    if (PROFILE) printProfiles(profiles);
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Self and total time per function, averaged over the loads (the polling of the bench included). */
function printProfiles(profiles: CpuProfile[], label = 'one load', from = -Infinity, to = Infinity) {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const profile of profiles) {
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const keyOf = (id: number) => {
      const frame = byNode.get(id)!.callFrame;
      return `${frame.functionName || '(anonymous)'}@${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    };
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    let at = profile.startTime;
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      if (at < from || at >= to) continue;
      const id = samples[i]!;
      const name = byNode.get(id)?.callFrame.functionName;
      if (name === '(idle)' || name === '(program)') continue;
      const ms = (deltas[i + 1] ?? 0) / 1000 / profiles.length;
      self.set(keyOf(id), (self.get(keyOf(id)) ?? 0) + ms);
      // A function counts once per sample however deep it recurs.
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const key = keyOf(n);
        if (seen.has(key)) continue;
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + ms);
      }
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([k]) => !k.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
      .join('\n  ');
  console.log(`profile of ${label}, self time (ms):\n  ${top(self, 25)}`);
  console.log(`profile of ${label}, total time (ms):\n  ${top(total, 40)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

function describe(e: TraceEvent): string {
  const d = e.args?.data as
    { functionName?: string; url?: string; lineNumber?: number; type?: string; timerId?: number } | undefined;
  if (e.name === 'FunctionCall' || e.name === 'v8.callFunction')
    return `${e.name} ${d?.functionName || '(anonymous)'}@${(d?.url ?? '').split('/').pop()}:${d?.lineNumber ?? ''}`;
  if (e.name === 'EventDispatch' && d?.type) return `EventDispatch ${d.type}`;
  if (e.name === 'TimerFire' && d?.timerId !== undefined) {
    // Where the timer was set, from the install's stack.
    const frame = timerInstalls.get(d.timerId);
    return `TimerFire (set by ${frame ?? 'unknown'})`;
  }
  return e.name;
}

/** Per stretch between the marks: busy and idle time of the main thread, by what its tasks did. */
function printTrace(events: TraceEvent[]): [string, number, number][] {
  const mark = (name: string, after = 0) =>
    events.filter((e) => e.name === name && e.ts >= after).sort((a, b) => a.ts - b.ts)[0];
  for (const e of events) {
    if (e.name !== 'TimerInstall') continue;
    const d = e.args?.data as
      { timerId?: number; stackTrace?: { functionName: string; url: string; lineNumber: number }[] } | undefined;
    if (d?.timerId === undefined) continue;
    const frames = (d.stackTrace ?? [])
      .slice(0, 3)
      .map((f) => `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}:${f.lineNumber}`);
    timerInstalls.set(d.timerId, frames.join(' < ') || 'no stack');
  }
  const sub = mark('scripts-feed-subscribed');
  if (!sub) {
    console.log('trace: no subscription mark');
    return [];
  }
  const data = mark('scripts-feed-data', sub.ts);
  const drawn = mark('scripts-list-drawn', sub.ts);
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === sub.pid,
  );
  const onMain = events.filter((e) => e.ph === 'X' && e.dur && main && e.pid === main.pid && e.tid === main.tid);
  const stretch = (label: string, from: number, to: number) => {
    // A task that began before the stretch and runs into it counts for its part within.
    const within = onMain.filter((e) => e.ts + e.dur! > from && e.ts < to);
    // The scheduler's task events nest in the thread's own: count the outer kind only.
    const outer = within.filter((e) => e.name === 'RunTask');
    const tasks = outer.length > 0 ? outer : within.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    const busy = tasks.reduce((s, e) => s + Math.min(e.ts + e.dur!, to) - Math.max(e.ts, from), 0) / 1000;
    const byName = new Map<string, number>();
    for (const e of within) {
      if (/RunTask|ThreadController|Scheduler|SequenceManager/.test(e.name)) continue;
      const key = e.name === 'TimerFire' ? e.name : describe(e);
      byName.set(key, (byName.get(key) ?? 0) + e.dur! / 1000);
    }
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
      .join('\n    ');
    const long = tasks
      .filter((e) => e.dur! > 5000)
      .map((e) => `${((e.ts - sub.ts) / 1000).toFixed(0)}+${(e.dur! / 1000).toFixed(0)}`)
      .join(' ');
    console.log(
      `trace ${label}: ${((to - from) / 1000).toFixed(0)} ms, main thread busy ${busy.toFixed(0)} ms in ${tasks.length} tasks ` +
        `(over 5 ms, start+length after the subscription: ${long})\n    ${top}`,
    );
    // What each task over 5 ms ran, and where the thread waited: the outermost events inside it.
    for (const task of tasks.filter((e) => e.dur! > 5000)) {
      const inner = within
        .filter(
          (e) =>
            e !== task &&
            e.ts >= task.ts &&
            e.ts + e.dur! <= task.ts + task.dur! &&
            !/RunTask|ThreadController|Scheduler|SequenceManager/.test(e.name),
        )
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 3)
        .map((e) => `${describe(e)} ${(e.dur! / 1000).toFixed(0)}`)
        .join(', ');
      console.log(`    task ${((task.ts - sub.ts) / 1000).toFixed(0)}+${(task.dur! / 1000).toFixed(0)}: ${inner}`);
      if (task.dur! > 40000)
        longTasks.push([`the task at ${((task.ts - sub.ts) / 1000).toFixed(0)} ms`, task.ts, task.ts + task.dur!]);
    }
  };
  const windows: [string, number, number][] = [];
  if (data) windows.push(['subscribed to cache answer', sub.ts, data.ts]);
  if (data && drawn) windows.push(['cache answer to drawn list', data.ts, drawn.ts]);
  const longTasks: [string, number, number][] = [];
  for (const [label, from, to] of windows) stretch(label, from, to);
  // With --profile, the long tasks get their own breakdown too.
  return [...windows, ...longTasks];
}
