import { describe, expect, it } from 'vitest';
import { layoutMasonry, nextWindow, relayoutFrom, visibleIndices } from './VirtualMasonry';

describe('masonry layout', () => {
  it('places each item into the column that ends highest', () => {
    const layout = layoutMasonry([100, 50, 30, 40], 2, 10);
    expect([...layout.columns]).toEqual([0, 1, 1, 1]);
    expect([...layout.tops]).toEqual([0, 0, 60, 100]);
    expect(layout.totalHeight).toBe(140);
  });

  // A measured height re-lays out only from its item on; the result must match a full layout.
  it.each([
    { columns: 1, changed: 0 },
    { columns: 2, changed: 3 },
    { columns: 3, changed: 7 },
    { columns: 2, changed: 11 },
  ])(
    're-lays out from a changed item as a full layout would ($columns columns, item $changed)',
    ({ columns, changed }) => {
      const heights = Array.from({ length: 12 }, (_, i) => 80 + ((i * 37) % 60));
      const layout = layoutMasonry(heights, columns, 12);
      heights[changed] = 300;
      layout.heights[changed] = 300;
      relayoutFrom(layout, changed);
      const full = layoutMasonry(heights, columns, 12);
      expect([...layout.tops]).toEqual([...full.tops]);
      expect([...layout.columns]).toEqual([...full.columns]);
      expect(layout.totalHeight).toBe(full.totalHeight);
    },
  );

  it('finds the items that intersect a window', () => {
    const layout = layoutMasonry([100, 100, 100, 100], 1, 0);
    expect(visibleIndices(layout, 150, 250)).toEqual([1, 2]);
    expect(visibleIndices(layout, 500, 600)).toEqual([]);
  });
});

describe('drawn window while scrolling', () => {
  // Overscan 600: the drawn range may stand while it reaches 200 beyond the view on both sides.
  const drawnRange = { from: -600, to: 1444 };
  it.each([
    ['the view where it was drawn', { from: 0, to: 844 }, null],
    ['a view 400 further down', { from: 400, to: 1244 }, null],
    ['a view just inside the margin', { from: 400.5, to: 1244.5 }, { from: -199.5, to: 1844.5 }],
    ['a view above the drawn range', { from: -500, to: 344 }, { from: -1100, to: 944 }],
    ['a jump far down', { from: 30000, to: 30844 }, { from: 29400, to: 31444 }],
  ])('%s', (_name, view, expected) => {
    expect(nextWindow(view, drawnRange, 600)).toEqual(expected);
  });
});
