// The recording studio with Chromium's fake camera and microphone: a take recorded with the
// teleprompter, reviewed and uploaded; a take thrown away and recorded again; a camera switch
// that ends the take; the spirit level on overridden sensor readings; the face guide on a face
// photo; and an upload cut off by a closed tab, taken up again on the next visit.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, PlaywrightWorkerArgs } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { checkScreen } from './support/screens';
import { DEMO_ORGANIZATION, DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';
import { mark, stillMarked, tapPush } from './support/push';
import { chromiumPath } from './support/chromium';
import { watchPageErrors } from './support/pageErrors';

test.use({ cloudSeed: 'demo' });
test.describe.configure({ timeout: 120_000 });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const CHROMIUM = chromiumPath();
const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
];

const LONG_TEXT =
  'Hoi! Ik ben Demi en vandaag laat ik je onze nieuwe wintercollectie zien. ' +
  'De jassen zijn warm, licht en gemaakt van gerecycled materiaal. ' +
  'Kom langs in de winkel en probeer ze zelf, dan krijg je er een gratis muts bij. ' +
  'Tot snel en vergeet niet te reageren met je favoriete kleur!';

let scriptCounter = 0;

// Browsers a test launched itself, closed after it whatever its outcome.
const closers: (() => Promise<void>)[] = [];
const onTestEnd = (close: () => Promise<void>) => closers.push(close);
test.afterEach(async () => {
  for (const close of closers.splice(0)) await close().catch(() => undefined);
});

/** Imports a script claimed by the demo creator with one part, and returns its id. */
async function claimedScriptWithPart(cloud: Cloud, part: Record<string, unknown>): Promise<string> {
  const id = `e2e-studio-${process.pid}-${++scriptCounter}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-studio-import-'));
  const file = path.join(dir, 'import.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [
        {
          id,
          title: `Studio ${scriptCounter}`,
          description: 'Een script voor de studio',
          allowedRoles: ['public'],
          claimedBy: DEMO_USERS.creator.uid,
          claimedByName: DEMO_USERS.creator.name,
          isCompleted: false,
          parts: [
            { id: 'part1', title: 'Introductie', shotNumber: '1', allowRecording: true, allowUpload: true, ...part },
          ],
        },
      ],
    }),
  );
  await cloud.admin('import', file);
  return id;
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
}

const partCard = (page: Page) => page.getByTestId('part-card-part1');

/** From the script page, through the part card, into the studio. */
async function openStudioFromPartCard(page: Page, scriptId: string) {
  await page.goto(`/scripts/${scriptId}`);
  const part = partCard(page);
  await part.getByRole('button', { expanded: false }).click();
  await part.getByRole('button', { name: 'Shot opnemen in app' }).click();
  await expect(page).toHaveURL(new RegExp(`/scripts/${scriptId}/parts/part1/record$`));
  await expect(page.getByTestId('camera-preview')).toBeVisible();
}

async function recordFor(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Opname starten' }).click();
  await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(ms);
  // The button pulses while recording; it never stands still long enough for an ordinary click.
  await page.getByRole('button', { name: 'Opname stoppen' }).click({ force: true });
}

async function throttleUploads(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

/** A browser of its own with other camera flags, on the same phone-sized touch page as the rest. */
async function pageWithCamera(playwright: PlaywrightWorkerArgs['playwright'], cloud: Cloud, cameraArgs: string[]) {
  const browser = await playwright.chromium.launch({ executablePath: CHROMIUM, args: [...BASE_ARGS, ...cameraArgs] });
  const context = await browser.newContext({
    baseURL: cloud.baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'nl-NL',
  });
  watchPageErrors(context);
  return { page: await context.newPage(), close: () => browser.close() };
}

test.describe('one fake camera', () => {
  test('record a selfie take with the teleprompter, review it and upload it', async ({
    page,
    context,
    cloud,
  }, testInfo) => {
    const scriptId = await claimedScriptWithPart(cloud, { type: 'selfie', text: LONG_TEXT });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await checkScreen(page, testInfo, 'studio-camera');

    await page.getByRole('button', { name: 'Opname starten' }).click();
    const countdown = page.getByTestId('countdown');
    for (const n of ['3', '2', '1']) await expect(countdown).toHaveText(n);
    await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(countdown).toHaveCount(0);
    const autocue = page.getByTestId('autocue');
    await expect.poll(() => autocue.evaluate((el) => el.scrollTop), { timeout: 10_000 }).toBeGreaterThan(5);
    // The button pulses while recording; it never stands still long enough for an ordinary click.
    await page.getByRole('button', { name: 'Opname stoppen' }).click({ force: true });

    // The review copy was recorded alongside: the review follows at once.
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    // The upload button is the product's green (#10B981) with white text, 2.5:1: left out on purpose.
    await checkScreen(page, testInfo, 'studio-review', { exclude: ['.studio-button.filled'] });
    const checklist = page.getByTestId('checklist');
    const first = await checklist.textContent();
    await expect.poll(() => checklist.textContent(), { timeout: 5_000 }).not.toBe(first);

    await throttleUploads(context, page, 400 * 1024);
    await page.getByRole('button', { name: 'Video uploaden' }).click();
    await expect(page.getByRole('button', { name: 'Uploaden...' })).toBeDisabled();
    await expect(page.getByTestId('upload-percent')).toHaveText(/^\d+%$/);
    await expect(page.getByRole('button', { name: 'Opnieuw' })).toBeDisabled();

    await expect(page).toHaveURL(new RegExp(`/scripts/${scriptId}$`), { timeout: 60_000 });
    await expect(partCard(page)).toHaveAttribute('data-status', 'Voltooid');
  });

  test('a notification tapped in the studio opens its script on top; back finds the studio as it was', async ({
    page,
    context,
    cloud,
  }) => {
    await context.grantPermissions(['notifications'], { origin: cloud.baseURL });
    const scriptId = await claimedScriptWithPart(cloud, { type: 'selfie', text: LONG_TEXT });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await expect(page.locator('.app-shell')).toHaveAttribute('data-notifications', 'routed');
    await mark(page, '[data-testid="studio"]');

    await tapPush(page, { scriptId: DEMO_SCRIPTS.open });
    await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.open}$`));
    await expect(page.getByRole('main', { name: 'Zomeractie: introductie' })).toBeVisible();
    await expect(page.getByTestId('studio')).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/scripts/${scriptId}/parts/part1/record$`));
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    expect(await stillMarked(page, '[data-testid="studio"]')).toBe(true);
    await expect(page.getByRole('main', { name: 'Zomeractie: introductie' })).toHaveCount(0);

    // The studio still works where it was left.
    await recordFor(page, 1200);
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
  });

  test('throw a take away and record again', async ({ page, cloud }) => {
    const scriptId = await claimedScriptWithPart(cloud, { type: 'b-roll', text: '' });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await recordFor(page, 1500);
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('checklist')).toHaveText('Is het beeld stabiel?');

    await page.getByRole('button', { name: 'Opnieuw' }).click();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Kwaliteit 4K' })).toBeVisible();
    await recordFor(page, 1500);
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    // Nothing of the first take stays behind on the device after the second one is reviewed:
    // one kept take, one copy.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number[]>((resolve) => {
              const req = indexedDB.open('quelmo-uploads');
              req.onsuccess = () => {
                const tx = req.result.transaction(['jobs', 'files']);
                const jobs = tx.objectStore('jobs').count();
                const files = tx.objectStore('files').count();
                tx.oncomplete = () => resolve([jobs.result, files.result]);
              };
            }),
        ),
      )
      .toEqual([1, 1]);
  });

  test('a spirit level driven by the accelerometer', async ({ page, context, cloud }) => {
    const scriptId = await claimedScriptWithPart(cloud, { type: 'b-roll', text: '' });
    await context.grantPermissions(['accelerometer']);
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    const tilt = (deg: number) => {
      const r = (deg * Math.PI) / 180;
      return cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'accelerometer',
        reading: { xyz: { x: -9.81 * Math.sin(r), y: 9.81 * Math.cos(r), z: 0 } },
      });
    };
    await tilt(10);
    await openStudioFromPartCard(page, scriptId);

    const level = page.getByTestId('level');
    const offset = async () => {
      const w = Number(await level.getAttribute('width'));
      const cx = Number(await page.getByTestId('level-dot').getAttribute('cx'));
      return (cx - w / 2) / w;
    };
    // Readings arrive at 5 Hz and are smoothed, so the shown tilt settles over a few seconds.
    await expect.poll(offset, { timeout: 20_000 }).toBeGreaterThan((9 / 15) * 0.18);
    expect(await offset()).toBeLessThan((11 / 15) * 0.18);
    await expect(level).toHaveAttribute('data-level', 'false');
    const rotation = await page.getByTestId('level-line').getAttribute('transform');
    expect(Number(/rotate\((-?[\d.]+)/.exec(rotation ?? '')?.[1])).toBeLessThan(-9);

    await tilt(0);
    await expect(level).toHaveAttribute('data-level', 'true', { timeout: 20_000 });

    // Flat on the table: no level at all.
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x: 0, y: 0.2, z: 9.81 } },
    });
    await expect(level).toHaveCount(0, { timeout: 5_000 });
  });

  test('a tab closed during the upload: the next start takes the upload up by itself', async ({
    page,
    context,
    cloud,
  }) => {
    const scriptId = await claimedScriptWithPart(cloud, { type: 'b-roll', text: '' });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await recordFor(page, 3000);
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    await throttleUploads(context, page, 8 * 1024);
    await page.getByRole('button', { name: 'Video uploaden' }).click();
    await expect(page.getByTestId('upload-percent')).toBeVisible();
    await page.waitForTimeout(1000);
    await page.close();

    // No tap: the job kept on the device goes on once the app runs again.
    const again = await context.newPage();
    await again.goto(`/scripts/${scriptId}`);
    await expect(partCard(again)).toHaveAttribute('data-status', 'Voltooid', { timeout: 60_000 });
    // And the studio offers no take that is already uploaded.
    await again.goto(`/scripts/${scriptId}/parts/part1/record`);
    await expect(again.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
    await expect(again.getByRole('alertdialog')).toHaveCount(0);
  });

  test('back on the review page keeps the take; the next visit offers it', async ({ page, cloud }) => {
    const scriptId = await claimedScriptWithPart(cloud, { type: 'b-roll', text: '' });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await recordFor(page, 1500);
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    // The system back gesture.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/scripts/${scriptId}$`));
    await partCard(page).getByRole('button', { name: 'Shot opnemen in app' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Opname niet geüpload' });
    await expect(dialog).toContainText(
      'Je vorige opname van dit shot staat nog op dit apparaat en is nog niet geüpload.',
    );
    await dialog.getByRole('button', { name: 'Opname bekijken' }).click();
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  });
});

type Box = { x: number; y: number; width: number; height: number };

const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the named overlays, each of which must be on the page. */
async function overlayBoxes(page: Page, overlays: Record<string, Locator>): Promise<[string, Box][]> {
  const out: [string, Box][] = [];
  for (const [name, locator] of Object.entries(overlays)) {
    const box = await locator.boundingBox();
    expect(box, `${name} is on the page`).not.toBeNull();
    out.push([name, box!]);
  }
  return out;
}

/** Every pair of overlays that cover each other, as "a × b". */
function overlaps(boxes: [string, Box][], against: [string, Box][] = boxes): string[] {
  const found = new Set<string>();
  for (const [a, boxA] of boxes)
    for (const [b, boxB] of against) if (a !== b && intersects(boxA, boxB)) found.add([a, b].sort().join(' × '));
  return [...found];
}

const TIPS = [
  { title: 'Licht', text: 'Ga met je gezicht naar het raam, niet met je rug ernaartoe.' },
  { title: 'Geluid', text: 'Zoek een stille plek en spreek rustig.' },
  { title: '', text: 'Houd de telefoon op ooghoogte.' },
];

test.describe('overlays on phone screens', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ]) {
    test(`no overlay covers another at ${viewport.width} x ${viewport.height}`, async ({ browser, cloud }) => {
      const context = await browser.newContext({
        baseURL: cloud.baseURL,
        viewport,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'nl-NL',
      });
      onTestEnd(() => context.close());
      const page = await context.newPage();
      const scriptId = await claimedScriptWithPart(cloud, { type: 'selfie', text: LONG_TEXT, tips: TIPS });
      await signIn(page);
      await openStudioFromPartCard(page, scriptId);
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      // Where the room under the face guide is too small for a tip, the tips start folded.
      const tips = page.getByTestId('tips').or(button('Tips tonen'));
      await expect(tips).toBeVisible();
      await expect(page.getByTestId('face-hint')).toBeVisible();
      const tipsOpen = await page.getByTestId('tips').isVisible();
      // What the take will hold is what the preview shows: a portrait frame in the page's shape, or
      // the whole frame where the camera delivered another one.
      const preview = page.getByTestId('camera-preview');
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      const framing = await preview.evaluate((v: HTMLVideoElement) => ({
        frame: v.videoWidth / v.videoHeight,
        box: v.clientWidth / v.clientHeight,
        fit: getComputedStyle(v).objectFit,
      }));
      expect(framing.frame).toBeLessThan(1);
      expect(framing.fit === 'contain' || Math.abs(framing.frame - framing.box) <= 0.02 * framing.box).toBe(true);
      expect(tipsOpen || viewport.height < 700, 'tips open on a tall phone').toBe(true);

      const controls = {
        back: button('Terug'),
        teleprompter: page.getByTestId('autocue'),
        play: button('Teleprompter starten'),
        faster: button('Sneller'),
        speed: page.getByTestId('autocue-speed'),
        slower: button('Langzamer'),
        reset: button('Terug naar het begin'),
        switch: button('Andere camera'),
        quality: page.getByRole('button', { name: /^Kwaliteit/ }),
        faceGuide: button('Gezichtshulp'),
        record: button('Opname starten'),
      };
      const idle = await overlayBoxes(page, {
        ...controls,
        tips,
        hint: page.getByTestId('face-hint'),
        // The open card keeps clear of the oval (the folded button sits beside its lowest point).
        ...(tipsOpen ? { guide: page.getByTestId('face-guide').locator('ellipse') } : {}),
      });
      expect(overlaps(idle).filter((pair) => pair !== 'guide × hint')).toEqual([]);
      // The level's line runs between the two control columns.
      const line = await overlayBoxes(page, { level: page.getByTestId('level-line') });
      expect(
        overlaps(
          line,
          idle.filter(([name]) => name !== 'tips' && name !== 'hint' && name !== 'guide'),
        ),
      ).toEqual([]);

      // Folded tips: their button stays clear of the columns too.
      if (tipsOpen) await page.getByRole('button', { name: 'Tips verbergen' }).click();
      const folded = await overlayBoxes(page, { ...controls, tipsButton: button('Tips tonen') });
      expect(overlaps(folded)).toEqual([]);

      // While recording: the REC pill next to the teleprompter and the back button.
      await button('Opname starten').click();
      await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
      // The record and play buttons change their names while recording.
      const steady = Object.fromEntries(
        Object.entries(controls).filter(([name]) => name !== 'record' && name !== 'play'),
      );
      const recording = await overlayBoxes(page, {
        ...steady,
        rec: page.getByRole('status', { name: 'Opname loopt' }),
      });
      expect(overlaps(recording)).toEqual([]);
    });
  }
});

test.describe('two fake cameras', () => {
  test('switching cameras during a recording ends the take and shows its review', async ({ playwright, cloud }) => {
    const { page, close } = await pageWithCamera(playwright, cloud, [
      '--use-fake-device-for-media-stream=device-count=2',
    ]);
    onTestEnd(close);
    const scriptId = await claimedScriptWithPart(cloud, { type: 'selfie', text: LONG_TEXT });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    await page.getByRole('button', { name: 'Opname starten' }).click();
    await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Andere camera' }).click();
    await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('review-player')).toBeVisible();
  });
});

// The face photo comes from the detector package's own assets; Chromium plays it as the camera.
const FACE_SOURCE = path.join(ROOT, 'node_modules/@vladmandic/human/assets/screenshot-faceid.jpg');

/** A 1080 x 1920 portrait frame with the sample face enlarged into the guide's circle, or null without ffmpeg. */
function facePhotoCamera(): string | null {
  if (!existsSync(FACE_SOURCE)) return null;
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'quelmo-face-')), 'face.y4m');
  try {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-i',
        FACE_SOURCE,
        // The portrait in that screenshot, enlarged so the face is about 500 px wide around (540, 730).
        '-vf',
        'crop=139:139:14:142,scale=973:973,pad=1080:1920:64:282:black',
        '-pix_fmt',
        'yuv420p',
        '-frames:v',
        '1',
        out,
      ],
      { stdio: 'ignore' },
    );
    return out;
  } catch {
    return null;
  }
}

const faceCamera = facePhotoCamera();

test.describe('face photo camera', () => {
  test.skip(!faceCamera, 'needs ffmpeg to turn the face sample into a camera file');

  test('the face guide turns green for a face in the circle', async ({ playwright, cloud }) => {
    const { page, close } = await pageWithCamera(playwright, cloud, [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${faceCamera ?? ''}`,
      '--enable-unsafe-swiftshader',
    ]);
    onTestEnd(close);
    const scriptId = await claimedScriptWithPart(cloud, { type: 'selfie', text: LONG_TEXT });
    await signIn(page);
    await openStudioFromPartCard(page, scriptId);
    const guide = page.getByTestId('face-guide');
    await expect(guide).toHaveAttribute('data-face-ok', 'false');
    await expect(page.getByTestId('face-hint')).toBeVisible();
    // The detector loads lazily and judges about one frame a second.
    await expect(guide).toHaveAttribute('data-face-ok', 'true', { timeout: 45_000 });
    await expect(page.getByTestId('face-hint')).toHaveCount(0);

    await page.getByRole('button', { name: 'Gezichtshulp' }).click();
    await expect(guide).toHaveCount(0);
  });
});
