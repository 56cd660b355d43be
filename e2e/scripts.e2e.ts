// The scripts tab on the demo data: what a creator sees, how the filters narrow it, the layout
// choice surviving a reload, and which changes from elsewhere show up live.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './support/cloud';
import { checkScreen } from './support/screens';
import { swipeUp } from './support/touch';
import { DEMO_USERS, DEMO_SCRIPTS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';

const VISIBLE = ['Mijn eerste video', 'Wintercollectie', 'Zomeractie: introductie', 'Lentecampagne'];
const NEVER = ['Klantverhaal', 'Alleen voor promoters', 'Veltrix lancering'];

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).click();
}

async function openScriptsTab(page: Page) {
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Scripts' }).click();
  await expect(scriptsTab(page).getByRole('heading', { name: 'Beschikbare scripts' })).toBeVisible();
}

const scriptsTab = (page: Page) => page.getByRole('region', { name: 'Scripts' });

/** Titles of the cards drawn in the tab, in display order. */
async function cardTitles(page: Page): Promise<string[]> {
  return scriptsTab(page).locator('[data-script-id] h3').allTextContents();
}

async function asCreator(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  return { context, page };
}

test('a creator sees the public and role scripts of the own organization, nothing else', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  await expect.poll(() => cardTitles(page)).toEqual(VISIBLE);
  await expect(scriptsTab(page).getByText('4 scripts beschikbaar')).toBeVisible();
  for (const title of NEVER) await expect(scriptsTab(page).getByText(title)).toHaveCount(0);
});

test('status and tag chips narrow the list', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  const tab = scriptsTab(page);
  const cases: [string, string[]][] = [
    ['Open', ['Wintercollectie', 'Zomeractie: introductie']],
    ['Actief', ['Mijn eerste video']],
    ['Voltooid', ['Lentecampagne']],
    ['Alle', VISIBLE],
  ];
  for (const [chip, titles] of cases) {
    await tab.getByRole('button', { name: chip, exact: true }).click();
    await expect.poll(() => cardTitles(page)).toEqual(titles);
  }
  await tab.getByRole('button', { name: '#Product' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Wintercollectie', 'Lentecampagne']);
  await tab.getByRole('button', { name: '#Winter' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Wintercollectie']);
  await expect(tab.getByText('Tags: Product + Winter')).toBeVisible();
  await expect(tab.getByText('1 script beschikbaar')).toBeVisible();
  await tab.getByRole('button', { name: 'Wissen' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(VISIBLE);
});

test('the grid or list choice survives a reload', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  const tab = scriptsTab(page);
  await expect(tab.locator('.script-card-grid').first()).toBeVisible();
  await tab.getByRole('button', { name: 'Lijstweergave' }).click();
  await expect(tab.locator('.script-card-list').first()).toBeVisible();
  await page.reload();
  await openScriptsTab(page);
  await expect(tab.locator('.script-card-list').first()).toBeVisible();
  await expect(tab.locator('.script-card-grid')).toHaveCount(0);
  await expect(tab.getByRole('button', { name: 'Lijstweergave' })).toHaveAttribute('aria-pressed', 'true');
});

test('a claim elsewhere shows at once, the other cards keep their places, and a new set is ordered anew', async ({
  browser,
  cloud,
}) => {
  const creator = await asCreator(browser);
  await expect.poll(() => cardTitles(creator.page)).toEqual(VISIBLE);

  // A colleague (Trainer) claims the winter script from another browser.
  const colleagueContext = await browser.newContext();
  const colleague = await colleagueContext.newPage();
  await signIn(colleague, DEMO_USERS.colleague.email);
  await expect(colleague.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
  await colleague.goto(`/scripts/${DEMO_SCRIPTS.openWinter}`);
  await colleague.getByRole('button', { name: 'Script claimen' }).click();
  await expect(colleague.getByText('Je hebt dit script geclaimd')).toBeVisible();

  // Same set of scripts, but the claimed one is no longer the creator's to take: its card goes,
  // and the others stay where they were.
  await expect.poll(() => cardTitles(creator.page)).toEqual(VISIBLE.filter((t) => t !== 'Wintercollectie'));

  // A newly published script changes the set: it appears live, in the list's order.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-import-'));
  const file = path.join(dir, 'new-script.json');
  await writeFile(
    file,
    JSON.stringify({
      scripts: [
        {
          id: 'e2e-new-script',
          title: 'Aaa nieuw script',
          description: 'Net gepubliceerd.',
          organization: DEMO_USERS.creator.organization,
          allowedRoles: ['public'],
          tags: ['Nieuw'],
          isCompleted: false,
          parts: [{ id: 'part1', title: 'Intro' }],
        },
      ],
    }),
  );
  await cloud.admin('import', file);
  await expect
    .poll(() => cardTitles(creator.page))
    .toEqual(['Mijn eerste video', 'Aaa nieuw script', 'Zomeractie: introductie', 'Lentecampagne']);
  await colleagueContext.close();
  await creator.context.close();
});

test('a tap on a card opens the script page with its header', async ({ page }) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  await scriptsTab(page)
    .getByRole('link', { name: /Mijn eerste video/ })
    .click();
  await expect(page).toHaveURL(new RegExp(`/scripts/${DEMO_SCRIPTS.mine}$`));
  await expect(page.locator(`[data-hero-tag="list-script-${DEMO_SCRIPTS.mine}"]`)).toBeVisible();
});

test('opening a card shows the page at once and throws nothing, also on later opens', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  for (let open = 0; open < 3; open++) {
    await scriptsTab(page)
      .getByRole('link', { name: /Mijn eerste video/ })
      .click();
    await expect(page.locator(`[data-hero-tag="list-script-${DEMO_SCRIPTS.mine}"]`)).toBeVisible();
    // The transition has ended (or never started) once the document has none active.
    await expect.poll(() => page.evaluate(() => document.activeViewTransition === null)).toBe(true);
    await page.getByRole('button', { name: 'Terug' }).click();
    await expect(scriptsTab(page).getByRole('heading', { name: 'Beschikbare scripts' })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('back from a script page opened from a card, a role changed meanwhile has taken effect', async ({
  page,
  cloud,
}) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  await expect.poll(() => cardTitles(page)).toContain('Mijn eerste video');
  expect(await cardTitles(page)).not.toContain('Alleen voor promoters');
  await scriptsTab(page)
    .getByRole('link', { name: /Mijn eerste video/ })
    .click();
  await expect(page.getByTestId('script-detail-card')).toBeVisible();

  // The live feed asks for the role it was built with; only a rebuilt feed reads the new one.
  await cloud.admin('set-role', DEMO_USERS.creator.email, 'Promoter');
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect.poll(() => cardTitles(page)).toContain('Alleen voor promoters');
  expect(await cardTitles(page)).not.toContain('Mijn eerste video');
  await cloud.admin('set-role', DEMO_USERS.creator.email, DEMO_USERS.creator.role);
});

/**
 * Waits until the cards' entrance (fade and slide) is over, so colours are scanned as shown. Only
 * animations in time end: the background's drift follows the scroll and runs as long as the tab.
 */
async function entranceDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.timeline instanceof DocumentTimeline &&
                a.playState === 'running' &&
                a.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
}

test('the scripts tab passes the accessibility scan in grid and list, light and dark', async ({ page }, testInfo) => {
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  const tab = scriptsTab(page);
  // Earlier journeys in this file change the data; any cards will do, each with its ribbon.
  await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(2);
  // The selected status chip is "Alle".
  await entranceDone(page);
  await checkScreen(page, testInfo, 'scripts-grid');

  // The list, with a selected tag chip and the line naming the selected tags.
  await tab.getByRole('button', { name: 'Lijstweergave' }).click();
  await tab.getByRole('button', { name: '#Product' }).click();
  await expect(tab.getByText('Tags: Product')).toBeVisible();
  await expect(tab.locator('.script-card-list').first()).toBeVisible();
  await entranceDone(page);
  await checkScreen(page, testInfo, 'scripts-list');
});

test('the list answers a tap the moment it stops scrolling', async ({ page }) => {
  // Low enough that the list scrolls.
  await page.setViewportSize({ width: 390, height: 460 });
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  // The tab has come in, and its first card stands in the middle of the list, the list at rest.
  await expect(page.locator('.app-shell')).toHaveAttribute('data-animating', 'false');
  const first = scriptsTab(page).locator('[data-script-id]').first();
  await expect(first).toBeVisible();
  await first.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect(page.locator('.scripts-scroller')).not.toHaveAttribute('data-scrolling', 'true');
  // A scroll step and, in the same moment, what a tap on a card in view would hit.
  const hit = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.scripts-scroller')!;
    scroller.scrollBy(0, 8);
    scroller.dispatchEvent(new Event('scroll'));
    // The part of the list no bar lies over.
    const list = scroller.getBoundingClientRect();
    const bar = document.querySelector('nav[aria-label="Hoofdmenu"]')?.getBoundingClientRect();
    const view = { top: list.top, bottom: Math.min(list.bottom, bar?.top ?? list.bottom) };
    const card = [...scroller.querySelectorAll('[data-script-id]')].find((c) => {
      const r = c.getBoundingClientRect();
      return r.top + 20 < view.bottom && r.bottom - 20 > view.top;
    });
    if (!card) return { scrolling: false, onCard: false };
    const box = card.getBoundingClientRect();
    const y = (Math.max(box.top, view.top) + Math.min(box.bottom, view.bottom)) / 2;
    const target = document.elementFromPoint(box.left + box.width / 2, y);
    return { scrolling: scroller.dataset.scrolling === 'true', onCard: target !== null && card.contains(target) };
  });
  expect(hit).toEqual({ scrolling: true, onCard: true });
});

test('the background drifts up at 0.3 times the scroll, and the status-bar fade with it', async ({ page }) => {
  // Low enough that the list scrolls.
  await page.setViewportSize({ width: 390, height: 460 });
  await signIn(page, DEMO_USERS.creator.email);
  await openScriptsTab(page);
  await expect(page.locator('.app-shell')).toHaveAttribute('data-animating', 'false');
  const scroller = page.locator('.scripts-scroller');
  const offsets = () =>
    page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top;
      const screenTop = top('.scripts-screen');
      return {
        scrolled: document.querySelector('.scripts-scroller')!.scrollTop,
        background: top('.scripts-background') - screenTop,
        fade: top('.scripts-screen .status-bar-fade-backdrop') - screenTop,
      };
    });
  expect(await offsets()).toEqual({ scrolled: 0, background: 0, fade: 0 });
  await swipeUp(page, 200);
  await expect.poll(async () => (await offsets()).scrolled).toBeGreaterThan(50);
  await expect(scroller).not.toHaveAttribute('data-scrolling', 'true');
  const { scrolled, background, fade } = await offsets();
  expect(background).toBeCloseTo(-0.3 * scrolled, 0);
  expect(fade).toBeCloseTo(background, 1);
});
