// Soft gradient page background with one glow beyond the top right corner.
import type { CSSProperties } from 'react';
import '../../theme/brand.css';
import '../../theme/palette.css';
import './CleanBackground.css';

/** The top shade; the theme's stylesheet gives it per appearance. */
const TOP = 'var(--qc-clean-top)';

export interface CleanBackgroundProps {
  height: number;
  /** Every caller sets it; the drawing does not depend on it. */
  stretch?: boolean;
}

export function CleanBackground({ height, stretch: _stretch }: CleanBackgroundProps) {
  return (
    <div aria-hidden="true" className="clean-background" style={{ '--clean-height': `${height}px` } as CSSProperties}>
      <div className="clean-background-glow" />
    </div>
  );
}

/** The background's top colour, for pages that paint their top area to match (either appearance). */
CleanBackground.topColor = TOP;
