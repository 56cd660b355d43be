// What the page shows while the backend comes up, and when it cannot.
import { startTransition, useCallback, useEffect, useState } from 'react';
import type { Backend } from '../backend/port';
import { QuelmoApp } from '../app';
import { ThemeModeProvider, type ThemeMode } from '../theme/themeMode';
import { FullscreenLoader, FullscreenMessage } from '../widgets/common/Fullscreen';
import { startBackend, type StartupOptions } from '../services/startup';

type State = { kind: 'starting' } | { kind: 'ready'; backend: Backend } | { kind: 'failed'; message: string };

export const STARTUP_FAILED_TITLE = 'Quelmo Cloud niet bereikbaar';

export function startupFailureMessage(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return `De app kon niet starten. Controleer je verbinding en probeer het opnieuw. (${detail})`;
}

export function StartupRoot({ initialThemeMode, options }: { initialThemeMode: ThemeMode; options?: StartupOptions }) {
  const [state, setState] = useState<State>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let cancelled = false;
    startBackend(options).then(
      // The app's first screen renders as a transition: it yields to the browser between
      // components instead of holding the main thread for the whole tree.
      (backend) => (cancelled ? void backend.close() : startTransition(() => setState({ kind: 'ready', backend }))),
      (e: unknown) => !cancelled && setState({ kind: 'failed', message: startupFailureMessage(e) }),
    );
    return () => {
      cancelled = true;
    };
  }, [attempt, options]);

  const retry = useCallback(() => {
    setState({ kind: 'starting' });
    setAttempt((a) => a + 1);
  }, []);

  if (state.kind === 'ready') return <QuelmoApp backend={state.backend} initialThemeMode={initialThemeMode} />;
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
