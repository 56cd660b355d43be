// What the page shows while the backend comes up, and when it cannot. A visitor nobody is signed
// in for gets the login before the rest of the app has loaded (see LoginFirst); everyone else
// waits for the app's code, which the page fetches alongside the first screen's when a session is
// kept (see bootPage).
import { startTransition, useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Backend } from '../backend/port';
import type { QuelmoApp } from '../app';
import { ThemeModeProvider, type ThemeMode } from '../theme/themeMode';
import { FullscreenLoader, FullscreenMessage } from '../widgets/common/Fullscreen';
import { startBackend, type StartupOptions } from '../services/startup';
import { HandOverProvider, handOverTo, type HandOver } from '../screens/auth/loginHandOver';
import { LoginFirst } from './LoginFirst';
import { loginCopyShown } from './bootScreen';

type State =
  | { kind: 'starting' }
  | { kind: 'login'; backend: Backend }
  | { kind: 'ready'; backend: Backend; App: typeof QuelmoApp; handOver: HandOver | null }
  | { kind: 'failed'; message: string };

export const STARTUP_FAILED_TITLE = 'Quelmo Cloud niet bereikbaar';

export function startupFailureMessage(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return `De app kon niet starten. Controleer je verbinding en probeer het opnieuw. (${detail})`;
}

/** The app's code, loaded once; a failed load is tried again on the next call. */
let appCode: Promise<typeof import('../app')> | null = null;
export function loadAppCode(): Promise<typeof import('../app')> {
  appCode ??= import('../app').catch((e: unknown) => {
    appCode = null;
    throw e;
  });
  return appCode;
}

/** Whether the first screen is the early login: nobody signed in, and the page is the login's. */
export function startsAtLogin(backend: Backend, pathname: string): boolean {
  return !backend.auth.currentUser && pathname === '/';
}

export function StartupRoot({ initialThemeMode, options }: { initialThemeMode: ThemeMode; options?: StartupOptions }) {
  const [state, setState] = useState<State>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  /**
   * Renders the app for `backend` once its code is in, unless the page moved on meanwhile. `atOnce`:
   * in the same task, for a hand-over that was decided on the login being untouched, so no input
   * can land in the early login between the decision and the app's screen taking its place.
   */
  const showApp = useCallback((backend: Backend, handOver: HandOver | null, atOnce = false) => {
    const stillFor = (s: State) => s.kind === 'starting' || (s.kind === 'login' && s.backend === backend);
    loadAppCode().then(
      ({ QuelmoApp }) => {
        const show = () => setState((s) => (stillFor(s) ? { kind: 'ready', backend, App: QuelmoApp, handOver } : s));
        // Otherwise the app's first screen renders as a transition: it yields to the browser
        // between components instead of holding the main thread for the whole tree.
        if (atOnce) flushSync(show);
        else startTransition(show);
      },
      (e: unknown) => setState((s) => (stillFor(s) ? { kind: 'failed', message: startupFailureMessage(e) } : s)),
    );
  }, []);

  useEffect(() => {
    let cancelled = false;
    // Without the page's login copy the app is needed whoever turns out to be signed in: its
    // code comes while the backend does (a kept Quelmo Cloud session has it preloaded already).
    if (!loginCopyShown()) void loadAppCode().catch(() => undefined);
    startBackend(options).then(
      (backend) => {
        if (cancelled) return void backend.close();
        if (startsAtLogin(backend, window.location.pathname)) setState({ kind: 'login', backend });
        else showApp(backend, null);
      },
      (e: unknown) => !cancelled && setState({ kind: 'failed', message: startupFailureMessage(e) }),
    );
    return () => {
      cancelled = true;
    };
  }, [attempt, options, showApp]);

  const retry = useCallback(() => {
    setState({ kind: 'starting' });
    setAttempt((a) => a + 1);
  }, []);

  const loginBackend = state.kind === 'login' ? state.backend : null;
  const openApp = useCallback(
    (next: string | null, untouched = false) => {
      if (loginBackend) showApp(loginBackend, next === null ? null : handOverTo(next), untouched);
    },
    [loginBackend, showApp],
  );

  if (state.kind === 'ready') {
    return (
      <HandOverProvider value={state.handOver}>
        <state.App backend={state.backend} initialThemeMode={initialThemeMode} />
      </HandOverProvider>
    );
  }
  if (state.kind === 'login') {
    return (
      <LoginFirst backend={state.backend} initialThemeMode={initialThemeMode} loadApp={loadAppCode} openApp={openApp} />
    );
  }
  // Under the page's login copy the loader would never be seen: drawing it only costs a layout
  // the live login then throws away.
  if (state.kind === 'starting' && loginCopyShown()) return null;
  return (
    <ThemeModeProvider initialMode={initialThemeMode}>
      {state.kind === 'starting' ? (
        <FullscreenLoader label="Quelmo starten…" />
      ) : (
        <FullscreenMessage
          title={STARTUP_FAILED_TITLE}
          message={state.message}
          action={{ label: 'Opnieuw', onPress: retry }}
        />
      )}
    </ThemeModeProvider>
  );
}
