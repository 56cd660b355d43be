// The type scale, all Poppins, as data (for what cannot take a class, such as a canvas); the
// pages take it as the classes of type.css, which hold the same values.

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly color?: string;
}

export const FONT_FAMILY = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function style(fontSize: number, fontWeight: number, letterSpacing: number, lineHeight: number): TextStyle {
  return { fontFamily: FONT_FAMILY, fontSize, fontWeight, letterSpacing, lineHeight };
}

const base = {
  h1: style(28, 600, 0.3, 1.3),
  h2: style(24, 600, 0.3, 1.3),
  h3: style(20, 600, 0.3, 1.3),
  h4: style(18, 600, 0.2, 1.4),
  h5: style(16, 600, 0.2, 1.4),
  sectionHeader: style(15, 600, 0.3, 1.3),
  cardSubtitle: style(14, 500, 0.2, 1.4),
  bodyLarge: style(16, 400, 0.2, 1.6),
  bodyMedium: style(14, 400, 0.2, 1.6),
  bodySmall: style(13, 400, 0.2, 1.5),
  labelLarge: style(13, 600, 0.3, 1.4),
  labelMedium: style(12, 600, 0.3, 1.4),
  labelSmall: style(11, 600, 0.5, 1.3),
  caption: style(11, 500, 0.2, 1.4),
  overline: style(10, 600, 0.8, 1.2),
  buttonMedium: style(15, 700, 0.3, 1.2),
  buttonSmall: style(14, 600, 0.3, 1.2),
} as const;

export type TextStyleName = keyof typeof base;

export const AppTextStyles = base;
