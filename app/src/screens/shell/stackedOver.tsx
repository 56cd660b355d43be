// Pages opened on top of whatever is shown (a tapped notification): the address they lie over
// travels in their history entry, and so does it for every page opened from inside them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType, type Location, type NavigationType } from 'react-router';
import { openedOverState, overOf, stackChain, tabOfPath, type OverLocation } from '../../routes';

interface Top {
  location: Location;
  navigationType: NavigationType;
}

const TopLocation = createContext<Top | null>(null);

/**
 * The address on top of the stack and how it was reached. Views of a stack are drawn at their own
 * address (where the router reports every change as going back), so they read these instead.
 */
export function TopLocationProvider({ location, navigationType, children }: Top & { children: ReactNode }) {
  const value = useMemo(() => ({ location, navigationType }), [location, navigationType]);
  return <TopLocation.Provider value={value}>{children}</TopLocation.Provider>;
}

/** How the address on top was reached: a new entry, a replaced one, or going back and forth. */
export function useTopNavigationType(): NavigationType {
  const fromRouter = useNavigationType();
  return useContext(TopLocation)?.navigationType ?? fromRouter;
}

const asOver = (location: Location, over: OverLocation | null): OverLocation => ({
  pathname: location.pathname,
  search: location.search,
  hash: location.hash,
  key: location.key,
  state: over && !overOf(location.state) ? openedOverState(over, objectOr(location.state)) : location.state,
});

const objectOr = (state: unknown): object => (typeof state === 'object' && state !== null ? state : {});

/**
 * The stack's addresses, bottom first, for the current address. A page opened from inside a page
 * on top (its studio, say) lies over the same address as that page, so the stack beneath stays;
 * its entry is given that address at once, for back, forward and a reload.
 */
export function useStackChain(): OverLocation[] {
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const inherited = useRef(new Map<string, OverLocation>());
  const previous = useRef<Location | null>(null);

  const overOfEntry = (l: Location) => overOf(l.state) ?? inherited.current.get(l.key) ?? null;
  let over = overOfEntry(location);
  const prev = previous.current;
  if (!over && prev && prev.key !== location.key && navigationType !== 'POP' && tabOfPath(location.pathname) === null) {
    const prevOver = overOfEntry(prev);
    if (prevOver) {
      over = prevOver;
      inherited.current.set(location.key, prevOver);
    }
  }
  previous.current = location;

  useEffect(() => {
    const kept = inherited.current.get(location.key);
    if (!kept || overOf(location.state)) return;
    navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { replace: true, state: openedOverState(kept, objectOr(location.state)) },
    );
  }, [location, navigate]);

  // The same address is the same object from render to render, so views drawn at it see no change.
  const known = useRef(new Map<string, OverLocation>());
  const chain = stackChain(asOver(location, over)).map((l) => {
    const id = `${l.key}\n${l.pathname}\n${l.search}\n${l.hash}`;
    const seen = known.current.get(id);
    if (seen) return seen;
    if (known.current.size > 64) known.current.clear();
    known.current.set(id, l);
    return l;
  });
  return chain;
}

/**
 * Opens a page over everything shown: over the shell as an ordinary page, over any other page as
 * a page on top of it, so the pages beneath (a studio, a script page) stay as they are.
 */
export function useOpenOnTop(): (path: string, state?: object) => void {
  const navigate = useNavigate();
  const top = useContext(TopLocation)?.location ?? null;
  return useCallback(
    (path: string, state: object = {}) => {
      if (!top || tabOfPath(top.pathname) !== null) {
        navigate(path, { state });
        return;
      }
      if (top.pathname === path) return;
      navigate(path, { state: openedOverState(top, state) });
    },
    [navigate, top],
  );
}
