// Build-time rendering of the login screen to markup, for the page's first picture (see
// bootPage). Runs in Node during the build; nothing here ships to the browser. The markup is the
// live login's first render, so the live login can take its elements over (see main.tsx).
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import type { Backend } from '../backend/port';
import { SESSION_STORAGE_KEY } from '@quelmo/cloud-client/cloud/auth';
import { THEME_MODE_KEY, THEME_MODES } from '../theme/themeMode';
import { themeStylesheet } from '../theme/AppTheme';
import { LoginFirst } from './LoginFirst';
import type { BootConfig } from './bootPage';

/** The copy never runs the app: any use of the backend while rendering is a fault in the build. */
const noBackend = new Proxy({} as Backend, {
  get(_target, prop) {
    throw new Error(`the login markup touched backend.${String(prop)} while rendering`);
  },
});

const never = () => new Promise<void>(() => undefined);

/**
 * The copy's fields take no typing until the live login has taken them over (the copy is inert
 * besides): an automated fill waits for the live screen instead of landing in the copy.
 */
const readOnlyFields = (html: string) => html.replace(/<input /g, '<input readonly="" ');

export interface LoginMarkup {
  themeCss: string;
  /** The login, the same in both appearances: the theme's stylesheets colour it by the root's data-theme. */
  html: string;
  /** What the boot script reads from storage. */
  keys: Pick<BootConfig, 'sessionKey' | 'themeModeKey' | 'themeModes'>;
}

/**
 * The tree is the one the entry renders for a signed-out visitor (a start-up root that opens at
 * the login), down to its ids: the start-up root between StrictMode and the login draws nothing
 * of its own and forks no ids.
 */
export function renderLoginMarkup(): LoginMarkup {
  const html = renderToString(
    <StrictMode>
      <LoginFirst
        backend={noBackend}
        initialThemeMode="system"
        loadApp={never}
        openApp={() => undefined}
        whenQuiet={never}
      />
    </StrictMode>,
  );
  return {
    themeCss: themeStylesheet(),
    html: readOnlyFields(html),
    keys: { sessionKey: SESSION_STORAGE_KEY, themeModeKey: THEME_MODE_KEY, themeModes: THEME_MODES },
  };
}
