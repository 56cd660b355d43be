// The profile tab against a real Quelmo Cloud: the card and account data, the update check
// against a stored manifest, and the notification switch with the browser's permission allowed
// and blocked.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { checkScreen } from './support/screens';
import { doubleTap } from './support/touch';

/**
 * Serves both as the manifest's `latest` and as the text expected in the about dialog, so a
 * version bump needs no edit here.
 */
const appPackage = JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const PASSWORD = 'geheim-123';
/**
 * Shared by the e-mail addresses and the manifest file names. Two addresses made in the same
 * millisecond still differ by it.
 */
let counter = 0;

async function approvedCreator(cloud: Cloud, name: string): Promise<string> {
  const email = `${name.toLowerCase()}-${Date.now()}-${counter++}@quelmo.test`;
  // With `--approved` the account skips the waiting screen; `openProfileTab` relies on that, as it
  // expects the main menu right after signing in.
  await cloud.admin(
    'create-user',
    email,
    '--password',
    PASSWORD,
    '--name',
    name,
    '--role',
    'Trainer',
    '--org',
    'Orvane Partners',
    '--approved',
  );
  return email;
}

async function openProfileTab(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  // Labels match on a substring by default; `exact` keeps out any other control whose label merely
  // contains the word.
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
  await expect(nav).toBeVisible();
  await nav.getByRole('button', { name: 'Profiel' }).click();
  const tab = page.getByRole('region', { name: 'Profiel' });
  await expect(tab.getByLabel('Profielkaart')).toBeVisible();
  // A locator, not an element: it is looked up again at each use, so later checks see the tab as
  // it is then.
  return tab;
}

async function storeManifest(cloud: Cloud, testInfo: TestInfo, manifest: unknown) {
  const file = testInfo.outputPath(`android-${counter++}.json`);
  await writeFile(file, JSON.stringify(manifest));
  // The key is fixed, so a second call in a journey puts its manifest in the place of the first.
  // Only the local file gets a new name each time.
  await cloud.admin('put-object', 'public/updates/android.json', file, '--content-type', 'application/json');
}

/** Push subscriptions need a push service this machine cannot reach: answer with a stand-in. */
async function stubPushSubscriptions(context: BrowserContext) {
  // Init scripts run in documents loaded after this call, before the page's own scripts. Call this
  // before the first `goto`, or the app meets the browser's real `PushManager`.
  await context.addInitScript(() => {
    // The server takes endpoints of the browsers' push services only; nothing is sent to this one.
    const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${Math.random().toString(36).slice(2)}`;
    const subscription = {
      endpoint,
      options: { applicationServerKey: null },
      // `JSON.stringify` uses this method, so the serialised form holds the endpoint and keys and
      // leaves out `options` and `unsubscribe`.
      toJSON: () => ({
        endpoint,
        keys: {
          p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      }),
      unsubscribe: async () => true,
    };
    // Lives in the document, like the random endpoint: after a reload it is false again and
    // `getSubscription` answers null until the next `subscribe`. A choice that survives a reload
    // therefore does not come from this stub.
    let subscribed = false;
    PushManager.prototype.subscribe = async function () {
      subscribed = true;
      return subscription as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (subscribed ? subscription : null) as unknown as PushSubscription | null;
    };
  });
}

test('the profile tab shows the account live and checks for updates against the stored manifest', async ({
  page,
  cloud,
}, testInfo) => {
  // The latest version equals the app's own, so the first update check below has nothing to offer.
  // Stored before the page opens.
  await storeManifest(cloud, testInfo, { latest: appPackage.version });
  const email = await approvedCreator(cloud, 'Robin');
  const tab = await openProfileTab(page, email);
  await expect(tab.getByLabel('Profielkaart').getByRole('heading', { name: 'Robin' })).toBeVisible();
  await expect(tab.getByText('Orvane Partners').first()).toBeVisible();
  await expect(tab.getByRole('img', { name: 'Orvane Partners' })).toBeVisible();
  await checkScreen(page, testInfo, 'profile');

  // The orbs' colours animate rather than snap: halfway a change the colour is neither end.
  const orb = tab.locator('.profile-orb').first();
  // The new value is set inline and read back after 200 ms. A snap would already read as pure blue
  // and a change that never started would still read as `before`, hence the two checks after it.
  // The transition has to last longer than those 200 ms.
  const [from, halfway] = await orb.evaluate(async (el: HTMLElement) => {
    const before = getComputedStyle(el).getPropertyValue('--orb-inner');
    el.style.setProperty('--orb-inner', 'rgb(0, 0, 255)');
    await new Promise((r) => setTimeout(r, 200));
    return [before, getComputedStyle(el).getPropertyValue('--orb-inner')];
  });
  expect(halfway).not.toBe('rgb(0, 0, 255)');
  expect(halfway).not.toBe(from);

  // A role change by the back office shows at once.
  await cloud.admin('set-role', email, 'Promoter');
  // No reload or navigation comes between the command and this check, so the change has to reach
  // the open page by itself.
  await expect(tab.getByLabel('Profielkaart').getByText('Promoter')).toBeVisible();

  await tab.getByRole('button', { name: /Controleer op updates/ }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Je bent up-to-date!');

  // Deliberately another shape than the first manifest: the key is `latestVersion`, and the number
  // has a `v` in front and `+7` behind. The dialog opens only if the check reads 99.0.0 out of it
  // as newer than the app.
  await storeManifest(cloud, testInfo, { latestVersion: 'v99.0.0+7', notes: 'Nieuwe opnamestudio.' });
  await tab.getByRole('button', { name: /Controleer op updates/ }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Update beschikbaar' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Nieuwe opnamestudio.');
  await checkScreen(page, testInfo, 'profile-update-dialog', { screenshots: true });
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);

  await tab.getByRole('button', { name: /Over deze app/ }).click();
  const about = page.getByRole('dialog', { name: 'Over Quelmo' });
  // The dots are escaped so that they match only dots: 1.2.3 becomes `1\.2\.3`. The number in
  // parentheses may be any run of digits.
  await expect(about).toContainText(new RegExp(`Versie ${appPackage.version.replace(/\./g, '\\.')} \\(\\d+\\)`));
  await checkScreen(page, testInfo, 'profile-about');
  await about.getByRole('button', { name: 'Sluiten' }).click();
  await expect(about).toHaveCount(0);

  // A double tap opens the dialog once, and its second tap on the new backdrop does not close it.
  await page.evaluate(() => {
    const w = window as Window & { clicks?: number };
    w.clicks = 0;
    // Listening on the window in the capture phase counts a click before handlers further down can
    // stop it.
    addEventListener('click', () => (w.clicks = (w.clicks ?? 0) + 1), true);
  });
  await doubleTap(page, tab.getByRole('button', { name: 'Uitloggen' }));
  // Both taps must have arrived as clicks before the dialog is judged. With a count of 1 the
  // second tap never happened, and an open dialog would say nothing about it.
  await expect.poll(() => page.evaluate(() => (window as Window & { clicks?: number }).clicks)).toBe(2);
  const logout = page.getByRole('alertdialog', { name: 'Uitloggen' });
  await expect(logout).toBeVisible();
  await logout.getByRole('button', { name: 'Annuleren' }).click();
  await expect(logout).toHaveCount(0);

  await tab.getByRole('button', { name: 'Uitloggen' }).click();
  // The tab's button and the dialog's confirm button share one name, so the second lookup is
  // scoped to the dialog.
  await page.getByRole('alertdialog', { name: 'Uitloggen' }).getByRole('button', { name: 'Uitloggen' }).click();
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
});

test('with notifications allowed the switch saves the choice', async ({ page, context, cloud }, testInfo) => {
  await storeManifest(cloud, testInfo, { latest: appPackage.version });
  // Granted for the server's origin before the page opens, so the app finds the permission in
  // place from its first load.
  await context.grantPermissions(['notifications'], { origin: cloud.baseURL });
  await stubPushSubscriptions(context);
  const email = await approvedCreator(cloud, 'Jesse');
  let tab = await openProfileTab(page, email);
  // A function rather than a constant, because it reads `tab` at the moment of the call and `tab`
  // is assigned anew after the reload.
  const toggle = () => tab.getByRole('switch', { name: 'Nieuwe scripts' });
  await expect(toggle()).toBeChecked();
  await expect(tab.getByText('Meldingen zijn uitgeschakeld in de systeeminstellingen.')).toHaveCount(0);
  await checkScreen(page, testInfo, 'profile-notifications-allowed');

  await toggle().click();
  await expect(toggle()).not.toBeChecked();
  // Stored: after a reload the switch still reads off.
  await page.reload();
  tab = page.getByRole('region', { name: 'Profiel' });
  // The session outlives the reload, so no sign-in is needed, but the profile tab has to be chosen
  // again.
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Profiel' }).click();
  await expect(toggle()).not.toBeChecked();
  // Back on, followed by another reload: together with the first round this shows that both values
  // are stored, not just one that happens to be the default.
  await toggle().click();
  await expect(toggle()).toBeChecked();
  await page.reload();
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Profiel' }).click();
  await expect(toggle()).toBeChecked();
});

test('with notifications blocked the tab says how to allow them and notices when they are', async ({
  page,
  context,
  cloud,
}, testInfo) => {
  await storeManifest(cloud, testInfo, { latest: appPackage.version });
  const email = await approvedCreator(cloud, 'Noa');
  await page.goto('/');
  // `grantPermissions` can only allow. Blocking goes through the DevTools protocol, which ties
  // this journey to Chromium.
  const cdp = await context.newCDPSession(page);
  // Each journey runs in a browser context of its own. Without its id, `Browser.setPermission`
  // would change the default context and this page would notice nothing.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const setNotifications = (setting: 'denied' | 'granted') =>
    cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin: cloud.baseURL,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  await setNotifications('denied');
  // Checks the precondition itself: if the setting had not reached this page, the banner and
  // switch checks below would fail for a misleading reason.
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  const tab = await openProfileTab(page, email);
  const banner = tab.getByText('Meldingen zijn uitgeschakeld in de systeeminstellingen.');
  await expect(banner).toBeVisible();
  const toggle = tab.getByRole('switch', { name: 'Nieuwe scripts' });

  // Off, then on again: blocked, so the switch stays off and the bar points to the settings.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // Waits out any earlier message, so the bar found after the next click belongs to that click.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
  await toggle.click();
  const bar = page.getByTestId('snackbar');
  await expect(bar).toContainText('Sta meldingen toe via de app-instellingen.');
  await expect(toggle).not.toBeChecked();
  await bar.getByRole('button', { name: 'Openen' }).click();
  const help = page.getByRole('dialog', { name: 'Meldingen toestaan' });
  await expect(help).toBeVisible();
  // The bar has to be gone before the screen is checked, so that the check sees only the help
  // dialog over the tab.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
  await checkScreen(page, testInfo, 'profile-notifications-blocked-help');
  await help.getByRole('button', { name: 'Sluiten' }).click();

  // Allowed in the browser's settings; back in the app the banner is gone.
  await setNotifications('granted');
  // The setting changed outside the page; this event plays the return to the app. The page is not
  // reloaded, so the banner has to disappear from the same document.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(banner).toHaveCount(0);
});
