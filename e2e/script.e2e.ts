// The page of one script on the demo data: claiming (also two creators at once), uploading to
// the parts with visible progress, finishing, the output arriving live, clean-up, deleting an
// upload of a finished script, and what a creator who is not the claimer sees.
import { mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, FileChooser, Locator, Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { checkScreen } from './support/screens';
import { DEMO_ORGANIZATION, DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const PAIR = 'e2e-script-pair';

async function signIn(page: Page, email: string) {
  choosers(page);
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
}

/** Claims the open script and waits until its message bar has gone: it lies over the buttons at the bottom. */
async function claimOpenScript(page: Page) {
  await page.getByRole('button', { name: 'Script claimen' }).click();
  await expect(snackbar(page)).toHaveText('Script geclaimd!');
  await expect(page.getByText('Je hebt dit script geclaimd')).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0, { timeout: 15_000 });
}

async function openScript(page: Page, scriptId: string) {
  await page.goto(`/scripts/${encodeURIComponent(scriptId)}`);
  await expect(page.getByTestId('script-detail-card')).toBeVisible();
}

const card = (page: Page, partId: string) => page.getByTestId(`part-card-${partId}`);

async function expand(part: Locator) {
  await part.getByRole('button', { expanded: false }).click();
  await expect(part.getByRole('button', { expanded: true })).toBeVisible();
}

const snackbar = (page: Page) => page.getByTestId('snackbar');

async function objectCount(cloud: Cloud): Promise<number> {
  const dir = path.join(cloud.dataDir, 'objects');
  return existsSync(dir) ? (await readdir(dir)).length : 0;
}

/** Two shots that can both be uploaded, so the script can be finished in the browser. */
async function importPairScript(cloud: Cloud) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-import-'));
  const file = path.join(dir, 'pair.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [
        {
          id: PAIR,
          title: 'Tweeluik',
          description: 'Een scherm en een foto.',
          allowedRoles: ['public'],
          parts: [
            { id: 'part1', title: 'Het scherm', shotNumber: '1', type: 'screen', allowUpload: true },
            { id: 'part2', title: 'De foto', shotNumber: '2', type: 'picture', allowUpload: true },
          ],
        },
      ],
    }),
  );
  await cloud.admin('import', file);
}

const chooserQueues = new WeakMap<Page, { next(): Promise<FileChooser> }>();

/** File choosers of `page`, in the order they open. */
function choosers(page: Page) {
  let queue = chooserQueues.get(page);
  if (!queue) {
    const opened: FileChooser[] = [];
    const waiting: ((c: FileChooser) => void)[] = [];
    page.on('filechooser', (c) => {
      const w = waiting.shift();
      if (w) w(c);
      else opened.push(c);
    });
    queue = {
      next: () => {
        const c = opened.shift();
        return c ? Promise.resolve(c) : new Promise<FileChooser>((resolve) => waiting.push(resolve));
      },
    };
    chooserQueues.set(page, queue);
  }
  return queue;
}

async function uploadThroughPicker(
  page: Page,
  part: Locator,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // One listener for the page's whole life: dropping and re-adding a listener switches the
  // browser's chooser interception off and on, and a click in between would open a real dialog.
  const pickers = choosers(page);
  // A message bar from an earlier step lies over the buttons at the bottom until it goes.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 15_000 });
  await part.getByRole('button', { name: button }).click();
  const picker = await pickers.next();
  // The bar stands at 0 from the moment the picker opens.
  const bar = part.getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect(bar).toBeVisible();
  await expect(part.getByText('0%')).toBeVisible();
  await picker.setFiles(file);
  return bar;
}

test('claim, upload a video and an image with progress, finish, see the output arrive, delete an upload', async ({
  page,
  cloud,
}, testInfo) => {
  await importPairScript(cloud);
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, PAIR);

  await claimOpenScript(page);

  const screenPart = card(page, 'part1');
  const picturePart = card(page, 'part2');
  await expect(screenPart).toHaveAttribute('data-status', 'Te doen');
  await expand(screenPart);
  // The header card and the message bar are the catalogue's and the shell's, checked with them.
  await checkScreen(page, testInfo, 'script-part-expanded', { exclude: ['.script-header-card', '.snackbar-region'] });
  const percents: string[] = [];
  const bar = await uploadThroughPicker(page, screenPart, 'Opname uploaden', {
    name: 'scherm.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(24 * 1024 * 1024, 7),
  });
  // Sample the percentage while it runs (without waiting for it); it only ever grows.
  await expect(bar).toBeVisible();
  const sample = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="part-card-part1"] .sp-progress-text')?.textContent ?? null,
    );
  for (let text = await sample(); text !== null; text = await sample()) {
    percents.push(text);
    await page.waitForTimeout(10);
  }
  await expect(snackbar(page)).toHaveText('Video geüpload!');
  await expect(screenPart).toHaveAttribute('data-status', 'Voltooid');
  const values = percents.map((p) => Number.parseInt(p, 10));
  expect(values.length).toBeGreaterThan(0);
  expect([...values].sort((a, b) => a - b)).toEqual(values);

  await expand(picturePart);
  await uploadThroughPicker(page, picturePart, 'Afbeelding uploaden', {
    name: 'product.JPG',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(300 * 1024, 3),
  });
  await expect(snackbar(page)).toHaveText('Afbeelding geüpload!');
  await expect(picturePart).toHaveAttribute('data-status', 'Voltooid');
  await expect(page.getByText('2 van 2 shots voltooid')).toBeVisible();

  await page.getByRole('button', { name: 'Script afronden' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Afronden' }).click();
  await expect(snackbar(page)).toHaveText('Script voltooid!');
  await expect(page.getByText('Script voltooid', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Script afronden' })).toHaveCount(0);

  // The back office delivers while the page is open.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-output-'));
  const video = path.join(dir, 'eindvideo.mp4');
  await writeFile(video, Buffer.alloc(4096, 1));
  await cloud.admin('publish-output', PAIR, video);
  const output = page.getByRole('region', { name: 'Output' });
  await expect(output).toBeVisible();
  await expect(output.getByText('Bekijk hier het eindresultaat!')).toBeVisible();

  // Deleting a part's upload of the finished script reopens it.
  await picturePart.getByRole('button', { name: 'Upload verwijderen' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Let op: Script is voltooid')).toBeVisible();
  await dialog.getByRole('button', { name: 'Verwijderen' }).click();
  await expect(snackbar(page)).toHaveText('Upload verwijderd');
  await expect(picturePart).toHaveAttribute('data-status', 'Te doen');
  await expect(page.getByText('Script voltooid', { exact: true })).toHaveCount(0);
  await expect(output).toHaveCount(0);
  await expect(page.getByText('Je hebt dit script geclaimd')).toBeVisible();
});

test('an upload cut off by a brief loss of connection finishes once back, and arrives once, whole', async ({
  page,
  cloud,
}) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, DEMO_SCRIPTS.mine);
  const part = card(page, 'part3');
  await expand(part);
  const size = 48 * 1024 * 1024;
  const bar = await uploadThroughPicker(page, part, 'Opname uploaden', {
    name: 'sfeer.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(size, 5),
  });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { intervals: [20] })
    .toBeGreaterThan(0);
  await page.context().setOffline(true);
  await page.waitForTimeout(1500);
  // Still running while offline: nothing was confirmed without the server.
  await expect(bar).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0);
  await page.context().setOffline(false);
  await expect(snackbar(page)).toHaveText('Video geüpload!', { timeout: 60_000 });
  await expect(part).toHaveAttribute('data-status', 'Voltooid');
  const dir = path.join(cloud.dataDir, 'objects');
  const sizes = await Promise.all((await readdir(dir)).map(async (f) => (await stat(path.join(dir, f))).size));
  expect(sizes.filter((s) => s === size)).toHaveLength(1);
});

test('"Uploads opruimen" removes the objects on the server and clears the parts; the script stays completed', async ({
  page,
  cloud,
}) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, DEMO_SCRIPTS.completed);
  await expect(page.getByRole('region', { name: 'Output' })).toBeVisible();
  const thumbnail = page.getByRole('img', { name: 'Thumbnail' });
  await expect(thumbnail).toBeVisible();
  const thumbUrl = (await thumbnail.getAttribute('src')) ?? '';
  expect((await page.request.get(thumbUrl)).status()).toBe(200);
  const before = await objectCount(cloud);

  await page.getByRole('button', { name: 'Uploads opruimen' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Uploads opruimen?' });
  await dialog.getByRole('button', { name: 'Verwijderen' }).click();
  await expect(snackbar(page)).toHaveText('Alle uploads succesvol verwijderd');

  // Four part uploads, one extra upload and one thumbnail.
  await expect.poll(() => objectCount(cloud)).toBe(before - 6);
  expect((await page.request.get(thumbUrl)).status()).toBe(404);
  await expect(page.getByText('Nog geen thumbnail geselecteerd.')).toBeVisible();
  await expect(page.getByText('Nog geen extra uploads.')).toBeVisible();
  // The picture was never recorded in the app, so it is the one part that is open again.
  await expect(card(page, 'part4')).toHaveAttribute('data-status', 'Te doen');
  await expect(card(page, 'part1')).toHaveAttribute('data-status', 'Voltooid');
  await expect(page.getByText('Script voltooid', { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Output' })).toBeVisible();
});

test('two creators claim the same script at once: exactly one holds it', async ({ browser }) => {
  const open = async (b: Browser, email: string) => {
    const context = await b.newContext();
    const page = await context.newPage();
    await signIn(page, email);
    await openScript(page, DEMO_SCRIPTS.openWinter);
    return { context, page };
  };
  const [a, b] = await Promise.all([
    open(browser, DEMO_USERS.creator.email),
    open(browser, DEMO_USERS.colleague.email),
  ]);
  const buttons = [a, b].map(({ page }) => page.getByRole('button', { name: 'Script claimen' }));
  await Promise.all(buttons.map((button) => expect(button).toBeVisible()));
  // Let the entrance animations end, so both taps land in the same moment (those that follow a
  // scroll, such as the scripts tab's background below, end only with their scroller).
  await Promise.all(
    [a, b].map(({ page }) =>
      page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((x) => x.timeline instanceof DocumentTimeline)
            .map((x) => x.finished),
        ),
      ),
    ),
  );
  // A page that already saw the other claim live has no button left to press: that is fine too.
  await Promise.all(buttons.map((button) => button.click({ timeout: 5_000 }).catch(() => undefined)));

  const holds = async (page: Page) => {
    await expect(page.getByRole('button', { name: 'Script claimen' })).toHaveCount(0);
    return page.getByText('Je hebt dit script geclaimd').isVisible();
  };
  await expect.poll(async () => (await Promise.all([holds(a.page), holds(b.page)])).filter(Boolean).length).toBe(1);
  const loser = (await holds(a.page)) ? b.page : a.page;
  await expect(card(loser, 'part1')).toHaveAttribute('data-status', 'Geblokkeerd');
  await a.context.close();
  await b.context.close();
});

test('a creator who is not the claimer sees every card dimmed, no actions and read-only extra uploads', async ({
  page,
}, testInfo) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, DEMO_SCRIPTS.taken);
  for (const partId of ['part1', 'part2']) {
    const part = card(page, partId);
    await expect(part).toHaveAttribute('data-status', 'Geblokkeerd');
    await expect(part).toHaveCSS('opacity', '0.65');
  }
  // The tap is refused: the header is marked disabled, so the click is forced through.
  await card(page, 'part1').getByText('Shot 1').click({ force: true });
  await page.waitForTimeout(400);
  await expect(card(page, 'part1').getByRole('button', { name: /uploaden|opnemen/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Script claimen' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nog een upload' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Thumbnail kiezen / uploaden' })).toBeDisabled();
  // The header card belongs to the catalogue's cards and is checked with them.
  await checkScreen(page, testInfo, 'script-not-claimer', { exclude: ['.script-header-card'] });
});

test('a picker upload keeps running, with its progress and its message, while the studio is open', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, DEMO_SCRIPTS.open);
  await claimOpenScript(page);

  // A slow uplink keeps the upload running for as long as the visit to the studio takes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const throttle = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await throttle(256 * 1024);

  const uploading = card(page, 'part3');
  await expand(uploading);
  const bar = await uploadThroughPicker(page, uploading, 'Opname uploaden', {
    name: 'sfeer.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(8 * 1024 * 1024, 9),
  });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { intervals: [50] })
    .toBeGreaterThan(0);

  const recording = card(page, 'part1');
  await expand(recording);
  await recording.getByRole('button', { name: 'Shot opnemen in app' }).click();
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.open}/parts/part1/record$`));
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.open}$`));

  // The same upload, still going: the page was never left.
  await expect(bar).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0);
  await throttle(-1);
  await expect(snackbar(page)).toHaveText('Video geüpload!', { timeout: 60_000 });
  await expect(uploading).toHaveAttribute('data-status', 'Voltooid');
});

test('a missing script and another organization’s script both read "Script data niet gevonden."', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  for (const id of [DEMO_SCRIPTS.otherOrg, 'bestaat-niet']) {
    await page.goto(`/scripts/${encodeURIComponent(id)}`);
    await expect(page.getByText('Script data niet gevonden.')).toBeVisible();
    // No refusal text of the backend, no English, and no header without a title.
    await expect(page.locator('body')).not.toContainText(/permission|insufficient|missing|Fout bij laden/i);
    await expect(page.locator('.script-header-card')).toHaveCount(0);
  }
});

test('the full-screen preview keeps "Upload verwijderen" on one line below the video', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await openScript(page, DEMO_SCRIPTS.mine);
    const part = card(page, 'part1');
    await expand(part);
    await part.getByRole('button', { name: 'Volledig scherm' }).click();
    const preview = page.getByRole('dialog', { name: 'Voorbeeld van de upload' });
    const pill = preview.getByRole('button', { name: 'Upload verwijderen' });
    await expect(pill).toBeVisible();
    const media = await preview.locator('.sp-preview-frame').boundingBox();
    const button = await pill.boundingBox();
    const close = await preview.getByRole('button', { name: 'Sluiten' }).boundingBox();
    expect(media && button && close).toBeTruthy();
    // One line: no taller than its padding and one line of text.
    expect(button!.height).toBeLessThan(56);
    expect(button!.y).toBeGreaterThanOrEqual(media!.y + media!.height);
    expect(close!.y + close!.height).toBeLessThanOrEqual(media!.y);
    expect(button!.y + button!.height).toBeLessThanOrEqual(size.height);
    await preview.getByRole('button', { name: 'Sluiten' }).click();
    await expect(preview).toHaveCount(0);
  }
});

test('a part card puts its buttons side by side from 560 wide of content on, and one under the other below', async ({
  page,
}) => {
  await signIn(page, DEMO_USERS.creator.email);
  await page.setViewportSize({ width: 800, height: 900 });
  await openScript(page, DEMO_SCRIPTS.mine);
  const part = card(page, 'part3');
  await expand(part);
  const actions = part.locator('.sp-actions');
  const record = part.getByRole('button', { name: 'Shot opnemen in app' });
  const upload = part.getByRole('button', { name: 'Opname uploaden' });
  await expect(upload).toBeVisible();
  // What the page and the card take around the content, at this width.
  const around = 800 - (await actions.evaluate((el) => el.getBoundingClientRect().width));
  for (const [content, sideBySide] of [
    [560, true],
    [559, false],
  ] as const) {
    await page.setViewportSize({ width: around + content, height: 900 });
    await expect.poll(() => actions.evaluate((el) => el.getBoundingClientRect().width)).toBe(content);
    const [a, b] = [await record.boundingBox(), await upload.boundingBox()];
    expect(a && b).toBeTruthy();
    if (sideBySide) {
      expect(b!.y).toBe(a!.y);
      expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
      expect(b!.x - (a!.x + a!.width)).toBeCloseTo(12, 0);
    } else {
      expect(b!.y - (a!.y + a!.height)).toBeCloseTo(10, 0);
      expect(a!.width).toBeCloseTo(content, 0);
    }
  }
});

test('a video playing on the script page pauses when the studio opens over it', async ({ page, cloud }) => {
  await signIn(page, DEMO_USERS.creator.email);
  // A script of its own, so the other journeys' uploads leave its recordable shot free: its
  // first shot plays the demo's uploaded video, its second can be recorded.
  await openScript(page, DEMO_SCRIPTS.mine);
  await expand(card(page, 'part1'));
  const demoVideo = await card(page, 'part1')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-import-'));
  const file = path.join(dir, 'pause.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [
        {
          id: 'e2e-script-pause',
          title: 'Pauze',
          description: 'Een video en een opname.',
          allowedRoles: ['public'],
          claimedBy: DEMO_USERS.creator.uid,
          parts: [
            {
              id: 'part1',
              title: 'Gezien',
              type: 'selfie',
              hasUpload: true,
              uploadedMediaUrl: demoVideo,
              typeUploaded: 'video',
            },
            { id: 'part2', title: 'Op te nemen', type: 'selfie', allowRecording: true },
          ],
        },
      ],
    }),
  );
  await cloud.admin('import', file);

  await openScript(page, 'e2e-script-pause');
  const withMedia = card(page, 'part1');
  await expand(withMedia);
  await withMedia.getByRole('button', { name: 'Afspelen' }).click();
  const video = withMedia.locator('video');
  // The sample lasts 3 s: looped here, only a pause can stop it while the studio opens.
  await video.evaluate((v: HTMLVideoElement) => (v.loop = true));
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);

  const recording = card(page, 'part2');
  await expand(recording);
  await recording.getByRole('button', { name: 'Shot opnemen in app' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.goBack();
  await expect(withMedia.getByRole('button', { name: 'Afspelen' })).toBeVisible();
});

test('a finished script reads "Script voltooid" legibly in both appearances', async ({ page }, testInfo) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScript(page, DEMO_SCRIPTS.completed);
  await expect(page.getByText('Script voltooid', { exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'script-completed', {
    exclude: ['.script-header-card', '.snackbar-region', '.output-card', '.sp-parts-list'],
  });
});
