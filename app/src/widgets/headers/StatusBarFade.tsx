// Fades content out towards the top edge so it disappears softly under the status bar.
import type { CSSProperties, ReactNode, Ref } from 'react';

/** The fade covers this share of the page's height from the top. */
const FADE_SHARE = '6%';
const MASK = `linear-gradient(180deg, transparent 0%, #000 ${FADE_SHARE}, #000 100%)`;

/**
 * Masks its children. Fine for a page that scrolls as a whole, but a mask on a scrolling layer
 * makes the browser redraw the whole layer through the mask on every frame of a scroll.
 */
export function StatusBarFade({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ maskImage: MASK, WebkitMaskImage: MASK, ...style }}>{children}</div>;
}

export interface StatusBarFadeOverlayProps {
  /** A copy of what lies behind the scrolling content (the page's background). */
  backdrop: ReactNode;
  /** Receives the box holding the copy, so it can be moved as the real background moves. */
  backdropRef?: Ref<HTMLDivElement>;
}

/**
 * The same fade for a scroller that fills its page, drawn the cheap way: a strip over the top of
 * the content that paints the page's background again, opaque at the edge and clear at the
 * bottom. Content under it blends into the background exactly as under the mask, but nothing on
 * the scrolling layer changes, so the scroll stays a plain move of that layer. Put it after the
 * scroller, in a positioned page whose top edge the backdrop shares.
 */
export function StatusBarFadeOverlay({ backdrop, backdropRef }: StatusBarFadeOverlayProps) {
  return (
    <div aria-hidden="true" className="status-bar-fade-overlay" style={OVERLAY}>
      <div ref={backdropRef} style={BACKDROP}>
        {backdrop}
      </div>
    </div>
  );
}

const OVERLAY_MASK = 'linear-gradient(180deg, #000 0%, transparent 100%)';
const OVERLAY: CSSProperties = {
  position: 'absolute',
  inset: '0 0 auto 0',
  height: FADE_SHARE,
  overflow: 'hidden',
  pointerEvents: 'none',
  background: 'var(--color-background, #fafbfc)',
  maskImage: OVERLAY_MASK,
  WebkitMaskImage: OVERLAY_MASK,
};
const BACKDROP: CSSProperties = { position: 'absolute', inset: 0, willChange: 'transform' };
