/*
 * Checks the pure layout and window arithmetic behind the masonry grid with plain numbers, without
 * rendering anything. Heights go through layoutMasonry to give tops and columns, and the range and
 * drawing helpers then read that layout. Expected values are worked out by hand, except for
 * partial relayouts, which are compared with a full layout of the same heights.
 */
import { describe, expect, it } from 'vitest';
import {
  itemsToDraw,
  lacksAny,
  layoutMasonry,
  nextWindow,
  reachOf,
  relayoutFrom,
  visibleIndices,
} from './VirtualMasonry';

describe('masonry layout', () => {
  it('places each item into the column that ends highest', () => {
    // Columns end at 100 and 50 after two items; the third goes to 50 + 10 = 60 and ends at 90,
    // still above 100, so the fourth follows it at 100.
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
      // The layout holds its own copy of the heights, so the change must go into both before
      // relayoutFrom resumes from the column ends saved for that item.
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
    // Items 1 and 2 span 100 to 200 and 200 to 300, so partial overlap is enough.
    expect(visibleIndices(layout, 150, 250)).toEqual([1, 2]);
    expect(visibleIndices(layout, 500, 600)).toEqual([]);
  });
});

describe('drawn window while scrolling', () => {
  // Overscan 600: 600 ahead, 270 behind; the window stands while 200 remain beyond the view.
  const reach = reachOf(600);
  // Drawn for a view of 0 to 844. With a margin of 200 it stands for views from -70 to 1244, both
  // limits included, so half a pixel more moves it.
  const drawnRange = { from: -270, to: 1444 };
  it.each([
    ['the view where it was drawn', { from: 0, to: 844 }, 1, null],
    ['a view 400 further down', { from: 400, to: 1244 }, 1, null],
    ['a view just inside the margin below', { from: 400.5, to: 1244.5 }, 1, { from: 130.5, to: 1844.5 }],
    ['a view just inside the margin above, going up', { from: -70.5, to: 773.5 }, -1, { from: -670.5, to: 1043.5 }],
    ['a jump far down', { from: 30000, to: 30844 }, 1, { from: 29730, to: 31444 }],
  ] as const)('%s', (_name, view, direction, expected) => {
    expect(nextWindow(view, drawnRange, reach, direction)).toEqual(expected);
  });
});

describe('items drawn for a changed list', () => {
  // One column of ten items 100 high (no gap): item i spans [100 i, 100 i + 100].
  const layout = layoutMasonry(Array(10).fill(100), 1, 0);
  const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
  const drawnOf = (...names: string[]) => new Set(names);
  it.each([
    ['only the view when nothing was drawn', drawnOf(), [2, 3]],
    ['items drawn before stay within the window', drawnOf('k0', 'k5', 'k9'), [0, 2, 3, 5]],
    ['keys no longer listed draw nothing', drawnOf('gone', 'k7'), [2, 3, 7]],
  ])('%s', (_name, drawn, expected) => {
    // The view touches items 2 and 3, drawn before or not; k9 starts at 900, past the window's end
    // at 800, so it is dropped.
    expect(itemsToDraw(layout, keys, drawn, { from: 250, to: 350 }, { from: 0, to: 800 })).toEqual(expected);
  });

  it('tells whether the drawn items leave a gap in a range', () => {
    expect(lacksAny(layout, [2, 3, 4], { from: 250, to: 450 })).toBe(false);
    expect(lacksAny(layout, [2, 4], { from: 250, to: 450 })).toBe(true);
    // The items end at 1000, so a range beyond them has nothing to lack.
    expect(lacksAny(layout, [], { from: 5000, to: 6000 })).toBe(false);
  });
});
