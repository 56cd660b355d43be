/*
 * Runs the page's boot function against a DOM built by hand, then passes the result to the
 * take-over and discard functions, checking what the root, the head and the theme attribute hold
 * at each stage. Page state lives in the shared document, local storage and the address, so both
 * suites rewrite all three before a case. The app's start is judged by the script and link
 * elements added to the head. The first-screen signal is module state that can fire only once, so
 * its cases import fresh modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, LOGIN_COPY_ATTRIBUTE, LOGIN_TEMPLATE_ID, type BootConfig } from './bootPage';
import { discardLoginCopy, loginCopyShown, takeOverLoginCopy } from './bootScreen';

/**
 * The order of `themeModes` matters, because the stored value is an index into it: '1' picks light
 * and '2' picks dark.
 */
const keys: BootConfig = {
  sessionKey: 'quelmo.cloud.session',
  themeModeKey: 'themeMode',
  themeModes: ['system', 'light', 'dark'],
  entry: '/assets/index-abc.js',
  preload: ['/assets/cloud-def.js'],
  sessionPreload: ['/assets/documents-ghi.js'],
};

/** The page as the build writes it: the app's root, then the login's markup in a template. */
function writePage() {
  document.documentElement.removeAttribute('data-theme');
  // `bootPage` appends to the head, which the body rewrite below does not touch, so tags left by
  // an earlier case would be counted again by `loaded`.
  document.head.querySelectorAll('script, link').forEach((n) => n.remove());
  document.body.innerHTML =
    '<div id="root"></div>' +
    `<template id="${LOGIN_TEMPLATE_ID}"><div class="page"><input readonly="" name="email"></div></template>`;
}

/**
 * `bootPage` asks for '(prefers-color-scheme: dark)', which contains 'dark', so `matches` equals
 * the argument there. A query without that word gets false.
 */
function systemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: dark && q.includes('dark'), media: q }) as MediaQueryList);
}

/**
 * Reads the raw attributes, since the `src` and `href` properties would give absolute addresses.
 * Results come in document order, so comparisons also fix the order of the preloads.
 */
const loaded = () => ({
  entry: [...document.head.querySelectorAll('script[type="module"]')].map((n) => n.getAttribute('src')),
  preload: [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((n) => n.getAttribute('href')),
});

/**
 * Looked up on each call because `writePage` replaces the element; a kept reference would point at
 * a detached root.
 */
const root = () => document.getElementById('root') as HTMLElement;
const copyShown = () => root().querySelector(':scope > .page') !== null;

describe('bootPage', () => {
  beforeEach(() => {
    localStorage.clear();
    writePage();
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => vi.unstubAllGlobals());

  // The saved mode wins over the system when its index exists: '2' gives dark on a light system.
  // With '7' the lookup in three modes yields undefined, so the system's dark applies. The last
  // two rows show that the theme is set even where no copy is.
  it.each([
    { name: 'signed out, system light', stored: {}, dark: false, path: '/', copy: true, theme: 'light' },
    { name: 'signed out, system dark', stored: {}, dark: true, path: '/', copy: true, theme: 'dark' },
    {
      name: 'saved dark over a light system',
      stored: { themeMode: '2' },
      dark: false,
      path: '/',
      copy: true,
      theme: 'dark',
    },
    {
      name: 'saved light over a dark system',
      stored: { themeMode: '1' },
      dark: true,
      path: '/',
      copy: true,
      theme: 'light',
    },
    {
      name: 'unreadable saved mode follows the system',
      stored: { themeMode: '7' },
      dark: true,
      path: '/',
      copy: true,
      theme: 'dark',
    },
    {
      name: 'a stored session gets no login copy',
      stored: { 'quelmo.cloud.session': '{"uid":"u1"}' },
      dark: false,
      path: '/',
      copy: false,
      theme: 'light',
    },
    { name: 'another page gets no login copy', stored: {}, dark: true, path: '/register', copy: false, theme: 'dark' },
  ])('$name', ({ stored, dark, path, copy, theme }) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    systemDark(dark);
    window.history.replaceState(null, '', path);
    bootPage(keys);
    expect(copyShown()).toBe(copy);
    expect(document.documentElement.dataset.theme).toBe(theme);
    // The copy takes no input and is hidden from screen readers until the live login takes it over.
    expect(root().hasAttribute('inert')).toBe(copy);
    expect(root().getAttribute('aria-hidden')).toBe(copy ? 'true' : null);
    expect(loginCopyShown()).toBe(copy);
    expect(document.getElementById(LOGIN_TEMPLATE_ID)).toBeNull();
  });

  it.each([
    {
      name: 'a stored session, with the document client',
      session: true,
      path: '/',
      extra: ['/assets/documents-ghi.js'],
    },
    { name: 'another page signed out, without it', session: false, path: '/register', extra: [] },
  ])('starts the app at once when there is no copy to show: $name', ({ session, path, extra }) => {
    if (session) localStorage.setItem('quelmo.cloud.session', '{"uid":"u1"}');
    window.history.replaceState(null, '', path);
    systemDark(false);
    bootPage(keys);
    // Read without waiting: with no copy to paint, `bootPage` adds the tags before it returns. The
    // session's own modules follow the common ones.
    expect(loaded()).toEqual({ entry: ['/assets/index-abc.js'], preload: ['/assets/cloud-def.js', ...extra] });
  });

  it('starts the app once, after the copy is painted or a second has passed', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // Without a `PerformanceObserver`, `bootPage` falls back to an animation frame followed by a
    // zero timeout, which the test can step through by hand.
    vi.stubGlobal('PerformanceObserver', undefined);
    systemDark(false);
    try {
      bootPage(keys);
      expect(copyShown()).toBe(true);
      expect(loaded().entry).toEqual([]);
      expect(loaded().preload).toEqual([]);
      // Running the frame only queues the zero timeout; the next line fires it.
      frames.forEach((cb) => cb(0));
      vi.advanceTimersByTime(0);
      expect(loaded().entry).toEqual(['/assets/index-abc.js']);
      // The one-second fallback is still pending and fires here. The `started` flag makes it do
      // nothing, so there is one entry script, not two.
      vi.advanceTimersByTime(1000);
      expect(loaded()).toEqual({ entry: ['/assets/index-abc.js'], preload: ['/assets/cloud-def.js'] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the app after a second when the page never paints', () => {
    vi.useFakeTimers();
    // A frame that is requested but never run leaves the one-second timer as the only way to
    // start.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('PerformanceObserver', undefined);
    systemDark(false);
    try {
      bootPage(keys);
      vi.advanceTimersByTime(999);
      expect(loaded().entry).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(loaded().entry).toEqual(['/assets/index-abc.js']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('treats storage that throws as empty: the login copy, the system appearance', () => {
    systemDark(false);
    // A throwing read becomes null in `bootPage`, for the session and the saved mode alike: no
    // session means the copy is shown, and no mode means the system's light.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    bootPage(keys);
    expect(copyShown()).toBe(true);
    expect(document.documentElement.dataset.theme).toBe('light');
    vi.restoreAllMocks();
  });

  it('survives when the inlined function is run from its source text, as the page does', () => {
    systemDark(false);
    // A function built this way sees globals only, so a reference to an import or module constant
    // inside `bootPage` would throw. That is why it spells out the template id and the copy
    // attribute, and the checks below fail if those drift from the exported constants.
    new Function(`(${bootPage.toString()})(${JSON.stringify(keys)});`)();
    expect(copyShown()).toBe(true);
    expect(root().hasAttribute(LOGIN_COPY_ATTRIBUTE)).toBe(true);
  });
});

describe('the copy handed over to the live app', () => {
  beforeEach(() => {
    localStorage.clear();
    writePage();
    window.history.replaceState(null, '', '/');
    bootPage(keys);
  });
  // Mutation observer callbacks and promise reactions are microtasks, so they have run by the time
  // this timeout resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('taken over: the same elements stay, now taking input and seen by screen readers', () => {
    const input = root().querySelector('input');
    takeOverLoginCopy();
    // Identity, not equality: a redrawn field would be a different element.
    expect(root().querySelector('input')).toBe(input);
    expect(input?.readOnly).toBe(false);
    expect(root().hasAttribute('inert')).toBe(false);
    expect(root().hasAttribute('aria-hidden')).toBe(false);
    expect(loginCopyShown()).toBe(false);
  });

  it('discarded: the root is empty and live', () => {
    discardLoginCopy();
    expect(root().childElementCount).toBe(0);
    expect(root().hasAttribute('inert')).toBe(false);
    expect(root().hasAttribute('aria-hidden')).toBe(false);
    expect(loginCopyShown()).toBe(false);
  });

  it('says the first screen is shown once taken over, or when the app draws one that is not the loader', async () => {
    // The signal is the module's own, once per page: fresh modules for each case.
    for (const how of ['taken over', 'drawn'] as const) {
      vi.resetModules();
      // Both imports follow the reset, so `bootScreen` and the test share one new `firstScreen`
      // instance and its unresolved promise.
      const screen = await import('./bootScreen');
      const { whenFirstScreenShown } = await import('./firstScreen');
      writePage();
      bootPage(keys);
      let shownYet = false;
      // The long wait keeps the timeout from resolving the promise in place of the signal.
      void whenFirstScreenShown(60_000).then(() => (shownYet = true));
      screen.firstScreenWhenDrawn(root());
      if (how === 'taken over') {
        await flush();
        expect(shownYet).toBe(false);
        // Taking over changes attributes the observer does not watch, so the signal has to come
        // from this call itself.
        screen.takeOverLoginCopy();
      } else {
        screen.discardLoginCopy();
        root().innerHTML = '<main class="page" aria-busy="true"></main>';
        await flush();
        expect(shownYet).toBe(false);
        root().innerHTML = '<div class="page"><h1>Inloggen</h1></div>';
      }
      await flush();
      expect(shownYet).toBe(true);
    }
  });

  it('counts a loader that stops being busy as drawn', async () => {
    vi.resetModules();
    const screen = await import('./bootScreen');
    const { whenFirstScreenShown } = await import('./firstScreen');
    let shownYet = false;
    void whenFirstScreenShown(60_000).then(() => (shownYet = true));
    screen.discardLoginCopy();
    root().innerHTML = '<main class="page" aria-busy="true"></main>';
    // Watching starts with the loader already in place, so the removal of `aria-busy` is the only
    // mutation that can trigger the signal.
    screen.firstScreenWhenDrawn(root());
    root().querySelector('main')?.removeAttribute('aria-busy');
    await flush();
    expect(shownYet).toBe(true);
  });
});
