// The login as the first screen of a visitor nobody is signed in for, drawn before the router, the
// gate and the data layer have loaded: it needs the backend's accounts alone. The app takes over
// on sign-in, when the registration is opened, or, while nobody has touched the form, as soon as
// its code is in (so the live login under it has the offline banner, the update check and the
// uploads as before). A form in use is never swapped under the user's fingers.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import type { Backend } from '../backend/port';
import { BackendProvider } from '../backend/BackendContext';
import { ThemeModeProvider, type ThemeMode } from '../theme/themeMode';
import { SnackBarProvider } from '../widgets/common/SnackBarHost';
import { ConnectivityBanner } from '../widgets/common/ConnectivityBanner';
import { afterLoadAndIdle } from '../platform/serviceWorker';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { REGISTER_PATH, RegisterLinkProvider, type RegisterLink } from '../screens/auth/loginHandOver';

/** What counts as touching the form: after any of these the login stays until it is left. */
const TOUCH_EVENTS = ['pointerdown', 'click', 'keydown', 'focusin', 'input'] as const;

/** Whether the form holds anything of the user's: a field filled in, or one with the focus. */
function formInUse(doc: Document): boolean {
  if (doc.activeElement instanceof HTMLInputElement) return true;
  return [...doc.querySelectorAll('input')].some((input) => input.value !== '');
}

export interface LoginFirstProps {
  backend: Backend;
  initialThemeMode: ThemeMode;
  /** Loads the app's code; resolves once it is in. */
  loadApp: () => Promise<unknown>;
  /**
   * Hands over to the app, which then opens `next` (null: the address as it is). `untouched`: the
   * login is handed over because nobody uses it, so the app must take its place before any input.
   */
  openApp: (next: string | null, untouched?: boolean) => void;
  /** When the app's code is fetched while nobody touches the form; by default once the page is quiet. */
  whenQuiet?: () => Promise<void>;
}

export function LoginFirst({
  backend,
  initialThemeMode,
  loadApp,
  openApp,
  whenQuiet = afterLoadAndIdle,
}: LoginFirstProps) {
  useEffect(
    () =>
      backend.auth.onAuthStateChanged((user) => {
        if (user) openApp(null);
      }),
    [backend, openApp],
  );

  // Listening from the commit on: a field filled in before the first passive effect counts too.
  useLayoutEffect(() => {
    let touched = false;
    let live = true;
    const touch = () => {
      touched = true;
    };
    for (const type of TOUCH_EVENTS) document.addEventListener(type, touch, true);
    void whenQuiet()
      .then(loadApp)
      .then(
        () => live && !touched && !formInUse(document) && openApp(null, true),
        () => undefined, // not reachable now: the next hand-over loads it again
      );
    return () => {
      live = false;
      for (const type of TOUCH_EVENTS) document.removeEventListener(type, touch, true);
    };
  }, [loadApp, openApp, whenQuiet]);

  const registerLink = useMemo<RegisterLink>(
    () => ({ href: REGISTER_PATH, open: () => openApp(REGISTER_PATH) }),
    [openApp],
  );

  return (
    <ThemeModeProvider initialMode={initialThemeMode}>
      <BackendProvider backend={backend}>
        <SnackBarProvider>
          <ConnectivityBanner />
          <RegisterLinkProvider value={registerLink}>
            <LoginScreen />
          </RegisterLinkProvider>
        </SnackBarProvider>
      </BackendProvider>
    </ThemeModeProvider>
  );
}
