// Recording studio figures, in Chromium with its fake camera against a local Quelmo Cloud, with the
// page's CPU slowed down 4x (a mid-range phone) once signed in:
//  - the studio's own JavaScript that loads before the camera preview is live (gzip; goal <= 150 KiB),
//    and whether the face detector starts loading only after that;
//  - time to open the camera page (navigation until the live image plays);
//  - frames longer than 16.7 ms on the camera page during a 10 s 1080p take with the teleprompter
//    scrolling and the spirit level fed new readings (goal: under 5 %);
//  - time from "stop" to the review page for takes of several lengths (goal: <= 400 ms whatever the
//    length).
// Run: npm run build -w app && npx tsx bench/studio.ts [--smoke]   (--smoke: one open, short takes)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createServer } from '../server/src/app';
import { DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'app/dist');
const CPU_SLOWDOWN = 4;
// The smallest pass: proves the bench still runs and prints every figure, quickly.
const SMOKE = process.argv.includes('--smoke');
const FRAMES_TAKE_MS = SMOKE ? 2_000 : 10_000;
const TAKE_LENGTHS_MS = SMOKE ? [FRAMES_TAKE_MS] : [3_000, FRAMES_TAKE_MS, 20_000];
const OPEN_RUNS = SMOKE ? 1 : 3;
const JS_BUDGET_KIB = 150;
const REVIEW_BUDGET_MS = 400;
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
// The open demo script's first part is a selfie: face guide, teleprompter and tips.
const RECORD_PATH = `/scripts/${DEMO_SCRIPTS.open}/parts/part1/record`;

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function gzipSizeOf(url: string): Promise<{ name: string; gzip: number } | null> {
  const { pathname } = new URL(url);
  const file = path.join(DIST, pathname);
  if (!pathname.startsWith('/assets/') || !existsSync(file)) return null;
  return { name: path.basename(pathname), gzip: gzipSync(await readFile(file)).length };
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
}

interface Opened {
  ms: number;
  /** Script files fetched between the navigation and the live preview. */
  scripts: string[];
  /** performance.now() of the live preview, to compare later requests with. */
  liveAt: number;
}

/** Navigation until the preview video plays a frame. */
async function openCameraPage(page: Page): Promise<Opened> {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  const t0 = (await page.evaluate(
    `(() => {
      performance.setResourceTimingBufferSize(5000);
      const t = performance.now();
      history.pushState({ idx: 1 }, '', ${JSON.stringify(RECORD_PATH)});
      dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
      return t;
    })()`,
  )) as number;
  await page.waitForFunction(
    `(() => { const v = document.querySelector('[data-testid="camera-preview"]'); return !!v && v.readyState >= 2 && v.videoWidth > 0; })()`,
    undefined,
    { timeout: 60_000 },
  );
  const liveAt = (await page.evaluate('performance.now()')) as number;
  const scripts = (await page.evaluate(
    `performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= ${t0} && e.startTime <= ${liveAt} && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name)`,
  )) as string[];
  return { ms: Math.round(liveAt - t0), scripts, liveAt };
}

/** When the face detector's code started loading, or null if it did not within the time. */
async function detectorRequestedAt(page: Page, timeoutMs: number): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      `(() => {
        const e = performance.getEntriesByType('resource').find((r) => /\\/assets\\/face-detector-/.test(r.name));
        return e ? e.startTime : false;
      })()`,
      undefined,
      { timeout: timeoutMs, polling: 250 },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}

/** Records a take of `ms` and returns the time from the stop tap to the review page, measured in the page. */
async function takeToReview(page: Page, ms: number, during?: () => Promise<void>): Promise<number> {
  await page.getByRole('button', { name: 'Opname starten' }).click();
  // The recording indicator itself: Home, which stays mounted below the studio, also has texts with "REC".
  await page.getByRole('status', { name: 'Opname loopt' }).waitFor({ timeout: 30_000 });
  await page.evaluate(`(() => {
    window.__stopAt = null;
    window.__reviewAt = null;
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('[aria-label="Opname stoppen"]')) window.__stopAt = performance.now();
    }, { capture: true, once: true });
    const seen = () => {
      const h = [...document.querySelectorAll('h1')].find((el) => el.textContent === 'Preview');
      if (h && window.__reviewAt === null) { window.__reviewAt = performance.now(); observer.disconnect(); }
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  if (during) await during();
  else await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Opname stoppen' }).click({ force: true });
  await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 120_000 });
  const [stopAt, reviewAt] = (await page.evaluate('[window.__stopAt, window.__reviewAt]')) as [number, number];
  return Math.round(reviewAt - stopAt);
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error('app/dist is missing: run `npm run build -w app` first');
    process.exit(1);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-studio-'));
  const server = await createServer({ dataDir, appDir: DIST, port: 0, host: '127.0.0.1', seed: 'demo', quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['accelerometer']);
    const page = await context.newPage();
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    console.log(`CPU slowed down ${CPU_SLOWDOWN}x from here on.`);

    // First open: the studio's code is not loaded yet.
    const first = await openCameraPage(page);
    const sizes = (await Promise.all(first.scripts.map(gzipSizeOf))).filter((s) => s !== null);
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    console.log(`Studio JavaScript before the live preview (first open, gzip):`);
    for (const s of sizes) console.log(`  ${s.name.padEnd(44)} ${kib(s.gzip).padStart(10)}`);
    console.log(`  total ${kib(total)} (goal <= ${JS_BUDGET_KIB} KiB): ${verdict(total <= JS_BUDGET_KIB * 1024)}`);
    const detectorAt = await detectorRequestedAt(page, 30_000);
    if (detectorAt === null) {
      console.log('Face detector: the browser has its own, or nothing was loaded within 30 s');
    } else {
      const after = Math.round(detectorAt - first.liveAt);
      console.log(
        `Face detector code requested ${after} ms after the preview was live (goal: after it): ${verdict(after >= 0)}`,
      );
    }

    const opens = [first.ms];
    for (let i = 1; i < OPEN_RUNS; i++) opens.push((await openCameraPage(page)).ms);
    console.log(
      `Open camera page: median ${median(opens)} ms over ${OPEN_RUNS} runs (${opens.join(', ')} ms; first loads the code)`,
    );

    // The spirit level gets a fresh reading every 200 ms, swaying around upright.
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    let t = 0;
    const sway = setInterval(() => {
      const r = (Math.sin((t += 0.3)) * 6 * Math.PI) / 180;
      void cdp
        .send('Emulation.setSensorOverrideReadings', {
          type: 'accelerometer',
          reading: { xyz: { x: -9.81 * Math.sin(r), y: 9.81 * Math.cos(r), z: 0.5 } },
        })
        .catch(() => undefined);
    }, 200);

    // 1080p: 4K → 720p → 1080p.
    const quality = page.getByRole('button', { name: /Kwaliteit/ });
    await quality.click();
    await quality.click();
    await page.getByRole('button', { name: 'Kwaliteit 1080p' }).waitFor();

    const reviews: [number, number][] = [];
    for (const length of TAKE_LENGTHS_MS) {
      if (reviews.length > 0) {
        await page.getByRole('button', { name: 'Opnieuw' }).click();
        await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 });
      }
      const measureFrames = length === FRAMES_TAKE_MS;
      const ms = await takeToReview(page, length, async () => {
        if (!measureFrames) return page.waitForTimeout(length);
        await page.evaluate(`(() => {
          window.__frames = [];
          window.__stopFrames = false;
          let last = performance.now();
          const loop = (now) => {
            window.__frames.push(now - last);
            last = now;
            if (!window.__stopFrames) requestAnimationFrame(loop);
          };
          requestAnimationFrame(loop);
        })()`);
        await page.waitForTimeout(length);
        const frames = (await page.evaluate('window.__stopFrames = true, window.__frames.slice(1)')) as number[];
        const scrolled = await page.getByTestId('autocue').evaluate((el) => el.scrollTop);
        const long = frames.filter((d) => d > 1000 / 60 + 0.5).length;
        const share = (100 * long) / Math.max(1, frames.length);
        console.log(
          `Recording frames: ${frames.length} in ${length / 1000} s, ${long} longer than 16.7 ms ` +
            `(${share.toFixed(1)} %, goal < 5 %: ${verdict(share < 5)}), ` +
            `${frames.filter((d) => d > 50).length} over 50 ms, worst ${Math.max(...frames).toFixed(1)} ms; ` +
            `teleprompter moved ${scrolled.toFixed(0)} px`,
        );
      });
      reviews.push([length, ms]);
    }
    clearInterval(sway);
    for (const [length, ms] of reviews) {
      console.log(
        `Stop to review page, ${length / 1000} s take: ${ms} ms (goal <= ${REVIEW_BUDGET_MS} ms): ${verdict(ms <= REVIEW_BUDGET_MS)}`,
      );
    }
    for (const line of debug.filter((l) => l.startsWith('Review copy:'))) console.log(`  ${line}`);
    const noCopy = debug.filter((l) => l.startsWith('No review copy')).length;
    console.log(
      noCopy > 0
        ? `NOTE ${noCopy} of ${reviews.length} takes had no review copy; the recording itself was reviewed`
        : `Every take came with its recorded review copy`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
