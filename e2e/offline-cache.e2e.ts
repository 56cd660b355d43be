// The app readable offline: a script page seen online opens again after a reload without any
// connection (the shell from the service worker, the documents from the device cache), under the
// offline banner; a claim tried offline says it needs the server and changes nothing; and when the
// connection returns the page takes the server's answer.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { reloadOffline, setConnection, untilServiceWorkerControls } from './support/offline';
import { DEMO_ORGANIZATION, DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const OFFLINE_BANNER = 'Geen verbinding. Quelmo Cloud is niet bereikbaar.';

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
}

/** Whether the device cache of `uid` holds an entry under `key` (written a moment after it was seen). */
function cacheHolds(page: Page, uid: string, key: string): Promise<boolean> {
  // The function runs in the browser and cannot see this file's variables. evaluate passes one
  // argument, so the name and the key travel together as an array.
  return page.evaluate(
    ([name, k]) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open(name!);
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so this case is answered
          // first. close() returns undefined, which makes the expression close the database and
          // resolve to false in one go.
          if (!db.objectStoreNames.contains('entries')) return resolve(db.close() ?? false);
          const get = db.transaction('entries', 'readonly').objectStore('entries').get(k!);
          get.onsuccess = () => {
            // A connection left open would block the app from upgrading or deleting the database.
            // A missing key is no error in IndexedDB: the request succeeds with undefined.
            db.close();
            resolve(get.result !== undefined);
          };
          // Failures resolve to false instead of rejecting, so a polling caller simply tries
          // again.
          get.onerror = () => resolve(false);
        };
      }),
    [`quelmo-cache-${uid}`, key],
  );
}

/** The keys held in the device cache of `uid`. */
function cacheKeys(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open(name);
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sizes')) {
            db.close();
            return resolve([]);
          }
          // This reads the `sizes` store, where cacheHolds looks in `entries`. getAllKeys fetches
          // the keys without loading any values.
          const all = db.transaction('sizes', 'readonly').objectStore('sizes').getAllKeys();
          all.onsuccess = () => {
            db.close();
            // IndexedDB keys may also be numbers, dates or arrays; as strings they can all be
            // searched with includes().
            resolve(all.result.map(String));
          };
          all.onerror = () => resolve([]);
        };
      }),
    `quelmo-cache-${uid}`,
  );
}

/** Renames the script's first part as the back office would. */
async function renamePart(cloud: Cloud, title: string) {
  // A fresh directory for each call keeps tests running side by side from overwriting each other's
  // import file.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-offline-'));
  const file = path.join(dir, 'rename.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [{ id: DEMO_SCRIPTS.open, title: 'Zomeractie: introductie', parts: [{ id: 'part1', title }] }],
    }),
  );
  await cloud.admin('import', file);
}

test('a script page opened before going offline opens from the cache after an offline reload', async ({
  page,
  cloud,
}) => {
  // Listening starts before the first navigation, so errors during sign-in and start-up count as
  // well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  const uid = DEMO_USERS.creator.uid;
  await signIn(page, DEMO_USERS.creator.email);
  await page.goto(`/scripts/${DEMO_SCRIPTS.open}`);
  await expect(page.getByTestId('script-detail-card')).toBeVisible();
  const firstPart = page.getByTestId('part-card-part1');
  await expect(firstPart).toBeVisible();
  // Taken from the page while online, so the check after the reload compares with what was
  // actually shown.
  const partTitle = (await firstPart.getByRole('heading').first().textContent())?.trim() ?? '';
  expect(partTitle).not.toBe('');
  // The cache is written after the page has rendered, so a visible card does not prove that it is
  // stored. Both the script and the user document must be in before the connection goes.
  await expect.poll(() => cacheHolds(page, uid, `d:scripts/${DEMO_SCRIPTS.open}`), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => cacheHolds(page, uid, `d:users/${uid}`), { timeout: 10_000 }).toBe(true);

  // The shell is cached by the service worker once it is installed.
  await reloadOffline(page);
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
  await expect(page.getByTestId('script-detail-card')).toBeVisible();
  await expect(page.getByTestId('part-card-part1')).toContainText(partTitle);
  await expect(page.getByText('Script data niet gevonden.')).toHaveCount(0);

  // A claim needs the server: offline it says so and nothing changes.
  await page.getByRole('button', { name: 'Script claimen' }).click();
  await expect(page.getByTestId('snackbar')).toContainText('claimen kan alleen online');

  // Meanwhile the back office renames the first shot; back online, the page shows the server's answer.
  await renamePart(cloud, 'Nieuwe openingsshot');
  // The import has finished by this point, and the page was offline throughout, so the new title
  // can reach it only through the reconnection.
  await setConnection(page, true);
  await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);
  await expect(page.getByTestId('part-card-part1')).toContainText('Nieuwe openingsshot');
  // The button still being there after the reconnection shows that the offline attempt was not
  // kept and carried out later.
  await expect(page.getByRole('button', { name: 'Script claimen' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('Home, the scripts tab and the tutorial list seen online open offline after a restart', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  const uid = DEMO_USERS.creator.uid;
  await signIn(page, DEMO_USERS.creator.email);
  // A page's first load usually happens before the worker controls it. Without this wait the
  // offline navigations below could find nobody to serve the shell.
  await untilServiceWorkerControls(page);
  await page.goto('/scripts');
  await expect(page.getByRole('region', { name: 'Scripts' }).getByText('Zomeractie: introductie')).toBeVisible();
  await page.goto('/tutorials');
  await expect(page.getByText('Welkom bij Quelmo')).toBeVisible();
  // Returns a function, because expect.poll has to call it again for each attempt. The closing
  // quote in the searched fragment keeps a longer collection name that merely starts the same from
  // matching.
  const holds = (collection: string) => async () =>
    (await cacheKeys(page, uid)).some((k) => k.includes(`"collection":"${collection}"`));
  await expect.poll(holds('tutorials'), { timeout: 10_000 }).toBe(true);
  await expect.poll(holds('scripts'), { timeout: 10_000 }).toBe(true);

  await setConnection(page, false);
  // The locators can be made before the navigation because they are resolved when checked. `as
  // const` keeps each row a pair of address and locator, instead of an array mixing the two types.
  // Each goto is a full load, so nothing held in the previous page's memory can help.
  for (const [url, shown] of [
    ['/', page.getByRole('navigation', { name: 'Hoofdmenu' })],
    ['/scripts', page.getByRole('region', { name: 'Scripts' }).getByText('Zomeractie: introductie')],
    ['/tutorials', page.getByText('Welkom bij Quelmo')],
  ] as const) {
    await page.goto(url);
    await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
    await expect(shown).toBeVisible();
  }
  // The loop checked only the menu for Home; this second visit checks that script content is there
  // too. The title may appear in more than one section, hence first().
  await page.goto('/');
  await expect(page.getByText('Zomeractie: introductie').first()).toBeVisible();
  await setConnection(page, true);
  expect(errors).toEqual([]);
});

test('the studio opens offline with the teleprompter text of a part the script page listed', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  const uid = DEMO_USERS.creator.uid;
  await signIn(page, DEMO_USERS.creator.email);
  await untilServiceWorkerControls(page);
  await page.goto(`/scripts/${DEMO_SCRIPTS.mine}`);
  await expect(page.getByTestId('part-card-part1')).toBeVisible();
  // Waits for the script's list of parts, stored under a key containing its path. The studio
  // itself is not visited while online.
  await expect
    .poll(async () => (await cacheKeys(page, uid)).some((k) => k.includes(`scripts/${DEMO_SCRIPTS.mine}/parts`)), {
      timeout: 10_000,
    })
    .toBe(true);

  await setConnection(page, false);
  // This is the first time the test opens the recording page, so the text has to come from the
  // parts stored by the script page.
  await page.goto(`/scripts/${DEMO_SCRIPTS.mine}/parts/part1/record`);
  await expect(page.getByTestId('autocue')).toContainText('vandaag laat ik je iets nieuws zien');
  await setConnection(page, true);
  expect(errors).toEqual([]);
});
