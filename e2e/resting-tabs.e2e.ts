// The shell's tabs beside the current one: once the pager rests they are not rendered at all, so
// repaints of the current tab do not re-layer them, yet they stay mounted with what they show.
import type { Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';

const tab = (page: Page, name: string) => page.locator(`section.app-shell-tab[aria-label="${name}"]`);
const rendering = (page: Page, name: string) =>
  tab(page, name).evaluate((el) => getComputedStyle(el).contentVisibility);
const nav = (page: Page) => page.getByRole('navigation', { name: 'Hoofdmenu' });

test('tabs out of view are skipped once the pager rests, and come back as they were', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).tap();
  // Hidden ones too: a skipped tab is out of the accessibility tree, while its elements stay.
  const heading = tab(page, 'Home').getByRole('heading', { name: 'Actieve projecten', includeHidden: true });
  await expect(heading).toBeVisible();
  await expect.poll(() => rendering(page, 'Scripts')).toBe('hidden');
  expect(await rendering(page, 'Profiel')).toBe('hidden');
  expect(await rendering(page, 'Home')).toBe('visible');
  // The very element, to tell a kept tab from one drawn anew.
  await heading.evaluate((el) => ((window as unknown as { homeHeading: Element }).homeHeading = el));

  await nav(page).getByRole('button', { name: 'Scripts' }).tap();
  await expect(tab(page, 'Scripts').getByRole('heading', { name: 'Beschikbare scripts' })).toBeVisible();
  await expect.poll(() => rendering(page, 'Home')).toBe('hidden');
  expect(await rendering(page, 'Scripts')).toBe('visible');
  await expect(heading).toBeAttached();

  await nav(page).getByRole('button', { name: 'Home' }).tap();
  await expect(heading).toBeVisible();
  await expect.poll(() => rendering(page, 'Scripts')).toBe('hidden');
  expect(await rendering(page, 'Home')).toBe('visible');
  expect(await heading.evaluate((el) => el === (window as unknown as { homeHeading: Element }).homeHeading)).toBe(true);
  expect(errors).toEqual([]);
});
