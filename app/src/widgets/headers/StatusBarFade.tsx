// Fades content out towards the top edge so it disappears softly under the status bar.
import type { ReactNode, Ref } from 'react';
import './StatusBarFade.css';

/**
 * Masks its children. Fine for a page that scrolls as a whole, but a mask on a scrolling layer
 * makes the browser redraw the whole layer through the mask on every frame of a scroll.
 */
export function StatusBarFade({ children }: { children: ReactNode }) {
  return <div className="status-bar-fade">{children}</div>;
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
    <div aria-hidden="true" className="status-bar-fade-overlay">
      <div ref={backdropRef} className="status-bar-fade-backdrop">
        {backdrop}
      </div>
    </div>
  );
}
