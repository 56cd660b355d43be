export { AppColors, withOpacity } from './AppColors';
export { AppTextStyles, FONT_FAMILY, type TextStyle } from './AppTextStyles';
export { AppDecorations } from './AppDecorations';
export { AppTheme, themeCssVariables, themeStylesheet, type ThemeTokens } from './AppTheme';
export {
  ThemeModeProvider,
  useThemeMode,
  useIsDark,
  readThemeMode,
  THEME_MODES,
  THEME_MODE_KEY,
  type ThemeMode,
  type ThemeModeApi,
} from './themeMode';
