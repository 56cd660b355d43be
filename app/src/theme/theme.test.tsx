/*
 * Checks the theme from stored preference to generated CSS. The first group reads modes back from
 * localStorage, the second drives the provider through a small consumer component and looks at the
 * root element and the store, and the last compares the token sets of both themes.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readThemeMode, ThemeModeProvider, useThemeMode, type ThemeMode } from './themeMode';
import { AppTheme, themeCssVariables, themeStylesheet } from './AppTheme';

describe('readThemeMode', () => {
  // The stored number is an index into system, light, dark. '3' and '-1' fall outside the list,
  // and '1.5' must not be cut down to 1, which would read as light. The null row writes nothing
  // and relies on the key being absent.
  it.each<[string | null, ThemeMode]>([
    [null, 'system'],
    ['0', 'system'],
    ['1', 'light'],
    ['2', 'dark'],
    ['3', 'system'],
    ['-1', 'system'],
    ['dark', 'system'],
    ['1.5', 'system'],
  ])('stored %j reads as %s', (stored, mode) => {
    if (stored !== null) localStorage.setItem('themeMode', stored);
    expect(readThemeMode()).toBe(mode);
  });
});

function Picker() {
  const { themeMode, isDark, setThemeMode } = useThemeMode();
  return (
    <div>
      <span data-testid="mode">{`${themeMode}/${isDark ? 'dark' : 'light'}`}</span>
      <button onClick={() => void setThemeMode('dark')}>donker</button>
      <button onClick={() => void setThemeMode('light')}>licht</button>
    </div>
  );
}

describe('ThemeModeProvider', () => {
  it('applies the mode at once to the root element and stores its index', async () => {
    render(
      <ThemeModeProvider initialMode="light">
        <Picker />
      </ThemeModeProvider>,
    );
    expect(document.documentElement.dataset.theme).toBe('light');
    await userEvent.click(screen.getByText('donker'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark/dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('themeMode')).toBe('2');
    await userEvent.click(screen.getByText('licht'));
    expect(localStorage.getItem('themeMode')).toBe('1');
  });

  it('keeps the new appearance when the store refuses the write', async () => {
    // The method is replaced on the prototype, where localStorage looks it up, and put back in
    // `finally` so that a failing assertion cannot break storage for later tests.
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    try {
      render(
        <ThemeModeProvider initialMode="system">
          <Picker />
        </ThemeModeProvider>,
      );
      // This is a plain DOM click, so act is needed to apply the state update before the
      // assertion. The mode changes because setThemeMode sets the state before it starts the
      // write.
      await act(async () => screen.getByText('donker').click());
      expect(screen.getByTestId('mode')).toHaveTextContent('dark/dark');
    } finally {
      Storage.prototype.setItem = original;
    }
  });
});

describe('theme stylesheet', () => {
  it('defines every token in both themes, with the dark surface and text of the palette', () => {
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    // Dark is spread from light, so it cannot lack a token; what this can catch is a name that
    // exists only in the dark set.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    expect(light['--color-surface']).toBe('#FAFBFC');
    expect(dark['--color-surface']).toBe('#0D1117');
    expect(dark['--color-on-surface']).toBe('#F9FAFB');
    const css = themeStylesheet();
    expect(css).toContain(':root[data-theme="dark"]');
    expect(css).toContain('--color-primary: #3B82F6;');
  });
});
