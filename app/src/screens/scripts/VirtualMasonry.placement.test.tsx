import { act, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { VirtualMasonry } from './VirtualMasonry';

function Grid({ items, columns = 2 }: { items: string[]; columns?: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller">
      <VirtualMasonry
        items={items}
        getKey={(id) => id}
        renderItem={(id) => <span>{id}</span>}
        columnCount={columns}
        gap={12}
        estimateHeight={100}
        scrollRef={scrollRef}
      />
    </div>
  );
}

const placement = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-masonry-key]')].map((el) => [
    el.dataset.masonryKey,
    el.style.transform,
  ]);

describe('masonry placement', () => {
  it('places the drawn items and sizes the grid before paint, and moves them when the list changes', () => {
    const { container, rerender } = render(<Grid items={['a', 'b', 'c']} />);
    const grid = container.querySelector<HTMLElement>('.virtual-masonry')!;
    expect(placement(container)).toEqual([
      ['a', 'translate(0px, 0px)'],
      ['b', 'translate(calc(100% + 12px), 0px)'],
      ['c', 'translate(0px, 112px)'],
    ]);
    expect(grid.style.height).toBe('212px');

    // A new first item shifts the others into the other column and down a row.
    rerender(<Grid items={['z', 'a', 'b', 'c']} />);
    expect(placement(container)).toEqual([
      ['z', 'translate(0px, 0px)'],
      ['a', 'translate(calc(100% + 12px), 0px)'],
      ['b', 'translate(0px, 112px)'],
      ['c', 'translate(calc(100% + 12px), 112px)'],
    ]);
    expect(grid.style.height).toBe('212px');
    rerender(<Grid items={['c']} />);
    expect(placement(container)).toEqual([['c', 'translate(0px, 0px)']]);
    expect(grid.style.height).toBe('100px');
  });

  it('renders without asking the window for its size, which lays out the whole page on a phone', () => {
    const innerHeight = vi.spyOn(window, 'innerHeight', 'get');
    try {
      const { container, rerender } = render(<Grid items={['a', 'b', 'c']} />);
      rerender(<Grid items={['a', 'b', 'c', 'd']} />);
      rerender(<Grid items={['d', 'c']} />);
      // The window still covers what a screen shows before anything was measured.
      expect(placement(container).map(([key]) => key)).toEqual(['d', 'c']);
      expect(innerHeight).not.toHaveBeenCalled();
    } finally {
      innerHeight.mockRestore();
    }
  });

  it('keeps drawn items mounted through a change of the list, and fills the window of a new one', async () => {
    // One column of items 100 high (the estimate; nothing is measured here), 12 apart.
    const ids = Array.from({ length: 300 }, (_, i) => `i${i}`);
    const { container, getByTestId, rerender } = render(<Grid items={ids} columns={1} />);
    const drawn = () =>
      new Map(
        [...container.querySelectorAll<HTMLElement>('[data-masonry-key]')].map((el) => [el.dataset.masonryKey!, el]),
      );
    const scroller = getByTestId('scroller');
    // Down to item 100 and on: what the view shows is drawn in the scroll's own frame, with the
    // reach ahead (well past item 120) drawn too.
    scroller.scrollTop = 100 * 112;
    await act(async () => {
      fireEvent.scroll(scroller);
    });
    const before = drawn();
    expect(before.has('i100')).toBe(true);
    expect(before.has('i125')).toBe(true);
    expect(before.has('i0')).toBe(false);

    // The same scripts anew (a live change): every drawn item stays the element it was.
    await act(async () => rerender(<Grid items={[...ids]} columns={1} />));
    const after = drawn();
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [key, el] of after) expect(el).toBe(before.get(key));

    // Every other one (a filter): the window is drawn again from the new list, ahead as well.
    await act(async () => rerender(<Grid items={ids.filter((_, i) => i % 2 === 0)} columns={1} />));
    const narrowed = drawn();
    expect(narrowed.has('i1')).toBe(false);
    // i200 is now the 100th item, in the view again; i250 lies ahead of it, i101 is gone.
    expect(narrowed.has('i200')).toBe(true);
    expect(narrowed.has('i250')).toBe(true);
    expect(narrowed.has('i101')).toBe(false);
  });
});
