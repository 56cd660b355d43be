// Fades content out towards the top edge so it disappears softly under the status bar.
import type { CSSProperties, ReactNode } from 'react';

const MASK = 'linear-gradient(180deg, transparent 0%, #000 6%, #000 100%)';

export function StatusBarFade({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ maskImage: MASK, WebkitMaskImage: MASK, ...style }}>{children}</div>;
}
