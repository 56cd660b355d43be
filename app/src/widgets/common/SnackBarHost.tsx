// One message bar host at the root. Screens call useSnackBar().show(...); a bar stays 4 s,
// a newer one replaces it. Bars are announced to screen readers through a live region.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type SnackBarKind = 'success' | 'error' | 'info';

export interface SnackBarOptions {
  kind?: SnackBarKind;
  /** How long the bar stays, in ms; 4 s unless a screen says otherwise. */
  durationMs?: number;
  /** Background colour overriding the kind's colour. */
  background?: string;
  /** A button at the end of the bar; pressing it runs onPress and closes the bar. */
  action?: { label: string; onPress: () => void };
}

export interface SnackBarApi {
  show(text: string, options?: SnackBarOptions): void;
  hide(): void;
}

const KIND_COLORS: Record<SnackBarKind, string> = {
  success: '#10B981',
  error: '#EF4444',
  info: 'var(--color-primary, #3B82F6)',
};

interface ShownBar {
  id: number;
  text: string;
  background: string;
  action?: { label: string; onPress: () => void };
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setBar(null);
  }, []);

  const show = useCallback((text: string, options: SnackBarOptions = {}) => {
    clearTimeout(timer.current);
    const id = nextId.current++;
    setBar({
      id,
      text,
      background: options.background ?? KIND_COLORS[options.kind ?? 'info'],
      ...(options.action ? { action: options.action } : {}),
    });
    timer.current = setTimeout(() => setBar((b) => (b?.id === id ? null : b)), options.durationMs ?? 4000);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <div className="snackbar-region" role="status" aria-live="polite">
        {bar && (
          <div key={bar.id} className="snackbar" style={{ background: bar.background }} data-testid="snackbar">
            {bar.action ? (
              <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <span style={{ flex: 1 }}>{bar.text}</span>
                <button
                  type="button"
                  className="btn-text"
                  style={{ color: '#FFFFFF', fontWeight: 700, textDecoration: 'underline' }}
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
