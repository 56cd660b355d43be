// The shell of an approved user: three tabs in a pager that only its own operations move, the
// floating bar, and the routing of tapped notifications.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { UploadTrayHost } from './UploadTrayHost';
import { useBackend } from '../../backend/BackendContext';
import { useScriptLookup } from '../../data/scripts';
import { useTutorialLookup } from '../../data/tutorials';
import type { ScriptRouteState } from '../../routes';
import { ABOVE_HOME_STATE, isAboveHome, routes, scriptsFilterOf, tabOfPath, type TabIndex } from '../../routes';
import { ScriptListScreen } from '../scripts/ScriptListScreen';
import { sameTags } from '../scripts/scriptListRules';
import { DashboardScreen } from '../dashboard/DashboardScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { NotificationService, type NotificationPayload } from '../../services/NotificationService';
import { openExternal } from '../../platform/externalLinks';
import { useSnackBar, useSnackBarAboveNavBar } from '../../widgets/common/SnackBarHost';
import { GlassBottomNavBar } from '../../widgets/navigation/GlassBottomNavBar';
import { dataAsText, routeNotification } from './notificationRouting';
import { useOpenOnTop, useTopNavigationType } from './stackedOver';
import { useIsCovered } from '../../widgets/common/layers';
import { useTabNavigation } from './useTabNavigation';

import { warmShellPages } from '../../pageCode';
import { whenIdle } from '../../platform/idle';
import './AppShell.css';

/** How long a tab change animates (the pager's transition in AppShell.css). */
const PAGE_MS = 300;
const TAB_LABELS = ['Home', 'Scripts', 'Profiel'] as const;

export const SCRIPT_UNAVAILABLE = 'Dit script is niet meer beschikbaar';

/** The scripts tab's filter as its address holds it: no status or no tags means none chosen. */
export interface ScriptsFilter {
  status: string | null;
  tags: readonly string[] | null;
}

const NO_FILTER: ScriptsFilter = { status: null, tags: null };

export interface ShellState {
  index: TabIndex;
  animating: boolean;
  /** The filter of the scripts tab's newest address; kept while another tab is shown. */
  scriptsFilter: ScriptsFilter;
}

/** The next state after a tap on tab `index`; the same state when it is already current. */
export function onTabSelected(state: ShellState, index: TabIndex): ShellState {
  if (index === state.index) return state;
  const base = { ...state, index, animating: true };
  // The bar opens the scripts tab unfiltered, as its address says.
  return index === 1 ? { ...base, scriptsFilter: NO_FILTER } : base;
}

/** The scripts tab opened with a filter, current or not. */
export function navigateToScriptsWithFilters(
  state: ShellState,
  statusFilter: string | null,
  tags: readonly string[] | null,
): ShellState {
  const scriptsFilter = { status: statusFilter, tags };
  if (state.index === 1 && sameScriptsFilter(state.scriptsFilter, scriptsFilter)) return state;
  return { ...state, index: 1, animating: state.index !== 1, scriptsFilter };
}

function sameScriptsFilter(a: ScriptsFilter, b: ScriptsFilter): boolean {
  return a.status === b.status && sameTags(a.tags ?? [], b.tags ?? []);
}

/** A new visit of a tab's address: the scripts tab with the filter of its query string. */
export function visitTab(state: ShellState, index: TabIndex, search: string): ShellState {
  if (index !== 1) return onTabSelected(state, index);
  const { status, tags } = scriptsFilterOf(search);
  return navigateToScriptsWithFilters(state, status, tags);
}

/** The shell as an address opens it: the tab it names, or the tab under the page it names. */
export function initialShellState(pathname: string, search: string): ShellState {
  const tab = tabOfPath(pathname);
  const index: TabIndex = tab ?? (pathname.startsWith('/scripts/') ? 1 : 0);
  const { status, tags } = tab === 1 ? scriptsFilterOf(search) : NO_FILTER;
  return { index, animating: false, scriptsFilter: { status, tags } };
}

export function AppShell() {
  const backend = useBackend();
  const lookUpScript = useScriptLookup();
  const lookUpTutorial = useTutorialLookup();
  const openOnTop = useOpenOnTop();
  const navigate = useNavigate();
  const location = useLocation();
  const navigationType = useTopNavigationType();
  const snack = useSnackBar();
  const tabs = useTabNavigation();
  const covered = useIsCovered();
  const [state, setState] = useState<ShellState>(() => initialShellState(location.pathname, location.search));
  const handledKey = useRef(location.key);
  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** On once tapped notifications are routed (the notification service is connected). */
  const [routing, setRouting] = useState(false);
  // Message bars sit above the floating bar while it is shown, at the bottom otherwise.
  useSnackBarAboveNavBar(!covered);
  useEffect(() => warmShellPages(), []);

  // The address decides the tab. Going back to a tab keeps it as it was; a new visit (a tap on
  // the bar, a link with a filter) selects it as the bar would.
  useLayoutEffect(() => {
    if (handledKey.current === location.key) return;
    handledKey.current = location.key;
    const tab = tabOfPath(location.pathname);
    if (tab === null) return;
    setState((s) => {
      if (navigationType === 'POP' && tab !== 1) {
        // Back (or the bar) returning to Home or Profiel selects it as a tap would.
        return s.index === tab ? s : onTabSelected(s, tab);
      }
      // The scripts tab shows the filter of its address, whether reached again by back or
      // forward, opened by a link, or written there by the list itself.
      return visitTab(s, tab, location.search);
    });
  }, [location, navigationType]);

  useEffect(() => {
    if (!state.animating) return;
    clearTimeout(pageTimer.current);
    pageTimer.current = setTimeout(() => {
      setState((s) => (s.animating ? { ...s, animating: false } : s));
    }, PAGE_MS);
    return () => clearTimeout(pageTimer.current);
  }, [state.animating, state.index]);

  // A tap is routed while the subscription that delivered it is open: an answer that comes after
  // the shell has gone opens nothing.
  const openScriptDetail = useCallback(
    async (scriptId: string, signal: AbortSignal) => {
      let script: Awaited<ReturnType<typeof lookUpScript>>;
      try {
        script = await lookUpScript(scriptId);
      } catch {
        script = null;
      }
      if (signal.aborted) return;
      if (!script) {
        snack.show(SCRIPT_UNAVAILABLE, { kind: 'error' });
        return;
      }
      const routeState: ScriptRouteState = {
        title: script.title ?? '',
        description: script.description ?? '',
      };
      openOnTop(routes.script(scriptId), routeState);
    },
    [lookUpScript, openOnTop, snack],
  );

  const openTutorial = useCallback(
    async (tutorialId: string, signal: AbortSignal) => {
      try {
        const tutorial = await lookUpTutorial(tutorialId);
        if (tutorial && !signal.aborted) openOnTop(routes.tutorial(tutorialId));
      } catch {
        // a tutorial that cannot be read opens nothing
      }
    },
    [lookUpTutorial, openOnTop],
  );

  const handleNotificationTap = useCallback(
    (payload: NotificationPayload, signal: AbortSignal) =>
      routeNotification(payload, {
        launchUrl: (url) => void openExternal(url),
        openScripts: () => tabs.openScripts(),
        openTutorial: (id) => void openTutorial(id, signal),
        openScriptDetail: (id) => void openScriptDetail(id, signal),
      }),
    [tabs, openScriptDetail, openTutorial],
  );

  // The subscriptions live as long as the shell: a tap that arrives while a page opens or closes
  // must not fall between an old and a new subscription.
  const routeTap = useRef(handleNotificationTap);
  useEffect(() => {
    routeTap.current = handleNotificationTap;
  }, [handleNotificationTap]);

  // Connect notifications once the first screen has painted and the page is idle, for the
  // signed-in user (an animation frame alone comes before that paint).
  useEffect(() => {
    const subscription = new AbortController();
    const route = (payload: NotificationPayload) => routeTap.current(payload, subscription.signal);
    let cancelled = false;
    const subs: (() => void)[] = [];
    const cancelStart = whenFirstScreenIdle(() => {
      void (async () => {
        const uid = backend.auth.currentUser?.uid;
        if (cancelled || !uid) return;
        const service = NotificationService.instance;
        service.attach({ messaging: backend.messaging, db: backend.db });
        try {
          await service.init(uid);
        } catch (e) {
          console.debug('Notification setup failed: ' + String(e));
          return;
        }
        if (cancelled) return;
        subs.push(service.tapStream.listen((p) => !cancelled && route(p)));
        subs.push(backend.messaging.onMessageOpenedApp((m) => !cancelled && route(dataAsText(m.data))));
        setRouting(true);
        const launchTap = service.takeLaunchTap();
        if (launchTap) route(launchTap);
        const initial = await backend.messaging.getInitialMessage().catch(() => null);
        if (initial && !cancelled) route(dataAsText(initial.data));
      })();
    });
    return () => {
      cancelled = true;
      subscription.abort();
      cancelStart();
      subs.forEach((u) => u());
      setRouting(false);
    };
  }, [backend]);

  // The filter the user sets stays in the address, so a reload or a shared link opens it again.
  const onScriptsTab = tabOfPath(location.pathname) === 1;
  const overHome = isAboveHome(location.state);
  const keepScriptsFilter = useCallback(
    (status: string, tags: readonly string[]) => {
      if (!onScriptsTab) return;
      navigate(routes.scriptsTab({ status: status === 'all' ? null : status, tags }), {
        replace: true,
        state: overHome ? ABOVE_HOME_STATE : null,
      });
    },
    [navigate, onScriptsTab, overHome],
  );

  // The tab the address opens draws first; the other two join once it has painted and the page
  // is idle, so their data and drawing do not hold the first screen back. Once made, a tab stays.
  const [made, setMade] = useState<ReadonlySet<number>>(() => new Set([state.index]));
  if (!made.has(state.index)) setMade(new Set([...made, state.index]));
  useEffect(() => whenFirstScreenIdle(() => setMade(new Set([0, 1, 2]))), []);

  const pages = [
    <DashboardScreen key="dashboard" />,
    <ScriptListScreen
      key="scripts"
      statusFilter={state.scriptsFilter.status}
      tags={state.scriptsFilter.tags}
      onFiltersChange={keepScriptsFilter}
    />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <div className="app-shell" data-animating={state.animating} data-notifications={routing ? 'routed' : undefined}>
      <div className="app-shell-pager" style={{ '--tab-index': state.index } as CSSProperties}>
        {pages.map((page, i) => (
          <section
            key={i}
            className="app-shell-tab"
            aria-label={TAB_LABELS[i]}
            aria-hidden={i !== state.index}
            inert={i !== state.index}
          >
            {made.has(i) ? page : null}
          </section>
        ))}
      </div>
      <div className="app-shell-fade" aria-hidden="true" />
      <GlassBottomNavBar
        currentIndex={state.index}
        onTap={(index) => index !== state.index && tabs.selectTab(index as TabIndex)}
      />
      <UploadTrayHost placement="above-nav" />
    </div>
  );
}

export default AppShell;

/** Runs `fn` after the next paint once the page is idle (within 2 s); returns a cancel. */
function whenFirstScreenIdle(fn: () => void): () => void {
  let cancelIdle = () => {};
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(fn, 2000);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle();
  };
}
