// A virtualised masonry layout inside a scrolling element: items go into the shortest column
// (one column makes a plain list), and only items near the visible window are in the DOM.
// Heights start as an estimate and are corrected as items are measured.
//
// Scrolling must stay cheap on slow phones: the scroll path reads no layout (the grid's offset in
// the scroller is cached and renewed by a ResizeObserver, whose callbacks run with layout clean),
// React redraws only when the view nears the edge of what is drawn, and a measured height
// re-lays out only the items from that one onwards. Positions are written to the drawn items
// directly, after each render and from the measurements, so the heights measured in a frame move
// the cards in that same frame: a React redraw for them would paint (and re-layer the page) once
// more in the next one.
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import './VirtualMasonry.css';

export interface MasonryLayout {
  readonly tops: Float64Array;
  readonly columns: Int32Array;
  readonly heights: Float64Array;
  /** Column ends before item i was placed: `columnCount` entries per item. */
  readonly endsBefore: Float64Array;
  readonly columnCount: number;
  readonly gap: number;
  totalHeight: number;
}

/** Places items from `start` on, each into the column that ends highest; earlier items stay. */
export function relayoutFrom(layout: MasonryLayout, start: number): void {
  const { tops, columns, heights, endsBefore, columnCount, gap } = layout;
  const n = heights.length;
  const ends = new Float64Array(columnCount);
  if (start < n) ends.set(endsBefore.subarray(start * columnCount, start * columnCount + columnCount));
  else if (n > 0) {
    // Nothing to place: the ends after the last item are what is needed for the total.
    ends.set(endsBefore.subarray((n - 1) * columnCount, n * columnCount));
    ends[columns[n - 1]!] = tops[n - 1]! + heights[n - 1]!;
  }
  for (let i = start; i < n; i++) {
    endsBefore.set(ends, i * columnCount);
    let col = 0;
    for (let c = 1; c < columnCount; c++) if (ends[c]! < ends[col]!) col = c;
    const top = ends[col]! === 0 ? 0 : ends[col]! + gap;
    tops[i] = top;
    columns[i] = col;
    ends[col] = top + heights[i]!;
  }
  let total = 0;
  for (let c = 0; c < columnCount; c++) total = Math.max(total, ends[c]!);
  layout.totalHeight = total;
}

/** Places all items, each into the column that ends highest. */
export function layoutMasonry(heights: readonly number[], columnCount: number, gap: number): MasonryLayout {
  const n = heights.length;
  const columns = Math.max(1, columnCount);
  const layout: MasonryLayout = {
    tops: new Float64Array(n),
    columns: new Int32Array(n),
    heights: Float64Array.from(heights),
    endsBefore: new Float64Array(n * columns),
    columnCount: columns,
    gap,
    totalHeight: 0,
  };
  relayoutFrom(layout, 0);
  return layout;
}

/** Indices of items that intersect [from, to], in item order. */
export function visibleIndices(layout: MasonryLayout, from: number, to: number): number[] {
  const out: number[] = [];
  const { tops, heights } = layout;
  for (let i = 0; i < tops.length; i++) {
    const top = tops[i]!;
    if (top <= to && top + heights[i]! >= from) out.push(i);
  }
  return out;
}

export interface Range {
  readonly from: number;
  readonly to: number;
}

/** How far the drawn window reaches beyond the view, and when it moves on. */
export interface WindowReach {
  /** Drawn beyond the view in the direction of the scroll. */
  readonly ahead: number;
  /** Drawn beyond the view behind it. */
  readonly behind: number;
  /** The window moves on once the view comes this close to one of its edges. */
  readonly margin: number;
}

/** The reach for an overscan while scrolling: most of it ahead, where the view is going. */
export function reachOf(overscan: number): WindowReach {
  return { ahead: overscan, behind: overscan * 0.45, margin: overscan / 3 };
}

/**
 * The reach at rest (a new list, a new size): what lies behind on both sides. A tab that comes
 * back into view lays out and paints all it has drawn, so it keeps no more than that; the reach
 * ahead follows once it scrolls.
 */
function restingReach(reach: WindowReach): WindowReach {
  return { ...reach, ahead: reach.behind };
}

/**
 * The range to draw for the visible range `view`, scrolling down (`direction` 1) or up (-1), or
 * null when the drawn range still covers it with the margin to spare. Drawing far ahead at once
 * and only moving on when the view nears the edge redraws every dozen frames of a fast scroll
 * instead of every frame; each redraw repaints at a cost that hardly depends on how many cards
 * came in.
 */
export function nextWindow(view: Range, drawnRange: Range, reach: WindowReach, direction: 1 | -1): Range | null {
  const { ahead, behind, margin } = reach;
  if (drawnRange.from <= view.from - margin && drawnRange.to >= view.to + margin) return null;
  return direction > 0
    ? { from: view.from - behind, to: view.to + ahead }
    : { from: view.from - ahead, to: view.to + behind };
}

/**
 * The items to draw, in item order, for a list that changed: those in `must` (the view and a
 * little around it), and of those drawn before (`drawnKeys`) the ones within `window`.
 */
export function itemsToDraw(
  layout: MasonryLayout,
  keys: readonly string[],
  drawnKeys: ReadonlySet<string>,
  must: Range,
  window: Range,
): number[] {
  const { tops, heights } = layout;
  return visibleIndices(layout, Math.min(must.from, window.from), Math.max(must.to, window.to)).filter((i) => {
    const top = tops[i]!;
    const inMust = top <= must.to && top + heights[i]! >= must.from;
    const inWindow = top <= window.to && top + heights[i]! >= window.from;
    return inMust || (inWindow && drawnKeys.has(keys[i]!));
  });
}

/** True when an item intersecting `range` is not among `drawn` (item indices, ascending). */
export function lacksAny(layout: MasonryLayout, drawn: readonly number[], range: Range): boolean {
  const have = new Set(drawn);
  return visibleIndices(layout, range.from, range.to).some((i) => !have.has(i));
}

function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  /**
   * Extra distance beyond the visible window, ahead of the scroll, that is kept drawn (less is
   * kept behind). Each redraw that brings cards in repaints the page and lays out its layers
   * again, at a cost that hardly depends on how many cards came in, so a wide reach (fewer,
   * larger steps) scrolls faster than a narrow one.
   */
  overscan?: number;
}

/**
 * The height to draw for before the scroller was measured: the screen's, which no view is taller
 * than. The window's own size is not read: on a phone's viewport asking for it lays out the whole
 * page first, and during a render that is the page as the previous commit left it.
 */
export function unmeasuredViewportHeight(): number {
  return (typeof screen !== 'undefined' && screen.height > 0 ? screen.height : 0) || 800;
}

const UNSET_RANGE: Range = { from: 0, to: 0 };
/**
 * Around the view, what must be drawn at once: a scroll event that finds an item missing within
 * it draws it in its own frame, before the compositor (which scrolls ahead of the page's events
 * in a fling) can show the gap.
 */
const NEAR = 400;

/** The scroller's height; only read where layout is clean (a ResizeObserver's callback). */
function viewportHeight(el: HTMLElement): number {
  return el.clientHeight > 0 ? el.clientHeight : unmeasuredViewportHeight();
}

export function VirtualMasonry<T>({
  items,
  getKey,
  renderItem,
  columnCount,
  gap,
  estimateHeight,
  scrollRef,
  overscan = 3600,
}: VirtualMasonryProps<T>) {
  const containerRef = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Cached geometry: the grid's offset within the scrolled content (null until first measured)
  // and the scroller's height. Read by the scroll path instead of asking the layout. Widths are
  // left to CSS, so the first cards are drawn at their real width without measuring anything.
  const geometry = useRef<{ offset: number | null; viewport: number }>({ offset: null, viewport: 0 });
  // The first frame draws only what it can show; the first geometry, reported right after that
  // frame's layout, brings in the overscan.
  // Filled in once: useRef's argument would be worked out again on every render.
  const windowRange = useRef<Range>(UNSET_RANGE);
  if (windowRange.current === UNSET_RANGE) windowRange.current = { from: 0, to: unmeasuredViewportHeight() };
  /** The view as last worked out, and which way it went. */
  const lastView = useRef<{ view: Range; direction: 1 | -1 } | null>(null);
  const hasGeometry = useRef(false);
  /** The items of the last commit, by index in the model it was drawn from. */
  const drawn = useRef<number[]>([]);
  const drawnModel = useRef<unknown>(null);
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());
  const reach = useMemo(() => reachOf(overscan), [overscan]);

  const model = useMemo(() => {
    const keys = items.map(getKey);
    const indexOf = new Map<string, number>();
    keys.forEach((k, i) => indexOf.set(k, i));
    const layout = layoutMasonry(
      keys.map((k) => measured.current.get(k) ?? estimateHeight),
      columnCount,
      gap,
    );
    return { keys, indexOf, layout };
  }, [items, getKey, estimateHeight, columnCount, gap]);
  const modelRef = useRef(model);
  modelRef.current = model;

  // A new item list draws the window's items drawn before and those in view; the rest of the
  // window follows as a transition (see the effect on the model below).
  const lastDrawnView = lastView.current?.view;
  const range = windowRange.current;
  const shown =
    drawnModel.current !== model && lastDrawnView
      ? itemsToDraw(
          model.layout,
          model.keys,
          drawnKeys.current,
          { from: lastDrawnView.from - NEAR, to: lastDrawnView.to + NEAR },
          range,
        )
      : visibleIndices(model.layout, range.from, range.to);
  // What a commit drew, before any other effect of it looks.
  useLayoutEffect(() => {
    drawn.current = shown;
    drawnModel.current = model;
    drawnKeys.current = new Set(shown.map((i) => model.keys[i]!));
  });

  /**
   * Works out the window from the cached geometry; redraws only when other items fall in it.
   * A scroll (`scroll`) or a new item list (`list`) lets a window that still covers the view with
   * room to spare stand; a new size or the first geometry (`reset`) sets it anew. Items
   * missing from the view and `margin` around it are drawn by `urgent` (at once); otherwise the
   * window is drawn as a transition, which React renders in slices between frames, so the cards
   * are built while the view still has drawn cards to show and only their commit meets a frame.
   */
  const updateWindow = useCallback(
    (cause: 'scroll' | 'list' | 'reset', urgent: () => void, margin: number) => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      const g = geometry.current;
      if (typeof ResizeObserver === 'undefined' && containerRef.current) {
        // No observer to keep the cache fresh: measure directly.
        g.offset = offsetWithin(containerRef.current, scroller);
        g.viewport = viewportHeight(scroller);
      }
      const offset = g.offset ?? 0;
      const viewport = g.viewport || unmeasuredViewportHeight();
      const top = scroller.scrollTop - offset;
      const view = { from: top, to: top + viewport };
      const last = lastView.current;
      const direction = !last || top === last.view.from ? (last?.direction ?? 1) : top > last.view.from ? 1 : -1;
      lastView.current = { view, direction };
      const next =
        cause === 'reset'
          ? nextWindow(view, { from: Infinity, to: -Infinity }, restingReach(reach), direction)
          : nextWindow(view, windowRange.current, reach, direction);
      // A scroll within the window changes nothing; a new list may have other items in it.
      if (!next && cause === 'scroll') return;
      if (next) windowRange.current = next;
      const target = windowRange.current;
      const { layout } = modelRef.current;
      if (
        drawnModel.current === modelRef.current &&
        sameIndices(visibleIndices(layout, target.from, target.to), drawn.current)
      )
        return;
      const must = { from: view.from - margin, to: view.to + margin };
      if (drawnModel.current !== modelRef.current || lacksAny(layout, drawn.current, must)) urgent();
      else startTransition(redraw);
    },
    [scrollRef, reach],
  );
  const drawNow = useCallback(() => flushSync(redraw), []);

  // Scroll events come at most once per frame, before its animation callbacks.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onScroll = () => updateWindow('scroll', drawNow, NEAR);
    const onResize = () => updateWindow('reset', redraw, 0);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, [scrollRef, updateWindow, drawNow]);

  // A new item list or column count: the window may now cover other items. It stays where it
  // is while it still covers the view (a live change while scrolling keeps what lies ahead).
  // Before the first geometry there is nothing to go on yet; its report follows the first layout.
  useLayoutEffect(() => {
    if (!hasGeometry.current && typeof ResizeObserver !== 'undefined') return;
    updateWindow('list', redraw, 0);
  }, [updateWindow, model]);

  // The grid's offset in the scroller (content above it, such as the filter bar, can change
  // height) and the scroller's height, renewed after each layout that changed them. Observing
  // starts before the first frame, whose layout then delivers the first geometry.
  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let watched: HTMLElement | null = null;
    const observer = new ResizeObserver(() => {
      // On the first commit the scroller's ref is set only after this effect ran: look it up here.
      const scroller = scrollRef.current;
      if (!scroller) return;
      if (watched !== scroller) {
        watched = scroller;
        observer.observe(scroller);
      }
      const g = geometry.current;
      const offset = offsetWithin(el, scroller);
      const viewport = viewportHeight(scroller);
      if (g.offset === offset && g.viewport === viewport) return;
      geometry.current = { offset, viewport };
      // The first frame is not painted yet. Should the drawn items not cover the view (the grid
      // came back while scrolled down), the right ones are drawn in this frame; otherwise the
      // rest of the window follows.
      const first = !hasGeometry.current;
      hasGeometry.current = true;
      updateWindow('reset', first ? drawNow : redraw, 0);
    });
    observer.observe(el);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [scrollRef, updateWindow, drawNow]);

  const itemElements = useRef(new Map<string, HTMLDivElement>());
  /** The position last written to each drawn item, so unchanged ones are not touched. */
  const placed = useRef(new Map<HTMLElement, string>());
  const placedHeight = useRef('');
  /** Writes the current layout's positions to the drawn items and the grid's height. */
  const placeItems = useCallback(() => {
    const { layout, keys } = modelRef.current;
    for (const index of drawn.current) {
      const el = itemElements.current.get(keys[index]!);
      if (!el) continue;
      // A column's offset in units of the item's own width (a translation's percentages).
      const column = layout.columns[index]!;
      const x = column === 0 ? '0px' : `calc(${column * 100}% + ${column * layout.gap}px)`;
      const transform = `translate(${x}, ${layout.tops[index]}px)`;
      if (placed.current.get(el) === transform) continue;
      placed.current.set(el, transform);
      el.style.transform = transform;
    }
    const height = `${layout.totalHeight}px`;
    if (containerRef.current && placedHeight.current !== height) {
      placedHeight.current = height;
      containerRef.current.style.height = height;
    }
  }, []);

  // One observer for all drawn items; a frame's measurements are applied together, re-laying out
  // from the first item whose height changed.
  const itemObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const { indexOf, layout } = modelRef.current;
      let first = Infinity;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.masonryKey;
        if (!key) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        if (!(height > 0) || Math.abs((measured.current.get(key) ?? -1) - height) < 0.5) continue;
        measured.current.set(key, height);
        const index = indexOf.get(key);
        if (index === undefined || Math.abs(layout.heights[index]! - height) < 0.5) continue;
        layout.heights[index] = height;
        first = Math.min(first, index);
      }
      if (first === Infinity) return;
      relayoutFrom(layout, first);
      placeItems();
      // Moved items may have left the window or others come into it: at once where the view
      // lacks one, otherwise as a transition.
      const range = windowRange.current;
      if (sameIndices(visibleIndices(layout, range.from, range.to), drawn.current)) return;
      const view = lastView.current?.view;
      if (view && lacksAny(layout, drawn.current, view)) redraw();
      else startTransition(redraw);
    });
  }, [placeItems]);
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);

  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const key = el.dataset.masonryKey!;
      itemElements.current.set(key, el);
      itemObserver?.observe(el);
      return () => {
        if (itemElements.current.get(key) === el) itemElements.current.delete(key);
        placed.current.delete(el);
        itemObserver?.unobserve(el);
      };
    },
    [itemObserver],
  );

  // Every commit places what it drew before the frame is painted.
  useLayoutEffect(placeItems);

  const { layout, keys } = model;

  // Everything the items share is set once, on the grid: items are created by the dozen while
  // scrolling, and each inline declaration is parsed again for each of them.
  const gridStyle = {
    '--masonry-column-width': `calc((100% - ${gap * (layout.columnCount - 1)}px) / ${layout.columnCount})`,
  } as CSSProperties;

  return (
    <div ref={containerRef} className="virtual-masonry" style={gridStyle}>
      {shown.map((index) => {
        const item = items[index]!;
        const key = keys[index]!;
        // Placed by placeItems before the frame is painted.
        return (
          <div key={key} ref={observe} data-masonry-key={key} className="virtual-masonry-item">
            {renderItem(item, index)}
          </div>
        );
      })}
    </div>
  );
}
