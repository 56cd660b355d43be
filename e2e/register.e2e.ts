// Registering from the login screen: a generated avatar or an own photo, the waiting screen,
// the approval by the back office and the profile tab that shows the avatar.
import type { Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { checkScreen } from './support/screens';

const PASSWORD = 'geheim-123';
let counter = 0;
/**
 * The time separates runs and the counter separates calls within one run: the first address in a
 * process ends its local part in `-0`, the next in `-1`.
 */
const freshEmail = (prefix: string) => `${prefix}-${Date.now()}-${counter++}@quelmo.test`;

/**
 * The spaces inside the parentheses are part of the text on screen; without them the match fails.
 * The address in it ties the waiting screen to the account just registered.
 */
const waitingText = (email: string) =>
  `Een admin zal je account ( ${email} ) binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.`;

async function openRegistration(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Nog geen account? Registreer je hier' }).click();
  await expect(page.getByRole('heading', { name: 'Registreren', level: 1 })).toBeVisible();
}

/**
 * Leaves the avatar alone, so a journey may choose one before this call, as with the photo, or
 * after it, as with the shuffle.
 */
async function fillDetails(page: Page, email: string, name: string) {
  await page.getByLabel('Naam').fill(name);
  await page.getByLabel('Organisatie').selectOption('Orvane Partners');
  await page.getByLabel('Functie / Rol').selectOption('Ambassador');
  await page.getByLabel('E-mailadres').fill(email);
  // Matches on a substring, and `fill` refuses more than one match: a second field with this word
  // in its label would break the step.
  await page.getByLabel('Wachtwoord').fill(PASSWORD);
}

/** The image has arrived and decoded (not just its element). */
async function expectImageLoaded(page: Page, testId: string) {
  // Both conditions count: `complete` is also true for an image that failed to load, but its
  // `naturalWidth` is then 0. Polled, since the image may arrive later.
  await expect
    .poll(() => page.getByTestId(testId).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

async function approveAndOpenProfile(page: Page, cloud: Cloud, email: string) {
  // Seeing this text first means the registration has gone through, so the `approve` command below
  // finds the account.
  await expect(page.getByText(waitingText(email))).toBeVisible();
  await cloud.admin('approve', email);
  const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
  // The page is not reloaded after the approval: the waiting screen has to give way to the shell
  // by itself.
  await expect(nav).toBeVisible();
  await nav.getByRole('button', { name: 'Profiel' }).click();
  await expect(page.getByRole('region', { name: 'Profiel' }).getByLabel('Profielkaart')).toBeVisible();
}

test('registering with a generated avatar waits for approval and opens the shell live', async ({
  page,
  cloud,
}, testInfo) => {
  await openRegistration(page);
  await expectImageLoaded(page, 'register-avatar-preview');
  await checkScreen(page, testInfo, 'register');

  // Submitted with the form still empty, to bring up the messages for the required fields.
  await page.getByRole('button', { name: 'Account aanmaken' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Vul alle verplichte velden in.');
  await expect(page.getByText('Voer een naam in')).toBeVisible();
  // The red message bar is the product's colour; the scan looks at the form once it has gone.
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await checkScreen(page, testInfo, 'register-errors');

  const email = freshEmail('avatar');
  await fillDetails(page, email, 'Sam Avatar');
  const preview = page.getByTestId('register-avatar-preview');
  const before = await preview.getAttribute('src');
  await page.getByRole('button', { name: 'Shuffle avatar' }).click();
  // Retries until the address has changed. Only then is `shown` read; any earlier it could still
  // hold the old avatar.
  await expect(preview).not.toHaveAttribute('src', before!);
  const shown = (await preview.getAttribute('src'))!;
  // Anchored at the end, so an extra parameter after `radius=50` fails. The seed has to be digits
  // only.
  expect(shown).toMatch(/\/9\.x\/bottts-neutral\/png\?seed=seed_\d+&size=256&radius=50$/);
  await expectImageLoaded(page, 'register-avatar-preview');

  await page.getByRole('button', { name: 'Account aanmaken' }).click();
  await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await checkScreen(page, testInfo, 'register-waiting');

  await approveAndOpenProfile(page, cloud, email);
  const card = page.getByRole('region', { name: 'Profiel' }).getByLabel('Profielkaart');
  await expect(card.getByRole('heading', { name: 'Sam Avatar' })).toBeVisible();
  await expect(card.getByText('Ambassador')).toBeVisible();
  // Compares with the address read from the form: the profile shows the very avatar that was
  // picked, not another one generated later.
  await expect(card.getByTestId('profile-avatar-photo')).toHaveAttribute('src', shown);
});

test('registering with an own photo shows it on the profile tab, with its colours derived', async ({
  page,
  cloud,
}, testInfo) => {
  await openRegistration(page);
  await page.getByRole('radio', { name: 'Uploaden' }).check();
  await expect(page.getByText('Upload van je foto gebeurt na het aanmaken van je account.')).toBeVisible();

  // A real JPEG: a shot of the page's own backdrop.
  const photo = await page.screenshot({ type: 'jpeg', quality: 80, clip: { x: 0, y: 0, width: 120, height: 120 } });
  // Starts listening before the click and is awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would never come; listening after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kies foto' }).click();
  await (await chooser).setFiles({ name: 'ik.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expectImageLoaded(page, 'register-avatar-preview');
  await checkScreen(page, testInfo, 'register-upload');

  const email = freshEmail('foto');
  await fillDetails(page, email, 'Sam Foto');
  await page.getByRole('button', { name: 'Account aanmaken' }).click();
  // The form said the photo is uploaded after the account is made, so the address checked below
  // exists only from then on.
  await approveAndOpenProfile(page, cloud, email);

  const avatar = page.getByRole('region', { name: 'Profiel' }).getByTestId('profile-avatar-photo');
  // Slashes are encoded as `%2F` in the address. `[^%]+` allows exactly one path segment between
  // them, so `user_images%2Fabc%2Fprofile.jpg` matches and a deeper path does not. The stored name
  // is `profile.jpg`, whatever the chosen file was called.
  await expect(avatar).toHaveAttribute('src', /user_images%2F[^%]+%2Fprofile\.jpg/);
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
  // The glow colours were derived from the photo and cached for the device.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /^orb_c[12]_\d+$/.test(k)).length))
    .toBeGreaterThanOrEqual(2);
});
