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
  // The page's copy of the login has been taken over: the root is live.
  await expect(page.locator('#root')).not.toHaveAttribute('inert');
  const used = await page.evaluate(() =>
    [...document.styleSheets].flatMap((s) => (s.href ? [new URL(s.href).pathname] : [])),
  );
  // The entry's own sheet is written into the page; its link, disabled, is never fetched.
  const inlined = [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)" disabled>/g)].map((m) => m[1]);
  expect(inlined).toHaveLength(1);
  expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(used.length);
  expect(used.length).toBeGreaterThan(0);
  expect(used.filter((href) => !linked.includes(href) || inlined.includes(href))).toEqual([]);
  expect(errors).toEqual([]);
});

test('the live login takes over the elements of the copy drawn before the app, and answers from them', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const warnings: string[] = [];
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  // The copy's e-mail field as the boot script puts it into the root, and whether it is still the
  // field on the page when the root stops holding a copy (the app may later take the login's place
  // with one of its own, once its code is in and nobody has touched the form).
  await page.addInitScript(() => {
    const w = window as unknown as { copyEmail?: Element; takenOver?: boolean };
    new MutationObserver((_m, observer) => {
      const root = document.getElementById('root');
      const input = root?.querySelector('input[name="email"]') ?? null;
      if (!w.copyEmail) {
        if (input && root?.hasAttribute('data-login-copy')) w.copyEmail = input;
        return;
      }
      if (root?.hasAttribute('data-login-copy')) return;
      w.takenOver = input === w.copyEmail;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-login-copy'] });
  });
  await page.goto('/');
  const email = page.getByLabel('E-mailadres');
  await expect(email).toBeEditable();
  expect(await page.evaluate(() => (window as unknown as { takenOver?: boolean }).takenOver)).toBe(true);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(page.getByText('Voer een geldig e-mailadres in')).toBeVisible();
  await expect(email).toBeFocused();
  await email.fill('anna@quelmo.test');
  await expect(email).toHaveValue('anna@quelmo.test');
  expect(warnings.filter((w) => /drawn anew/.test(w))).toEqual([]);
  expect(errors).toEqual([]);
});
