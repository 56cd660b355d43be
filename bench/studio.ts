// Recording studio figures, in Chromium with its fake camera against a local Quelmo Cloud:
//  - size of the studio's own chunk (and of the lazily loaded detector and compressor);
//  - time to open the camera page (navigation until the live image plays);
//  - frames longer than 16.7 ms on the camera page during a 10 s 1080p take with the
//    teleprompter scrolling and the spirit level fed new readings (goal: under 5 %);
//  - time to make the review copy of that take, as a fraction of its length (goal: at most 0.5).
// Run: npm run build -w app && npx tsx bench/studio.ts
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { createServer } from '../server/src/app';
import { DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'app/dist');
const TAKE_MS = 10_000;
const OPEN_RUNS = 3;
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const RECORD_PATH = `/scripts/${DEMO_SCRIPTS.open}/parts/part1/record`;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function chunkSizes() {
  const dir = path.join(DIST, 'assets');
  const files = await readdir(dir);
  const rows: [string, number, number][] = [];
  for (const prefix of ['RecordingScreen-', 'face-detector-', 'mediabunny-', 'blazeface-']) {
    for (const f of files.filter((n) => n.startsWith(prefix) && !n.endsWith('.gz') && !n.endsWith('.br'))) {
      const buf = await readFile(path.join(dir, f));
      rows.push([f, buf.length, gzipSync(buf).length]);
    }
  }
  return rows;
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
}

/** Navigation until the preview video plays a frame. */
async function openCameraPage(page: Page): Promise<number> {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
  const start = Date.now();
  await page.evaluate(
    `history.pushState({ idx: 1 }, '', ${JSON.stringify(RECORD_PATH)}); dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }))`,
  );
  await page.waitForFunction(
    `(() => { const v = document.querySelector('[data-testid="camera-preview"]'); return !!v && v.readyState >= 2 && v.videoWidth > 0; })()`,
  );
  return Date.now() - start;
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

    console.log('Studio chunks (raw / gzip):');
    for (const [name, raw, gz] of await chunkSizes())
      console.log(`  ${name.padEnd(40)} ${kb(raw).padStart(12)} ${kb(gz).padStart(12)}`);

    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) opens.push(await openCameraPage(page));
    console.log(
      `Open camera page: median ${median(opens)} ms over ${OPEN_RUNS} runs (${opens.join(', ')} ms; first run loads the chunk)`,
    );

    // The spirit level gets a fresh reading every 200 ms, swaying around upright.
    const cdp = await context.newCDPSession(page);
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
    await page.getByRole('button', { name: 'Opname starten' }).click();
    await page.getByText('REC').waitFor({ timeout: 20_000 });
    // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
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
    await page.waitForTimeout(TAKE_MS);
    const frames = (await page.evaluate('window.__stopFrames = true, window.__frames.slice(1)')) as number[];
    const scrolled = await page.getByTestId('autocue').evaluate((el) => el.scrollTop);
    const stopAt = Date.now();
    await page.getByRole('button', { name: 'Opname stoppen' }).click({ force: true });
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 120_000 });
    const reviewMs = Date.now() - stopAt;
    clearInterval(sway);

    const long = frames.filter((d) => d > 1000 / 60 + 0.5).length;
    const veryLong = frames.filter((d) => d > 50).length;
    const worst = Math.max(...frames);
    console.log(
      `Recording frames: ${frames.length} in ${TAKE_MS / 1000} s, ${long} longer than 16.7 ms ` +
        `(${((100 * long) / Math.max(1, frames.length)).toFixed(1)} %, goal < 5 %), ${veryLong} over 50 ms, worst ${worst.toFixed(1)} ms; ` +
        `teleprompter moved ${scrolled.toFixed(0)} px`,
    );
    const failed = debug.find((l) => l.startsWith('Review copy failed'));
    const made = debug.find((l) => l.startsWith('Review copy made in'));
    console.log(
      `Review copy of the ${TAKE_MS / 1000} s take: ${reviewMs} ms, ${(reviewMs / TAKE_MS).toFixed(2)} of its length (goal <= 0.5)` +
        (made ? `; ${made.toLowerCase()} of that` : '') +
        (failed ? `; NOTE the copy failed and the original was reviewed: ${failed}` : ''),
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
