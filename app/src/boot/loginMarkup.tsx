// Build-time rendering of the login screen to static markup, for the page's first picture
// (see bootPage). Runs in Node during the build; nothing here ships to the browser.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { Backend } from '../backend/port';
import { BackendProvider } from '../backend/BackendContext';
import { SESSION_STORAGE_KEY } from '@quelmo/cloud-client/cloud/auth';
import { SnackBarProvider } from '../widgets/common/SnackBarHost';
import { ThemeModeProvider, THEME_MODE_KEY, THEME_MODES } from '../theme/themeMode';
import { themeStylesheet } from '../theme/AppTheme';
import { LoginScreen } from '../screens/auth/LoginScreen';
import type { BootConfig } from './bootPage';

/** The copy never runs the app: any use of the backend while rendering is a fault in the build. */
const noBackend = new Proxy({} as Backend, {
  get(_target, prop) {
    throw new Error(`the login markup touched backend.${String(prop)} while rendering`);
  },
});

/**
 * The copy's fields take no typing (it is inert besides): an automated fill waits for the live
 * screen instead of landing in a copy that is about to go.
 */
const readOnlyFields = (html: string) => html.replace(/<input /g, '<input readonly="" ');

function render(dark: boolean, screen: ReactNode): string {
  return readOnlyFields(
    renderToStaticMarkup(
      <ThemeModeProvider initialMode={dark ? 'dark' : 'light'}>
        <BackendProvider backend={noBackend}>
          <SnackBarProvider>
            <MemoryRouter initialEntries={['/']}>{screen}</MemoryRouter>
          </SnackBarProvider>
        </BackendProvider>
      </ThemeModeProvider>,
    ),
  );
}

export interface LoginMarkup {
  themeCss: string;
  light: string;
  dark: string;
  /** What the boot script reads from storage. */
  keys: Pick<BootConfig, 'sessionKey' | 'themeModeKey' | 'themeModes'>;
}

export function renderLoginMarkup(): LoginMarkup {
  return {
    themeCss: themeStylesheet(),
    light: render(false, <LoginScreen />),
    dark: render(true, <LoginScreen />),
    keys: { sessionKey: SESSION_STORAGE_KEY, themeModeKey: THEME_MODE_KEY, themeModes: THEME_MODES },
  };
}
