import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { VirtualMasonry } from './VirtualMasonry';

function Grid({ items }: { items: string[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef}>
      <VirtualMasonry
        items={items}
        getKey={(id) => id}
        renderItem={(id) => <span>{id}</span>}
        columnCount={2}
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
});
