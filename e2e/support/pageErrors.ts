// Every journey fails on an uncaught error in any of its pages: the test's own context, contexts
// it opens from the shared browser, and browsers it launches itself (through watchPageErrors).
import { test as base, expect, type Browser, type BrowserContext } from '@playwright/test';

let current: string[] | null = null;

/** Reports the uncaught errors of every page in `context` to the running journey. */
export function watchPageErrors(context: BrowserContext): BrowserContext {
  context.on('weberror', (e) => {
    const error = e.error();
    const where = e.page()?.url() ?? '(no page)';
    (current ?? []).push(`${where}: ${error.stack ?? error.message}`);
  });
  return context;
}

function watchBrowser(browser: Browser): () => void {
  const newContext = browser.newContext;
  const newPage = browser.newPage;
  browser.newContext = async (...args) => watchPageErrors(await newContext.apply(browser, args));
  browser.newPage = async (...args) => {
    const page = await newPage.apply(browser, args);
    watchPageErrors(page.context());
    return page;
  };
  return () => {
    browser.newContext = newContext;
    browser.newPage = newPage;
  };
}

export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ context, browser }, use) => {
      const errors: string[] = [];
      current = errors;
      watchPageErrors(context);
      const restore = watchBrowser(browser);
      try {
        await use(errors);
      } finally {
        restore();
        current = null;
      }
      expect(errors, 'uncaught errors in the pages').toEqual([]);
    },
    { auto: true },
  ],
});
