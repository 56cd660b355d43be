// The page's first picture, before any module has loaded. The build writes the login screen into
// the page as markup, inlines the stylesheet it needs, and inlines `bootPage` as a classic script
// after the app's root, so it runs while the page is parsed and holds for nothing: it applies the
// saved appearance and, when nobody is signed in on this device and the page is the login page,
// puts the copy into the root. The live login takes the copy's elements over as its own (see
// main.tsx and bootScreen): nothing is drawn twice. Until then the copy is inert and its fields are
// read-only. Everyone else keeps the plain background until the app's own loader appears.
//
// The script also starts the app's code. Behind the copy it waits until the copy is painted, so
// the first picture needs only the page and its fonts, and the app's download and start-up come
// after it instead of before it.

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
  const loadApp = (extra: readonly string[]) => {
    for (const href of [...config.preload, ...extra]) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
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
      loadApp([]);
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
    loadApp(signedOut ? [] : config.sessionPreload);
  }
}
