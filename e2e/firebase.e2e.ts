// The creator's main road on a Firebase deployment, against Google's emulators with our rules, set up by
// the README's own walk (the build served by Hosting's emulator, the back office's commands): Hosting's
// caching, sign-in, a reload that keeps the session, the gate opening live on approval, the tutorials,
// the scripts tab, the script page, claiming, uploads with progress, finishing, the output arriving with
// the creator's completion counted on the profile, and the back office's answers on the emulators.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileChooser, Locator, Page } from '@playwright/test';
import { test, expect, firebaseUnavailable } from './support/firebase';

const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/seed/samples');

if (firebaseUnavailable) console.log(`firebase journeys: ${firebaseUnavailable}`);
test.skip(firebaseUnavailable !== null, firebaseUnavailable ?? '');

const ORG = 'Orvane Partners';
const SCRIPT = 'fb-zomer';

const nav = (page: Page) => page.getByRole('navigation', { name: 'Hoofdmenu' });
const snackbar = (page: Page) => page.getByTestId('snackbar');
const card = (page: Page, partId: string) => page.getByTestId(`part-card-${partId}`);

async function expand(part: Locator) {
  await part.getByRole('button', { expanded: false }).click();
  await expect(part.getByRole('button', { expanded: true })).toBeVisible();
}

async function upload(
  page: Page,
  part: Locator,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // A message bar from an earlier step lies over the buttons at the bottom until it goes.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 15_000 });
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await part.getByRole('button', { name: button }).click();
  const bar = part.getByRole('progressbar', { name: 'Uploadvoortgang' });
  await expect(bar).toBeVisible();
  await (await chooser).setFiles(file);
  return bar;
}

test('Hosting answers a missing chunk with 404 and keeps pages uncached; the long cache is for assets only', async ({
  firebase,
}) => {
  const page = await fetch(`${firebase.baseURL}/`);
  const html = await page.text();
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const chunk = /src="(\/assets\/[^"]+\.js)"|"(\/assets\/[^"]+\.js)"/.exec(html);
  const asset = chunk?.[1] ?? chunk?.[2];
  expect(asset, 'the page names a script under /assets/').toBeTruthy();

  const cases: [string, number, RegExp, string][] = [
    ['/', 200, /text\/html/, 'no-cache'],
    ['/index.html', 200, /text\/html/, 'no-cache'],
    [`/scripts/${SCRIPT}`, 200, /text\/html/, 'no-cache'],
    ['/sw.js', 200, /javascript/, 'no-cache'],
    [asset!, 200, /javascript/, 'public, max-age=31536000, immutable'],
  ];
  for (const [address, status, type, cache] of cases) {
    const answer = await fetch(`${firebase.baseURL}${address}`);
    expect([address, answer.status, answer.headers.get('cache-control')]).toEqual([address, status, cache]);
    expect(answer.headers.get('content-type')).toMatch(type);
  }
  // A chunk of an earlier deploy: not the page under the script's name.
  const gone = await fetch(`${firebase.baseURL}/assets/start-OLDHASH.js`);
  expect(gone.status).toBe(404);
  expect(await gone.text()).not.toContain('<div id="root">');
});

test('sign in, stay signed in over a reload, enter on approval, read a tutorial, claim, upload, finish, see the output and the completion', async ({
  page,
  firebase,
}) => {
  const { admin } = firebase;
  const { email, password: PASSWORD } = firebase.walkUser;
  // Every request the app makes stays on this machine: no script from Google's servers at sign-in.
  // One exception is not the app's: when a Firestore channel request stalls (a loaded machine), the
  // SDK's transport checks whether the network is there at all by loading one image from Google.
  const connectivityProbe = /^https?:\/\/www\.google\.com\/images\/cleardot\.gif(\?|$)/;
  const foreign: string[] = [];
  page.on('request', (r) => {
    const { protocol, hostname } = new URL(r.url());
    if (connectivityProbe.test(r.url())) return;
    if (/^https?:$|^wss?:$/.test(protocol) && !firebase.hosts.includes(hostname)) foreign.push(r.url());
  });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // No commit is refused on the way: not the profile check at sign-in against the version record.
  const refusedCommits: string[] = [];
  page.on('response', (r) => {
    if (/documents:commit\b/.test(r.url()) && r.status() >= 400) refusedCommits.push(`${r.status()} ${r.url()}`);
  });

  // The README's walk approved the account; withdrawn, the gate waits until the approval comes back.
  await admin('withdraw', email);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-firebase-import-'));
  const importFile = path.join(dir, 'import.json');
  await writeFile(
    importFile,
    JSON.stringify({
      organization: ORG,
      scripts: [
        {
          id: SCRIPT,
          title: 'Zomeractie op Firebase',
          description: 'Een scherm en een foto.',
          allowedRoles: ['public'],
          parts: [
            { id: 'part1', title: 'Het scherm', shotNumber: '1', type: 'screen', allowUpload: true },
            { id: 'part2', title: 'De foto', shotNumber: '2', type: 'picture', allowUpload: true },
          ],
        },
      ],
      tutorials: [
        {
          id: 'fb-licht',
          title: 'Licht op Firebase',
          description: 'Sta met je gezicht naar het raam.',
          videoUrl: '',
          order: 1,
          allowedRoles: ['public'],
        },
        {
          id: 'fb-concept',
          title: 'Nog niet gepubliceerd',
          description: 'Een concept.',
          videoUrl: '',
          order: 2,
          allowedRoles: ['public'],
          published: false,
        },
      ],
    }),
  );
  expect(await admin('import', importFile)).toBe('Imported 1 script (2 parts), 2 tutorials and 0 featured cards.\n');
  // The update manifest goes to the bucket the app reads: the default on both sides.
  const manifest = path.join(dir, 'android.json');
  await writeFile(manifest, JSON.stringify({ latest: '0.0.1' }));
  expect(await admin('put-object', 'public/updates/android.json', manifest)).toContain(
    `/v0/b/${firebase.projectId}.firebasestorage.app/o/public%2Fupdates%2Fandroid.json`,
  );
  await rm(dir, { recursive: true, force: true });
  const manifestAnswers: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/o/public%2Fupdates%2Fandroid.json')) manifestAnswers.push(`${r.status()} ${r.url()}`);
  });

  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill('niet-het-wachtwoord');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(snackbar(page)).toHaveText('E-mailadres of wachtwoord is onjuist.');

  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();

  // A reload finds the same session: the waiting screen again, not the login.
  await page.reload();
  await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inloggen' })).toHaveCount(0);

  expect(await admin('approve', email)).toMatch(/^Approved /);
  await expect(nav(page)).toBeVisible();
  // The update check found the manifest (its metadata, then its content), in that bucket.
  await expect.poll(() => manifestAnswers.some((a) => /^200 .*alt=media/.test(a))).toBe(true);
  expect(manifestAnswers.filter((a) => !a.startsWith('200 '))).toEqual([]);
  await page.reload();
  await expect(nav(page)).toBeVisible();

  // The tutorials the back office published for this organization, through the home banner.
  await page.getByRole('button', { name: /Tips & tutorials/ }).click();
  await expect(page).toHaveURL(/\/tutorials$/);
  await expect(page.getByRole('list').getByRole('button')).toHaveText(['Licht op Firebase']);
  await page.getByRole('list').getByRole('button', { name: 'Licht op Firebase' }).click();
  await expect(page).toHaveURL(/\/tutorials\/fb-licht$/);
  await expect(page.getByText('Sta met je gezicht naar het raam.')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(nav(page)).toBeVisible();

  await nav(page).getByRole('button', { name: 'Scripts' }).click();
  const tab = page.getByRole('region', { name: 'Scripts' });
  await expect(tab.getByRole('heading', { name: 'Beschikbare scripts' })).toBeVisible();
  await tab.getByText('Zomeractie op Firebase').click();
  await expect(page.getByTestId('script-detail-card')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/scripts/${SCRIPT}$`));

  await page.getByRole('button', { name: 'Script claimen' }).click();
  await expect(snackbar(page)).toHaveText('Script geclaimd!');
  await expect(page.getByText('Je hebt dit script geclaimd')).toBeVisible();
  // The message bar lies over the buttons at the bottom until it goes.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 15_000 });

  const screenPart = card(page, 'part1');
  await expand(screenPart);
  const bar = await upload(page, screenPart, 'Opname uploaden', {
    name: 'scherm.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(12 * 1024 * 1024, 7),
  });
  const percents: number[] = [];
  const sample = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="part-card-part1"] .sp-progress-text')?.textContent ?? null,
    );
  await expect(bar).toBeVisible();
  for (let text = await sample(); text !== null; text = await sample()) {
    percents.push(Number.parseInt(text, 10));
    await page.waitForTimeout(10);
  }
  await expect(snackbar(page)).toHaveText('Video geüpload!');
  await expect(screenPart).toHaveAttribute('data-status', 'Voltooid');
  expect(percents.length).toBeGreaterThan(0);
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);

  const picturePart = card(page, 'part2');
  await expand(picturePart);
  await upload(page, picturePart, 'Afbeelding uploaden', {
    name: 'product.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(200 * 1024, 3),
  });
  await expect(snackbar(page)).toHaveText('Afbeelding geüpload!');
  await expect(page.getByText('2 van 2 shots voltooid')).toBeVisible();

  await page.getByRole('button', { name: 'Script afronden' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Afronden' }).click();
  await expect(snackbar(page)).toHaveText('Script voltooid!');
  await expect(page.getByText('Script voltooid', { exact: true })).toBeVisible();

  // The back office delivers while the page is open, and counts the creator's completion.
  const published = await admin('publish-output', SCRIPT, path.join(SAMPLES, 'output.mp4'));
  expect(published).toMatch(/^Output \S+ published: http:\/\/127\.0\.0\.1:\d+\//);
  expect(published).toMatch(/^Completion \S+ recorded for \S+\.$/m);
  const output = page.getByRole('region', { name: 'Output' });
  await expect(output).toBeVisible();
  await expect(output.getByText('Bekijk hier het eindresultaat!')).toBeVisible();

  await page.goBack();
  await nav(page).getByRole('button', { name: 'Profiel' }).click();
  const completed = page.locator('.xprofile-stat', { hasText: 'Voltooid' });
  await expect(completed).toContainText('1');

  // No device registered on the emulators: the report says so, as JSON, and the command fails.
  const push = await admin('push', '--user', email, '--type', 'new_scripts', '--json').then(
    () => null,
    (e: { code: number; stdout: string }) => e,
  );
  expect(push?.code).toBe(1);
  expect(JSON.parse(push!.stdout)).toEqual({ recipients: 1, results: [] });

  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);
  expect(refusedCommits).toEqual([]);
});

test('an upload cut off by a reload starts again from the copy kept on the device and completes', async ({
  page,
  firebase,
}) => {
  const { admin } = firebase;
  const email = 'herlaad@example.org';
  const password = 'geheim-456';
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-firebase-reload-'));
  const importFile = path.join(dir, 'import.json');
  await writeFile(
    importFile,
    JSON.stringify({
      organization: ORG,
      scripts: [
        {
          id: 'fb-herlaad',
          title: 'Herladen op Firebase',
          allowedRoles: ['public'],
          parts: [{ id: 'part1', title: 'De opname', shotNumber: '1', type: 'screen', allowUpload: true }],
        },
      ],
    }),
  );
  await admin('import', importFile);
  await rm(dir, { recursive: true, force: true });
  await admin(
    'create-user',
    email,
    '--password',
    password,
    '--name',
    'Herlaad',
    '--role',
    'Ambassador',
    '--org',
    ORG,
    '--approved',
  );

  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(nav(page)).toBeVisible();
  await page.goto('/scripts/fb-herlaad');
  await page.getByRole('button', { name: 'Script claimen' }).click();
  await expect(snackbar(page)).toHaveText('Script geclaimd!');

  // The storage emulator hears of the upload but never answers: the reload comes mid-way.
  const isUpload = (url: URL) => /^\/v0\/b\/[^/]+\/o$/.test(url.pathname);
  let held = 0;
  await page.route(isUpload, (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    held++;
    // Left unanswered; the reload ends it.
  });
  const part = card(page, 'part1');
  await expand(part);
  await upload(page, part, 'Opname uploaden', {
    name: 'herlaad.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(3 * 1024 * 1024, 5),
  });
  await expect.poll(() => held).toBeGreaterThan(0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  const started: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && isUpload(new URL(r.url())) && r.headers()['x-goog-upload-command']?.includes('start'))
      started.push(r.url());
  });
  await page.reload();
  // Started afresh from the kept copy (the SDK's own session is gone with the page), then written.
  await expect(snackbar(page)).toHaveText('Video geüpload!', { timeout: 30_000 });
  expect(started.length).toBeGreaterThan(0);
  await expect(card(page, 'part1')).toHaveAttribute('data-status', 'Voltooid');

  // Signing out deletes what the SDK cached on the device for this user: the next one reads none of it.
  expect(await cachedDocumentsMentioning(page, 'fb-herlaad')).toBeGreaterThan(0);
  await page.goBack();
  await nav(page).getByRole('button', { name: 'Profiel' }).click();
  await page.getByRole('region', { name: 'Profiel' }).getByRole('button', { name: 'Uitloggen' }).click();
  await page.getByRole('alertdialog', { name: 'Uitloggen' }).getByRole('button', { name: 'Uitloggen' }).click();
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
  await expect.poll(() => cachedDocumentsMentioning(page, 'fb-herlaad')).toBe(0);
  expect(errors).toEqual([]);
});

/**
 * How many documents and pending writes that the Firestore SDK keeps on the device mention `text`
 * (in key or value). Its query records are left out: a listener still open keeps its query there.
 */
function cachedDocumentsMentioning(page: Page, text: string): Promise<number> {
  return page.evaluate(async (needle) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    let found = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('firestore/')) continue;
      // One deleted since it was listed is not made again by opening it: that would stand in the SDK's way.
      const opening = indexedDB.open(name);
      opening.onupgradeneeded = () => opening.transaction?.abort();
      const db = await request(opening).catch(() => null);
      if (!db) continue;
      try {
        const held = Array.from(db.objectStoreNames).filter((n) =>
          /^(remoteDocuments|mutations|documentMutations|documentOverlays|bundles|namedQueries)/.test(n),
        );
        for (const store of held) {
          const tx = db.transaction(store, 'readonly');
          const [keys, values] = await Promise.all([
            request(tx.objectStore(store).getAllKeys()),
            request(tx.objectStore(store).getAll()),
          ]);
          keys.forEach((key, i) => {
            if (JSON.stringify([key, values[i]]).includes(needle)) found++;
          });
        }
      } finally {
        db.close();
      }
    }
    return found;
  }, text);
}
