// Corner radii and the glass panel's defaults. Surfaces that differ between light and dark are
// classes in stylesheets (surfaces.css and each component's own), chosen by the root's data-theme.

export const radiusSmall = 8;
export const radiusMedium = 12;
export const radiusLarge = 16;
export const radiusXLarge = 20;
export const radiusFull = 999;
/** 16 on the two top corners, square below. */
export const radiusTop = '16px 16px 0 0';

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
  /** Class names of the themed text field (see styles/global.css): `.input-default`. */
  inputDefaultClass: 'input-default',
  glassOfProps,
} as const;
