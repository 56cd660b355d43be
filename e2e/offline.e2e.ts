// With the connection gone after the first load, every screen that waits for the cloud says so
// within a few seconds, keeps its controls reachable, and fills in by itself once it is back.
import type { Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const BANNER = 'Geen verbinding. Quelmo Cloud is niet bereikbaar.';
const WAITING = 'Geen verbinding. Dit wordt geladen zodra je weer online bent.';
/** How soon a screen must say it is offline. */
const SAYS_SO_MS = 3_000;

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(
    page.getByRole('main', { name: 'Home' }).getByRole('heading', { name: 'Actieve projecten' }),
  ).toBeVisible();
}

/** The control at a point is the one itself (or inside it): nothing lies over it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const target = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.checkVisibility());
    if (!target) return false;
    const r = target.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && target.contains(hit);
  }, selector);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`offline at ${viewport.width}×${viewport.height}: the script page and the scripts tab say so and recover`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page);
    // The first load is over once the shell has fetched its pages' code ahead.
    await page.waitForFunction(() =>
      ['ScriptPartsScreen', 'TutorialListScreen'].every((name) =>
        performance.getEntriesByType('resource').some((e) => e.name.includes(`/assets/${name}-`)),
      ),
    );
    await context.setOffline(true);
    await expect(page.getByText(BANNER)).toBeVisible({ timeout: SAYS_SO_MS });

    // A script never opened before: its shots cannot come (what the device kept of the lists may fill
    // in its header), and the page neither claims it has none nor spins without a word.
    await page.getByRole('main', { name: 'Home' }).locator('[data-script-id="demo-script-open"]').tap();
    const script = page.getByRole('main', { name: 'Zomeractie: introductie' });
    await expect(script.getByText(WAITING).first()).toBeVisible({ timeout: SAYS_SO_MS });
    await expect(script.getByText('Nog geen shots')).toHaveCount(0);
    // A shots bar with its value may show; a spinner (a progress bar without a value) may not.
    await expect(script.locator('[role="progressbar"]:not([aria-valuenow])')).toHaveCount(0);
    // The banner sits above the back arrow, not over it.
    await expect.poll(() => reachable(page, '.sp-back')).toBe(true);
    const banner = (await page.getByText(BANNER).boundingBox())!;
    const back = (await script.getByRole('button', { name: 'Terug' }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(banner.y + banner.height - 1);

    await context.setOffline(false);
    await expect(page.getByText(BANNER)).toHaveCount(0);
    await expect(script.getByText(/van \d+ shots voltooid/)).toBeVisible();
    await expect(script.getByText(WAITING)).toHaveCount(0);

    await context.setOffline(true);
    await script.getByRole('button', { name: 'Terug' }).tap();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Scripts' }).tap();
    const tab = page.getByRole('region', { name: 'Scripts' });
    // Either the list the device already has, or a word on why it does not come: never a bare wait.
    await expect(tab.getByText(WAITING).or(tab.locator('[data-script-id]').first())).toBeVisible({
      timeout: SAYS_SO_MS,
    });
    await expect(tab.getByText('Profiel laden…')).toHaveCount(0);
    await expect(tab.getByText('Scripts laden…')).toHaveCount(0);
    await expect.poll(() => reachable(page, 'nav[aria-label="Hoofdmenu"] button')).toBe(true);

    await context.setOffline(false);
    await expect(tab.locator('[data-script-id]')).toHaveCount(4);
  });
}
