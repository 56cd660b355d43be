// Uploads in the field: a picked file that goes on while the creator moves through the app and
// across a reload (resuming from the server's offset, arriving whole), a take recorded offline
// that goes up once the connection returns, and the tray that shows and cancels a job.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, FileChooser, Locator, Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { reloadOffline, setConnection, untilServiceWorkerControls } from './support/offline';
import { DEMO_ORGANIZATION, DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });
test.describe.configure({ timeout: 120_000 });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const MIB = 1024 * 1024;
let counter = 0;

/** A script claimed by the demo creator with one shot of the given type; returns id and title. */
async function claimedScript(cloud: Cloud, part: Record<string, unknown>) {
  const id = `e2e-uploads-${process.pid}-${++counter}`;
  const title = `Veldwerk ${counter}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-uploads-import-'));
  const file = path.join(dir, 'import.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [
        {
          id,
          title,
          description: 'Opnemen op locatie',
          allowedRoles: ['public'],
          claimedBy: DEMO_USERS.creator.uid,
          claimedByName: DEMO_USERS.creator.name,
          isCompleted: false,
          parts: [
            { id: 'part1', title: 'Winkelvloer', shotNumber: '1', allowRecording: true, allowUpload: true, ...part },
          ],
        },
      ],
    }),
  );
  await cloud.admin('import', file);
  return { id, title };
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
}

const card = (page: Page) => page.getByTestId('part-card-part1');
const snackbar = (page: Page) => page.getByTestId('snackbar');

async function expand(part: Locator) {
  await part.getByRole('button', { expanded: false }).click();
  await expect(part.getByRole('button', { expanded: true })).toBeVisible();
}

async function throttle(context: BrowserContext, page: Page, uploadThroughput: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 10,
    downloadThroughput: -1,
    uploadThroughput,
  });
  return cdp;
}

/** Opens the picker of the card's upload button and hands it the file. */
async function pickVideo(page: Page, part: Locator, buffer: Buffer, name = 'winkel.mp4') {
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await part.getByRole('button', { name: 'Opname uploaden' }).click();
  await (await chooser).setFiles({ name, mimeType: 'video/mp4', buffer });
}

/** Opens `address` once the service worker controls the app, so it is served from the device. */
async function openWithServiceWorker(page: Page, address: string) {
  await untilServiceWorkerControls(page);
  await page.goto(address);
}

/** The ids of the browser's running background fetches. */
const backgroundFetchIds = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      backgroundFetch: { getIds(): Promise<string[]> };
    };
    return registration.backgroundFetch.getIds();
  });

/**
 * Counts the upload requests (tus PATCH and POST) the page's own thread makes, as
 * `pageUploadRequests`, and keeps the offsets its PATCHes start at, as `pageUploadOffsets`.
 */
async function countPageUploadRequests(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { pageUploadRequests: number; pageUploadOffsets: number[] };
    w.pageUploadRequests = 0;
    w.pageUploadOffsets = [];
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      if (/\/v1\/upload/.test(String(args[1])) && /^(PATCH|POST)$/i.test(String(args[0]))) w.pageUploadRequests++;
      open.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    const setHeader = XMLHttpRequest.prototype.setRequestHeader;
    XMLHttpRequest.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
      if (name.toLowerCase() === 'upload-offset') w.pageUploadOffsets.push(Number(value));
      setHeader.call(this, name, value);
    };
  });
}

const pageUploads = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pageUploadRequests: number; pageUploadOffsets: number[] };
    return { requests: w.pageUploadRequests, offsets: w.pageUploadOffsets };
  });

const transferWorkerOf = (page: Page) => page.workers().find((w) => /transfer\.worker/.test(w.url()));

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The hashes of the stored objects of exactly `size` bytes. */
async function storedHashes(cloud: Cloud, size: number): Promise<string[]> {
  const dir = path.join(cloud.dataDir, 'objects');
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const f of await readdir(dir)) {
    const p = path.join(dir, f);
    if ((await stat(p)).size === size) out.push(sha256(await readFile(p)));
  }
  return out;
}

/** A 30 MiB file whose bytes differ along its length, so a misplaced chunk changes the hash. */
function patterned(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) b.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  return b;
}

test('a 30 MiB picked upload goes on while the creator visits Home, and finishes with the shot done', async ({
  page,
  context,
  cloud,
}) => {
  const { id, title } = await claimedScript(cloud, { type: 'screen' });
  await countPageUploadRequests(page);
  await signIn(page);
  await page.goto(`/scripts/${id}`);
  const part = card(page);
  await expand(part);
  await throttle(context, page, 4 * MIB);
  const file = patterned(30 * MIB, 1);
  await pickVideo(page, part, file);
  const bar = part.getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { intervals: [50] })
    .toBeGreaterThan(0);

  // Away from the page that started it: back to the tabs, then Home, where the tray shows it.
  await page.goBack();
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' }).click();
  const tray = page.getByRole('button', { name: /^Uploads: 1 upload/ });
  await expect(tray).toBeVisible();

  // And back to the script from Home's active projects: the card shows the same job.
  await page.locator('[data-section="active"]').getByText(title).first().click();
  await expect(page).toHaveURL(new RegExp(`/scripts/${id}$`));
  await expand(card(page));
  await expect(card(page).getByRole('progressbar', { name: 'Uploadvoortgang' })).toBeVisible();
  await throttle(context, page, -1);
  await expect(snackbar(page)).toHaveText('Video geüpload!', { timeout: 60_000 });
  await expect(card(page)).toHaveAttribute('data-status', 'Voltooid');
  // Stored once, byte for byte (other journeys of this file store objects of the same size).
  expect((await storedHashes(cloud, file.length)).filter((h) => h === sha256(file))).toHaveLength(1);
  // The bytes went from the upload worker: the page itself sent none of the upload's requests.
  expect(page.workers().some((w) => /transfer\.worker/.test(w.url()))).toBe(true);
  expect((await pageUploads(page)).requests).toBe(0);
});

test('a reload mid-way resumes from the server’s offset and the stored object is the file', async ({
  page,
  context,
  cloud,
}) => {
  const { id } = await claimedScript(cloud, { type: 'screen' });
  await signIn(page);
  await page.goto(`/scripts/${id}`);
  await expand(card(page));
  await throttle(context, page, 3 * MIB);
  const file = patterned(30 * MIB, 2);
  await pickVideo(page, card(page), file);
  const bar = card(page).getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
    .toBeGreaterThan(20);

  const offsets: number[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PATCH') offsets.push(Number(req.headers()['upload-offset'] ?? -1));
  });
  await page.reload();
  await throttle(context, page, -1);
  // No picker, no tap: the job kept on the device goes on by itself.
  await expect(card(page)).toHaveAttribute('data-status', 'Voltooid', { timeout: 60_000 });
  expect(offsets.length).toBeGreaterThan(0);
  // The first request after the reload starts where the server stopped, not at 0.
  expect(offsets[0]).toBeGreaterThan(5 * MIB);
  // Stored once, byte for byte (other journeys of this file store objects of the same size).
  expect((await storedHashes(cloud, file.length)).filter((h) => h === sha256(file))).toHaveLength(1);
});

test('an offline reload opens the app from the device; back online the job goes on in the upload worker from the server’s offset', async ({
  page,
  context,
  cloud,
}) => {
  const { id } = await claimedScript(cloud, { type: 'screen' });
  await signIn(page);
  await openWithServiceWorker(page, `/scripts/${id}`);
  await expand(card(page));
  const link = await throttle(context, page, 2 * MIB);
  const file = patterned(10 * MIB, 5);
  await pickVideo(page, card(page), file);
  const bar = card(page).getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
    .toBeGreaterThan(20);

  // Offline for every part of the browser, the service worker too; the throttled link agrees.
  await reloadOffline(page, { link });
  await expect(page.getByRole('button', { name: /^Uploads: 1 upload/ })).toBeVisible();
  // The worker's code came with the app's own on install, not from a visit's leftovers.
  const installedWorker = await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      if (!name.startsWith('quelmo-shell-')) continue;
      const requests = await (await caches.open(name)).keys();
      if (requests.some((r) => /\/assets\/transfer\.worker-[^/]+\.js$/.test(r.url))) return true;
    }
    return false;
  });
  expect(installedWorker).toBe(true);

  const offsets: number[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PATCH') offsets.push(Number(req.headers()['upload-offset'] ?? -1));
  });
  await setConnection(page, true, { link });
  await expect(card(page)).toHaveAttribute('data-status', 'Voltooid', { timeout: 60_000 });
  expect(offsets[0]).toBeGreaterThan(2 * MIB);
  expect(page.workers().some((w) => /transfer\.worker/.test(w.url()))).toBe(true);
  expect((await storedHashes(cloud, file.length)).filter((h) => h === sha256(file))).toHaveLength(1);
});

for (const [fault, inWorker] of [
  // An uncaught error after it started.
  [
    'throws',
    () =>
      setTimeout(() => {
        throw new Error('Fault put in by the journey');
      }, 0),
  ],
  // Stuck in a loop: it answers nothing any more.
  [
    'hangs',
    () =>
      setTimeout(() => {
        for (;;);
      }, 0),
  ],
] as const) {
  test(`an upload worker that ${fault} mid-way is ended, and the page goes on from the server’s offset`, async ({
    page,
    context,
    cloud,
  }) => {
    const { id } = await claimedScript(cloud, { type: 'screen' });
    await countPageUploadRequests(page);
    await signIn(page);
    await page.goto(`/scripts/${id}`);
    await expand(card(page));
    // Slow enough that a stuck worker's request in flight is still far from the end when it is ended.
    const link = await throttle(context, page, 512 * 1024);
    const file = patterned(30 * MIB, 10 + counter);
    await pickVideo(page, card(page), file);
    const bar = card(page).getByRole('progressbar', { name: 'Uploadvoortgang' });
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThan(10);
    expect((await pageUploads(page)).requests).toBe(0);

    const worker = transferWorkerOf(page);
    expect(worker).toBeDefined();
    await worker!.evaluate(inWorker);
    // The page ends the worker it gave up on.
    await expect.poll(() => transferWorkerOf(page), { timeout: 30_000 }).toBeUndefined();
    await link.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(card(page)).toHaveAttribute('data-status', 'Voltooid', { timeout: 60_000 });
    const { requests, offsets } = await pageUploads(page);
    expect(requests).toBeGreaterThan(0);
    // The page's first PATCH starts where the server stood, not at 0.
    expect(offsets[0]).toBeGreaterThan(2 * MIB);
    expect((await storedHashes(cloud, file.length)).filter((h) => h === sha256(file))).toHaveLength(1);
  });
}

test('the tray lists a running job and cancels it: the shot stays to do and the server keeps nothing', async ({
  page,
  context,
  cloud,
}) => {
  const { id } = await claimedScript(cloud, { type: 'screen' });
  await signIn(page);
  await page.goto(`/scripts/${id}`);
  await expand(card(page));
  await throttle(context, page, 512 * 1024);
  const size = 12 * MIB;
  await pickVideo(page, card(page), patterned(size, 3));
  await page.getByRole('button', { name: /^Uploads: 1 upload/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Uploads' });
  await expect(sheet).toContainText('Shot 1 · Winkelvloer');
  await expect(sheet).toContainText(`Veldwerk ${counter}`);
  await expect(sheet.getByRole('progressbar')).toBeVisible();
  await sheet.getByRole('button', { name: 'Annuleren' }).click();
  await expect(sheet).toContainText('Geen uploads.');
  // Back closes the sheet before the page.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/scripts/${id}$`));
  await expect(card(page).getByRole('progressbar', { name: 'Uploadvoortgang' })).toHaveCount(0);
  await expect(card(page)).toHaveAttribute('data-status', 'Te doen');
  await throttle(context, page, -1);
  const uploads = path.join(cloud.dataDir, 'uploads-in-progress');
  // The termination waits for the cut PATCH to let go of the upload; on a busy machine that takes a while.
  await expect
    .poll(
      async () => {
        if (!existsSync(uploads)) return 0;
        let partial = 0;
        for (const f of await readdir(uploads)) if ((await stat(path.join(uploads, f))).size > MIB) partial++;
        return partial;
      },
      { timeout: 45_000 },
    )
    .toBe(0);
  expect((await storedHashes(cloud, size)).length).toBe(0);
});

test('a take recorded offline waits, says so, and is uploaded by itself when the connection returns', async ({
  page,
  context,
  cloud,
}) => {
  const { id } = await claimedScript(cloud, { type: 'b-roll', text: '' });
  await signIn(page);
  await page.goto(`/scripts/${id}`);
  await expand(card(page));
  await card(page).getByRole('button', { name: 'Shot opnemen in app' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Opname starten' }).click();
  await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(2000);
  // The button pulses while recording; it never stands still long enough for an ordinary click.
  await page.getByRole('button', { name: 'Opname stoppen' }).click({ force: true });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Video uploaden' }).click();
  await expect(page.getByTestId('upload-percent')).toContainText('Wachten op verbinding', { timeout: 3_000 });
  await context.setOffline(false);
  await expect(page).toHaveURL(new RegExp(`/scripts/${id}$`), { timeout: 60_000 });
  await expect(card(page)).toHaveAttribute('data-status', 'Voltooid');
});

test('sent to the background mid-upload, the browser’s Background Fetch takes the rest; back, the shot is done', async ({
  page,
  context,
  cloud,
}) => {
  const { id } = await claimedScript(cloud, { type: 'screen' });
  await signIn(page);
  // Background Fetch runs through the service worker.
  await openWithServiceWorker(page, `/scripts/${id}`);
  await expand(card(page));
  // The page's own upload crawls; the browser's transfer is not held back by the page's throttling.
  await throttle(context, page, 256 * 1024);
  const file = patterned(6 * MIB, 4);
  const patches: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PATCH') patches.push(req.headers()['upload-offset'] ?? '');
  });
  await pickVideo(page, card(page), file);
  const bar = card(page).getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
    .toBeGreaterThan(0);

  // The app goes to the background (the page cannot be hidden from outside in a headless browser).
  const hide = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await hide(true);
  // Handed over: the browser reports a background fetch for this upload.
  await expect
    .poll(() => backgroundFetchIds(page), {
      timeout: 10_000,
    })
    .toEqual([expect.stringMatching(/^upload:/)]);
  await throttle(context, page, -1);
  // The browser's transfer ends by itself (it is gone from the list once its handler ran).
  await expect.poll(() => backgroundFetchIds(page), { timeout: 30_000 }).toEqual([]);
  const pagePatches = patches.length;
  await hide(false);
  await expect(card(page)).toHaveAttribute('data-status', 'Voltooid', { timeout: 60_000 });
  // Back in front the page only asked where the upload stood: the rest went with the browser.
  expect(patches).toHaveLength(pagePatches);
  expect((await storedHashes(cloud, file.length)).filter((h) => h === sha256(file))).toHaveLength(1);
});
