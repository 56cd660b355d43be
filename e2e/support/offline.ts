// The steps of an offline restart the journeys share: the service worker in control (so that a
// reload comes from the device), the connection cut for every part of the browser, the reload,
// and the connection back.
import type { CDPSession, Page } from '@playwright/test';

/** Resolves once the service worker controls the page, so a reload is served by it. */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

export interface ConnectionOptions {
  /**
   * A CDP session whose network conditions throttle the page: they must agree with the context's
   * offline state, or they would keep the link open (or cut it) behind its back.
   */
  link?: CDPSession;
}

/** Cuts or restores the connection for the pages and the service worker alike. */
export async function setConnection(page: Page, online: boolean, options: ConnectionOptions = {}): Promise<void> {
  const conditions = () =>
    options.link?.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  if (online) {
    await conditions();
    await page.context().setOffline(false);
  } else {
    await page.context().setOffline(true);
    await conditions();
  }
}

/** With the service worker in control, goes offline and reloads: the page must open from the device. */
export async function reloadOffline(page: Page, options: ConnectionOptions = {}): Promise<void> {
  await untilServiceWorkerControls(page);
  await setConnection(page, false, options);
  await page.reload();
}
