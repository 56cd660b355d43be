// The featured cards in a horizontal pager: swiped by touch or dragged with the mouse, moved
// with the arrow keys, with one dot per card below it. It never moves on its own.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { FeaturedCard } from '../../models/FeaturedCard';
import { FeaturedCardWidget } from './FeaturedCardWidget';
import './featuredCarousel.css';

export const DOT_ANIMATION_MS = 300;

export interface FeaturedCarouselProps {
  cards: readonly FeaturedCard[];
  onCardTap: (card: FeaturedCard) => void;
}

/** Ease-in-out over t in 0..1. */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function FeaturedCarousel({ cards, onCardTap }: FeaturedCarouselProps) {
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const animation = useRef<number | null>(null);
  const drag = useRef<{ x: number; left: number; moved: boolean } | null>(null);
  const suppressClick = useRef(false);

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  /**
   * Ends a move on page `index`: snapping back on, and the pager placed on the page through a
   * scroll made with snapping on, so the browser takes that page as the one it is snapped to. A
   * browser re-snaps to the page it last snapped to when snapping comes back on, and that page
   * was the one under the pointer when a drag let go, not the one the pager went on to.
   */
  const settle = useCallback((el: HTMLDivElement, index: number) => {
    el.style.scrollSnapType = '';
    el.scrollLeft = index * el.clientWidth;
    setPage(index);
  }, []);
  useEffect(() => stopAnimation, []);

  // The current page follows the pager, however it was moved.
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const next = Math.min(cards.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    setPage((p) => (p === next ? p : next));
  };

  const animateTo = useCallback((index: number) => {
    const el = pager.current;
    if (!el) return;
    stopAnimation();
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    if (reducedMotion() || from === to) {
      settle(el, index);
      return;
    }
    // Snapping would fight the animation; it is switched off until the pager arrives.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / DOT_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        settle(el, index);
      }
    };
    animation.current = requestAnimationFrame(step);
  }, [settle]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    const from = Math.min(page, cards.length - 1);
    const next = Math.min(cards.length - 1, Math.max(0, from + (e.key === 'ArrowRight' ? 1 : -1)));
    animateTo(next);
    // Keep the focus on the card that is now shown.
    pager.current?.querySelectorAll<HTMLElement>('.featured-card')[next]?.focus({ preventScroll: true });
  };

  // Touch swipes are the browser's own scrolling; the mouse drags the pager here.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || !pager.current) return;
    stopAnimation();
    drag.current = { x: e.clientX, left: pager.current.scrollLeft, moved: false };
    pager.current.style.scrollSnapType = 'none';
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el) return;
    const dx = e.clientX - d.x;
    if (Math.abs(dx) > 4 && !d.moved) {
      d.moved = true;
      el.setPointerCapture?.(e.pointerId);
    }
    if (d.moved) el.scrollLeft = d.left - dx;
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    const el = pager.current;
    drag.current = null;
    if (!d || !el) return;
    if (!d.moved) {
      // A press that stopped a move halfway leaves the pager on the nearest page.
      settle(el, Math.min(cards.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
      return;
    }
    suppressClick.current = true;
    const dx = e.clientX - d.x;
    const start = Math.round(d.left / el.clientWidth);
    // A drag of a fifth of the width turns the page.
    const step = Math.abs(dx) > el.clientWidth / 5 ? (dx < 0 ? 1 : -1) : 0;
    animateTo(Math.min(cards.length - 1, Math.max(0, start + step)));
  };

  if (cards.length === 0) return null;
  // Cards taken away while a later one was shown leave the pager on the last one.
  const current = Math.min(page, cards.length - 1);

  return (
    <div className="featured-carousel">
      <div
        ref={pager}
        className="featured-pager"
        role="region"
        aria-roledescription="carrousel"
        aria-label="Uitgelicht"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={(e) => {
          // The click that ends a mouse drag is not a tap on the card.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {cards.map((card, i) => (
          <div key={card.id || i} className="featured-page" aria-hidden={i !== current ? 'true' : undefined}>
            <FeaturedCardWidget
              card={card}
              onTap={onCardTap}
              position={`${i + 1} van ${cards.length}`}
              current={i === current}
            />
          </div>
        ))}
      </div>
      {cards.length > 1 && (
        <div className="featured-dots" data-testid="featured-dots">
          {cards.map((card, i) => (
            <button
              key={card.id || i}
              type="button"
              className="featured-dot"
              data-active={i === current ? 'true' : 'false'}
              aria-label={`Kaart ${i + 1} van ${cards.length}`}
              aria-current={i === current ? 'true' : undefined}
              onClick={() => animateTo(i)}
            >
              <span />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
