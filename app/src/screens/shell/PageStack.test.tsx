/*
 * Drives the page stack through an in-memory router and checks the layers it leaves in the
 * document. The test tree puts a counter page at the bottom and nests route b inside route a, so
 * each navigation adds or removes one layer. Tests render the tree first, then move through the
 * shared `go`, which the base page fills in as it renders. Timers are real, so the ends of
 * transitions are awaited, while effects that come at once are asserted directly.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { ModalPortal, useIsCovered } from '../../widgets/common/layers';
import { LEAVE_MS, StackBase, StackOutlet } from './PageStack';

let go: (to: string | number) => void = () => undefined;

/**
 * The key is the path cut to its first segment: '/a/b' splits into '', 'a', 'b' and the first two
 * join to '/a'. Opening b therefore leaves the key of layer 1 unchanged, and page a is not
 * remounted.
 */
function Base() {
  const navigate = useNavigate();
  // `navigate` has separate overloads for a path and a history delta, so the union has to be
  // narrowed before either call type-checks.
  go = (to) => (typeof to === 'number' ? navigate(to) : navigate(to));
  const [count, setCount] = useState(0);
  const covered = useIsCovered();
  return (
    <>
      <button onClick={() => setCount((c) => c + 1)}>geteld {count}</button>
      <output data-testid="covered">{String(covered)}</output>
      <ModalPortal>
        <div role="dialog" aria-label="onder" />
      </ModalPortal>
      {/* The page over the base is /a, whatever is open over it. */}
      <StackOutlet pageKey={(path) => path.split('/').slice(0, 2).join('/')} />
    </>
  );
}

/**
 * The outlet in here reads the depth of the layer around this page, so a page at depth 1 draws its
 * child at depth 2.
 */
function Page({ name, children }: { name: string; children?: React.ReactNode }) {
  return (
    <main aria-label={name}>
      {children}
      <StackOutlet />
    </main>
  );
}

function Tree() {
  return (
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route
          path="/"
          element={
            <StackBase>
              <Base />
            </StackBase>
          }
        >
          <Route path="a" element={<Page name="a" />}>
            <Route path="b" element={<Page name="b" />} />
          </Route>
        </Route>
      </Routes>
    </MemoryRouter>
  );
}

/**
 * Searches the whole document because outlets portal their layers into the body, outside the
 * render container.
 */
const layer = (depth: number) => document.querySelector<HTMLElement>(`.page-layer[data-depth="${depth}"]`);

describe('the page stack', () => {
  it('keeps the layer below mounted and inert under a page, with its dialogs, and frees it on back', async () => {
    render(<Tree />);
    // Raises the counter to 1, since a remounted base would start again at 0.
    act(() => screen.getByRole('button', { name: 'geteld 0' }).click());
    act(() => go('/a'));
    expect(screen.getByRole('main', { name: 'a' })).toBeInTheDocument();
    // Covered at once (no taps through), hidden once the page is in.
    expect(layer(0)).toHaveAttribute('inert');
    await waitFor(() => expect(layer(0)).toHaveAttribute('data-covered', 'covered'));
    expect(screen.getByTestId('covered', { hidden: true } as never)).toHaveTextContent('true');
    // The dialog of the layer below lies in that layer, so it is covered with it.
    expect(layer(0)!.contains(screen.getByRole('dialog', { name: 'onder', hidden: true }))).toBe(true);

    act(() => go(-1));
    expect(layer(0)).not.toHaveAttribute('inert');
    // The page leaves with its transition, inert meanwhile, then goes.
    expect(layer(1)).toHaveAttribute('data-phase', 'leave');
    expect(layer(1)).toHaveAttribute('inert');
    await waitFor(() => expect(layer(1)).toBeNull(), { timeout: LEAVE_MS.page + 2000 });
    // The state below survived: the same counter.
    expect(screen.getByRole('button', { name: 'geteld 1' })).toBeInTheDocument();
  });

  it('draws a child route over its parent page, the parent staying mounted', async () => {
    render(<Tree />);
    act(() => go('/a'));
    const a = screen.getByRole('main', { name: 'a' });
    act(() => go('/a/b'));
    expect(screen.getByRole('main', { name: 'b' })).toBeInTheDocument();
    expect(layer(2)).not.toBeNull();
    await waitFor(() => expect(layer(1)).toHaveAttribute('data-covered', 'covered'));
    act(() => go(-1));
    await waitFor(() => expect(layer(2)).toBeNull(), { timeout: LEAVE_MS.page + 2000 });
    // Compares the DOM node itself: a remounted page would have the same name but be another
    // element.
    expect(screen.getByRole('main', { name: 'a' })).toBe(a);
  });
});
