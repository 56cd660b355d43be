import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, type BootConfig } from './bootPage';
import { dismissBootScreenWhenReady } from './bootScreen';

const keys: BootConfig = {
  sessionKey: 'quelmo.cloud.session',
  themeModeKey: 'themeMode',
  themeModes: ['system', 'light', 'dark'],
  entry: '/assets/index-abc.js',
  preload: ['/assets/cloud-def.js'],
  sessionPreload: ['/assets/documents-ghi.js'],
};

/** The page as the build writes it: the inert host with both copies, then the app's root. */
function writePage() {
  document.documentElement.removeAttribute('data-theme');
  document.head.querySelectorAll('script, link').forEach((n) => n.remove());
  document.body.innerHTML =
    '<div id="boot-screen" inert aria-hidden="true">' +
    '<template id="boot-login-light"><div class="page">licht</div></template>' +
    '<template id="boot-login-dark"><div class="page">donker</div></template>' +
    '</div><div id="root"></div>';
}

function systemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: dark && q.includes('dark'), media: q }) as MediaQueryList);
}

const loaded = () => ({
  entry: [...document.head.querySelectorAll('script[type="module"]')].map((n) => n.getAttribute('src')),
  preload: [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((n) => n.getAttribute('href')),
});

const shown = () => document.getElementById('boot-screen')?.querySelector(':scope > .page')?.textContent ?? null;

describe('bootPage', () => {
  beforeEach(() => {
    localStorage.clear();
    writePage();
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'signed out, system light', stored: {}, dark: false, path: '/', copy: 'licht', theme: 'light' },
    { name: 'signed out, system dark', stored: {}, dark: true, path: '/', copy: 'donker', theme: 'dark' },
    {
      name: 'saved dark over a light system',
      stored: { themeMode: '2' },
      dark: false,
      path: '/',
      copy: 'donker',
      theme: 'dark',
    },
    {
      name: 'saved light over a dark system',
      stored: { themeMode: '1' },
      dark: true,
      path: '/',
      copy: 'licht',
      theme: 'light',
    },
    {
      name: 'unreadable saved mode follows the system',
      stored: { themeMode: '7' },
      dark: true,
      path: '/',
      copy: 'donker',
      theme: 'dark',
    },
    {
      name: 'a stored session gets no login copy',
      stored: { 'quelmo.cloud.session': '{"uid":"u1"}' },
      dark: false,
      path: '/',
      copy: null,
      theme: 'light',
    },
    { name: 'another page gets no login copy', stored: {}, dark: true, path: '/register', copy: null, theme: 'dark' },
  ])('$name', ({ stored, dark, path, copy, theme }) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    systemDark(dark);
    window.history.replaceState(null, '', path);
    bootPage(keys);
    expect(shown()).toBe(copy);
    expect(document.documentElement.dataset.theme).toBe(theme);
    if (copy === null) expect(document.getElementById('boot-screen')).toBeNull();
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
    expect(loaded()).toEqual({ entry: ['/assets/index-abc.js'], preload: ['/assets/cloud-def.js', ...extra] });
  });

  it('starts the app once, after the copy is painted or a second has passed', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('PerformanceObserver', undefined);
    systemDark(false);
    try {
      bootPage(keys);
      expect(shown()).toBe('licht');
      expect(loaded().entry).toEqual([]);
      frames.forEach((cb) => cb(0));
      vi.advanceTimersByTime(0);
      expect(loaded().entry).toEqual(['/assets/index-abc.js']);
      vi.advanceTimersByTime(1000);
      expect(loaded()).toEqual({ entry: ['/assets/index-abc.js'], preload: ['/assets/cloud-def.js'] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the app after a second when the page never paints', () => {
    vi.useFakeTimers();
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
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    bootPage(keys);
    expect(shown()).toBe('licht');
    vi.restoreAllMocks();
  });

  it('survives when the inlined function is run from its source text, as the page does', () => {
    systemDark(false);
    new Function(`(${bootPage.toString()})(${JSON.stringify(keys)});`)();
    expect(shown()).toBe('licht');
  });
});

describe('dismissBootScreenWhenReady', () => {
  beforeEach(() => {
    writePage();
    const host = document.getElementById('boot-screen') as HTMLElement;
    host.appendChild(document.createElement('div')).className = 'page';
  });
  const root = () => document.getElementById('root') as HTMLElement;
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('keeps the copy over the start-up loader and removes it when the live screen arrives', async () => {
    dismissBootScreenWhenReady(root());
    root().innerHTML = '<main class="page" aria-busy="true"><div class="spinner"></div></main>';
    await flush();
    expect(document.getElementById('boot-screen')).not.toBeNull();
    root().innerHTML = '<div class="page"><h1>Inloggen</h1></div>';
    await flush();
    expect(document.getElementById('boot-screen')).toBeNull();
  });

  it('removes the copy when start-up fails and shows its message', async () => {
    dismissBootScreenWhenReady(root());
    root().innerHTML = '<main class="page"><h1>Quelmo Cloud niet bereikbaar</h1></main>';
    await flush();
    expect(document.getElementById('boot-screen')).toBeNull();
  });

  it('removes the copy when the loader itself stops being busy', async () => {
    root().innerHTML = '<main class="page" aria-busy="true"></main>';
    dismissBootScreenWhenReady(root());
    root().querySelector('main')?.removeAttribute('aria-busy');
    await flush();
    expect(document.getElementById('boot-screen')).toBeNull();
  });

  it('says the first screen is shown when the live screen arrives, also where the page has no copy', async () => {
    // The signal is the module's own, once per page: a fresh copy of both modules for each case.
    for (const withCopy of [true, false]) {
      vi.resetModules();
      const { dismissBootScreenWhenReady: dismiss } = await import('./bootScreen');
      const { whenFirstScreenShown } = await import('./firstScreen');
      if (!withCopy) document.getElementById('boot-screen')?.remove();
      root().innerHTML = '';
      let shownYet = false;
      void whenFirstScreenShown(60_000).then(() => (shownYet = true));
      dismiss(root());
      root().innerHTML = '<main class="page" aria-busy="true"></main>';
      await flush();
      expect(shownYet).toBe(false);
      root().innerHTML = '<div class="page"><h1>Inloggen</h1></div>';
      await flush();
      expect(shownYet).toBe(true);
    }
  });
});
