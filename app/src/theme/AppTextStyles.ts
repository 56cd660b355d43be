// The type scale, all Poppins. Base styles carry no colour; the *Of helpers add the colour role
// from the active theme through its CSS custom properties, so they need no context argument.
import type { CSSProperties } from 'react';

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

const ON_SURFACE = 'var(--color-on-surface)';
// The themes leave on-surface-variant unset, so it resolves to on-surface.
const ON_SURFACE_VARIANT = 'var(--color-on-surface-variant, var(--color-on-surface))';
const ON_PRIMARY = 'var(--color-on-primary)';

const colored = (s: TextStyle, color: string): TextStyle => ({ ...s, color });

export const AppTextStyles = {
  ...base,
  h3Of: () => colored(base.h3, ON_SURFACE),
  sectionHeaderOf: () => colored(base.sectionHeader, ON_SURFACE),
  cardSubtitleOf: () => colored(base.cardSubtitle, ON_SURFACE_VARIANT),
  bodyMediumOf: () => colored(base.bodyMedium, ON_SURFACE),
  bodySmallOf: () => colored(base.bodySmall, ON_SURFACE_VARIANT),
  labelLargeOf: () => colored(base.labelLarge, ON_SURFACE),
  labelMediumOf: () => colored(base.labelMedium, ON_SURFACE_VARIANT),
  labelSmallOf: () => colored(base.labelSmall, ON_SURFACE_VARIANT),
  captionOf: () => colored(base.caption, ON_SURFACE_VARIANT),
  overlineOf: () => colored(base.overline, ON_SURFACE_VARIANT),
  buttonMediumOf: () => colored(base.buttonMedium, ON_PRIMARY),
  white: colored(base.labelSmall, '#FFFFFF'),
  bold: { ...base.h4, fontWeight: 700 } as TextStyle,
} as const;

/** A text style as React inline style (letter spacing in px, unitless line height). */
export function textStyle(s: TextStyle, extra?: CSSProperties): CSSProperties {
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    letterSpacing: `${s.letterSpacing}px`,
    lineHeight: s.lineHeight,
    ...(s.color ? { color: s.color } : {}),
    ...extra,
  };
}
