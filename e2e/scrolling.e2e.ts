// Every page of the app scrolls under a finger: swipes as touch events, never the wheel or a
// programmatic scroll, on a tall and on a small phone. A page passes when the bottom of its
// content can be brought into view (above the floating bar on the tabs).
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { swipeUp } from './support/touch';
import { DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
/** The floating bar and the room around it at the bottom of the tabs. */
const NAV_BAR_ROOM = 76;

/** The lowest bottom edge of what the `root` elements draw (decorations and hidden parts left out). */
function contentBottom(root: Locator): Promise<number> {
  return root.evaluateAll((roots) => {
    let bottom = -Infinity;
    for (const node of roots.flatMap((r) => [...r.querySelectorAll<HTMLElement>('*')])) {
      if (node.closest('[aria-hidden="true"]')) continue;
      if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const rect = node.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && node.childElementCount === 0) bottom = Math.max(bottom, rect.bottom);
    }
    return bottom;
  });
}

/**
 * Swipes up until the bottom of `root`'s content lies above `limit` (from the viewport's top),
 * and fails when it never gets there. Content that fits from the start must simply fit.
 */
async function scrollToEndByFinger(page: Page, root: Locator, limit: number) {
  const start = await contentBottom(root);
  for (let i = 0; i < 12 && (await contentBottom(root)) > limit + 1; i++) {
    const before = await contentBottom(root);
    await swipeUp(page, 260);
    // The fling settles on its own; wait until the content stops moving.
    await expect
      .poll(async () => {
        const a = await contentBottom(root);
        await page.waitForTimeout(100);
        return a === (await contentBottom(root));
      })
      .toBe(true);
    if ((await contentBottom(root)) === before) break;
  }
  const end = await contentBottom(root);
  expect(end, `content bottom ${end} (started at ${start}) above ${limit}`).toBeLessThanOrEqual(limit + 1);
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(
    page.getByRole('main', { name: 'Home' }).getByRole('heading', { name: 'Actieve projecten' }),
  ).toBeAttached();
}

const tap = (locator: Locator) => locator.tap();

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('every page scrolls by finger to its end', async ({ page }) => {
      const height = viewport.height;
      const tabLimit = height - NAV_BAR_ROOM;

      await page.goto('/');
      await tap(page.getByRole('link', { name: 'Nog geen account? Registreer je hier' }));
      await expect(page.getByRole('heading', { name: 'Registreren', level: 1 })).toBeVisible();
      await scrollToEndByFinger(page, page.getByRole('form', { name: 'Registreren' }), height);
      await expect(page.getByRole('button', { name: 'Account aanmaken' })).toBeInViewport({ ratio: 1 });
      await page.goBack();

      await signIn(page);
      const home = page.getByRole('main', { name: 'Home' });
      await expect(home.getByRole('region', { name: 'Recente scripts' }).locator('[data-script-id]')).toHaveCount(3);
      await scrollToEndByFinger(page, home, tabLimit);
      await expect(home.getByRole('heading', { name: 'Actieve projecten' })).toBeInViewport();

      const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
      await tap(nav.getByRole('button', { name: 'Scripts' }));
      const scripts = page.getByRole('region', { name: 'Scripts' });
      await expect(scripts.locator('[data-script-id]')).toHaveCount(4);
      await scrollToEndByFinger(page, scripts.locator('[data-script-id]'), tabLimit);

      await tap(nav.getByRole('button', { name: 'Profiel' }));
      const profile = page.getByRole('main', { name: 'Profiel' });
      await expect(profile.getByRole('button', { name: 'Uitloggen' })).toBeAttached();
      await scrollToEndByFinger(page, profile, tabLimit);
      await expect(profile.getByRole('button', { name: 'Uitloggen' })).toBeInViewport({ ratio: 1 });

      await page.goto('/scripts/demo-script-mine');
      const script = page.getByRole('main', { name: 'Mijn eerste video' });
      await expect(script.getByTestId('script-content')).toBeVisible();
      await expect(script.locator('.sp-part-card').first()).toBeVisible();
      await scrollToEndByFinger(page, script.getByTestId('script-content'), height);

      await page.goto('/tutorials');
      const list = page.getByRole('main').filter({ has: page.getByRole('list') });
      await expect(list.getByRole('button')).toHaveCount(4);
      await scrollToEndByFinger(page, list, height);
      await tap(list.getByRole('button', { name: 'Je script afronden' }));
      await expect(page).toHaveURL(/\/tutorials\/demo-tutorial-finishing$/);
      const detail = page.locator('.page-layer:not([data-covered="covered"]) main').last();
      await expect(detail.locator('video')).toBeAttached();
      await scrollToEndByFinger(page, detail, height);
    });
  });
}
