// A virtualised masonry layout inside a scrolling element: items go into the shortest column
// (one column makes a plain list), and only items near the visible window are in the DOM.
// Heights start as an estimate and are corrected as items are measured.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export interface MasonryLayout {
  readonly tops: Float64Array;
  readonly columns: Int32Array;
  readonly heights: Float64Array;
  readonly totalHeight: number;
}

/** Places items column by column, each into the column that ends highest. */
export function layoutMasonry(heights: readonly number[], columnCount: number, gap: number): MasonryLayout {
  const n = heights.length;
  const tops = new Float64Array(n);
  const columns = new Int32Array(n);
  const h = new Float64Array(n);
  const ends = new Array<number>(columnCount).fill(0);
  for (let i = 0; i < n; i++) {
    let col = 0;
    for (let c = 1; c < columnCount; c++) if (ends[c]! < ends[col]!) col = c;
    const top = ends[col]! === 0 ? 0 : ends[col]! + gap;
    tops[i] = top;
    columns[i] = col;
    h[i] = heights[i]!;
    ends[col] = top + heights[i]!;
  }
  return { tops, columns, heights: h, totalHeight: Math.max(0, ...ends) };
}

/** Indices of items that intersect [from, to]. */
export function visibleIndices(layout: MasonryLayout, from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < layout.tops.length; i++) {
    const top = layout.tops[i]!;
    if (top <= to && top + layout.heights[i]! >= from) out.push(i);
  }
  return out;
}

/** Distance from the top of the scrolled content to `el`; independent of the scroll position. */
function offsetWithin(el: HTMLElement, scroller: HTMLElement): number {
  let top = 0;
  let node: HTMLElement | null = el;
  while (node && node !== scroller) {
    top += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  // Without layout (no boxes at all) there is nothing to measure against.
  if (node === scroller || scroller.getBoundingClientRect().height === 0) return top;
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export interface VirtualMasonryProps<T> {
  items: readonly T[];
  getKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  columnCount: number;
  /** Space between columns and between consecutive items of a column. */
  gap: number;
  estimateHeight: number;
  scrollRef: RefObject<HTMLElement | null>;
  /** Extra distance above and below the visible window that is kept drawn. */
  overscan?: number;
}

function viewportHeight(el: HTMLElement | null): number {
  return (el?.clientHeight || 0) > 0 ? el!.clientHeight : window.innerHeight || 800;
}

export function VirtualMasonry<T>({
  items,
  getKey,
  renderItem,
  columnCount,
  gap,
  estimateHeight,
  scrollRef,
  overscan = 400,
}: VirtualMasonryProps<T>) {
  const containerRef = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [width, setWidth] = useState(0);
  const [windowRange, setWindowRange] = useState<{ from: number; to: number }>({ from: 0, to: viewportHeight(null) });

  const layout = useMemo(() => {
    void version; // re-laid out whenever a measured height changes
    const heights = items.map((item) => measured.current.get(getKey(item)) ?? estimateHeight);
    return layoutMasonry(heights, columnCount, gap);
  }, [items, getKey, estimateHeight, columnCount, gap, version]);

  const updateWindow = useCallback(() => {
    const scroller = scrollRef.current;
    const container = containerRef.current;
    if (!scroller || !container) return;
    const offset = offsetWithin(container, scroller);
    const from = scroller.scrollTop - offset - overscan;
    const to = scroller.scrollTop - offset + viewportHeight(scroller) + overscan;
    setWindowRange((prev) => (Math.abs(prev.from - from) < 1 && Math.abs(prev.to - to) < 1 ? prev : { from, to }));
  }, [scrollRef, overscan]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateWindow();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [scrollRef, updateWindow]);

  // Content above the grid (the filter bar) can change its height; keep the window in step.
  useLayoutEffect(() => {
    updateWindow();
  }, [updateWindow, layout]);

  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // One observer for all drawn items; measured heights feed the next layout.
  const itemObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.masonryKey;
        if (!key) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        if (height > 0 && Math.abs((measured.current.get(key) ?? -1) - height) >= 0.5) {
          measured.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setVersion((v) => v + 1);
    });
  }, []);
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);

  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !itemObserver) return;
      itemObserver.observe(el);
      return () => itemObserver.unobserve(el);
    },
    [itemObserver],
  );

  const effectiveWidth = width || window.innerWidth || 360;
  const columnWidth = (effectiveWidth - gap * (columnCount - 1)) / columnCount;
  const shown = visibleIndices(layout, windowRange.from, windowRange.to);

  return (
    <div ref={containerRef} className="virtual-masonry" style={{ position: 'relative', height: layout.totalHeight }}>
      {shown.map((index) => {
        const item = items[index]!;
        const key = getKey(item);
        const x = layout.columns[index]! * (columnWidth + gap);
        return (
          <div
            key={key}
            ref={observe}
            data-masonry-key={key}
            className="virtual-masonry-item"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: columnWidth,
              transform: `translate3d(${x}px, ${layout.tops[index]}px, 0)`,
            }}
          >
            {renderItem(item, index)}
          </div>
        );
      })}
    </div>
  );
}
