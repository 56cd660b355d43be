// What the page shows while the backend comes up, and when it cannot. A visitor nobody is signed
// in for gets the login before the rest of the app has loaded (see LoginFirst); everyone else
// waits for the app's code, which the page fetches alongside the first screen's when a session is
// kept (see bootPage).
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Backend } from '../backend/port';
import type { QuelmoApp } from '../app';
import { ThemeModeProvider, type ThemeMode } from '../theme/themeMode';
import { FullscreenLoader, FullscreenMessage } from '../widgets/common/Fullscreen';
import { startBackend, type StartupOptions } from '../services/startup';
import { HandOverProvider, handOverTo, type HandOver } from '../screens/auth/loginHandOver';
import { LoginFirst } from './LoginFirst';
import { takeOverLoginCopy } from './bootScreen';
import type { EarlyStart } from './earlyStart';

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

/**
 * Whether the first render is the login itself: an early start has brought the backend up, and
 * for the login. The page's copy of the login is then the same markup (see main.tsx).
 */
export function opensAtLogin(early: EarlyStart | undefined): boolean {
  return !!early?.backend && startsAtLogin(early.backend, window.location.pathname);
}

function firstState(early: EarlyStart | undefined): State {
  const backend = early?.backend;
  return backend && opensAtLogin(early) ? { kind: 'login', backend } : { kind: 'starting' };
}

export function StartupRoot({
  initialThemeMode,
  options,
  early,
}: {
  initialThemeMode: ThemeMode;
  options?: StartupOptions;
  /** Used for the first attempt instead of starting the backend again; "Opnieuw" starts afresh. */
  early?: EarlyStart;
}) {
  const [state, setState] = useState<State>(() => firstState(early));
  const [attempt, setAttempt] = useState(0);
  const firstAtLogin = useRef(state.kind === 'login');

  // The first commit: a login rendered over the page's copy has taken its elements over.
  useLayoutEffect(() => takeOverLoginCopy(), []);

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
    // Unless the login is up already the app is needed whoever turns out to be signed in: its
    // code comes while the backend does (a kept Quelmo Cloud session has it preloaded already).
    if (!firstAtLogin.current) void loadAppCode().catch(() => undefined);
    const given = attempt === 0 ? early?.promise : undefined;
    (given ?? startBackend(options)).then(
      (backend) => {
        if (cancelled) {
          // A backend this effect started is its own to close; the early one stays for the next run.
          if (!given) backend.close();
          return;
        }
        if (!startsAtLogin(backend, window.location.pathname)) return showApp(backend, null);
        setState((s) => (s.kind === 'login' && s.backend === backend ? s : { kind: 'login', backend }));
      },
      (e: unknown) => !cancelled && setState({ kind: 'failed', message: startupFailureMessage(e) }),
    );
    return () => {
      cancelled = true;
    };
  }, [attempt, early, options, showApp]);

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
