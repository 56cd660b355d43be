// A 500 MiB video picked for a part on the script page, against a Quelmo Cloud on loopback:
// upload throughput in the browser next to the server's own loopback figure, how often the progress
// bar moved, and the main thread's long tasks meanwhile.
// Like with like: each round starts one server; a Node client first uploads the same file once to
// warm it up, then the same file is measured from Node (over one connection, and split in as many
// parts as the app sends) and from the page, against that same server. The server's figure is the
// better of the two Node figures. Each upload's stored file is removed before the next, so no round
// pays for writing back the one before. Medians over the rounds.
//   npx tsx bench/part-upload.ts [MiB] [rounds]
//   npx tsx bench/part-upload.ts --smoke      8 MiB, one round (no goal applies)
// Needs the built app (npm run build -w app) and Debian's chromium.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as tus from 'tus-js-client';
import { chromium, type Browser } from '@playwright/test';
import { partCountFor } from '@quelmo/cloud-client/cloud/storage';
import { chromiumPath } from '../e2e/support/chromium';

const MIB = 1024 * 1024;
const smoke = process.argv.includes('--smoke');
const positional = process.argv.slice(2).filter((a) => a !== '--smoke');
const sizeMiB = Number(positional[0] ?? (smoke ? 8 : 500));
const rounds = Number(positional[1] ?? (smoke ? 1 : 3));
const appParts = partCountFor(sizeMiB * MIB);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = path.join(os.tmpdir(), `quelmo-bench-${process.pid}-clip.mp4`);
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const EMAIL = 'creator@quelmo.demo';

function writeInput() {
  // One random MiB repeated: incompressible enough, and quick to write.
  const block = crypto.randomBytes(MIB);
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < sizeMiB; i++) fs.writeSync(out, block);
  fs.closeSync(out);
}

async function startServer(dataDir: string) {
  const child = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(root, 'e2e/support/serve.ts'), dataDir, path.join(root, 'app/dist'), 'demo'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const objectsDir = path.join(dataDir, 'objects');
  const seeded = new Set(fs.readdirSync(objectsDir));
  /** Removes what the benchmark uploaded; its dirty pages go with it instead of being written back. */
  const dropUploads = () => {
    for (const f of fs.readdirSync(objectsDir)) if (!seeded.has(f)) fs.rmSync(path.join(objectsDir, f));
  };
  return { child, url, dropUploads };
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/** One upload of the file from Node, in `parts` parts side by side; MB/s. */
async function nodeUpload(url: string, accessToken: string, parts: number): Promise<number> {
  const metadata = {
    path: `uploads/demo-script-mine/parts/3/demo-creator/${Date.now()}_node${parts}.mp4`,
    contentType: 'video/mp4',
  };
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    new tus.Upload(fs.createReadStream(file), {
      endpoint: `${url}/v1/upload`,
      chunkSize: 64 * MIB,
      metadata,
      ...(parts > 1 ? { parallelUploads: parts, metadataForPartialUploads: metadata } : { uploadSize: sizeMiB * MIB }),
      headers: { authorization: `Bearer ${accessToken}` },
      onError: reject,
      onSuccess: () => resolve(),
    }).start();
  });
  return (sizeMiB * MIB) / 1e6 / ((performance.now() - started) / 1000);
}

interface PageFigures {
  seconds: number;
  updates: number;
  maxGapMs: number;
  longTasks: number[];
}

async function browserUpload(browser: Browser, url: string): Promise<PageFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('E-mailadres').fill(EMAIL);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await page.getByRole('navigation', { name: 'Hoofdmenu' }).waitFor();
    await page.goto(`${url}/scripts/demo-script-mine`);
    const card = page.getByTestId('part-card-part3');
    await card.getByRole('button', { expanded: false }).click();
    await card.getByRole('button', { name: 'Opname uploaden' }).waitFor();

    // Watch the page itself: every change of the percentage and every long task.
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { updates: number[]; longTasks: number[] } };
      w.__bench = { updates: [], longTasks: [] };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="part-card-part3"] .sp-progress-text')?.textContent;
        if (text) w.__bench.updates.push(performance.now());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Opname uploaden' }).click();
    await (await chooser).setFiles(file);
    const started = performance.now();
    await page
      .getByTestId('snackbar')
      .getByText('Video geüpload!')
      .waitFor({ timeout: 15 * 60_000 });
    const seconds = (performance.now() - started) / 1000;
    const { updates, longTasks } = await page.evaluate(
      () => (window as unknown as { __bench: { updates: number[]; longTasks: number[] } }).__bench,
    );
    let maxGapMs = 0;
    for (let i = 1; i < updates.length; i++) maxGapMs = Math.max(maxGapMs, updates[i]! - updates[i - 1]!);
    return { seconds, updates: updates.length, maxGapMs, longTasks };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  writeInput();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const shares: number[] = [];
  const pageRates: number[] = [];
  const serverRates: number[] = [];
  const progressRates: number[] = [];
  let maxGapMs = 0;
  const longTasks: number[] = [];
  try {
    console.log(`${sizeMiB} MiB, ${rounds} rounds; the app sends ${appParts} part(s) side by side`);
    for (let round = 1; round <= rounds; round++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-bench-part-upload-'));
      const { child, url, dropUploads } = await startServer(dataDir);
      try {
        const token = await signIn(url);
        await nodeUpload(url, token, 1); // warm-up, not counted
        dropUploads();
        const single = await nodeUpload(url, token, 1);
        dropUploads();
        const split = appParts > 1 ? await nodeUpload(url, token, appParts) : single;
        dropUploads();
        const figures = await browserUpload(browser, url);
        dropUploads();
        const server = Math.max(single, split);
        const inPage = (sizeMiB * MIB) / 1e6 / figures.seconds;
        shares.push((inPage / server) * 100);
        pageRates.push(inPage);
        serverRates.push(server);
        progressRates.push(figures.updates / figures.seconds);
        maxGapMs = Math.max(maxGapMs, figures.maxGapMs);
        longTasks.push(...figures.longTasks);
        console.log(
          `round ${round}: Node ${single.toFixed(0)} MB/s over one connection, ${split.toFixed(0)} MB/s in ${appParts} parts; ` +
            `page ${inPage.toFixed(0)} MB/s (${figures.seconds.toFixed(2)} s) = ${shares.at(-1)!.toFixed(0)} %; ` +
            `${figures.updates} progress updates`,
        );
      } finally {
        child.stdin?.end();
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(file, { force: true });
  }
  const over50 = longTasks.filter((d) => d > 50);
  console.log(
    `server loopback upload (Node client, best of one connection / parts): ${median(serverRates).toFixed(0)} MB/s (median)`,
  );
  console.log(
    `part upload of ${sizeMiB} MiB in the page: ${median(pageRates).toFixed(0)} MB/s = ${median(shares).toFixed(0)} % of the server's figure (median; goal >= 80 %)`,
  );
  console.log(
    `progress: ${median(progressRates).toFixed(1)} updates per second (median), longest gap ${maxGapMs.toFixed(0)} ms (goal >= 2 per second)`,
  );
  console.log(
    `main thread: ${longTasks.length} long tasks, ${over50.length} over 50 ms, longest ${Math.max(0, ...longTasks).toFixed(0)} ms (goal: none over 50 ms)`,
  );
}

await main();
