// The two appearances as token sets, and the CSS custom properties generated from them. This is
// the one source of the theme: components read var(--color-…) and never hard-code theme colours.
import { AppColors, withOpacity } from './AppColors';

export type Brightness = 'light' | 'dark';

/**
 * One appearance in the form the CSS generator takes. The keys of `colors` are bare role names
 * such as `on-surface`, and the `--color-` prefix is added only in themeCssVariables. `brightness`
 * ends up verbatim as the value of `color-scheme`, so its two values have to stay valid CSS
 * keywords.
 */
export interface ThemeTokens {
  readonly brightness: Brightness;
  readonly colors: Readonly<Record<string, string>>;
}

const C = AppColors;

/**
 * This object also defines which tokens exist, because ColorKey is taken from its keys. The
 * translucent entries are worked out when the module loads: `chip-selected` turns #3B82F6 at 0.15
 * into `rgba(59, 130, 246, 0.15)`. withOpacity accepts only #RRGGBB and throws otherwise, so
 * passing it an entry that is already translucent, such as C.borderLight, would stop the module
 * from loading.
 */
const lightColors = {
  primary: C.primary,
  'on-primary': C.white,
  secondary: C.primary,
  'on-secondary': C.white,
  error: C.error,
  'on-error': C.white,
  success: C.success,
  warning: C.warning,
  // Brand blue and red as text or under white text: darker (light) or lighter (dark) shades that
  // keep a 4.5:1 contrast, which the brand values themselves do not reach on these surfaces.
  'primary-text': C.primaryDark,
  'error-text': '#DC2626',
  'button-filled': C.primaryDark,
  surface: C.background,
  background: C.background,
  'on-surface': C.textPrimary,
  'on-background': C.black,
  'primary-container': C.primaryLight,
  'secondary-container': C.primaryLight,
  tertiary: C.warning,
  'error-container': C.errorLight,
  'surface-container-highest': C.surfaceMuted,
  outline: C.borderMedium,
  'outline-variant': C.borderLight,
  border: C.borderLight,
  shadow: withOpacity('#000000', 0.08),
  // Text and content
  text: C.textPrimary,
  'text-secondary': C.textSecondary,
  'text-tertiary': C.textTertiary,
  icon: C.textPrimary,
  // Components
  card: C.white,
  dialog: C.white,
  sheet: C.white,
  snackbar: C.textPrimary,
  popup: C.white,
  divider: C.borderLight,
  'input-fill': C.surfaceMuted,
  'input-border': C.borderLight,
  'input-label': C.textSecondary,
  'button-disabled': C.textTertiary,
  'button-disabled-text': C.white,
  'button-pressed': withOpacity('#FFFFFF', 0.1),
  'outlined-text': C.textPrimary,
  'outlined-border': C.borderMedium,
  'outlined-pressed': C.overlayMedium,
  'icon-pressed': C.overlayMedium,
  'chip-bg': C.surfaceMuted,
  'chip-edge': C.borderLight,
  'chip-selected': withOpacity(C.primary, 0.15),
  'chip-label': C.textPrimary,
  // App-root overrides of the base themes
  focus: C.primary,
  hover: withOpacity(C.primary, 0.04),
  unselected: '#E5E7EB',
  caret: C.primary,
  selection: withOpacity(C.primary, 0.25),
  control: C.primary,
  'switch-track-on': withOpacity(C.primary, 0.5),
  'switch-track-off': withOpacity(C.primary, 0.2),
  // Decorative backgrounds
  'clean-top': '#EEF2FF',
  'nav-bar': withOpacity('#FFFFFF', 0.92),
  'nav-bar-border': withOpacity('#000000', 0.06),
  'nav-bar-shadow': withOpacity('#000000', 0.1),
  'nav-pill': withOpacity(C.primary, 0.1),
  'primary-tint': withOpacity(C.primary, 0.12),
  'offline-banner': '#B91C1C',
} as const;

type ColorKey = keyof typeof lightColors;

/**
 * Starts as a copy of the light set and overrides what differs. A token added to the light set
 * alone therefore compiles and shows its light value in the dark theme too, as `button-filled`
 * (#2563EB) and `error` (#EF4444) do here. When a new token needs a dark shade, nothing but an
 * entry below provides it.
 */
const darkColors: Record<ColorKey, string> = {
  ...lightColors,
  'primary-text': C.primaryLight,
  'error-text': C.errorLight,
  surface: C.backgroundDark,
  background: C.backgroundDark,
  'on-surface': C.textOnDark,
  'on-background': C.white,
  'primary-container': C.primaryDark,
  'surface-container-highest': C.surfaceMutedDark,
  outline: C.borderOnDark,
  'outline-variant': C.borderOnDark,
  border: C.borderOnDark,
  shadow: withOpacity('#000000', 0.5),
  text: C.textOnDark,
  'text-secondary': C.textTertiary,
  'text-tertiary': C.textTertiary,
  icon: C.textOnDark,
  card: C.surfaceDark,
  dialog: C.surfaceDark,
  sheet: C.surfaceDark,
  snackbar: C.surfaceDark,
  popup: C.surfaceDark,
  divider: C.borderOnDark,
  'input-fill': C.surfaceMutedDark,
  'input-border': C.borderOnDark,
  'input-label': C.textTertiary,
  'button-disabled': C.overlayDarkOnDark,
  'button-disabled-text': withOpacity('#FFFFFF', 0.6),
  'button-pressed': withOpacity('#FFFFFF', 0.08),
  'outlined-text': C.textOnDark,
  'outlined-border': C.borderOnDark,
  'outlined-pressed': C.overlayMediumOnDark,
  'icon-pressed': C.overlayMediumOnDark,
  'chip-bg': C.surfaceMutedDark,
  'chip-edge': C.borderOnDark,
  'chip-selected': withOpacity(C.primary, 0.18),
  'chip-label': C.textOnDark,
  focus: C.primaryLight,
  hover: withOpacity(C.primary, 0.06),
  unselected: C.borderLightDark,
  caret: C.primaryLight,
  selection: withOpacity(C.primaryLight, 0.35),
  control: C.primaryLight,
  'switch-track-on': withOpacity(C.primaryLight, 0.45),
  'switch-track-off': withOpacity(C.primary, 0.25),
  'clean-top': '#0B1428',
  'nav-bar': withOpacity(C.backgroundDark, 0.95),
  'nav-bar-border': withOpacity('#FFFFFF', 0.08),
  'nav-bar-shadow': withOpacity('#000000', 0.25),
  'nav-pill': withOpacity(C.primary, 0.15),
  'primary-tint': withOpacity(C.primary, 0.12),
  'offline-banner': '#B91C1C',
};

/**
 * The casts widen both sets to ThemeTokens, so callers can pass either one to the same function
 * without depending on the literal colour types.
 */
export const AppTheme = {
  lightTheme: { brightness: 'light', colors: lightColors } as ThemeTokens,
  darkTheme: { brightness: 'dark', colors: darkColors } as ThemeTokens,
} as const;

/** The custom properties of one theme, e.g. { '--color-primary': '#3B82F6', … }. */
export function themeCssVariables(theme: ThemeTokens): Record<string, string> {
  const vars: Record<string, string> = {};
  // Overriding a spread key keeps its place, so both themes yield their properties in the same
  // order, that of the light set.
  for (const [name, value] of Object.entries(theme.colors)) vars[`--color-${name}`] = value;
  return vars;
}

/**
 * Writes one CSS rule, for the dark theme `color-scheme: dark;` followed by lines such as
 * `--color-surface: #0D1117;`. The `color-scheme` line lets the browser draw its own parts, such
 * as scrollbars and form controls, to match. Values are inserted as they are, without escaping.
 */
function block(selector: string, theme: ThemeTokens): string {
  const lines = Object.entries(themeCssVariables(theme)).map(([k, v]) => `  ${k}: ${v};`);
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${lines.join('\n')}\n}`;
}

/** The stylesheet with both themes; the root element's data-theme attribute selects one. */
export function themeStylesheet(): string {
  // The bare `:root` makes light the fallback while the root has no data-theme attribute. With
  // `dark` set, that rule still matches, but the attribute selector is more specific and its
  // values win.
  return [
    block(':root, :root[data-theme="light"]', AppTheme.lightTheme),
    block(':root[data-theme="dark"]', AppTheme.darkTheme),
  ].join('\n');
}
