// The page stack. Every page is a layer filling the screen; a page opened over another is drawn
// in a layer above it while the one below stays mounted, inert and (once the new page has come
// in) hidden, so its state, scroll position and live data survive. What lies over a page is its
// child route or, on the topmost page, the next page opened on top of the stack (a tapped
// notification): one outlet draws either, with the same transitions and depths.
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
  type CSSProperties,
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

function PageLayer({ depth, kind = 'page', phase = 'shown', label, children }: PageLayerProps) {
  const [covering, setCovering] = useState<Covering>('none');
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
      style={{ '--layer-depth': depth } as CSSProperties}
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

/** A view transition animates the page coming in already; the layer does not slide it in again. */
function viewTransitionRunning(): boolean {
  return (document as { activeViewTransition?: unknown }).activeViewTransition != null;
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A page opened on top of the stack: its address, and the address it lies over (its layer's name). */
export interface PageOnTop {
  over: string;
  location: OverLocation;
}

interface PagesOnTop {
  pages: readonly PageOnTop[];
  render: (location: OverLocation) => ReactNode;
}

const PagesOnTopContext = createContext<PagesOnTop>({ pages: [], render: () => null });

/**
 * The pages opened on top of the stack, bottom first, and how one is drawn at its address. The
 * topmost page's outlet draws the first; that one's the next, and so on.
 */
export function PagesOnTopProvider({ children, ...value }: PagesOnTop & { children: ReactNode }) {
  const { pages, render } = value;
  const memo = useMemo(() => ({ pages, render }), [pages, render]);
  return <PagesOnTopContext.Provider value={memo}>{children}</PagesOnTopContext.Provider>;
}

/** The first page on top as the element an outlet draws, with those above it for its own outlet. */
function usePageOnTop(): { key: string; element: ReactElement } | null {
  const { pages, render } = useContext(PagesOnTopContext);
  const value = useMemo(() => ({ pages: pages.slice(1), render }), [pages, render]);
  const first = pages[0];
  if (!first) return null;
  return {
    key: `over:${first.over}`,
    element: <PagesOnTopContext.Provider value={value}>{render(first.location)}</PagesOnTopContext.Provider>,
  };
}

export interface StackOutletProps {
  /** Which page the outlet shows, for a path; a new key is a new page. The path itself by default. */
  pageKey?: (pathname: string) => string;
  /** The transition of the page, for a path. */
  kindOf?: (pathname: string) => PageKind;
  /** False keeps what lies over the layer from being drawn (its address stays until it may be). */
  allowed?: boolean;
}

/**
 * An outlet that draws what lies over the current layer as a page: the child route, or (with no
 * child route) the next page opened on top of the stack. It comes in with its transition, covers
 * the layer below once it is in, and on closing stays for its leaving transition before it goes.
 */
export function StackOutlet({ pageKey = (p) => p, kindOf = () => 'page', allowed = true }: StackOutletProps) {
  const outlet = useOutlet();
  const { pathname } = useLocation();
  const parent = useContext(LayerContext);
  const onTop = usePageOnTop();
  const routeChild = allowed ? outlet : null;
  const element = allowed ? (routeChild ?? onTop?.element ?? null) : null;
  const key = routeChild ? pageKey(pathname) : element ? (onTop?.key ?? null) : null;
  const kind = useRef<PageKind>('page');
  const lastElement = useRef<ReactElement | null>(null);
  const [shown, setShown] = useState<ShownPage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (element) lastElement.current = element;

  // Follow the route during render, so a new page is drawn in the same pass that opens it.
  if (element && key !== null) {
    if (!shown || shown.key !== key || shown.phase === 'leave') {
      if (!shown || shown.key !== key) kind.current = routeChild ? kindOf(pathname) : 'page';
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
