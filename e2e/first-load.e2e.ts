// The login page's first load: every stylesheet the live login screen uses is linked or preloaded
// by the page itself, so none is found only when a start-up step runs (each would cost a round trip
// of its own that the step waits for).
import { test, expect } from './support/cloud';

test('the live login screen uses only stylesheets that the page links or preloads', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const response = await page.goto('/');
  const html = (await response?.text()) ?? '';
  const linked = [...html.matchAll(/<link rel="(?:stylesheet|preload" as="style)"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
  // The copy drawn before the app is gone: the screen shown is the app's own.
  await expect(page.locator('#boot-screen')).toHaveCount(0);
  const used = await page.evaluate(() =>
    [...document.styleSheets].flatMap((s) => (s.href ? [new URL(s.href).pathname] : [])),
  );
  expect(used.length).toBeGreaterThan(1);
  expect(used.filter((href) => !linked.includes(href))).toEqual([]);
  expect(errors).toEqual([]);
});
