import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Outlet, Route, Routes, useLocation, useNavigate, useNavigationType } from 'react-router';
import { useIsCovered } from '../../widgets/common/layers';
import { LEAVE_MS, StackBase, StackedPages, StackOutlet } from './PageStack';
import { TopLocationProvider, useOpenOnTop, useStackChain } from './stackedOver';
import type { OverLocation } from '../../routes';

let go: (to: string | number) => void = () => undefined;
let openOnTop: (path: string) => void = () => undefined;

function Base() {
  const navigate = useNavigate();
  go = (to) => (typeof to === 'number' ? navigate(to) : navigate(to));
  openOnTop = useOpenOnTop();
  const [count, setCount] = useState(0);
  const covered = useIsCovered();
  return (
    <>
      <button onClick={() => setCount((c) => c + 1)}>geteld {count}</button>
      <output data-testid="base-covered">{String(covered)}</output>
      <StackOutlet />
    </>
  );
}

/** A script-like page with a studio-like child, counting its own taps. */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const { pathname } = useLocation();
  return (
    <main aria-label={`${name} ${pathname.split('/')[2] ?? ''}`.trim()}>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} geteld {count}
      </button>
      <StackOutlet />
    </main>
  );
}

const pages = (
  <>
    <Route path="s/:id" element={<Page name="script" />}>
      <Route path="studio" element={<Page name="studio" />} />
    </Route>
  </>
);

function Tree() {
  const location = useLocation();
  const navigationType = useNavigationType();
  const chain = useStackChain();
  return (
    <TopLocationProvider location={location} navigationType={navigationType}>
      <StackedPages
        chain={chain}
        renderBase={(l: OverLocation) => (
          <Routes location={l}>
            <Route
              path="/"
              element={
                <StackBase>
                  <Base />
                </StackBase>
              }
            >
              <Route index element={null} />
              {pages}
            </Route>
          </Routes>
        )}
        renderPage={(l: OverLocation) => (
          <Routes location={l}>
            <Route path="/" element={<Outlet />}>
              {pages}
            </Route>
          </Routes>
        )}
      />
    </TopLocationProvider>
  );
}

function App() {
  return (
    <MemoryRouter initialEntries={['/']}>
      <Tree />
    </MemoryRouter>
  );
}

const main = (name: string) => screen.getByRole('main', { name, hidden: true } as never);
const tap = (name: string) => act(() => screen.getByRole('button', { name, hidden: true } as never).click());

describe('pages opened on top of the stack', () => {
  it('opens over the shell as an ordinary page', () => {
    render(<App />);
    act(() => openOnTop('/s/a'));
    expect(main('script a')).toBeInTheDocument();
    expect(document.querySelector('.page-layer[data-depth="1"]')).not.toBeNull();
  });

  it('opens over a studio with the studio and its page kept beneath, and back returns to them', async () => {
    render(<App />);
    tap('geteld 0');
    act(() => go('/s/a'));
    act(() => go('/s/a/studio'));
    tap('studio geteld 0');
    const studio = main('studio a');

    act(() => openOnTop('/s/b'));
    expect(main('script b')).toBeInTheDocument();
    // Everything beneath stays mounted, covered once the page is in.
    expect(main('studio a')).toBe(studio);
    await waitFor(() =>
      expect(screen.getByTestId('base-covered', { hidden: true } as never)).toHaveTextContent('true'),
    );
    expect(studio.closest('.page-layer')).toHaveAttribute('inert');

    act(() => go(-1));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'script b', hidden: true } as never)).toBeNull(), {
      timeout: LEAVE_MS.page + 2000,
    });
    expect(main('studio a')).toBe(studio);
    expect(studio.closest('.page-layer')).not.toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'studio geteld 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'geteld 1', hidden: true } as never)).toBeInTheDocument();
  });

  it('a page opened from inside the page on top stays on top, over the same stack', async () => {
    render(<App />);
    act(() => go('/s/a'));
    const a = main('script a');
    act(() => openOnTop('/s/b'));
    const b = screen.getByRole('main', { name: 'script b' });

    // Its studio opens as an ordinary navigation from inside it.
    act(() => go('/s/b/studio'));
    expect(main('studio b')).toBeInTheDocument();
    expect(main('script b')).toBe(b);
    expect(main('script a')).toBe(a);
    // Its entry learnt the address it lies over, so back and forward keep the stack.
    act(() => go(-1));
    act(() => go(1));
    expect(main('script a')).toBe(a);
    expect(main('studio b')).toBeInTheDocument();
    act(() => go(-1));
    act(() => go(-1));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'script b', hidden: true } as never)).toBeNull(), {
      timeout: LEAVE_MS.page + 2000,
    });
    expect(main('script a')).toBe(a);
  });

  it('does not open the page that is already on top again', () => {
    render(<App />);
    act(() => go('/s/a'));
    act(() => openOnTop('/s/a'));
    expect(screen.getAllByRole('main', { hidden: true } as never)).toHaveLength(1);
  });
});
