// The tutorial pages on a small phone: a tutorial without a picture gets the placeholder, and a
// long title is shown whole on the detail page.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { DEMO_ORGANIZATION, DEMO_USERS } from '../server/src/seed/demo';

// The demo seed supplies the organization the import targets and the creator who signs in.
test.use({ cloudSeed: 'demo', viewport: { width: 360, height: 640 } });

/**
 * `startCloud` hands its environment on to the server, so an override set for the test run reaches
 * both sides.
 */
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const LONG_TITLE = 'Zo maak je in vijf minuten een staande video met daglicht, zonder statief of extra licht';

/**
 * Goes through the back-office import, which takes a file. The empty `thumbnailUrl` and the long
 * title are the two cases under test.
 */
async function importTutorial(cloud: Cloud) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-import-'));
  const file = path.join(dir, 'tutorial.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      tutorials: [
        { id: 'long', title: LONG_TITLE, description: 'Uitleg.', thumbnailUrl: '', order: 0, allowedRoles: [] },
      ],
    }),
  );
  await cloud.admin('import', file);
}

/**
 * Waits for Home before returning, so the caller's next `goto` can't cut the sign-in short.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
}

test('an empty picture address shows the placeholder, and a long title is shown whole', async ({ page, cloud }) => {
  await importTutorial(cloud);
  await signIn(page);
  await page.goto('/tutorials');
  const card = page.getByRole('button', { name: LONG_TITLE });
  await expect(card.getByTestId('tutorial-thumb-placeholder')).toBeVisible();
  // The placeholder must replace the picture, not sit beside a broken one.
  await expect(card.locator('img')).toHaveCount(0);

  await card.tap();
  const heading = page.getByRole('heading', { name: LONG_TITLE, level: 1 });
  await expect(heading).toBeVisible();
  // Nothing of it is cut off: it fits its box, the box lies on the screen, clear of the back arrow.
  const fits = await heading.evaluate((h) => h.scrollWidth <= h.clientWidth && h.scrollHeight <= h.clientHeight + 1);
  // Height gets one pixel of slack for rounding: content of 97 in a box of 96 passes, 98 fails.
  // Width gets none.
  expect(fits).toBe(true);
  // Fitting its own box says nothing about where that box lies, hence the separate check that all
  // of it is on screen.
  await expect(heading).toBeInViewport({ ratio: 1 });
  const back = (await page.getByRole('button', { name: 'Terug' }).last().boundingBox())!;
  // A range over the contents measures the text itself, without the heading's own padding.
  const range = await heading.evaluate((h) => {
    const r = document.createRange();
    r.selectNodeContents(h);
    const box = r.getBoundingClientRect();
    return { left: box.left, top: box.top, bottom: box.bottom };
  });
  // With a back button at x 8 and 40 wide, text may start from 47 on.
  expect(range.left).toBeGreaterThanOrEqual(back.x + back.width - 1);
});
