// The home tab on the demo data: the user card, the featured cards that lead to a filtered
// scripts tab, the banner to the tutorials and a tutorial that plays and mutes, and the two
// script sections with their "Bekijk alles".
import type { Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { checkScreen } from './support/screens';
import { DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';

/**
 * Starts at the login form and returns once a Home heading is visible, so callers can query Home
 * right away. `exact` is needed because getByLabel matches substrings by default, and a longer
 * label containing the same word would match too.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await expect(home(page).getByRole('heading', { name: 'Actieve projecten' })).toBeVisible();
}

/**
 * Locators are lazy: these helpers can be called before the tab has rendered, and each use queries
 * the page afresh.
 */
const home = (page: Page) => page.getByRole('main', { name: 'Home' });
const section = (page: Page, name: string) => home(page).getByRole('region', { name });
/**
 * Reads the ids in page order, once and without waiting: evaluateAll gives an empty list when
 * nothing matches yet. Callers therefore wrap it in expect.poll.
 */
const scriptIds = (page: Page, name: string) =>
  section(page, name)
    .locator('[data-script-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-script-id')));
/**
 * Strict matching makes this fail if two dots are marked current at the same time, so it also
 * guards that there is one current card.
 */
const currentDot = (page: Page) => home(page).locator('.featured-dot[aria-current="true"]').getAttribute('aria-label');

/** A finger swipe from right to left across the pager, as touch events. */
async function swipeLeft(page: Page) {
  // The swipe covers 65% of the width. In a pager 390 wide at x 0 the finger goes down at 312 and
  // comes up at 58.5.
  const box = (await home(page).locator('.featured-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  const to = box.x + box.width * 0.15;
  // Playwright's own touchscreen can tap but not drag, so the touches go through a DevTools
  // session, which exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Counting starts at 1 because touchStart already put the finger at `from`. With the numbers
  // above each move is 25.35 to the left, and i = 10 lands exactly on `to`.
  for (let i = 1; i <= 10; i++) {
    const x = from + ((to - from) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list holds the fingers still down, so lifting the last one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The steps build on one another, each starting from the card the previous one left: the swipe
// goes from 1 to 2, the arrow key to 3, the dot back to 2, the first drag to 1 and the second to
// 2. The closing click needs card 2 in view, so a step added in between has to return there.
test("home tab: featured cards swipe, and a tap opens the scripts tab with the card's filter", async ({
  page,
}, testInfo) => {
  await signIn(page);
  await expect(home(page).getByText(DEMO_USERS.creator.name)).toBeVisible();
  const cards = home(page).locator('.featured-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('Nieuwe scripts');
  await expect(cards.nth(0)).toContainText('Opname');
  await expect(cards.nth(1)).toContainText('Zomeractie');
  await expect(cards.nth(2)).toContainText('Stel jezelf voor');
  await expect(cards.nth(2).getByTestId('featured-card-placeholder')).toBeAttached();
  // A count of zero passes at once on a page still loading. These two checks mean something
  // because the count of three above has already waited for the cards.
  await expect(home(page).getByText('Verlopen actie')).toHaveCount(0);
  await expect(home(page).getByText('Veltrix nieuws')).toHaveCount(0);
  await expect.poll(() => scriptIds(page, 'Actieve projecten')).toEqual(['demo-script-mine']);
  await expect
    .poll(() => scriptIds(page, 'Recente scripts'))
    .toEqual(['demo-script-open', 'demo-script-mine', 'demo-script-completed']);
  await expect(section(page, 'Recente scripts').locator('[data-script-id="demo-script-completed"]')).toContainText(
    'Voltooid',
  );
  await checkScreen(page, testInfo, 'home');

  expect(await currentDot(page)).toBe('Kaart 1 van 3');
  await swipeLeft(page);
  await expect.poll(() => currentDot(page)).toBe('Kaart 2 van 3');
  // The swipe settles exactly on the second page.
  const pager = home(page).locator('.featured-pager');
  // The dot can change while the cards are still moving, so the offset is polled until it is
  // exactly one page width.
  await expect.poll(() => pager.evaluate((e) => e.scrollLeft === e.clientWidth)).toBe(true);
  // The arrow keys move it as well, and a dot brings a page back.
  await cards.nth(1).focus();
  // Focus moving into a card scrolls the cards, never the shell around the tab.
  expect(
    await page.evaluate(() => {
      // Script can scroll even a box with hidden overflow, so the test tries it: reading back 0
      // instead of 120 shows that the shell cannot be shifted sideways.
      const shell = document.querySelector('.app-shell')!;
      shell.scrollLeft = 120;
      return shell.scrollLeft;
    }),
  ).toBe(0);
  expect((await pager.boundingBox())!.x).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentDot(page)).toBe('Kaart 3 van 3');
  await home(page).getByRole('button', { name: 'Kaart 2 van 3' }).click();
  await expect.poll(() => currentDot(page)).toBe('Kaart 2 van 3');
  // A mouse drags it; the click that ends the drag opens nothing.
  const area = (await pager.boundingBox())!;
  // Dragging right brings the previous card back: on a width of 390 the mouse goes from 117 to
  // 234. `steps` spreads this over eight move events, as a real drag would, instead of one jump.
  await page.mouse.move(area.x + area.width * 0.3, area.y + 100);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.6, area.y + 100, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => currentDot(page)).toBe('Kaart 1 van 3');
  // The mouse was released over a card, so a click let through would have changed the address by
  // now.
  await expect(page).toHaveURL(/\/$/);
  await page.mouse.move(area.x + area.width * 0.7, area.y + 100);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.3, area.y + 100, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => currentDot(page)).toBe('Kaart 2 van 3');
  await expect.poll(() => pager.evaluate((e) => e.scrollLeft === e.clientWidth)).toBe(true);

  await cards.nth(1).click();
  // The pattern accepts `tag` or `tags` as the parameter name, and its `$` rules out further
  // parameters after the value.
  await expect(page).toHaveURL(/\/scripts\?tags?=Zomer$/);
  const tab = page.getByRole('region', { name: 'Scripts' });
  await expect(tab.locator('[data-script-id] h3')).toHaveText(['Zomeractie: introductie']);
});

test('banner → tutorial list → a tutorial plays and mutes', async ({ page }, testInfo) => {
  await signIn(page);
  const banner = home(page).getByRole('button', { name: /Tips & tutorials/ });
  await expect(banner).toContainText('Zo maak je opnames waar je trots op bent');
  await banner.click();
  await expect(page).toHaveURL(/\/tutorials$/);
  await expect(page.getByRole('heading', { name: 'Tutorials' })).toBeVisible();
  const list = page.getByRole('list');
  await expect(list.getByRole('button')).toHaveText([
    'Welkom bij Quelmo',
    'Goed opnemen',
    'Werken met daglicht',
    'Je script afronden',
  ]);
  // Every thumbnail loads from the server.
  await expect
    .poll(() => list.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true, true]);
  await checkScreen(page, testInfo, 'tutorials');

  await list.getByRole('button', { name: 'Werken met daglicht' }).click();
  await expect(page).toHaveURL(/\/tutorials\/demo-tutorial-lighting$/);
  await expect(page.getByRole('heading', { name: 'Werken met daglicht' })).toBeVisible();
  await expect(page.getByText('Waar je staat ten opzichte van het raam maakt het verschil.')).toBeVisible();
  const video = page.locator('video');
  const play = page.getByRole('button', { name: 'Afspelen' });
  await expect(play).toBeVisible();
  // A landscape video fills the width inside the page margins, at its own aspect ratio.
  const box = (await page.getByTestId('tutorial-video-box').boundingBox())!;
  // With a viewport of 390 and margins of 16 the box is 358 wide, and at 480 by 270 its height is
  // 201.375. Precision 0 allows a difference of less than half a pixel.
  expect(box.x).toBeCloseTo(16, 0);
  expect(box.width).toBeCloseTo(390 - 32, 0);
  expect(box.height).toBeCloseTo(((390 - 32) * 270) / 480, 0);
  await checkScreen(page, testInfo, 'tutorial');
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await play.click();
  // A playing position past zero proves that the video really runs; `paused` turns false as soon
  // as playback is requested.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
  await page.getByRole('button', { name: 'Geluid uit' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted && v.volume === 0)).toBe(true);
  await expect(page.getByRole('button', { name: 'Geluid aan' })).toBeVisible();

  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page).toHaveURL(/\/tutorials$/);
  await expect(page.getByRole('heading', { name: 'Tutorials' })).toBeVisible();
});

test('"Bekijk alles" opens the scripts tab with the section\'s filter', async ({ page }) => {
  await signIn(page);
  const tab = page.getByRole('region', { name: 'Scripts' });
  // Both sections have a button with this name, so it has to be looked up inside its own section.
  await section(page, 'Actieve projecten').getByRole('button', { name: 'Bekijk alles' }).click();
  await expect(page).toHaveURL(/\/scripts\?status=mine$/);
  await expect(tab.locator('[data-script-id] h3')).toHaveText(['Mijn eerste video']);
  // Back from the tab shows Home, as on Android.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(section(page, 'Actieve projecten')).toBeInViewport();

  await section(page, 'Recente scripts').getByRole('button', { name: 'Bekijk alles' }).click();
  await expect(page).toHaveURL(/\/scripts\?status=all$/);
  await expect(tab.locator('[data-script-id] h3')).toHaveCount(4);
  // Going from Scripts to Profile must not add a history entry: the single step back below has to
  // land on Home, not on the scripts tab.
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Profiel' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(section(page, 'Actieve projecten')).toBeInViewport();
  // Back on Home leaves the app.
  await page.goBack();
  // The blank page is where the tab stood before signIn opened the app. Reaching it in one step
  // shows that neither the login nor the earlier tab visits left extra entries behind.
  await expect(page).toHaveURL('about:blank');
});

test('a recent script opens its page', async ({ page }) => {
  await signIn(page);
  const card = section(page, 'Recente scripts').getByRole('link', { name: /Zomeractie: introductie/ });
  // A link with its address: it can be held, opened in a new tab, and is read out as a link.
  await expect(card).toHaveAttribute('href', '/scripts/demo-script-open');
  await card.tap();
  await expect(page).toHaveURL(/\/scripts\/demo-script-open$/);
  await expect(page.getByRole('heading', { name: 'Zomeractie: introductie' })).toBeVisible();
});
