// A 500 MiB video picked for a part on the script page, against a Quelmo Cloud on loopback:
// upload throughput in the browser next to the server's own loopback figure (a Node client on the
// same endpoint), how often the progress bar moved, and the main thread's long tasks meanwhile.
//   npx tsx bench/part-upload.ts [MiB]
// Needs the built app (npm run build -w app) and Debian's chromium.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as tus from 'tus-js-client';
import { chromium } from '@playwright/test';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 500);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-bench-part-upload-'));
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

async function startServer() {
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
  return { child, url };
}

async function nodeBaseline(url: string): Promise<number> {
  const signIn = await fetch(`${url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const objectPath = `uploads/demo-script-mine/parts/3/demo-creator/${Date.now()}_baseline.mp4`;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    new tus.Upload(fs.createReadStream(file), {
      endpoint: `${url}/v1/upload`,
      uploadSize: sizeMiB * MIB,
      chunkSize: 64 * MIB,
      metadata: { path: objectPath, contentType: 'video/mp4' },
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

async function browserUpload(url: string): Promise<PageFigures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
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
    await browser.close();
  }
}

async function main() {
  writeInput();
  const { child, url } = await startServer();
  try {
    const baseline = await nodeBaseline(url);
    const figures = await browserUpload(url);
    const mbPerSecond = (sizeMiB * MIB) / 1e6 / figures.seconds;
    const share = (mbPerSecond / baseline) * 100;
    const rate = figures.updates / figures.seconds;
    const over50 = figures.longTasks.filter((d) => d > 50);
    console.log(`server loopback upload (Node client): ${baseline.toFixed(0)} MB/s`);
    console.log(
      `part upload of ${sizeMiB} MiB in the page: ${figures.seconds.toFixed(2)} s, ${mbPerSecond.toFixed(0)} MB/s = ${share.toFixed(0)} % of the server's figure (goal >= 80 %)`,
    );
    console.log(
      `progress: ${figures.updates} updates, ${rate.toFixed(1)} per second, longest gap ${figures.maxGapMs.toFixed(0)} ms (goal >= 2 per second)`,
    );
    console.log(
      `main thread: ${figures.longTasks.length} long tasks, ${over50.length} over 50 ms, longest ${Math.max(0, ...figures.longTasks).toFixed(0)} ms (goal: none over 50 ms)`,
    );
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(file, { force: true });
  }
}

await main();
