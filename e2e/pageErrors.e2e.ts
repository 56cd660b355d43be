// The journeys' guard against uncaught page errors: a page that throws fails its journey.
import { expect } from '@playwright/test';
import { test } from './support/pageErrors';

test.describe('an uncaught error in a page', () => {
  // Turns the verdict round for both tests below: each must fail, and one that passes is reported
  // as a failure.
  test.fail(true, 'the fixture must fail this journey');

  test('thrown from a timer fails the journey', async ({ page }) => {
    await page.setContent('<p>ok</p>');
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('thrown on purpose');
      }, 0),
    );
    await expect(page.locator('p')).toHaveText('ok');
    await page.waitForTimeout(100);
  });

  test('in a context the journey opened itself fails it', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent('<p>ok</p>');
    // `void` drops the promise, so the evaluate call succeeds and the rejection stays unhandled in
    // the page. Returned instead, it would fail the journey here, and the expected failure would
    // prove nothing.
    await page.evaluate(() => void Promise.reject(new Error('rejected on purpose')));
    await page.waitForTimeout(100);
    await context.close();
  });
});
