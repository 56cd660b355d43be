// Scripts tab on a large feed: 1,000 scripts with 8 parts each on Quelmo Cloud over loopback,
// in Chromium with 4x CPU throttling. Prints the time from subscribing to the first drawn list
// (the tab marks it once the first frame showing cards has been painted), the number of card
// elements in the DOM, and the frame rate while scrolling the whole list.
// Needs the built app (npm run build -w app). Run: npx tsx bench/feed.ts [--scripts N] [--parts N]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Write } from '@quelmo/cloud-core';
import { createServer } from '../server/src/app';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SCRIPTS = arg('scripts', 1000);
const PARTS = arg('parts', 8);
const CPU_THROTTLE = 4;
const ORG = 'Bench Org';
const EMAIL = 'bench@quelmo.test';
const PASSWORD = 'bench-password-123';

// In-page code is passed as text: the TypeScript loader would wrap functions in helpers the page lacks.
const WAIT_FOR_FIRST_LIST = `new Promise((resolve, reject) => {
  const deadline = performance.now() + 60000;
  const check = () => {
    const sub = performance.getEntriesByName('scripts-feed-subscribed').at(-1);
    const drawn = sub && performance.getEntriesByName('scripts-list-drawn').find((m) => m.startTime >= sub.startTime);
    if (sub && drawn) resolve(drawn.startTime - sub.startTime);
    else if (performance.now() > deadline) reject(new Error('no list drawn within 60 s'));
    else setTimeout(check, 20);
  };
  check();
})`;

const SCROLL_WHOLE_LIST = `new Promise((resolve) => {
  const scroller = document.querySelector('section[aria-label="Scripts"] [data-testid="scripts-scroller"]');
  const frames = [];
  let maxCards = 0;
  let last = performance.now();
  const begin = last;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    maxCards = Math.max(maxCards, scroller.querySelectorAll('[data-script-id]').length);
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

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-bench-feed-'));
const server = await createServer({
  dataDir,
  appDir: path.join(ROOT, 'app/dist'),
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
  const tags = ['Zomer', 'Winter', 'Product', 'Klant', 'Intro', 'Actie'];
  for (let start = 0; start < SCRIPTS; start += 100) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(SCRIPTS, start + 100); i++) {
      const id = `bench-${String(i).padStart(4, '0')}`;
      writes.push({
        kind: 'set',
        path: `scripts/${id}`,
        data: {
          title: `Script ${String(i).padStart(4, '0')}`,
          // Uneven descriptions make the masonry columns uneven, as real data does.
          description: 'Vertel in je eigen woorden over het aanbod. '.repeat(1 + (i % 5)),
          organization: ORG,
          allowedRoles: i % 3 === 0 ? ['Ambassador'] : ['public'],
          tags: [tags[i % tags.length]!, tags[(i * 7) % tags.length]!],
          isCompleted: false,
          claimedBy: null,
        },
      });
      for (let p = 1; p <= PARTS; p++) {
        writes.push({
          kind: 'set',
          path: `scripts/${id}/parts/part${p}`,
          data: { title: `Deel ${p}`, text: 'Hallo!', type: 'selfie', hasUpload: p <= i % (PARTS + 1) },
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
    await page.getByRole('button', { name: 'Inloggen' }).click();
    const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
    await nav.waitFor();
    // Let the shell's first feed settle so the measured run starts from a quiet page.
    await page.waitForTimeout(3000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

    const runs: number[] = [];
    for (let run = 0; run < 3; run++) {
      if (run > 0) {
        await nav.getByRole('button', { name: 'Home' }).click();
        await page.waitForTimeout(800);
      }
      await page.evaluate(() => performance.clearMarks());
      // Selecting the tab creates a fresh scripts tab with a fresh subscription.
      await nav.getByRole('button', { name: 'Scripts' }).click();
      const ms = (await page.evaluate(WAIT_FOR_FIRST_LIST).catch(async (e: unknown) => {
        const shown = await page
          .getByRole('region', { name: 'Scripts' })
          .innerText()
          .catch(() => '?');
        const marks = await page.evaluate('performance.getEntriesByType("mark").map((m) => m.name).join(", ")');
        throw new Error(`${String(e)}\nscripts tab shows: ${shown.slice(0, 300)}\nmarks: ${String(marks)}`);
      })) as number;
      runs.push(ms);
      await page.waitForTimeout(1500);
    }

    const region = page.getByRole('region', { name: 'Scripts' });
    await region.getByText(`${SCRIPTS} scripts beschikbaar`).waitFor();
    const cardsAtTop = await region.locator('[data-script-id]').count();

    const scroll = (await page.evaluate(SCROLL_WHOLE_LIST)) as {
      fps: number;
      frames: number;
      seconds: number;
      slowFrames: number;
      maxCards: number;
      height: number;
    };

    const median = [...runs].sort((a, b) => a - b)[1]!;
    console.log(
      `feed: ${SCRIPTS} scripts x ${PARTS} parts, Quelmo Cloud on loopback, Chromium, CPU throttling ${CPU_THROTTLE}x, 390x844`,
    );
    console.log(
      `first drawn list after subscribing: ${runs.map((r) => r.toFixed(0)).join(' / ')} ms (median ${median.toFixed(0)} ms; goal <= 300 ms)`,
    );
    console.log(
      `card elements in the DOM: ${cardsAtTop} at the top, at most ${scroll.maxCards} while scrolling (goal <= 60)`,
    );
    console.log(
      `scrolling the whole list (${Math.round(scroll.height)} px, 120 px per frame): ${scroll.fps.toFixed(1)} fps over ${scroll.seconds.toFixed(1)} s, ` +
        `${scroll.slowFrames} of ${scroll.frames} frames slower than 33 ms (goal >= 55 fps)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
