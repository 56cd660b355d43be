// Scripts tab on a large feed: 1,000 scripts with 8 parts each (random ids, varied Dutch-looking
// texts and tags) on Quelmo Cloud over loopback, in Chromium with 4x CPU throttling and a slow 4G
// link (1.6 Mbit/s, 150 ms). Prints the time from the tab subscribing to its feed to the paint of
// the first frame showing cards, split into waiting for the first result and drawing it; the
// socket payload per open; the number of card elements in the DOM; the frame rate while
// scrolling the whole list; and the load average, since the machine is shared.
// Needs the built app (npm run build -w app). Run: npx tsx bench/feed.ts [--smoke] [--scripts N] [--parts N]
// [--no-network-throttling] [--trace] [--profile] [--app-dir DIR (a build other than app/dist)]
// [--screenshots DIR [--compare-with DIR [--compare-only]]]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import type { Write } from '@quelmo/cloud-core';
import { createServer } from '../server/src/app';
import { chromiumPath } from '../e2e/support/chromium';
import { startTrace } from './support/trace';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const text = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
// --smoke: the smallest feed and one open, to prove the bench runs and prints its figures.
const SMOKE = process.argv.includes('--smoke');
const SCRIPTS = arg('scripts', SMOKE ? 60 : 1000);
const OPENS = SMOKE ? 1 : 3;
// --screenshots DIR writes the tab at the top and scrolled, light and dark; --compare-with DIR
// compares them with the same shots taken earlier (say, before a change to how the tab draws).
const SHOTS_DIR = text('screenshots');
const SHOTS = ['light-top', 'light-scrolled', 'dark-top', 'dark-scrolled'] as const;
const MOVING_PAIRS = [
  ['light-scrolled-moving', 'light-scrolled'],
  ['dark-scrolled-moving', 'dark-scrolled'],
] as const;
const COMPARE_DIR = text('compare-with');
// A slow 4G link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
// --trace: records a trace of the scroll and prints where the time went, per thread.
const TRACE = process.argv.includes('--trace') || process.argv.includes('--trace-invalidations');
// --trace-invalidations: the trace also records what invalidated style and layout (slower frames).
const INVALIDATIONS = process.argv.includes('--trace-invalidations');
// --trace-out FILE: writes the trace's events as JSON for a closer look.
const TRACE_OUT = text('trace-out');
// --profile: samples the page's JavaScript while scrolling and prints the functions with most self time.
const PROFILE = process.argv.includes('--profile');
// --layers: prints the page's composited layers (and why each is one) before the scroll.
const LAYERS = process.argv.includes('--layers');
const NO_NETWORK_THROTTLING = process.argv.includes('--no-network-throttling');
const PARTS = arg('parts', 8);
const CPU_THROTTLE = 4;
const ORG = 'Bench Org';
const EMAIL = 'bench@quelmo.test';
const PASSWORD = 'bench-password-123';
const SEED = arg('seed', 20240611);
const PART_TYPES = ['selfie', 'voice-over', 'product', 'b-roll'];

// Realistic feed data: random document ids and varied Dutch-looking texts, so the wire carries
// what a real organization's feed carries rather than text that compresses many times over.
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
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function randomId(random: () => number): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return id;
}
const COMMON = [
  'de',
  'het',
  'een',
  'en',
  'van',
  'in',
  'op',
  'met',
  'voor',
  'je',
  'jouw',
  'ons',
  'onze',
  'naar',
  'bij',
  'over',
  'uit',
  'wat',
  'hoe',
  'waarom',
];
const ONSETS = [
  'b',
  'br',
  'd',
  'dr',
  'f',
  'g',
  'gr',
  'h',
  'j',
  'k',
  'kl',
  'kr',
  'l',
  'm',
  'n',
  'p',
  'pr',
  'r',
  's',
  'sch',
  'sl',
  'sp',
  'st',
  't',
  'tr',
  'v',
  'w',
  'z',
  'zw',
];
const VOWELS = ['a', 'aa', 'e', 'ee', 'i', 'ie', 'o', 'oo', 'oe', 'u', 'uu', 'ij', 'ui', 'ou', 'eu'];
const CODAS = ['', '', 'k', 'l', 'n', 'r', 's', 't', 'nd', 'ng', 'rt', 'ch', 'cht', 'lp', 'mp'];
function word(random: () => number): string {
  if (random() < 0.35) return pick(random, COMMON);
  let w = '';
  const syllables = 1 + Math.floor(random() * 3);
  for (let i = 0; i < syllables; i++) w += pick(random, ONSETS) + pick(random, VOWELS) + pick(random, CODAS);
  return w;
}
const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
function sentence(random: () => number, min: number, max: number): string {
  const n = min + Math.floor(random() * (max - min + 1));
  return Array.from({ length: n }, () => word(random)).join(' ');
}
function paragraph(random: () => number, min: number, max: number): string {
  const n = min + Math.floor(random() * (max - min + 1));
  const ends = ['.', '.', '.', '!', '?'];
  return Array.from({ length: n }, () => capitalise(sentence(random, 4, 14)) + pick(random, ends)).join(' ');
}

// In-page code is passed as text: the TypeScript loader would wrap functions in helpers the page lacks.
const WAIT_FOR_FIRST_LIST = `new Promise((resolve, reject) => {
  const deadline = performance.now() + 120000;
  const check = () => {
    const sub = performance.getEntriesByName('scripts-feed-subscribed').at(-1);
    const after = (name) => sub && performance.getEntriesByName(name).find((m) => m.startTime >= sub.startTime);
    const data = after('scripts-feed-data');
    const drawn = after('scripts-list-drawn');
    // A build without the data mark gives the total alone.
    // From the tap on the tab as well: builds that mark the subscription at different moments
    // compare on it.
    const tap = performance.getEntriesByName('bench-tab-tap').at(-1);
    if (sub && drawn) resolve({ total: drawn.startTime - sub.startTime, data: data ? data.startTime - sub.startTime : NaN,
      fromTap: tap ? drawn.startTime - tap.startTime : NaN });
    else if (performance.now() > deadline) reject(new Error('no list drawn within 120 s'));
    else if (!sub && tap && shownWithCards()) {
      // The tab was made with the shell and kept its feed: what the user waits for is the tap
      // until the first painted frame that shows its cards.
      requestAnimationFrame(() => setTimeout(() => {
        const shown = performance.now() - tap.startTime;
        resolve({ total: shown, data: NaN, fromTap: shown });
      }, 0));
    } else setTimeout(check, 20);
  };
  const shownWithCards = () => {
    const tab = document.querySelector('section[aria-label="Scripts"]');
    if (!tab || tab.getAttribute('aria-hidden') === 'true') return false;
    const box = tab.getBoundingClientRect();
    if (box.right <= 0 || box.left >= innerWidth) return false;
    return [...tab.querySelectorAll('[data-script-id]')].some((card) => {
      const r = card.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
  };
  check();
})`;

const SCROLL_WHOLE_LIST = `new Promise((resolve) => {
  const scroller = document.querySelector('section[aria-label="Scripts"] [data-testid="scripts-scroller"]');
  const frames = [];
  let maxCards = 0;
  // A live collection: its length is worked out again only after the cards changed, so counting
  // them costs the page almost nothing on the frames in between (a query per frame would).
  const cards = scroller.getElementsByClassName('script-card');
  let last = performance.now();
  const begin = last;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    maxCards = Math.max(maxCards, cards.length);
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
      const seconds = (now - begin) / 1000;
      resolve({ fps: frames.length / seconds, frames: frames.length, seconds,
        slowFrames: frames.filter((f) => f > 1000 / 30).length, maxCards, height: scroller.scrollHeight });
      return;
    }
    scroller.scrollTop += 120;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

if (SHOTS_DIR && COMPARE_DIR && process.argv.includes('--compare-only')) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  await compareShots(await browser.newPage(), SHOTS_DIR, COMPARE_DIR);
  await browser.close();
  process.exit(0);
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-feed-'));
const server = await createServer({
  dataDir,
  appDir: path.resolve(ROOT, text('app-dir') ?? 'app/dist'),
  port: 0,
  host: '127.0.0.1',
  seed: false,
  quiet: true,
});

try {
  await server.admin.createUser({
    email: EMAIL,
    password: PASSWORD,
    name: 'Bench',
    role: 'Ambassador',
    organization: ORG,
    approved: true,
  });
  const random = seededRandom(SEED);
  const tags = Array.from({ length: 24 }, () => capitalise(word(random)));
  for (let start = 0; start < SCRIPTS; start += 100) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(SCRIPTS, start + 100); i++) {
      const id = randomId(random);
      const tagCount = 1 + Math.floor(random() * 3);
      writes.push({
        kind: 'set',
        path: `scripts/${id}`,
        data: {
          title: capitalise(sentence(random, 2, 7)),
          // Uneven descriptions make the masonry columns uneven, as real data does.
          description: paragraph(random, 1, 5),
          organization: ORG,
          allowedRoles: random() < 0.33 ? ['Ambassador'] : ['public'],
          tags: Array.from({ length: tagCount }, () => tags[Math.floor(random() * tags.length)]!),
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
            title: capitalise(sentence(random, 1, 4)),
            text: paragraph(random, 1, 3),
            type: PART_TYPES[Math.floor(random() * PART_TYPES.length)]!,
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
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('E-mailadres').fill(EMAIL);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Inloggen' }).tap();
    const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
    await nav.waitFor();
    // Let the shell's first feed settle so the measured run starts from a quiet page.
    await page.waitForTimeout(SMOKE ? 500 : 3000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Network.enable');
    if (!NO_NETWORK_THROTTLING) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    // What the feed costs on the wire: the payload of every socket frame the page receives.
    let receivedBytes = 0;
    cdp.on('Network.webSocketFrameReceived', (e: { response: { opcode: number; payloadData: string } }) => {
      const { opcode, payloadData } = e.response;
      receivedBytes += opcode === 1 ? Buffer.byteLength(payloadData) : Math.floor((payloadData.length * 3) / 4);
    });

    const runs: { total: number; data: number; fromTap: number; bytes: number }[] = [];
    for (let run = 0; run < OPENS; run++) {
      if (run > 0) {
        await nav.getByRole('button', { name: 'Home' }).tap();
        await page.waitForTimeout(800);
      }
      await page.evaluate(() => performance.clearMarks());
      receivedBytes = 0;
      // The tab is kept with the shell: a build that makes it anew on each visit subscribes again.
      const tab = nav.getByRole('button', { name: 'Scripts' });
      await tab.waitFor();
      await page.evaluate(() => performance.mark('bench-tab-tap'));
      await tab.tap();
      const timing = (await page.evaluate(WAIT_FOR_FIRST_LIST).catch(async (e: unknown) => {
        const shown = await page
          .getByRole('region', { name: 'Scripts' })
          .innerText()
          .catch(() => '?');
        const marks = await page.evaluate('performance.getEntriesByType("mark").map((m) => m.name).join(", ")');
        throw new Error(`${String(e)}\nscripts tab shows: ${shown.slice(0, 300)}\nmarks: ${String(marks)}`);
      })) as { total: number; data: number; fromTap: number };
      runs.push({ ...timing, bytes: receivedBytes });
      await page.waitForTimeout(1500);
    }

    const region = page.getByRole('region', { name: 'Scripts' });
    await region.getByText(`${SCRIPTS} scripts beschikbaar`).waitFor();
    const cardsAtTop = await region.locator('[data-script-id]').count();

    if (LAYERS) {
      await printLayers(cdp, page, 1);
      // Further down, past the header, as most of a scroll through the list is.
      await printLayers(cdp, page, 3000);
      await page.waitForTimeout(500);
      await page.evaluate('document.querySelector(\'[data-testid="scripts-scroller"]\').scrollTop = 0');
      await page.waitForTimeout(500);
    }
    const traced = TRACE ? startTrace<TraceEvent>(cdp, traceCategories()) : null;
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const scroll = (await page.evaluate(SCROLL_WHOLE_LIST)) as {
      fps: number;
      frames: number;
      seconds: number;
      slowFrames: number;
      maxCards: number;
      height: number;
    };

    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    const totals = runs.map((r) => r.total);
    const datas = runs.map((r) => r.data);
    const draws = runs.map((r) => r.total - r.data);
    const network = NO_NETWORK_THROTTLING
      ? 'no network throttling'
      : `network ${NETWORK.downloadThroughput * 0.008} kbit/s down, ${NETWORK.latency} ms latency`;
    console.log(
      `feed: ${SCRIPTS} scripts x ${PARTS} parts, Quelmo Cloud on loopback, Chromium, CPU throttling ${CPU_THROTTLE}x, ${network}, 390x844`,
    );
    console.log(
      `load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.cpus().length} CPUs`,
    );
    console.log(
      `first drawn list (from the tab subscribing to the feed, or from the tap where the tab kept its feed, to the paint of the first frame with cards): ` +
        `${ms(totals)} ms (median ${median(totals).toFixed(0)} ms; goal <= 300 ms)`,
    );
    console.log(
      `  of which waiting for the first result (query, parts re-read, decoding): ${ms(datas)} ms (median ${median(datas).toFixed(0)} ms), ` +
        `drawing it: ${ms(draws)} ms (median ${median(draws).toFixed(0)} ms); socket payload received per open: ` +
        `${runs.map((r) => (r.bytes / 1024).toFixed(0)).join(' / ')} KiB`,
    );
    const fromTap = runs.map((r) => r.fromTap);
    console.log(`  from the tap on the tab to that paint: ${ms(fromTap)} ms (median ${median(fromTap).toFixed(0)} ms)`);
    console.log(
      `card elements in the DOM: ${cardsAtTop} at the top, at most ${scroll.maxCards} while scrolling (goal <= 60)`,
    );
    console.log(
      `scrolling the whole list (${Math.round(scroll.height)} px, 120 px per frame): ${scroll.fps.toFixed(1)} fps over ${scroll.seconds.toFixed(1)} s, ` +
        `${scroll.slowFrames} of ${scroll.frames} frames slower than 33 ms (goal >= 55 fps)`,
    );

    if (traced) {
      const events = await traced.stop();
      printTrace(events, scroll.seconds);
      if (TRACE_OUT) await writeFile(TRACE_OUT, JSON.stringify(events));
    }
    if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile, scroll.seconds);

    if (SHOTS_DIR) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await takeShots(page, SHOTS_DIR);
      // At rest against the same view while moving, in this run.
      await compareShots(page, SHOTS_DIR, SHOTS_DIR, MOVING_PAIRS);
      if (COMPARE_DIR) await compareShots(page, SHOTS_DIR, COMPARE_DIR);
    }
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

/** The tab at rest at the top and scrolled by 700 px (cards under the status bar and the nav bar). */
async function takeShots(page: Page, dir: string) {
  await mkdir(dir, { recursive: true });
  const scroller = page.getByTestId('scripts-scroller');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, top] of [
      ['top', 0],
      ['scrolled', 700],
    ] as const) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
      // Past the scroll-idle timer and any redraw the scroll caused.
      await page.waitForTimeout(600);
      await writeFile(path.join(dir, `${scheme}-${name}.png`), await page.screenshot());
    }
    // The same view as while the content moves: the bar leaves out its blur then.
    await page.evaluate('document.documentElement.dataset.contentScrolling = "true"');
    await writeFile(path.join(dir, `${scheme}-scrolled-moving.png`), await page.screenshot());
    await page.evaluate('delete document.documentElement.dataset.contentScrolling');
  }
  await page.emulateMedia({ colorScheme: null });
  console.log(`screenshots written to ${dir}`);
}

/** Per shot: the share of pixels that differ by more than 8 of 255 in any channel, and the largest difference. */
async function compareShots(
  page: Page,
  dir: string,
  otherDir: string,
  pairs: readonly (readonly [string, string])[] = SHOTS.map((name) => [name, name] as const),
) {
  for (const [name, otherName] of pairs) {
    const [a, b] = await Promise.all([
      readFile(path.join(dir, `${name}.png`)),
      readFile(path.join(otherDir, `${otherName}.png`)),
    ]);
    const result = (await page.evaluate(
      `(async () => {
        const load = async (b64) => createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
        const [x, y] = await Promise.all([load(${JSON.stringify(a.toString('base64'))}), load(${JSON.stringify(b.toString('base64'))})]);
        if (x.width !== y.width || x.height !== y.height) return { sizeMismatch: true };
        const pixels = (img) => {
          const c = new OffscreenCanvas(img.width, img.height);
          const g = c.getContext('2d');
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, img.width, img.height).data;
        };
        const p = pixels(x), q = pixels(y);
        let differing = 0, max = 0;
        for (let i = 0; i < p.length; i += 4) {
          const d = Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2]));
          if (d > 8) differing++;
          if (d > max) max = d;
        }
        return { share: differing / (p.length / 4), max };
      })()`,
    )) as { sizeMismatch?: boolean; share?: number; max?: number };
    const label = name === otherName ? name : `${name} against ${otherName}`;
    console.log(
      result.sizeMismatch
        ? `${label}: sizes differ`
        : `${label}: ${(result.share! * 100).toFixed(2)} % of pixels differ by more than 8/255, largest difference ${result.max}/255`,
    );
  }
}

interface Layer {
  layerId: string;
  width: number;
  height: number;
  drawsContent: boolean;
  backendNodeId?: number;
  invisible?: boolean;
}

/** The composited layers that draw content, each with its size, node and compositing reasons. */
async function printLayers(cdp: CDPSession, page: Page, scrollBy: number) {
  await cdp.send('DOM.enable');
  await cdp.send('DOM.getDocument', { depth: -1 });
  const tree = new Promise<Layer[]>((resolve) =>
    cdp.once('LayerTree.layerTreeDidChange', (e: { layers?: Layer[] }) => resolve(e.layers ?? [])),
  );
  await cdp.send('LayerTree.enable');
  // The tree is reported on its next change: a small scroll makes one.
  await page.evaluate(`document.querySelector('[data-testid="scripts-scroller"]').scrollTop += ${scrollBy}`);
  const layers = (await tree).filter((l) => l.drawsContent && !l.invisible);
  console.log(`composited layers drawing content, scrolled by ${scrollBy} px: ${layers.length}`);
  for (const layer of layers) {
    const { compositingReasons } = (await cdp
      .send('LayerTree.compositingReasons', { layerId: layer.layerId })
      .catch(() => ({ compositingReasons: [] }))) as { compositingReasons: string[] };
    let node = '';
    if (layer.backendNodeId) {
      const described = (await cdp
        .send('DOM.describeNode', { backendNodeId: layer.backendNodeId })
        .catch(() => null)) as { node: { nodeName: string; attributes?: string[] } } | null;
      if (described) {
        const attrs = described.node.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1];
        node = `${described.node.nodeName.toLowerCase()}${attrs.includes('class') && cls ? `.${cls.split(' ')[0]}` : ''}`;
      }
    }
    console.log(`  ${layer.width}x${layer.height} ${node || '?'}: ${compositingReasons.join(', ')}`);
  }
  await cdp.send('LayerTree.disable');
}

function traceCategories(): string[] {
  return [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'disabled-by-default-devtools.timeline.stack',
    // Invalidation tracking tells what made layout and style dirty, but slows every frame down.
    ...(INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
    'toplevel',
    'cc',
    'viz',
    'blink',
  ];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      type?: string;
      nodeName?: string;
      reason?: string;
    };
    beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
  };
}

/**
 * Busy time per thread, by the events that took most of it (nested events count in their parents
 * too), and the scripts that ran on the page's main thread, by function.
 */
function printTrace(events: TraceEvent[], seconds: number) {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  }
  const byThread = new Map<string, Map<string, number>>();
  const scripts = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = (threadNames.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '');
    if (!/CrRendererMain|Compositor|Raster|VizCompositor|TileWorker/i.test(thread)) continue;
    add(byThread.get(thread) ?? byThread.set(thread, new Map()).get(thread)!, e.name, e.dur / 1000);
    if (thread === 'CrRendererMain' && (e.name === 'FunctionCall' || e.name === 'EventDispatch')) {
      const data = e.args?.data;
      const where = data?.url ? `@${data.url.split('/').pop()}:${data.lineNumber ?? ''}` : '';
      add(
        scripts,
        `${e.name === 'EventDispatch' ? `event ${data?.type ?? '?'}` : data?.functionName || '(anonymous)'}${where}`,
        e.dur / 1000,
      );
    }
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => `${name} ${(ms / seconds).toFixed(1)}`)
      .join(', ');
  // Frames whose main thread painted: each one also lays out the page's layers again (Layerize).
  const mainCount = (name: string) =>
    events.filter((e) => e.ph === 'X' && e.name === name && threadNames.get(`${e.pid}:${e.tid}`) === 'CrRendererMain')
      .length;
  console.log(
    `trace main-thread frames: ${mainCount('ProxyMain::BeginMainFrame')}, paints: ${mainCount('Paint')}, ` +
      `React/scheduler tasks (MessagePort::Accept): ${mainCount('MessagePort::Accept')}`,
  );
  for (const [thread, names] of byThread) console.log(`trace ${thread} (ms per second): ${top(names, 10)}`);
  console.log(`trace main-thread scripts (ms per second): ${top(scripts, 8)}`);
  printMainFramePhases(events, threadNames, seconds);
}

/**
 * The rendering phases of the main thread's frames (style, layout, pre-paint, paint, layerize,
 * commit), with how many times each ran, and what invalidated layout and style most often: the
 * node and the reason the browser records for each invalidation.
 */
function printMainFramePhases(events: TraceEvent[], threadNames: Map<string, string>, seconds: number) {
  const main = events.filter((e) => threadNames.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
  const phases = new Map<string, { count: number; ms: number }>();
  const PHASES = [
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'Commit',
    'HitTest',
    'FireAnimationFrame',
  ];
  let dirty = 0;
  let layouts = 0;
  for (const e of main) {
    if (e.ph !== 'X' || !PHASES.includes(e.name)) continue;
    const p = phases.get(e.name) ?? phases.set(e.name, { count: 0, ms: 0 }).get(e.name)!;
    p.count++;
    p.ms += (e.dur ?? 0) / 1000;
    if (e.name === 'Layout') {
      layouts++;
      dirty += e.args?.beginData?.dirtyObjects ?? 0;
    }
  }
  console.log(
    `trace main-thread phases (runs, ms per second): ${PHASES.filter((n) => phases.has(n))
      .map((n) => `${n} ${phases.get(n)!.count}x ${(phases.get(n)!.ms / seconds).toFixed(1)}`)
      .join(', ')}; objects laid out per layout: ${layouts ? (dirty / layouts).toFixed(0) : '-'}`,
  );
  for (const kind of ['LayoutInvalidationTracking', 'StyleRecalcInvalidationTracking', 'PaintInvalidationTracking']) {
    const reasons = new Map<string, number>();
    for (const e of main) {
      if (e.name !== kind) continue;
      const key = `${e.args?.data?.nodeName ?? '?'}: ${e.args?.data?.reason ?? '?'}`;
      reasons.set(key, (reasons.get(key) ?? 0) + 1);
    }
    const topReasons = [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 6);
    if (topReasons.length) console.log(`trace ${kind}: ${topReasons.map(([k, n]) => `${n}x ${k}`).join('; ')}`);
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per function while scrolling, most first. */
function printProfile(profile: CpuProfile, seconds: number) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i]!)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const key = `${frame.functionName || '(anonymous)'}@${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log(
    `profile, self time (ms per second of scrolling):\n  ${top.map(([k, ms]) => `${k} ${(ms / seconds).toFixed(1)}`).join('\n  ')}`,
  );
}
