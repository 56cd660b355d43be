// Soft gradient page background with one glow beyond the top right corner.
import type { CSSProperties } from 'react';
import { useIsDark } from '../../theme/themeMode';
import { AppColors, withOpacity } from '../../theme/AppColors';
import '../palette.css';

/** The top shade; the theme's stylesheet gives it per appearance. */
const TOP = 'var(--qc-clean-top)';

export interface CleanBackgroundProps {
  height: number;
  /** Every caller sets it; the drawing does not depend on it. */
  stretch?: boolean;
  style?: CSSProperties;
}

export function CleanBackground({ height, stretch: _stretch, style }: CleanBackgroundProps) {
  const isDark = useIsDark();
  const top = TOP;
  const bottom = isDark ? AppColors.backgroundDark : AppColors.background;
  const p = AppColors.primary;
  return (
    <div
      aria-hidden="true"
      className="clean-background"
      style={{
        position: 'absolute',
        inset: '0 0 auto 0',
        height,
        overflow: 'hidden',
        pointerEvents: 'none',
        background: `linear-gradient(180deg, ${top}, ${bottom})`,
        ...style,
      }}
    >
      <div
        style={{
          position: 'absolute',
          width: 300,
          height: 300,
          top: -100,
          right: -80,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${withOpacity(p, isDark ? 0.08 : 0.06)} 0%, ${withOpacity(p, isDark ? 0.02 : 0.01)} 50%, transparent 100%)`,
        }}
      />
    </div>
  );
}

/** The background's top colour, for pages that paint their top area to match (either appearance). */
CleanBackground.topColor = TOP;
