// The scripts tab: the live feed of the user's scripts, narrowed by status and tags, ordered so
// the user's own work comes first, as a masonry grid or a list. Until the account has a role it
// shows the pending-approval card instead.
import { ArrowClockwise, Hourglass, ListBullets, SquaresFour } from '@phosphor-icons/react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useCurrentAccount } from '../../data/session';
import { readBoolPreference, writePreference } from '../../platform/preferences';
import type { Script } from '../../models/Script';
import { FilterBar } from '../../widgets/filters/FilterBar';
import { ScriptGridCard } from '../../widgets/script-cards/ScriptGridCard';
import { ScriptListCard } from '../../widgets/script-cards/ScriptListCard';
import { useOpenScript, type OpenScript } from '../common/useOpenScript';
import { glassOf } from '../../widgets/common/Glass';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { StatusBarFadeOverlay } from '../../widgets/headers/StatusBarFade';
import { PullToRefresh } from './PullToRefresh';
import { VirtualMasonry } from './VirtualMasonry';
import {
  applyFilters,
  availableTagsOf,
  countLine,
  crossAxisCount,
  ENTRANCE_MS,
  entranceInterval,
  initialSelectedTags,
  isAwaitingApproval,
  pendingApprovalText,
  sameIdSet,
  shouldUseGrid,
  shownInAdoptedOrder,
} from './scriptListRules';
import { LIST_DRAWN_MARK, markTiming, useScriptFeed } from './useScriptFeed';
import './ScriptListScreen.css';
import { CloudWait } from '../../widgets/common/CloudWait';

export interface ScriptListScreenProps {
  /** The filter the address holds (null: none); the list shows it, and follows it whenever it changes. */
  statusFilter?: string | null;
  tags?: readonly string[] | null;
  /**
   * Told the filter the user chooses. The list shows it once it comes back through the props:
   * the shell writes it into the address, which decides the filter.
   */
  onFiltersChange?: (statusFilter: string, tags: readonly string[]) => void;
}

export const LAYOUT_PREFERENCE_KEY = 'script_list_use_grid';

const BACKGROUND_HEIGHT = 800;
/** Scrolling counts as over this long after the last scroll event. */
const SCROLL_IDLE_MS = 150;

interface ListState {
  /** The last emission offered to the tab, adopted or not. */
  offered: Script[] | null;
  /** The adopted set: it decides which cards are drawn and in what order. */
  allScripts: Script[];
  /** The newest record of every adopted script, drawn in its card. */
  latest: ReadonlyMap<string, Script>;
  availableTags: string[];
  /** The filter the adopted order was last made for (see `filterKey`). */
  orderedFor: string;
  useGrid: boolean;
  /** Bumped whenever the visible list is recomputed or the layout switched: the entrance reruns. */
  generation: number;
}

type ListAction =
  | { type: 'scriptsUpdated'; scripts: Script[] }
  | { type: 'orderFor'; filter: string }
  | { type: 'setLayout'; useGrid: boolean };

function listReducer(state: ListState, action: ListAction): ListState {
  switch (action.type) {
    case 'scriptsUpdated': {
      const { scripts } = action;
      if (scripts === state.offered) return state;
      // A change in the set of scripts is adopted as a new list; changed fields of the same
      // scripts redraw their cards where they stand, so nothing moves under the user's finger.
      if (sameIdSet(state.allScripts, scripts)) {
        const changed = scripts.some((s) => state.latest.get(s.id) !== s);
        return changed ? { ...state, offered: scripts, latest: recordsById(scripts) } : { ...state, offered: scripts };
      }
      return {
        ...state,
        offered: scripts,
        allScripts: scripts,
        latest: recordsById(scripts),
        availableTags: availableTagsOf(scripts),
        generation: state.generation + 1,
      };
    }
    case 'orderFor':
      // A new filter orders the cards again, by what the scripts are now.
      return {
        ...state,
        allScripts: state.allScripts.map((s) => state.latest.get(s.id) ?? s),
        orderedFor: action.filter,
        generation: state.generation + 1,
      };
    case 'setLayout':
      return { ...state, useGrid: action.useGrid, generation: state.generation + 1 };
  }
}

function recordsById(scripts: readonly Script[]): ReadonlyMap<string, Script> {
  return new Map(scripts.map((s) => [s.id, s]));
}

/** Separates the parts of a filter's key; no status or tag holds it. */
const KEY_SEPARATOR = '\u0000';

/** One text per filter, equal for equal filters. */
function filterKey(statusFilter: string, tags: readonly string[]): string {
  return [statusFilter, ...tags].join(KEY_SEPARATOR);
}

interface ListFilter {
  statusFilter: string;
  selectedTags: readonly string[];
  key: string;
}

/** The filter the props (the address) hold, the same object for as long as they say the same. */
function useAddressFilter(statusFilter: string | null | undefined, tags: readonly string[] | null | undefined) {
  const key = filterKey(statusFilter ?? 'all', initialSelectedTags(tags));
  return useMemo((): ListFilter => {
    const [status, ...selected] = key.split(KEY_SEPARATOR);
    return { statusFilter: status!, selectedTags: selected, key };
  }, [key]);
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * How far ahead the grid draws: about 45 cards at two columns on a phone, the same number of
 * cards on a wider screen with more columns.
 */
function overscanFor(columns: number): number {
  return (3600 * 2) / Math.max(2, columns);
}

/** A database refusal: the account may read no scripts (yet). */
function isPermissionDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied';
}

export function ScriptListScreen({ statusFilter, tags, onFiltersChange }: ScriptListScreenProps) {
  const { uid, email } = useCurrentAccount();
  const feed = useScriptFeed();
  const filter = useAddressFilter(statusFilter, tags);
  const [state, dispatch] = useReducer(listReducer, undefined, () => ({
    offered: null,
    allScripts: [],
    latest: new Map(),
    availableTags: [],
    orderedFor: filter.key,
    useGrid: readBoolPreference(LAYOUT_PREFERENCE_KEY) ?? true,
    generation: 0,
  }));

  // A filter the address gives anew (a link, back or forward to another filtered address, the
  // bar's unfiltered visit, the user's own choice written there) orders the list again in the
  // same pass.
  if (state.orderedFor !== filter.key) dispatch({ type: 'orderFor', filter: filter.key });

  const { roleFut, scope, live } = feed;
  let view: 'loading-profile' | 'pending' | 'loading-scripts' | 'error' | 'list';
  if (roleFut.status === 'pending') view = 'loading-profile';
  else if (roleFut.status === 'failed' || isAwaitingApproval(roleFut.role)) view = 'pending';
  else if (!scope) view = 'loading-scripts';
  else if (live.error !== undefined) view = isPermissionDenied(live.error) ? 'pending' : 'error';
  // A renewed feed (a refresh) that has not answered yet keeps the list shown, with its scroll.
  else if (!live.data) view = state.offered ? 'list' : 'loading-scripts';
  else view = 'list';

  // Each emission drawn as the list is offered to the tab while rendering, so the first list is
  // drawn in the same pass that receives it rather than after an empty one.
  if (view === 'list' && live.data && live.data !== state.offered) {
    dispatch({ type: 'scriptsUpdated', scripts: live.data });
  }

  switch (view) {
    case 'loading-profile':
      return <LoadingScreen message="Profiel laden…" />;
    case 'loading-scripts':
      return <LoadingScreen message="Scripts laden…" />;
    case 'error':
      return <LoadingScreen message="Fout bij laden…" />;
    case 'pending':
      return <PendingApprovalScreen email={email} />;
    case 'list':
      return (
        <ScriptListView
          uid={uid}
          filter={filter}
          onFiltersChange={onFiltersChange}
          isRefreshing={feed.isRefreshing}
          refreshScripts={feed.refreshScripts}
          state={state}
          dispatch={dispatch}
        />
      );
  }
}

export default ScriptListScreen;

interface ScriptListViewProps {
  uid: string;
  filter: ListFilter;
  onFiltersChange: ScriptListScreenProps['onFiltersChange'];
  state: ListState;
  dispatch: (action: ListAction) => void;
  isRefreshing: boolean;
  refreshScripts: () => Promise<void>;
}

function ScriptListView({
  uid,
  filter,
  onFiltersChange,
  isRefreshing,
  refreshScripts,
  state,
  dispatch,
}: ScriptListViewProps) {
  const { statusFilter, selectedTags } = filter;
  const screenWidth = useScreenWidth();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [startedGeneration, setStartedGeneration] = useState(-1);

  // Start the entrance after the frame that drew the new list.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setStartedGeneration(state.generation));
    return () => cancelAnimationFrame(frame);
  }, [state.generation]);

  // The order is the adopted set's; which cards pass the filters, and what they show, is what the
  // scripts are now.
  const ordered = useMemo(() => applyFilters(state.allScripts, 'all', [], uid), [state.allScripts, uid]);
  const filteredScripts = useMemo(
    () => shownInAdoptedOrder(state.allScripts, ordered, state.latest, statusFilter, selectedTags, uid),
    [state.allScripts, ordered, state.latest, statusFilter, selectedTags, uid],
  );

  // Mark when the first frame that draws cards of a newly adopted set has been painted: the
  // commit is that frame's content, and a task queued from its animation callback runs after
  // its paint.
  const drawnCount = filteredScripts.length;
  useLayoutEffect(() => {
    if (drawnCount === 0) return;
    let live = true;
    const frame = requestAnimationFrame(() => afterPaint(() => live && markTiming(LIST_DRAWN_MARK)));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [state.allScripts, drawnCount]);

  const grid = shouldUseGrid(state.useGrid, screenWidth);
  const columns = grid ? crossAxisCount(screenWidth) : 1;

  const setLayout = (useGrid: boolean) => {
    dispatch({ type: 'setLayout', useGrid });
    void writePreference(LAYOUT_PREFERENCE_KEY, useGrid);
  };

  // The scroller is flagged while it moves. The background's drift is the stylesheet's, driven
  // by the scroll itself, so nothing here moves it.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    // One timer per stretch of scrolling, not one per scroll event: it re-arms itself until no
    // scroll event has come for the idle time.
    let idle = 0;
    let lastScroll = 0;
    const settle = () => {
      const quiet = performance.now() - lastScroll;
      if (quiet < SCROLL_IDLE_MS) {
        idle = window.setTimeout(settle, SCROLL_IDLE_MS - quiet);
        return;
      }
      idle = 0;
      markScrolling(scroller, false);
    };
    const onScroll = () => {
      lastScroll = performance.now();
      if (!idle) {
        markScrolling(scroller, true);
        idle = window.setTimeout(settle, SCROLL_IDLE_MS);
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      clearTimeout(idle);
      if (idle) markScrolling(scroller, false);
    };
  }, []);

  const animating = startedGeneration !== state.generation;
  const getKey = useCallback((s: Script) => s.id, []);
  const openCard = useOpenScript();
  const renderItem = (script: Script, index: number) => (
    <CardSlot
      script={script}
      index={index}
      generation={state.generation}
      animate={animating}
      grid={grid}
      uid={uid}
      onOpen={openCard}
    />
  );

  const count = filteredScripts.length;
  const background = <CleanBackground height={BACKGROUND_HEIGHT} stretch />;
  return (
    <div className="scripts-screen">
      <div className="scripts-background">{background}</div>
      <div ref={scrollRef} className="scripts-scroller" data-testid="scripts-scroller">
        <div className="scripts-content">
          <div className="scripts-top-space" />
          <header className="scripts-heading">
            <div className="scripts-heading-text">
              <h1 className="scripts-title">Beschikbare scripts</h1>
              <p className="scripts-count" aria-live="polite">
                {countLine(count)}
              </p>
            </div>
            <div className="scripts-toggles">
              <ToggleButton label="Vernieuwen" selected={false} onClick={() => void refreshScripts()}>
                <ArrowClockwise size={20} aria-hidden />
              </ToggleButton>
              <ToggleButton label="Lijstweergave" selected={!state.useGrid} pressable onClick={() => setLayout(false)}>
                <ListBullets size={20} aria-hidden />
              </ToggleButton>
              <ToggleButton label="Rasterweergave" selected={state.useGrid} pressable onClick={() => setLayout(true)}>
                <SquaresFour size={20} aria-hidden />
              </ToggleButton>
            </div>
          </header>
          <div className="scripts-filters">
            <FilterBar
              statusFilter={statusFilter}
              selectedTags={selectedTags}
              availableTags={state.availableTags}
              onFilterChanged={(status) => onFiltersChange?.(status, selectedTags)}
              onTagsChanged={(tags) => onFiltersChange?.(statusFilter, tags)}
            />
          </div>
          {count === 0 ? (
            <p className="scripts-empty">Geen scripts gevonden</p>
          ) : (
            <VirtualMasonry
              key={grid ? `grid-${columns}` : 'list'}
              items={filteredScripts}
              getKey={getKey}
              renderItem={renderItem}
              columnCount={columns}
              gap={12}
              estimateHeight={grid ? 230 : 190}
              scrollRef={scrollRef}
              overscan={overscanFor(columns)}
            />
          )}
          <div className="scripts-bottom-space" />
        </div>
      </div>
      <StatusBarFadeOverlay backdrop={background} />
      <PullToRefresh scrollRef={scrollRef} onRefresh={refreshScripts} />
      {isRefreshing && (
        <div className="scripts-refresh-badge" role="status" aria-label="Vernieuwen…">
          <span className="scripts-spinner scripts-spinner-small" />
        </div>
      )}
    </div>
  );
}

interface CardSlotProps {
  script: Script;
  index: number;
  generation: number;
  animate: boolean;
  grid: boolean;
  uid: string;
  onOpen: OpenScript;
}

// Memoised so that scrolling, which re-lays out the grid, redraws only the cards coming into view.
const CardSlot = memo(function CardSlot({ script, index, generation, animate, grid, uid, onOpen }: CardSlotProps) {
  return (
    <AnimatedEntrance generation={generation} index={index} animate={animate}>
      {grid ? (
        <ScriptGridCard script={script} currentUserId={uid} tags={script.tags} onOpen={onOpen} />
      ) : (
        <ScriptListCard script={script} currentUserId={uid} tags={script.tags} onOpen={onOpen} />
      )}
    </AnimatedEntrance>
  );
});

function ToggleButton({
  label,
  selected,
  pressable,
  onClick,
  children,
}: {
  label: string;
  selected: boolean;
  pressable?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="scripts-toggle"
      aria-label={label}
      title={label}
      aria-pressed={pressable ? selected : undefined}
      data-selected={selected}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Flags the scroller while it moves, and the document too: the shell's bar leaves out its
 * backdrop blur over moving content, where the blur would be redrawn on every frame and cannot be
 * told apart from the bar's nearly opaque fill anyway.
 */
function markScrolling(scroller: HTMLElement, scrolling: boolean) {
  if (scrolling) {
    scroller.dataset.scrolling = 'true';
    document.documentElement.dataset.contentScrolling = 'true';
  } else {
    delete scroller.dataset.scrolling;
    delete document.documentElement.dataset.contentScrolling;
  }
}

/** Runs `fn` in a task of its own, without the delay a timer may add. */
function afterPaint(fn: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Fades a card in and slides it up from 20 % of its height, staggered by its position. Only cards
 * drawn in the first frame of a new list animate; cards scrolled into view later appear as they are.
 */
function AnimatedEntrance({
  generation,
  index,
  animate,
  children,
}: {
  generation: number;
  index: number;
  animate: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !animate || typeof el.animate !== 'function' || reducedMotion()) return;
    const { start, end } = entranceInterval(index);
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateY(20%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { delay: start, duration: end - start, easing: 'cubic-bezier(0, 0, 0.58, 1)', fill: 'backwards' },
    );
    return () => animation.cancel();
    // Runs once per list: a later redraw of the same list must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);
  return (
    <div ref={ref} className="scripts-entrance" data-entrance-total={ENTRANCE_MS}>
      {children}
    </div>
  );
}

function LoadingScreen({ message }: { message: string }) {
  return (
    <div className="scripts-screen">
      <CleanBackground height={800} stretch />
      <div className="scripts-center">
        {glassOf(
          <div className="scripts-loading" role="status">
            <CloudWait>
              <span className="scripts-spinner scripts-spinner-large" aria-hidden />
              <p>{message}</p>
            </CloudWait>
          </div>,
        )}
      </div>
    </div>
  );
}

function PendingApprovalScreen({ email }: { email: string | null }) {
  return (
    <div className="scripts-screen">
      <CleanBackground height={800} stretch />
      <div className="scripts-center">
        <section className="scripts-pending-card" aria-labelledby="scripts-pending-title">
          <span className="scripts-pending-icon">
            <Hourglass size={32} weight="regular" aria-hidden />
          </span>
          <h1 id="scripts-pending-title" className="scripts-pending-title">
            Account in behandeling
          </h1>
          <p className="scripts-pending-text">{pendingApprovalText(email)}</p>
        </section>
      </div>
    </div>
  );
}
