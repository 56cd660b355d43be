// The page's first picture, before any module has loaded. The build writes the login screen into
// the page as markup and inlines two classic scripts that run while the page is parsed.
// `bootFetch`, at the top of the head, asks for the app's modules at once, so they download while
// the page's stylesheet and fonts do and the copy is laid out. `bootPage`, after the app's root,
// applies the saved appearance and, when nobody is signed in on this device and the page is the
// login page, puts the copy into the root. The live login takes the copy's elements over as its
// own (see main.tsx and bootScreen): nothing is drawn twice. Until then the copy is inert and its
// fields are read-only. Everyone else keeps the plain background until the app's own loader
// appears.
//
// Behind the copy the app's code runs only once the copy is painted, so the first picture waits
// for nothing of the app's: its start-up comes after the first paint instead of before it.

/** The template that holds the login's markup. */
export const LOGIN_TEMPLATE_ID = 'boot-login';
/** Marks the root while it holds the copy the live login has not taken over yet. */
export const LOGIN_COPY_ATTRIBUTE = 'data-login-copy';

export interface BootConfig {
  /** Where the cloud adapter keeps the session. */
  sessionKey: string;
  /** The saved appearance: an index into the modes. */
  themeModeKey: string;
  /** The modes in stored order ('system', 'light', 'dark'). */
  themeModes: readonly string[];
  /** The app's entry module, and the modules it needs at once (fetched alongside it). */
  entry: string;
  preload: readonly string[];
  /** Modules a stored session needs at once as well (the document client), fetched alongside too. */
  sessionPreload: readonly string[];
}

/**
 * Runs inlined at the top of the page's head, before anything a script would wait for, and uses
 * nothing but the browser and its argument: preloads the app's entry and the modules it needs at
 * once, and those a stored session needs too where one is stored (unreadable storage counts as
 * empty). At a low priority, so the first picture's stylesheet and fonts go first.
 */
export function bootFetch(config: BootConfig): void {
  let session: string | null = null;
  try {
    session = window.localStorage.getItem(config.sessionKey);
  } catch {
    // no storage: nobody is signed in
  }
  for (const href of [config.entry, ...config.preload, ...(session ? config.sessionPreload : [])]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    link.fetchPriority = 'low';
    document.head.appendChild(link);
  }
}

/**
 * Runs inlined in the page, so it uses nothing but the browser and its argument. Storage that
 * cannot be read counts as empty: the user then sees the login copy only if there is no session.
 */
export function bootPage(config: BootConfig): void {
  const read = (key: string): string | null => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  // Its modules are on their way already (see bootFetch): this runs them.
  const loadApp = () => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = config.entry;
    document.head.appendChild(script);
  };

  const raw = read(config.themeModeKey);
  const mode = raw !== null && /^-?\d+$/.test(raw) ? config.themeModes[Number(raw)] : undefined;
  const systemDark =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  const dark = mode === 'dark' || ((mode === undefined || mode === 'system') && systemDark);
  const theme = dark ? 'dark' : 'light';
  document.documentElement.dataset.theme = theme;

  const root = document.getElementById('root');
  const template = document.getElementById('boot-login');
  const signedOut = !read(config.sessionKey);
  const showCopy =
    root !== null && signedOut && window.location.pathname === '/' && template instanceof HTMLTemplateElement;
  if (showCopy) {
    root.appendChild(template.content.cloneNode(true));
    root.setAttribute('data-login-copy', '');
    root.setAttribute('inert', '');
    root.setAttribute('aria-hidden', 'true');
  }
  template?.remove();
  if (showCopy) {
    // Once the copy is on screen: the first contentful paint, or a frame and a turn later where
    // paints are not reported, and after a second at the latest (a page opened in the background
    // does not paint until it is shown).
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      loadApp();
    };
    window.setTimeout(start, 1000);
    const types = typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined;
    if (types?.includes('paint')) {
      new PerformanceObserver((list, observer) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        window.setTimeout(start, 0);
      }).observe({ type: 'paint', buffered: true });
    } else {
      window.requestAnimationFrame(() => window.setTimeout(start, 0));
    }
  } else {
    loadApp();
  }
}
