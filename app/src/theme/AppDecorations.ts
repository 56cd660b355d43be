// Corner radii, shadows and ready-made surface decorations. The *Of helpers take the active
// brightness (useIsDark()) because light and dark differ in fill, border and shadow.
import type { CSSProperties } from 'react';
import { AppColors, withOpacity } from './AppColors';

export const radiusSmall = 8;
export const radiusMedium = 12;
export const radiusLarge = 16;
export const radiusXLarge = 20;
export const radiusFull = 999;
/** 16 on the two top corners, square below. */
export const radiusTop = '16px 16px 0 0';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function shadowSoftOf(isDark: boolean): string {
  return isDark ? `0 2px 6px ${withOpacity('#000000', 0.25)}` : `0 2px 8px ${withOpacity('#000000', 0.04)}`;
}

function shadowMediumOf(isDark: boolean): string {
  return isDark
    ? `0 8px 16px ${withOpacity('#000000', 0.3)}`
    : `0 8px 20px -4px ${withOpacity('#000000', 0.08)}, 0 2px 8px ${withOpacity('#000000', 0.03)}`;
}

/** Outline-variant colour of each theme. */
const outlineVariant = (isDark: boolean) => (isDark ? AppColors.borderOnDark : AppColors.borderLight);
const surface = (isDark: boolean) => (isDark ? AppColors.backgroundDark : AppColors.background);

function cardDefaultOf(isDark: boolean): CSSProperties {
  return {
    borderRadius: radiusXLarge,
    boxShadow: shadowMediumOf(isDark),
    border: `1px solid ${isDark ? outlineVariant(true) : AppColors.borderLight}`,
    background: isDark ? surface(true) : `linear-gradient(135deg, #FFFFFF, ${AppColors.background})`,
  };
}

function cardFlatOf(isDark: boolean): CSSProperties {
  return {
    background: surface(isDark),
    border: `1px solid ${outlineVariant(isDark)}`,
    borderRadius: radiusLarge,
  };
}

export interface CardSolidOptions {
  lightOpacity?: number;
  darkOpacity?: number;
  darkBorderOpacity?: number;
}

function cardSolidOf(isDark: boolean, borderRadius: number, options: CardSolidOptions = {}): CSSProperties {
  const { lightOpacity = 1, darkOpacity = 0.85, darkBorderOpacity = 0.12 } = options;
  if (!(darkBorderOpacity >= 0 && darkBorderOpacity <= 1)) {
    throw new RangeError('darkBorderOpacity must lie within 0..1');
  }
  if (!isDark) {
    return { borderRadius, background: withOpacity('#FFFFFF', clamp01(lightOpacity)), boxShadow: shadowSoftOf(false) };
  }
  // The outline-variant colour (white in the dark theme) taken at darkBorderOpacity: the opacity
  // replaces the colour's own, it does not multiply it.
  return {
    borderRadius,
    background: withOpacity('#1F2535', clamp01(darkOpacity)),
    border: `1px solid ${withOpacity('#FFFFFF', darkBorderOpacity)}`,
  };
}

/** `color` is #RRGGBB. */
function badgeOutlinedOf(color: string): CSSProperties {
  return {
    borderRadius: radiusFull,
    background: withOpacity(color, 0.1),
    border: `1.5px solid ${withOpacity(color, 0.3)}`,
  };
}

function containerWarningOf(): CSSProperties {
  const t = AppColors.warning;
  return {
    background: `linear-gradient(135deg, ${withOpacity(t, 0.08)}, ${withOpacity(t, 0.16)})`,
    border: `1px solid ${withOpacity(t, 0.25)}`,
    borderRadius: radiusMedium,
  };
}

function dividerHairlineOf(isDark: boolean): CSSProperties {
  // The outline-variant colour (black in light, white in dark) at 22 %.
  const mid = withOpacity(isDark ? '#FFFFFF' : '#000000', 0.22);
  return {
    height: 1,
    margin: '0 20px',
    background: `linear-gradient(90deg, transparent, ${mid}, transparent)`,
  };
}

/** Props for `Glass` that glassOf uses. */
export const glassOfProps = {
  borderRadius: radiusXLarge,
  lightTintOpacity: 0.88,
  darkTintOpacity: 0.8,
  blur: 18,
} as const;

export const AppDecorations = {
  radiusSmall,
  radiusMedium,
  radiusLarge,
  radiusXLarge,
  radiusFull,
  radiusTop,
  shadowSoftOf,
  shadowMediumOf,
  cardDefaultOf,
  cardFlatOf,
  cardSolidOf,
  badgeOutlinedOf,
  containerWarningOf,
  dividerHairlineOf,
  /** Class names of the themed text field (see styles/global.css): `.input-default`. */
  inputDefaultClass: 'input-default',
  glassOfProps,
} as const;
