// The frosted translucent panel. Only the dark theme blurs what lies behind it (Glass.css).
import type { CSSProperties, ReactNode } from 'react';
import { AppDecorations, glassOfProps } from '../../theme/AppDecorations';
import './Glass.css';

/**
 * Opacities are plain numbers such as 0.88 and the blur is in pixels. Both tints can be given at
 * once, since the component itself does not look at the theme.
 */
export interface GlassProps {
  children?: ReactNode;
  borderRadius?: number;
  lightTintOpacity?: number;
  darkTintOpacity?: number;
  blur?: number;
  className?: string;
  style?: CSSProperties;
}

export function Glass({
  children,
  borderRadius = AppDecorations.radiusXLarge,
  lightTintOpacity = 0.88,
  darkTintOpacity = 0.8,
  blur = 18,
  className,
  style,
}: GlassProps) {
  // The caller's style is spread last, so it can override the radius and the custom properties.
  // The cast is needed because CSSProperties does not know names that start with "--".
  const panel = {
    borderRadius,
    '--glass-light-tint': String(lightTintOpacity),
    '--glass-dark-tint': String(darkTintOpacity),
    '--glass-blur': `${blur}px`,
    ...style,
  } as CSSProperties;
  return (
    <div className={className ? `glass ${className}` : 'glass'} style={panel}>
      {children}
    </div>
  );
}

/** The standard glass panel: radius 20, tints 0.88 / 0.8, blur 18. */
export function glassOf(children: ReactNode, props: Omit<GlassProps, 'children'> = {}) {
  // Later props win, so a caller's value replaces the standard one.
  return (
    <Glass {...glassOfProps} {...props}>
      {children}
    </Glass>
  );
}
