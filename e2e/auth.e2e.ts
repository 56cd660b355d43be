// A creator's first roads: sign-in, the approval gate live, the reset mail, the update check
// and the appearance, against a real Quelmo Cloud.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { checkScreen } from './support/screens';

const PASSWORD = 'geheim-123';
/**
 * Two accounts made within the same millisecond still get different addresses.
 */
let counter = 0;

/** A fresh account, created the way the app's registration does (no profile document yet). */
async function newAccount(request: APIRequestContext, cloud: Cloud, prefix: string): Promise<string> {
  const email = `${prefix}-${Date.now()}-${counter++}@quelmo.test`;
  const res = await request.post(`${cloud.baseURL}/v1/auth/signup`, { data: { email, password: PASSWORD } });
  // The response body is the assertion's message, so a refused registration shows the server's
  // reason.
  expect(res.ok(), await res.text()).toBe(true);
  return email;
}

/**
 * Returns right after the click, without waiting for an outcome: it serves accepted, waiting and
 * refused sign-ins alike, and each caller asserts the screen it expects. It needs the login form
 * at '/', so a session still open would make it hang on the first field.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  // Labels match on part of their text by default; exact keeps a longer label containing this word
  // from matching too.
  await page.getByLabel('Wachtwoord', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Inloggen' }).click();
}

const waitingText = (email: string) =>
  `Een admin zal je account ( ${email} ) binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.`;

test('a new account waits for approval and enters the shell live when approved', async ({
  page,
  cloud,
  request,
}, testInfo) => {
  const email = await newAccount(request, cloud, 'nieuw');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
  await checkScreen(page, testInfo, 'login');

  await signIn(page, email);
  await expect(page.getByText(waitingText(email))).toBeVisible();
  await checkScreen(page, testInfo, 'waiting');

  // From here on the page is neither reloaded nor navigated, so the menu can only appear because
  // the open app notices the change. Approval alone is not enough: without a role the app stops at
  // the screen the next test checks.
  await cloud.admin('approve', email);
  await cloud.admin('set-role', email, 'Trainer');
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
  await checkScreen(page, testInfo, 'shell-home');

  // The gate works in both directions: withdrawing the approval must take an already open shell
  // away, again without a reload.
  await cloud.admin('withdraw', email);
  await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toHaveCount(0);
});

test('approved without a role shows that the role is not set yet', async ({ page, cloud, request }, testInfo) => {
  const email = await newAccount(request, cloud, 'zonderrol');
  await signIn(page, email);
  await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();
  await cloud.admin('approve', email);
  await expect(page.getByText('Rol nog niet ingesteld')).toBeVisible();
  await expect(page.getByText('Vraag een admin om je rol toe te kennen.')).toBeVisible();
  await checkScreen(page, testInfo, 'no-role');
});

test('a wrong password shows the message of the server', async ({ page, cloud, request }) => {
  const email = await newAccount(request, cloud, 'fout');
  // Asks the server directly first, so the expected text is its own answer and not a copy kept
  // here. A changed wording on the server leaves this test valid, while an app that shows a
  // message of its own fails it.
  const probe = await request.post(`${cloud.baseURL}/v1/auth/signin`, { data: { email, password: 'niet-dit-1' } });
  expect(probe.ok()).toBe(false);
  const serverMessage = ((await probe.json()) as { error: { message: string } }).error.message;

  await signIn(page, email, 'niet-dit-2');
  await expect(page.getByTestId('snackbar')).toHaveText(serverMessage);
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
});

test('"Wachtwoord vergeten?" sends a reset mail into the outbox', async ({ page, cloud, request }, testInfo) => {
  const email = await newAccount(request, cloud, 'reset');
  await page.goto('/');
  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Wachtwoord resetten' });
  await expect(dialog).toBeVisible();
  await checkScreen(page, testInfo, 'reset-dialog');
  // The spaces around the address are deliberate: a pasted address with blanks must still lead to
  // a mail.
  await dialog.getByLabel('E-mailadres').fill(`  ${email} `);
  await dialog.getByRole('button', { name: 'Versturen' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Resetlink verstuurd (controleer ook je spam).');
  // The outbox is polled, since the mail need not be there yet when the message bar appears. The
  // address is unique to this run, so an earlier mail cannot satisfy the check.
  await expect.poll(async () => (await cloud.outbox()).some((mail) => mail.includes(email))).toBe(true);
});

test('a required update blocks the app until its link is opened', async ({ page, cloud, context }, testInfo) => {
  const manifest = JSON.stringify({ latest: '99.0.0', minSupported: '99.0.0', url: `${cloud.baseURL}/download` });
  // Stored before the page loads, so the check at startup already finds it. The hook below
  // overwrites this same object.
  await cloud.putObject('public/updates/android.json', manifest, 'application/json');
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Update vereist' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await checkScreen(page, testInfo, 'update-required');

  // Neither Escape nor the back action closes it, and the page behind cannot be used.
  await page.keyboard.press('Escape');
  // An error from going back is ignored here; the check that the dialog is still visible decides.
  await page.goBack().catch(() => undefined);
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inloggen' }))
    .not.toBeInViewport({ ratio: 1 })
    .catch(() => undefined);
  // A trial click runs all the checks of a real one, including whether another element would
  // receive it, but does not press. With the dialog on top it times out after a second and gives
  // false; true would mean the login button can be reached.
  const clickThrough = await page
    .getByRole('button', { name: 'Inloggen' })
    .click({ timeout: 1000, trial: true })
    .then(() => true)
    .catch(() => false);
  expect(clickThrough).toBe(false);

  // The wait is set up before the click, because a page opened before anyone listens would be
  // missed.
  const popup = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Update' }).click();
  expect((await popup).url()).toBe(`${cloud.baseURL}/download`);
  // Opening the link does not lift the block: the dialog stays on the original page.
  await expect(dialog).toBeVisible();
});

// The server lives for the whole file: later journeys must not meet the required update.
test.afterEach(async ({ cloud }) => {
  // Runs after each test in this file, also after a failed one, so a break halfway through the
  // update test does not block those that follow. Without minSupported the manifest requires no
  // version.
  await cloud.putObject('public/updates/android.json', JSON.stringify({ latest: '0.0.1' }), 'application/json');
});

test('the theme chosen on the profile survives a reload', async ({ page, cloud }, testInfo) => {
  const email = `thema-${Date.now()}@quelmo.test`;
  // Created approved and with a role, so this sign-in goes straight to the shell, past the gate.
  await cloud.admin('create-user', email, '--password', PASSWORD, '--role', 'Trainer', '--approved');
  await signIn(page, email);
  await page
    .getByRole('navigation', { name: 'Hoofdmenu' })
    .getByRole('button', { name: 'Profiel', exact: true })
    .click();
  await page.getByRole('button', { name: /Thema/ }).click();
  await checkScreen(page, testInfo, 'theme-sheet');
  await page.getByRole('radio', { name: 'Donker' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await checkScreen(page, testInfo, 'profile');

  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The dark choice is stored as the string '2'. Checking the key as well as the attribute pins
  // the stored format, which a renumbering of the modes would break for existing users.
  expect(await page.evaluate(() => localStorage.getItem('themeMode'))).toBe('2');
});

test('the app opens offline from its cache and says the cloud is unreachable', async ({ page, context }, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Wait until the worker controls the page, so the reload is served by it.
    if (!navigator.serviceWorker.controller) {
      // The controller check and the listener run in the same turn, so the change cannot slip in
      // between them.
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.state;
  });
  // Cut off only after the worker has control; earlier, the reload would have nothing to answer it
  // and would fail in the browser.
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByText('Geen verbinding. Quelmo Cloud is niet bereikbaar.')).toBeVisible();
    await checkScreen(page, testInfo, 'offline');
  } finally {
    await context.setOffline(false);
  }
});

test.describe('with the demo organization', () => {
  // Applies to this group only; the accounts and the demo ids used below come from this seed.
  test.use({ cloudSeed: 'demo' });

  test('the demo creator reaches the shell and the demo applicant waits', async ({ page }, testInfo) => {
    await signIn(page, 'creator@quelmo.demo', 'quelmo-demo');
    await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
    await page
      .getByRole('navigation', { name: 'Hoofdmenu' })
      .getByRole('button', { name: 'Scripts', exact: true })
      .click();
    await expect(page.getByRole('button', { name: 'Scripts', exact: true })).toHaveAttribute('aria-current', 'page');
    // The scripts tab is scanned by its own journeys; here only that the shell carries it.
    await expect(page.getByRole('region', { name: 'Scripts' })).not.toHaveAttribute('aria-hidden', 'true');

    await page
      .getByRole('navigation', { name: 'Hoofdmenu' })
      .getByRole('button', { name: 'Profiel', exact: true })
      .click();
    await page.getByRole('button', { name: 'Uitloggen' }).click();
    await checkScreen(page, testInfo, 'logout-confirm');
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Uitloggen' }).click();
    await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();

    // Signing in again on the same page also proves the logout was complete, since the login form
    // has to be there after a fresh load.
    await signIn(page, 'pending@quelmo.demo', 'quelmo-demo');
    await expect(page.getByText(waitingText('pending@quelmo.demo'))).toBeVisible();
  });
  test('a notification that opened the app leads to its page', async ({ page }) => {
    await signIn(page, 'creator@quelmo.demo', 'quelmo-demo');
    await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();

    // A push notification tapped while no page was open (the service worker opens ?opened=…).
    const opened = JSON.stringify({ notification: { title: 'Nieuw' }, data: { scriptId: 'demo-script-open' } });
    // This is a full page load, so the session of the sign-in above must survive it before the
    // route can open.
    await page.goto(`/?opened=${encodeURIComponent(opened)}`);
    // The pattern is anchored at the end, so the opened parameter must be gone from the address as
    // well.
    await expect(page).toHaveURL(/\/scripts\/demo-script-open$/);

    // A local notification tapped while no page was open (?localTap=…).
    const tutorial = JSON.stringify({ type: 'tutorial', tutorialId: 'demo-tutorial-welcome' });
    await page.goto(`/?localTap=${encodeURIComponent(tutorial)}`);
    await expect(page).toHaveURL(/\/tutorials\/demo-tutorial-welcome$/);

    // A bare script id that no longer exists.
    await page.goto(`/?localTap=${encodeURIComponent('verdwenen-script')}`);
    // The payload here is plain text and not JSON, so it also covers that form. The app must end
    // on the home page with a message, not on an empty script page.
    await expect(page.getByTestId('snackbar')).toHaveText('Dit script is niet meer beschikbaar');
    await expect(page).toHaveURL(/\/$/);
  });
  test('a push in the foreground shows as a local notification with a routable payload', async ({
    page,
    context,
    cloud,
  }) => {
    // Without this permission the browser refuses to show notifications, and the list read below
    // would stay empty.
    await context.grantPermissions(['notifications'], { origin: cloud.baseURL });
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    // Listening starts before the domain is enabled, so the first report is not missed. The same
    // registration may be reported repeatedly; duplicates do no harm, as only the latest id is
    // used.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await signIn(page, 'creator@quelmo.demo', 'quelmo-demo');
    await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Delivery needs a registration id, which arrives as an event at its own pace.
    await expect.poll(() => registrations.length).toBeGreaterThan(0);

    const message = {
      messageId: 'm1',
      notification: { title: 'Nieuw script', body: 'Zomeractie staat klaar' },
      data: { scriptId: 'demo-script-open' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: cloud.baseURL,
      registrationId: registrations.at(-1)!,
      data: JSON.stringify(message),
    });
    // Reads the notifications through the page's registration and copies the needed fields,
    // because Notification objects themselves cannot be passed back to the test.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        }));
      });
    // Exactly one: a push shown twice would fail here.
    await expect.poll(async () => (await shown()).length).toBe(1);
    const [notification] = await shown();
    expect(notification).toMatchObject({ title: 'Nieuw script', body: 'Zomeractie staat klaar' });
    const payload = JSON.parse((notification!.data as { localPayload: string }).localPayload) as Record<string, string>;
    // The message carried only scriptId; the type is added on the way, so a tap can be routed from
    // the payload alone. toEqual also rejects extra fields.
    expect(payload).toEqual({ scriptId: 'demo-script-open', type: 'script' });
  });
});
