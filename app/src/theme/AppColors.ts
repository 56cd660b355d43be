// The palette. Values are CSS colour strings so they can go straight into styles; translucent
// entries are computed once from black or white.

/** `hex` (#RRGGBB) at `opacity` (0..1) as an rgba() string. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const a = Math.min(1, Math.max(0, opacity));
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h as string, 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export const AppColors = {
  primary: '#3B82F6',
  primaryLight: '#60A5FA',
  primaryDark: '#2563EB',
  success: '#10B981',
  error: '#EF4444',
  errorLight: '#F87171',
  warning: '#F59E0B',
  textPrimary: '#1F2937',
  textSecondary: '#6B7280',
  textTertiary: '#9CA3AF',
  textOnDark: '#F9FAFB',
  background: '#FAFBFC',
  surfaceMuted: '#F8F9FA',
  backgroundDark: '#0D1117',
  surfaceDark: '#1A1F28',
  surfaceMutedDark: '#242933',
  white: '#FFFFFF',
  /** The profile cards' glow before a photo has given its own colours. */
  orbDefault: '#60A5FA',
  orbDefaultSecond: '#38BDF8',
  black: '#000000',

  overlayMedium: withOpacity('#000000', 0.05),
  borderLight: withOpacity('#000000', 0.06),
  borderMedium: withOpacity('#000000', 0.12),
  overlayLightOnDark: withOpacity('#FFFFFF', 0.04),
  overlayMediumOnDark: withOpacity('#FFFFFF', 0.07),
  overlayDarkOnDark: withOpacity('#FFFFFF', 0.12),
  borderOnDark: withOpacity('#FFFFFF', 0.15),
  borderLightDark: withOpacity('#FFFFFF', 0.06),
} as const;

export type AppColorName = keyof typeof AppColors;
