// The app's theme mode (system, light, dark): read once at start-up from the "themeMode"
// preference, changed only by setThemeMode, which switches at once and then stores the index.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readIntPreference, writePreference } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';
/** Index order as stored in the preference: 0 = system, 1 = light, 2 = dark. */
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const THEME_MODE_KEY = 'themeMode';

/** The stored mode; absent or out-of-range values mean "system". */
export function readThemeMode(): ThemeMode {
  const index = readIntPreference(THEME_MODE_KEY);
  return (index !== null && THEME_MODES[index]) || 'system';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return (
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches
  );
}

function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemIsDark);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

export interface ThemeModeApi {
  readonly themeMode: ThemeMode;
  readonly isDark: boolean;
  /** Switches at once, then stores the mode; a failed store is not reported. */
  setThemeMode(mode: ThemeMode): Promise<void>;
}

const ThemeModeContext = createContext<ThemeModeApi | null>(null);

/** Appearance changes are animated over 200 ms by a class the global stylesheet reacts to. */
const ANIMATION_MS = 200;

export function ThemeModeProvider({ initialMode, children }: { initialMode: ThemeMode; children: ReactNode }) {
  const [themeMode, setMode] = useState<ThemeMode>(initialMode);
  const systemDark = useSystemDark();
  const isDark = themeMode === 'dark' || (themeMode === 'system' && systemDark);

  useEffect(() => {
    const root = document.documentElement;
    const previous = root.dataset.theme;
    const next = isDark ? 'dark' : 'light';
    root.dataset.theme = next;
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', isDark ? '#0D1117' : '#FAFBFC');
    if (!previous || previous === next) return;
    root.classList.add('theme-animating');
    const timer = setTimeout(() => root.classList.remove('theme-animating'), ANIMATION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-animating');
    };
  }, [isDark]);

  const setThemeMode = useCallback(async (mode: ThemeMode) => {
    setMode(mode);
    await writePreference(THEME_MODE_KEY, THEME_MODES.indexOf(mode));
  }, []);

  const api = useMemo(() => ({ themeMode, isDark, setThemeMode }), [themeMode, isDark, setThemeMode]);
  return <ThemeModeContext.Provider value={api}>{children}</ThemeModeContext.Provider>;
}

/** The app root's theme state: current mode, brightness and setThemeMode. */
export function useThemeMode(): ThemeModeApi {
  const api = useContext(ThemeModeContext);
  if (!api) throw new Error('useThemeMode outside ThemeModeProvider');
  return api;
}

/** Whether the dark theme is in effect; light when no provider is present (isolated widgets in tests). */
export function useIsDark(): boolean {
  return useContext(ThemeModeContext)?.isDark ?? false;
}
