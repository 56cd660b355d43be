// The content width of an element, kept up to date as the page resizes.
import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Returns 0 until the first measurement, which runs in a layout effect and so before the browser
 * paints. The element must be mounted by then.
 */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      // `clientWidth` includes padding: 390 with 16 on both sides leaves 358. A padding that
      // doesn't parse as a number counts as 0.
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      setWidth(Math.max(0, el.clientWidth - padding));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
