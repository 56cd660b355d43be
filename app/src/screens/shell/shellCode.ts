// The shell's code, fetched once. The gate asks for it once the profile lets the user in and
// draws the shell with an ordinary update when it is in: a lazy component would show a suspense
// fallback instead, and React holds back the commit that replaces a fallback for up to 300 ms
// after it appeared, which the first tab would wait through.
import { useEffect, useState } from 'react';

type ShellModule = typeof import('./AppShell');

let loading: Promise<ShellModule> | null = null;
let loaded: ShellModule | null = null;

/** Starts fetching the shell's code unless it is in or on its way; a failed fetch is tried again next time. */
function loadShellCode(): Promise<ShellModule> {
  loading ??= import('./AppShell').then(
    (module) => (loaded = module),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * The shell's code once `wanted` and it is in (null until then). A fetch that fails is thrown in
 * render, for the page's error boundary to show, as a lazy page's would be.
 */
export function useShellCode(wanted: boolean): ShellModule | null {
  const [state, setState] = useState<{ module: ShellModule | null; error?: unknown }>(() => ({ module: loaded }));
  useEffect(() => {
    if (!wanted || state.module || state.error !== undefined) return;
    let live = true;
    loadShellCode().then(
      (module) => live && setState({ module }),
      (error: unknown) => live && setState({ module: null, error }),
    );
    return () => {
      live = false;
    };
  }, [wanted, state]);
  if (state.error !== undefined) throw state.error;
  return wanted ? state.module : null;
}
