// The page stack. Every page is a layer filling the screen; a page opened over another is drawn
// in a layer above it while the one below stays mounted, inert and (once the new page has come
// in) hidden, so its state, scroll position and live data survive.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useOutlet } from 'react-router';
import type { OverLocation } from '../../routes';
import { LayerContext, type Covering, type LayerApi } from '../../widgets/common/layers';
import './PageStack.css';

export type PageKind = 'page' | 'script' | 'studio';
type Phase = 'enter' | 'shown' | 'leave';

export const ENTER_MS: Record<PageKind, number> = { page: 280, script: 280, studio: 400 };
export const LEAVE_MS: Record<PageKind, number> = { page: 250, script: 250, studio: 300 };

interface PageLayerProps {
  depth: number;
  kind?: PageKind;
  phase?: Phase;
  label?: string;
  children: ReactNode;
}

/** How the pages opened on top of a stack cover it (see StackedPages). */
const CoveredFromAbove = createContext<Covering>('none');

function PageLayer({ depth, kind = 'page', phase = 'shown', label, children }: PageLayerProps) {
  const [coveringBelow, setCovering] = useState<Covering>('none');
  const fromAbove = useContext(CoveredFromAbove);
  const covering: Covering = fromAbove === 'covered' || coveringBelow === 'none' ? fromAbove : coveringBelow;
  const [modalRoot, setModalRoot] = useState<HTMLElement | null>(null);
  const api = useMemo<LayerApi>(
    () => ({ depth, modalRoot, covering, setCoveredBy: setCovering }),
    [depth, modalRoot, covering],
  );
  const covered = covering !== 'none';
  return (
    <div
      className="page-layer"
      data-depth={depth}
      data-kind={kind}
      data-phase={phase}
      data-covered={covering}
      aria-label={label}
      aria-hidden={covered || phase === 'leave' ? true : undefined}
      inert={covered || phase === 'leave'}
      style={{ zIndex: depth * 10 }}
    >
      <LayerContext.Provider value={api}>
        {children}
        <div className="page-layer-modals" ref={setModalRoot} />
      </LayerContext.Provider>
    </div>
  );
}

/** The bottom of the stack: the gate with the login, the waiting screens or the shell. */
export function StackBase({ children }: { children: ReactNode }) {
  return <PageLayer depth={0}>{children}</PageLayer>;
}

interface ShownPage {
  key: string;
  phase: Phase;
}

function viewTransitionRunning(): boolean {
  const root = document.documentElement.classList;
  return root.contains('script-page-transition') || root.contains('slide-up-fade-route');
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface StackOutletProps {
  /** Which page the outlet shows, for a path; a new key is a new page. The path itself by default. */
  pageKey?: (pathname: string) => string;
  /** The transition of the page, for a path. */
  kindOf?: (pathname: string) => PageKind;
  /** False keeps the child route from being drawn (its address stays until it may be). */
  allowed?: boolean;
}

/**
 * An outlet that draws the child route as a page over the current layer: it comes in with its
 * transition, covers the layer below once it is in, and on closing stays for its leaving
 * transition before it goes.
 */
export function StackOutlet({ pageKey = (p) => p, kindOf = () => 'page', allowed = true }: StackOutletProps) {
  const outlet = useOutlet();
  const { pathname } = useLocation();
  const parent = useContext(LayerContext);
  const element = allowed ? outlet : null;
  const key = element ? pageKey(pathname) : null;
  const kind = useRef<PageKind>('page');
  const lastElement = useRef<ReactElement | null>(null);
  const [shown, setShown] = useState<ShownPage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (element) lastElement.current = element;

  // Follow the route during render, so a new page is drawn in the same pass that opens it.
  if (element && key !== null) {
    if (!shown || shown.key !== key || shown.phase === 'leave') {
      if (!shown || shown.key !== key) kind.current = kindOf(pathname);
      const animate = !reducedMotion() && !viewTransitionRunning();
      setShown({ key, phase: animate ? 'enter' : 'shown' });
    }
  } else if (shown && shown.phase !== 'leave') {
    setShown(reducedMotion() ? null : { ...shown, phase: 'leave' });
  }

  const phase = shown?.phase ?? null;
  const shownKey = shown?.key;
  useEffect(() => {
    clearTimeout(timer.current);
    if (phase === 'enter') {
      timer.current = setTimeout(
        () => setShown((s) => (s && s.phase === 'enter' ? { ...s, phase: 'shown' } : s)),
        ENTER_MS[kind.current],
      );
    } else if (phase === 'leave') {
      timer.current = setTimeout(() => setShown((s) => (s && s.phase === 'leave' ? null : s)), LEAVE_MS[kind.current]);
    }
    return () => clearTimeout(timer.current);
  }, [phase, shownKey]);

  const { setCoveredBy } = parent;
  const covering: Covering = phase === 'enter' ? 'entering' : phase === 'shown' ? 'covered' : 'none';
  useLayoutEffect(() => setCoveredBy(covering), [covering, setCoveredBy]);
  useLayoutEffect(() => () => setCoveredBy('none'), [setCoveredBy]);

  const page = element ?? lastElement.current;
  if (!shown || !page) return null;
  return createPortal(
    <PageLayer key={shown.key} depth={parent.depth + 1} kind={kind.current} phase={shown.phase}>
      {page}
    </PageLayer>,
    document.body,
  );
}

/** The stacks a page opened on top of everything lies over get depths from here up. */
const STACKED_DEPTH = 10;
/** Depths one stacked page may use: itself and the studio over it. */
const STACKED_SPAN = 3;

interface StackedEntry {
  /** The address the page lies over: it names the layer, so moving within the page keeps it. */
  key: string;
  location: OverLocation;
  phase: Phase;
}

export interface StackedPagesProps {
  /** The addresses, bottom first (routes' stackChain); the first is the stack's own. */
  chain: readonly OverLocation[];
  /** The stack at the bottom, drawn at an address. */
  renderBase: (location: OverLocation) => ReactNode;
  /** A page drawn on top, at its address. */
  renderPage: (location: OverLocation) => ReactNode;
}

/**
 * A stack with pages opened on top of it: the stack at the bottom stays as it is (mounted, inert
 * and hidden once a page has come in over it), and each page on top is a layer of its own over
 * the one before, coming in and leaving with the page transition.
 */
export function StackedPages({ chain, renderBase, renderPage }: StackedPagesProps) {
  const wanted = chain.slice(1).map((location, i) => ({ key: chain[i]!.key, location }));
  const [entries, setEntries] = useState<StackedEntry[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Follow the addresses during render, as the outlets do: a new page is drawn in the pass that opens it.
  const signature = (list: readonly { key: string; location: OverLocation }[]) =>
    list.map((e) => `${e.key}>${e.location.key}`).join('\n');
  let current = entries;
  if (signature(wanted) !== signature(current.filter((e) => e.phase !== 'leave'))) {
    const animate = !reducedMotion();
    const next: StackedEntry[] = wanted.map((w) => {
      const known = current.find((e) => e.key === w.key);
      if (known && known.phase !== 'leave') return { ...known, location: w.location };
      return { key: w.key, location: w.location, phase: animate ? 'enter' : 'shown' };
    });
    for (const e of current) {
      if (!wanted.some((w) => w.key === e.key) && animate) next.push({ ...e, phase: 'leave' });
    }
    current = next;
    setEntries(next);
  }

  // Each entry coming in or leaving gets one timer for that phase; a timer already running stays.
  useEffect(() => {
    const live = timers.current;
    for (const e of entries) {
      if (e.phase === 'shown' || live.has(`${e.key}:${e.phase}`)) continue;
      const id = `${e.key}:${e.phase}`;
      const ms = e.phase === 'enter' ? ENTER_MS.page : LEAVE_MS.page;
      live.set(
        id,
        setTimeout(() => {
          live.delete(id);
          setEntries((list) =>
            e.phase === 'enter'
              ? list.map((x) => (x.key === e.key && x.phase === 'enter' ? { ...x, phase: 'shown' } : x))
              : list.filter((x) => !(x.key === e.key && x.phase === 'leave')),
          );
        }, ms),
      );
    }
  }, [entries]);
  useEffect(() => {
    const live = timers.current;
    return () => {
      for (const t of live.values()) clearTimeout(t);
      live.clear();
    };
  }, []);

  // What lies over a layer: the first page above it that is not leaving decides.
  const coverOf = (index: number): Covering => {
    const above = current.slice(index).find((e) => e.phase !== 'leave');
    if (!above) return 'none';
    return above.phase === 'enter' ? 'entering' : 'covered';
  };
  return (
    <>
      <CoveredFromAbove.Provider value={coverOf(0)}>{renderBase(chain[0]!)}</CoveredFromAbove.Provider>
      {current.map((e, i) =>
        createPortal(
          <CoveredFromAbove.Provider key={e.key} value={coverOf(i + 1)}>
            <PageLayer depth={STACKED_DEPTH + i * STACKED_SPAN} phase={e.phase}>
              {renderPage(e.location)}
            </PageLayer>
          </CoveredFromAbove.Provider>,
          document.body,
          e.key,
        ),
      )}
    </>
  );
}
