// Pull-to-refresh by touch: pulling down while the list is at its top shows an indicator, and
// letting go past the threshold runs the refresh and keeps the indicator until it completes.
// Listeners are native so a pull does not redraw the list on every move.
import { ArrowClockwise } from '@phosphor-icons/react';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

export const PULL_THRESHOLD = 72;
const MAX_PULL = 110;

export function PullToRefresh({
  scrollRef,
  onRefresh,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
}) {
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const refresh = useRef(onRefresh);
  const runningRef = useRef(false);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = scroller.scrollTop <= 0 && !runningRef.current && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < PULL_THRESHOLD) return;
      runningRef.current = true;
      setRunning(true);
      void refresh.current().finally(() => {
        runningRef.current = false;
        setRunning(false);
      });
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  if (pull === 0 && !running) return null;
  // While it runs the indicator rests at the threshold, fully shown.
  const offset = running ? PULL_THRESHOLD : pull;
  const pulled = { '--pull': `${offset}px`, '--pull-share': Math.min(1, offset / PULL_THRESHOLD) } as CSSProperties;
  return (
    <div
      className="scripts-pull-indicator"
      data-testid="pull-indicator"
      role={running ? 'status' : undefined}
      aria-label={running ? 'Vernieuwen…' : undefined}
      style={pulled}
    >
      <ArrowClockwise
        size={22}
        weight="bold"
        aria-hidden
        className={running ? 'scripts-pull-spin' : 'scripts-pull-arrow'}
      />
    </div>
  );
}
