// The frosted translucent panel. Only the dark theme blurs what lies behind it.
import type { CSSProperties, ReactNode } from 'react';
import { useIsDark } from '../../theme/themeMode';
import { AppDecorations, glassOfProps } from '../../theme/AppDecorations';
import { withOpacity } from '../../theme/AppColors';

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
  const isDark = useIsDark();
  const panel: CSSProperties = {
    borderRadius,
    overflow: 'hidden',
    background: isDark ? withOpacity('#1C2230', darkTintOpacity) : withOpacity('#FFFFFF', lightTintOpacity),
    border: `1.5px solid ${withOpacity('#FFFFFF', isDark ? 0.08 : 0.4)}`,
    boxShadow: isDark ? `0 6px 16px ${withOpacity('#000000', 0.25)}` : AppDecorations.shadowMediumOf(false),
    color: 'var(--color-on-surface)',
    ...(isDark ? { backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` } : {}),
    ...style,
  };
  return (
    <div className={className ? `glass ${className}` : 'glass'} data-glass={isDark ? 'dark' : 'light'} style={panel}>
      {children}
    </div>
  );
}

/** The standard glass panel: radius 20, tints 0.88 / 0.8, blur 18. */
export function glassOf(children: ReactNode, props: Omit<GlassProps, 'children'> = {}) {
  return (
    <Glass {...glassOfProps} {...props}>
      {children}
    </Glass>
  );
}
