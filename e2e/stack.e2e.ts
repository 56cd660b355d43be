// The page stack on the demo data: what lies under a page stays as it was, back closes what is
// on top, notification taps and links reach their page whatever is open, and the login keeps
// the address that was asked for.
import type { Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { DEMO_SCRIPTS, DEMO_USERS } from '../server/src/seed/demo';
import { mark, stillMarked, tapPush } from './support/push';

test.use({ cloudSeed: 'demo' });

/**
 * Read once when the module loads. The fallback applies only when the variable is unset; a value
 * that is set has to match the seeded account's password, or every login below fails.
 */
const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';

/**
 * Fills in the form that is already on screen and neither navigates nor waits for the result. That
 * lets a test log in at the address it asked for, where signIn would first go to the root. Callers
 * assert themselves what the login leads to.
 */
async function fillLogin(page: Page) {
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  // Label matching is by substring unless exact is set, so any other label containing this word
  // would make the locator ambiguous.
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
}

async function signIn(page: Page) {
  await page.goto('/');
  await fillLogin(page);
  // Waiting for the menu means the login has gone through before a test moves on, which matters
  // when its next step is a full page load.
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
}

const scriptsTab = (page: Page) => page.getByRole('region', { name: 'Scripts' });
/**
 * The id is part of the match, so this tells the header of one script's page from that of another
 * in the stack.
 */
const scriptHeader = (page: Page, id: string) => page.locator(`[data-hero-tag="list-script-${id}"]`);

async function openScriptsTab(page: Page) {
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Scripts' }).click();
  await expect(scriptsTab(page).getByRole('heading', { name: 'Beschikbare scripts' })).toBeVisible();
}

test.describe('with an optional update', () => {
  // Runs after a failed test as well, so the high version number does not stay in storage and
  // bring the dialog up in a later test.
  test.afterEach(async ({ cloud }) => {
    await cloud.putObject('public/updates/android.json', JSON.stringify({ latest: '0.0.1' }), 'application/json');
  });

  test('"Later" closes the update dialog for good, across a script page and back', async ({ page, cloud }) => {
    // The version has to be stored before the page loads, because the update check runs once and
    // would otherwise read the old value.
    await cloud.putObject('public/updates/android.json', JSON.stringify({ latest: '99.0.0' }), 'application/json');
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Update beschikbaar' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toHaveCount(0);
    await fillLogin(page);
    await openScriptsTab(page);
    // Marked before the script page opens: a shell that was rebuilt on the way back would be a new
    // element without the mark.
    await mark(page, '.app-shell');

    await scriptsTab(page)
      .getByRole('link', { name: /Wintercollectie/ })
      .click();
    await expect(scriptHeader(page, DEMO_SCRIPTS.openWinter)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/scripts$/);
    await expect(scriptsTab(page)).toBeVisible();
    // The gate and the shell were never rebuilt, so their one update check did not run again.
    expect(await stillMarked(page, '.app-shell')).toBe(true);
    await expect(dialog).toHaveCount(0);
  });
});

test('a notification tapped while a script page is open opens its script on top, and back returns to the same page', async ({
  page,
  context,
  cloud,
}) => {
  // Granted before the app loads, and for this origin only, so the shell finds notifications
  // allowed when it starts.
  await context.grantPermissions(['notifications'], { origin: cloud.baseURL });
  await signIn(page);
  // The shell reports here that notification taps are being routed; a tap sent earlier could go
  // unheard.
  await expect(page.locator('.app-shell')).toHaveAttribute('data-notifications', 'routed');
  await openScriptsTab(page);
  await scriptsTab(page)
    .getByRole('link', { name: /Mijn eerste video/ })
    .click();
  await expect(scriptHeader(page, DEMO_SCRIPTS.mine)).toBeVisible();
  await mark(page, 'main[aria-label="Mijn eerste video"]');

  await tapPush(page, { scriptId: DEMO_SCRIPTS.open });
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.open}$`));
  await expect(page.getByRole('main', { name: 'Zomeractie: introductie' })).toBeVisible();
  // The page it was opened over lies beneath it, hidden.
  await expect(page.getByRole('main', { name: 'Mijn eerste video' })).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.mine}$`));
  await expect(page.getByRole('main', { name: 'Mijn eerste video' })).toBeVisible();
  // The hidden check above would also pass if the page had been removed. The mark is what proves
  // that the very same element lay beneath and came back.
  expect(await stillMarked(page, 'main[aria-label="Mijn eerste video"]')).toBe(true);
  await expect(page.getByRole('main', { name: 'Zomeractie: introductie' })).toHaveCount(0);
});

test('the scripts tab keeps its status chip, its tags and its scroll position across a script page', async ({
  page,
}) => {
  // Low enough that even one card and the filters scroll.
  await page.setViewportSize({ width: 390, height: 460 });
  await signIn(page);
  await openScriptsTab(page);
  const tab = scriptsTab(page);
  await tab.getByRole('button', { name: 'Open', exact: true }).click();
  // The two filters combine: "Open" leaves Wintercollectie and Zomeractie: introductie, and this
  // tag then leaves only Wintercollectie, hence the count of 1.
  await tab.getByRole('button', { name: '#Winter' }).click();
  await expect(tab.getByText('1 script beschikbaar')).toBeVisible();
  await expect(page).toHaveURL(/\/scripts\?status=open&tag=Winter$/);
  const scroller = page.locator('.scripts-scroller');
  await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Read back rather than computed, since the browser clamps the offset: a scrollHeight of 700
  // with a clientHeight of 460 ends at 240. It must be above zero, or the comparisons further down
  // would hold even for a list that lost its position.
  const scrolled = await scroller.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  // The tab's scroller draws no overscroll glow or stretch.
  expect(await scroller.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('none');

  // A click that does not scroll the card into view first, so the offset stays where it is.
  await tab.getByRole('link', { name: /Wintercollectie/ }).dispatchEvent('click');
  await expect(scriptHeader(page, DEMO_SCRIPTS.openWinter)).toBeVisible();
  // Read while the script page is on top, so the tab has to stay in the document and laid out; an
  // element with display none reports a scrollTop of 0.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await page.getByRole('button', { name: 'Terug' }).click();
  // The filter is kept in the address too.
  await expect(page).toHaveURL(/\/scripts\?status=open&tag=Winter$/);

  await expect(tab.getByText('1 script beschikbaar')).toBeVisible();
  await expect(tab.getByText('Tags: Winter')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Open', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(tab.getByText('Scripts laden…')).toHaveCount(0);
  // Read once, without polling: the position must already be right when the tab is back, not
  // restored a moment later.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('back closes a sheet before the page under it', async ({ page }) => {
  await signIn(page);
  await page.goto(`/scripts/${DEMO_SCRIPTS.mine}`);
  await page.getByRole('button', { name: 'Nog een upload' }).click();
  const sheet = page.getByRole('dialog', { name: 'Soort upload' });
  await expect(sheet).toBeVisible();

  // The open sheet takes up a history step of its own, so this back uses up that step and the
  // address stays on the script.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.mine}$`));
  await expect(page.getByRole('button', { name: 'Nog een upload' })).toBeVisible();

  // Closed by a tap beside it, it leaves no entry behind: one back leaves the page.
  await page.getByRole('button', { name: 'Nog een upload' }).click();
  await expect(sheet).toBeVisible();
  // A click aims at the centre by default, where the sheet itself may lie over the scrim; the
  // corner is beside it.
  await page.getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toHaveCount(0);
  await page.goBack();
  // The script page was loaded by its address and the scripts tab was never opened in this test,
  // yet back lands on the tab.
  await expect(page).toHaveURL(/\/scripts$/);
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
});

test('a link opened while signed out leads to its page after the login, with the shell beneath', async ({ page }) => {
  await page.goto(`/scripts/${DEMO_SCRIPTS.open}`);
  await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
  await fillLogin(page);
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.open}$`));
  await expect(page.getByRole('main', { name: 'Zomeractie: introductie' })).toBeVisible();

  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page).toHaveURL(/\/scripts$/);
  await expect(page.getByRole('button', { name: 'Scripts', exact: true })).toHaveAttribute('aria-current', 'page');
});

test('"Systeem" can be chosen in the theme sheet, above the floating bar', async ({ page }) => {
  await signIn(page);
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Profiel' }).click();
  await page.getByRole('button', { name: /Thema/ }).click();
  // Dark is chosen first so that choosing "Systeem" afterwards is a real change of the stored
  // mode.
  await page.getByRole('radio', { name: 'Donker' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await page.getByRole('button', { name: /Thema/ }).click();
  // A plain click: it fails if anything (the floating bar) lies over the option.
  await page.getByRole('radio', { name: 'Systeem' }).click();
  await expect(page.getByRole('dialog', { name: 'Kies thema' })).toHaveCount(0);
  // Local storage holds strings, so the mode for "Systeem" is compared as '0', not as a number.
  expect(await page.evaluate(() => localStorage.getItem('themeMode'))).toBe('0');

  // The logout confirmation too lies above the bar.
  await page.getByRole('button', { name: 'Uitloggen' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Uitloggen' });
  // Playwright refuses to click a covered element, so this click is itself the check. Cancelling
  // also keeps the session signed in.
  await confirm.getByRole('button', { name: 'Annuleren' }).click();
  await expect(confirm).toHaveCount(0);
});

test('message bars sit just above the floating bar in the shell, and at the bottom where there is none', async ({
  page,
  context,
  cloud,
}) => {
  await context.grantPermissions(['notifications'], { origin: cloud.baseURL });
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  // Wrong on purpose: the failed login is what raises a message bar on a screen without the
  // floating bar.
  await page.getByLabel('Wachtwoord', { exact: true }).fill('niet-het-wachtwoord');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  const bar = page.getByTestId('snackbar');
  await expect(bar).toBeVisible();
  const viewport = page.viewportSize()!;
  const onLogin = (await bar.boundingBox())!;
  // Distance from the bar's lower edge to the bottom of the viewport: with a height of 844, a bar
  // at y 780 that is 48 high leaves 16, within the 24 allowed.
  expect(viewport.height - (onLogin.y + onLogin.height)).toBeLessThanOrEqual(24);
  // The first message must be gone before the next one is provoked, or the later measurement could
  // pick up the wrong bar. The longer timeout gives it time to disappear by itself.
  await expect(bar).toHaveCount(0, { timeout: 10_000 });

  await fillLogin(page);
  const nav = page.getByRole('navigation', { name: 'Hoofdmenu' });
  await expect(nav).toBeVisible();
  await expect(page.locator('.app-shell')).toHaveAttribute('data-notifications', 'routed');
  // An id that matches no script makes the shell itself show a message, with the floating bar in
  // view.
  await tapPush(page, { scriptId: 'bestaat-niet' });
  await expect(bar).toHaveText('Dit script is niet meer beschikbaar');
  const inShell = (await bar.boundingBox())!;
  const navBox = (await nav.boundingBox())!;
  // Both bounds are needed. With the menu's top at 770 and the message ending at 758 the gap is 12
  // and both hold; an overlapping message would give a negative gap, which the second check alone
  // would accept.
  expect(inShell.y + inShell.height).toBeLessThanOrEqual(navBox.y);
  expect(navBox.y - (inShell.y + inShell.height)).toBeLessThanOrEqual(24);
});
