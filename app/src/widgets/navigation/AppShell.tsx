// The shell of an approved user: three tabs in a pager that only its own operations move, the
// floating bar, and the routing of tapped notifications.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useBackend } from '../../backend/BackendContext';
import type { ScriptRouteState } from '../../routes';
import { routes } from '../../routes';
import { ScriptListScreen } from '../../screens/scripts/ScriptListScreen';
import { DashboardScreen } from '../../screens/dashboard/DashboardScreen';
import { ProfileScreen } from '../../screens/profile/ProfileScreen';
import { NotificationService, type NotificationPayload } from '../../services/NotificationService';
import { openExternal } from '../../platform/externalLinks';
import { useSnackBar } from '../common/SnackBarHost';
import { useMounted } from '../common/useMounted';
import { GlassBottomNavBar } from './GlassBottomNavBar';
import { dataAsText, routeNotification } from './notificationRouting';
import { navigateToScripts, navigateToTab, shellKey, type ShellApi } from './shellHandle';

const STANDARD_CURVE = 'cubic-bezier(0.4, 0, 0.2, 1)';
/**
 * Length of the slide in ms, used by both the CSS transition and the timer that clears the
 * animating flag, so the two end together.
 */
const PAGE_MS = 300;

/**
 * Shown both when the script doesn't exist and when reading it fails.
 */
export const SCRIPT_UNAVAILABLE = 'Dit script is niet meer beschikbaar';

interface ShellState {
  index: number;
  animating: boolean;
  /**
   * Filters handed to the script list when it is created; null means no filter.
   */
  initialStatusFilter: string | null;
  initialTags: readonly string[] | null;
  /**
   * One counter per tab, in tab order, raised when that tab is opened. A change tells the screen
   * to refresh or, for Scripts, to be built anew.
   */
  counters: readonly [number, number, number];
}

const INITIAL: ShellState = {
  index: 0,
  animating: false,
  initialStatusFilter: null,
  initialTags: null,
  counters: [0, 0, 0],
};

// Pages opened over the shell (a script, the studio, a tutorial) are routes of their own, so the
// shell is unmounted while they are shown. Its tab and filters are kept here, per user, so that
// coming back returns to the tab the user left.
let remembered: { uid: string; state: ShellState } | null = null;

/**
 * Another user's remembered state is ignored, and so is any state when nobody is signed in. The
 * animating flag is reset because the timer that would clear it was cancelled when the shell
 * unmounted.
 */
function restoredState(uid: string | undefined): ShellState {
  return uid && remembered?.uid === uid ? { ...remembered.state, animating: false } : INITIAL;
}

/**
 * Copies first, since the old state may still be in use by React or remembered: [0, 1, 0] with i =
 * 1 gives a new [0, 2, 0].
 */
function bump(counters: ShellState['counters'], i: number): ShellState['counters'] {
  const next = [...counters] as [number, number, number];
  next[i] = (next[i] ?? 0) + 1;
  return next;
}

/** The next state after a tap on tab `index`; the same state when it is already current. */
export function _onTabSelected(state: ShellState, index: number): ShellState {
  // Numbers outside 0..2 are ignored as well, as any screen can pass one through the handle.
  // Returning the same object makes the state update a no-op.
  if (index === state.index || index < 0 || index > 2) return state;
  const base = { ...state, index, animating: true, counters: bump(state.counters, index) };
  // A plain tap on Scripts starts unfiltered. Going to another tab keeps the filters, so the list
  // that slides away stays as it was.
  return index === 1 ? { ...base, initialStatusFilter: null, initialTags: null } : base;
}

/**
 * Unlike a tap, this has no early return when Scripts is already current: the raised counter gives
 * the list a new key, so it mounts again with the new filters.
 */
export function _navigateToScriptsWithFilters(
  state: ShellState,
  statusFilter: string | null,
  tags: readonly string[] | null,
): ShellState {
  return {
    ...state,
    index: 1,
    initialStatusFilter: statusFilter,
    initialTags: tags,
    counters: bump(state.counters, 1),
  };
}

export function AppShell() {
  const backend = useBackend();
  const navigate = useNavigate();
  const snack = useSnackBar();
  const mounted = useMounted();
  const uid = backend.auth.currentUser?.uid;
  const [state, setState] = useState<ShellState>(() => restoredState(uid));

  useEffect(() => {
    // Saved after every change rather than on leaving, so the latest tab is already stored when a
    // route change unmounts the shell.
    if (uid) remembered = { uid, state };
  }, [uid, state]);
  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Every call restarts the wait, so for two taps 200 ms apart the flag clears 500 ms after the
  // first, not in the middle of the second slide.
  const endAnimationLater = useCallback(() => {
    clearTimeout(pageTimer.current);
    pageTimer.current = setTimeout(() => {
      if (mounted.current) setState((s) => (s.animating ? { ...s, animating: false } : s));
    }, PAGE_MS);
  }, [mounted]);

  // Uses functional updates, so it reads no state and keeps its identity across tab changes. The
  // handle and the notification setup both depend on it; a new object for each state would
  // reattach and reconnect them every time.
  const api = useMemo<ShellApi>(
    () => ({
      onTabSelected: (index) => {
        setState((s) => _onTabSelected(s, index));
        endAnimationLater();
      },
      navigateToScriptsWithFilters: (statusFilter, tags) =>
        setState((s) => _navigateToScriptsWithFilters(s, statusFilter, tags)),
    }),
    [endAnimationLater],
  );

  // A layout effect, so the handle is in place before the ordinary effects of the same commit run
  // and might want to switch tabs.
  useLayoutEffect(() => {
    shellKey.attach(api);
    return () => {
      // Clears the handle only if it is still this shell's own; a newer shell may have attached
      // itself already.
      if (shellKey.current === api) shellKey.attach(null);
      clearTimeout(pageTimer.current);
    };
  }, [api]);

  // Looks the script up before navigating, so a push for a removed script ends in a message on the
  // current tab instead of an empty page. It catches its own failures, which lets callers ignore
  // the promise.
  const _openScriptDetail = useCallback(
    async (scriptId: string) => {
      try {
        const snap = await backend.db.doc(`scripts/${scriptId}`).get();
        // The user may have left the shell during the read; navigating now would pull them off the
        // page they chose.
        if (!mounted.current) return;
        if (!snap.exists) {
          snack.show(SCRIPT_UNAVAILABLE, { kind: 'error' });
          return;
        }
        const title = snap.get('title');
        const description = snap.get('description');
        // Document fields can hold anything, so a missing or non-text title becomes an empty
        // string.
        const routeState: ScriptRouteState = {
          title: typeof title === 'string' ? title : '',
          description: typeof description === 'string' ? description : '',
        };
        navigate(routes.script(scriptId), { state: routeState });
      } catch {
        if (mounted.current) snack.show(SCRIPT_UNAVAILABLE, { kind: 'error' });
      }
    },
    [backend, mounted, navigate, snack],
  );

  // The same lookup for tutorials, except that a missing one is passed over without a message.
  const _openTutorial = useCallback(
    async (tutorialId: string) => {
      try {
        const snap = await backend.db.doc(`tutorials/${tutorialId}`).get();
        if (snap.exists && mounted.current) navigate(routes.tutorial(tutorialId));
      } catch {
        // a tutorial that cannot be read opens nothing
      }
    },
    [backend, mounted, navigate],
  );

  // Leaves the choice of target to routeNotification and supplies only the actions. Live taps, the
  // launch tap and the initial message all end here, so they follow the same rules.
  const _handleNotificationTap = useCallback(
    (payload: NotificationPayload) =>
      routeNotification(payload, {
        launchUrl: (url) => void openExternal(url),
        openScripts: () => api.navigateToScriptsWithFilters(null, null),
        openTutorial: (id) => void _openTutorial(id),
        openScriptDetail: (id) => void _openScriptDetail(id),
      }),
    [api, _openScriptDetail, _openTutorial],
  );

  // Connect notifications after the first frame, for the signed-in user.
  useEffect(() => {
    // Shared by the async steps below: cleanup can run while one of them is waiting, and each must
    // then stop without subscribing or navigating.
    let cancelled = false;
    const subs: (() => void)[] = [];
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const uid = backend.auth.currentUser?.uid;
        if (cancelled || !uid) return;
        const service = NotificationService.instance;
        service.attach({ messaging: backend.messaging, db: backend.db });
        try {
          await service.init(uid);
        } catch (e) {
          console.debug('Notification setup failed: ' + String(e));
          // Without a working setup no taps are listened for, but the shell itself stays usable.
          return;
        }
        // Cleanup during init found an empty list, so subscribing now would leave listeners that
        // nobody removes.
        if (cancelled) return;
        subs.push(service.tapStream.listen((p) => !cancelled && _handleNotificationTap(p)));
        subs.push(
          backend.messaging.onMessageOpenedApp((m) => !cancelled && _handleNotificationTap(dataAsText(m.data))),
        );
        // Taps from before the listeners existed are collected here, after subscribing, so that
        // one arriving during the wait below is still heard. No cancelled check is needed yet, as
        // nothing was awaited since the last one.
        const launchTap = service.takeLaunchTap();
        if (launchTap) _handleNotificationTap(launchTap);
        // A failed read counts as no initial message.
        const initial = await backend.messaging.getInitialMessage().catch(() => null);
        if (initial && !cancelled) _handleNotificationTap(dataAsText(initial.data));
      })();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      subs.forEach((u) => u());
    };
  }, [backend, _handleNotificationTap]);

  // Home and Profiel get their counter as a prop and stay mounted, while Scripts has it in its
  // key: going from scripts-1 to scripts-2 discards the list and creates one with the current
  // filters.
  const [c0, c1, c2] = state.counters;
  const pages = [
    <DashboardScreen key="dashboard" refreshCounter={c0} />,
    <ScriptListScreen
      key={`scripts-${c1}`}
      initialStatusFilter={state.initialStatusFilter}
      initialTags={state.initialTags}
    />,
    <ProfileScreen key="profile" refreshCounter={c2} />,
  ];

  // The pager is three screens wide and translateX percentages refer to its own width, so index 2
  // gives −66.67%, which is two screens. All pages stay mounted; those off screen are inert, so
  // focus and taps can't reach them.
  return (
    <div
      className="app-shell"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
      data-animating={state.animating}
    >
      <div
        className="app-shell-pager"
        style={{
          display: 'flex',
          width: '300%',
          height: '100%',
          transform: `translateX(${(-100 / 3) * state.index}%)`,
          transition: `transform ${PAGE_MS}ms ${STANDARD_CURVE}`,
          willChange: 'transform',
        }}
      >
        {pages.map((page, i) => (
          <section
            key={i}
            aria-label={['Home', 'Scripts', 'Profiel'][i]}
            aria-hidden={i !== state.index}
            inert={i !== state.index}
            style={{ width: `${100 / 3}%`, height: '100%', overflowY: 'auto', contain: 'paint' }}
          >
            {page}
          </section>
        ))}
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: 'calc(env(safe-area-inset-bottom) + 112px)',
          pointerEvents: 'none',
          background:
            'linear-gradient(180deg, transparent 0%, color-mix(in srgb, var(--color-background) 80%, transparent) 50%, var(--color-background) 100%)',
        }}
      />
      <GlassBottomNavBar currentIndex={state.index} onTap={api.onTabSelected} />
    </div>
  );
}

/** Reach the shown shell from anywhere. */
AppShell.shellKey = shellKey;
// These act on whichever shell is attached at the time of the call, not on a particular instance.
AppShell.navigateToTab = navigateToTab;
AppShell.navigateToScripts = navigateToScripts;

export default AppShell;
