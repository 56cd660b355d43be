// Notification taps as the service worker hands them to an open app.
import type { Page } from '@playwright/test';

/** Hands a tapped push to the open app, as the service worker does on a notification click. */
export async function tapPush(page: Page, data: Record<string, string>) {
  await page.evaluate((d) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', {
        data: { kind: 'push-opened', message: { notification: { title: 'x' }, data: d } },
      }),
    );
  }, data);
}

/** Marks an element so a later check can tell it is still the same one (not rebuilt). */
export async function mark(page: Page, selector: string) {
  await page
    .locator(selector)
    .first()
    .evaluate((el) => ((el as HTMLElement & { stackMark?: boolean }).stackMark = true));
}

export async function stillMarked(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => (el as HTMLElement & { stackMark?: boolean }).stackMark === true);
}
