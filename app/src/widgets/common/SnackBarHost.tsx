// One message bar host at the root. Screens call useSnackBar().show(...); a bar stays 4 s,
// a newer one replaces it. Bars are announced to screen readers through a live region. Their
// colours come from the theme (styles/global.css): success green, errors red, anything else in
// the primary colour.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type SnackBarKind = 'success' | 'error' | 'info';

export interface SnackBarOptions {
  kind?: SnackBarKind;
  /** How long the bar stays, in ms; 4 s unless a screen says otherwise. */
  durationMs?: number;
  /** A button at the end of the bar; pressing it runs onPress and closes the bar. */
  action?: { label: string; onPress: () => void };
}

export interface SnackBarApi {
  show(text: string, options?: SnackBarOptions): void;
  hide(): void;
}

interface ShownBar {
  id: number;
  text: string;
  kind: SnackBarKind;
  action?: { label: string; onPress: () => void };
}

const SnackBarContext = createContext<SnackBarApi | null>(null);
/** Counts the screens that show the floating bar: while one does, bars sit above it. */
const NavBarLiftContext = createContext<((delta: 1 | -1) => void) | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const [navBarScreens, setNavBarScreens] = useState(0);
  const liftForNavBar = useCallback((delta: 1 | -1) => setNavBarScreens((n) => n + delta), []);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setBar(null);
  }, []);

  const show = useCallback((text: string, options: SnackBarOptions = {}) => {
    clearTimeout(timer.current);
    const id = nextId.current++;
    setBar({ id, text, kind: options.kind ?? 'info', ...(options.action ? { action: options.action } : {}) });
    timer.current = setTimeout(() => setBar((b) => (b?.id === id ? null : b)), options.durationMs ?? 4000);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <SnackBarContext.Provider value={api}>
      <NavBarLiftContext.Provider value={liftForNavBar}>{children}</NavBarLiftContext.Provider>
      <div
        className="snackbar-region"
        role="status"
        aria-live="polite"
        data-above-nav-bar={navBarScreens > 0 ? '' : undefined}
      >
        {bar && (
          <div key={bar.id} className="snackbar" data-kind={bar.kind} data-testid="snackbar">
            {bar.action ? (
              <span className="snackbar-with-action">
                <span className="snackbar-text">{bar.text}</span>
                <button
                  type="button"
                  className="btn-text snackbar-action"
                  onClick={() => {
                    bar.action?.onPress();
                    hide();
                  }}
                >
                  {bar.action.label}
                </button>
              </span>
            ) : (
              bar.text
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarProvider');
  return api;
}

/** While `shown`, message bars sit above the floating bar of the calling screen. */
export function useSnackBarAboveNavBar(shown: boolean): void {
  const lift = useContext(NavBarLiftContext);
  useEffect(() => {
    if (!shown || !lift) return;
    lift(1);
    return () => lift(-1);
  }, [shown, lift]);
}
