/*
 * Runs the page stack in a small app on an in-memory router and checks that pages beneath stay
 * mounted while others open over them. Tree turns the current address into a chain, draws the
 * bottom address with ordinary routes and hands the rest to PagesOnTopProvider. Base publishes its
 * navigation functions through module variables, which the tests call inside act. Tap counters and
 * DOM node identity show whether a page was kept or mounted anew.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import {
  MemoryRouter,
  Outlet,
  Route,
  Routes,
  UNSAFE_RouteContext as RouteContext,
  useLocation,
  useNavigate,
  useNavigationType,
} from 'react-router';
import { useIsCovered } from '../../widgets/common/layers';
import { LEAVE_MS, PagesOnTopProvider, StackBase, StackOutlet, type PageOnTop } from './PageStack';
import { TopLocationProvider, useOpenOnTop, useStackChain } from './stackedOver';
import type { OverLocation } from '../../routes';

let go: (to: string | number) => void = () => undefined;
let openOnTop: (path: string) => void = () => undefined;

function Base() {
  const navigate = useNavigate();
  // Both branches make the same call: navigate has separate overloads for a path and a history
  // step, and the union type fits neither until it is narrowed.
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
  // Gives the address this view is drawn at, not the one on top, so a covered page keeps its name.
  // '/s/a/studio' splits into '', 's', 'a', 'studio', so index 2 yields 'a' for the script and its
  // studio alike.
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

/**
 * The emptied route context makes these Routes match the full path from the root; inside a parent
 * route they would match only what that parent left over.
 */
const onTopRoutes = (l: OverLocation) => (
  <RouteContext.Provider value={{ outlet: null, matches: [], isDataRoute: false }}>
    <Routes location={l}>
      <Route path="/" element={<Outlet />}>
        {pages}
      </Route>
    </Routes>
  </RouteContext.Provider>
);

function Tree() {
  const location = useLocation();
  const navigationType = useNavigationType();
  const chain = useStackChain();
  // After slice(1), index i points at the entry just below l: in a chain of studio a, b, c, page b
  // lies over chain[0] and c over chain[1].
  const onTop: PageOnTop[] = chain.slice(1).map((l, i) => ({ over: chain[i]!.key, location: l }));
  return (
    <TopLocationProvider location={location} navigationType={navigationType}>
      <PagesOnTopProvider pages={onTop} render={onTopRoutes}>
        <Routes location={chain[0]}>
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
      </PagesOnTopProvider>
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

/**
 * Covered pages may be left out of the accessibility tree, hence hidden. getByRole also throws on
 * two matches, so each lookup proves the page exists once.
 */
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
    // Base and studio each get one tap here; both must still read 1 after going back, which a
    // remount would reset to 0.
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
    // A page that is left stays in the document until its leave transition ends, so the wait must
    // outlast LEAVE_MS.page.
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
    // Going forward is a POP, for which useStackChain takes nothing over from the previous
    // address; script a survives only if the entry itself leads to it.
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

  it('stacks a second page on top of the first, each a layer higher, and back peels them one at a time', async () => {
    render(<App />);
    act(() => go('/s/a'));
    act(() => go('/s/a/studio'));
    act(() => openOnTop('/s/b'));
    // Scoped to script b because script a beneath has a button of the same name.
    act(() => within(main('script b')).getByRole('button', { name: 'script geteld 0' }).click());
    act(() => openOnTop('/s/c'));
    const depthOf = (name: string) => Number(main(name).closest('.page-layer')!.getAttribute('data-depth'));
    const depths = ['script a', 'studio a', 'script b', 'script c'].map(depthOf);
    // Sorting a copy shows that the depths never decrease, and the set of four that they all
    // differ: 1, 1, 2, 3 would pass the first check but not the second.
    expect(depths).toEqual([...depths].sort((x, y) => x - y));
    expect(new Set(depths).size).toBe(4);
    expect(main('script b').closest('.page-layer')).toHaveAttribute('inert');

    act(() => go(-1));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'script c', hidden: true } as never)).toBeNull(), {
      timeout: LEAVE_MS.page + 2000,
    });
    // The first page on top is back as it was, and live again.
    expect(within(main('script b')).getByRole('button', { name: 'script geteld 1' })).toBeInTheDocument();
    expect(main('script b').closest('.page-layer')).not.toHaveAttribute('inert');
    expect(main('studio a').closest('.page-layer')).toHaveAttribute('inert');
  });

  it('does not open the page that is already on top again', () => {
    render(<App />);
    act(() => go('/s/a'));
    // The path equals the top pathname, so useOpenOnTop returns before navigating and one main
    // remains.
    act(() => openOnTop('/s/a'));
    expect(screen.getAllByRole('main', { hidden: true } as never)).toHaveLength(1);
  });
});
