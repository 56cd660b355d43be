// Per-screen checks the journeys share: an accessibility scan (no serious or critical
// violation) and a light and a dark screenshot into the test output.
import type { Page, TestInfo } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from '@playwright/test';

export interface ScreenCheckOptions {
  /** CSS selectors left out of the scan (third-party frames and the like). */
  exclude?: string[];
  /** Skip the screenshots (e.g. while a dialog animates). */
  screenshots?: boolean;
}

async function forceScheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  // A stored theme mode wins over the system; the screenshots show both appearances anyway.
  await page.evaluate((s) => {
    document.documentElement.dataset.theme = s;
  }, scheme);
  await page.waitForTimeout(250);
}

/**
 * Holds every animation at its end while axe reads colours: an entry that fades in (the studio's
 * checklist, every 3 s) would otherwise be measured half transparent, which is no state a reader
 * stays in.
 */
async function holdMotion(page: Page, hold: boolean) {
  await page.evaluate((on) => {
    document.getElementById('axe-hold-motion')?.remove();
    if (!on) return;
    const style = document.createElement('style');
    style.id = 'axe-hold-motion';
    style.textContent =
      '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; transition-delay: 0s !important; }';
    document.head.append(style);
    for (const a of document.getAnimations()) {
      try {
        a.finish();
      } catch {
        // an endless animation (a spinner) has no end to jump to
      }
    }
  }, hold);
}

/** Scans the current screen with axe and saves `<name>-light.png` and `<name>-dark.png`. */
export async function checkScreen(page: Page, testInfo: TestInfo, name: string, options: ScreenCheckOptions = {}) {
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  const schemes: ('light' | 'dark')[] = ['light', 'dark'];
  const problems: string[] = [];
  for (const scheme of schemes) {
    await forceScheme(page, scheme);
    await holdMotion(page, true);
    let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
    for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
    const results = await builder.analyze().finally(() => holdMotion(page, false));
    for (const v of results.violations) {
      if (v.impact === 'serious' || v.impact === 'critical') {
        problems.push(
          `[${scheme}] ${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
        );
      }
    }
    if (options.screenshots !== false) {
      await page.screenshot({ path: testInfo.outputPath(`${name}-${scheme}.png`), fullPage: false });
    }
  }
  await page.emulateMedia({ colorScheme: null });
  await page.evaluate((s) => {
    document.documentElement.dataset.theme = s;
  }, before);
  expect(problems, `accessibility on "${name}"`).toEqual([]);
}
