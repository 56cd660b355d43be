// The app root: theme mode, providers, the route tree and the page wrapper every page sits in.
// The routes form the page stack: the gate (with the shell and its three tabs) is the layout at
// the bottom, and every page opened over it is a child route drawn above it. A page opened on top
// of the stack (a tapped notification) is drawn by the topmost page's outlet, from the same table.
import { Component, lazy, Suspense, useCallback, useEffect, useMemo, useRef, type ErrorInfo, type ReactNode } from 'react';
import {
  BrowserRouter,
  Navigate,
  Outlet,
  Route,
  Routes,
  matchRoutes,
  renderMatches,
  useLocation,
  useNavigate,
  useNavigationType,
} from 'react-router';
import type { Backend } from './backend/port';
import { BackendProvider } from './backend/BackendContext';
import { SnackBarProvider } from './widgets/common/SnackBarHost';
import { ThemeModeProvider, type ThemeMode } from './theme/themeMode';
import { AuthenticationWrapper } from './screens/auth/AuthenticationWrapper';
import { FullscreenLoader, FullscreenMessage } from './widgets/common/Fullscreen';
import { UpdatePromptHost } from './services/updatePrompt';
import { IncompatibleBuildHost } from './services/incompatibleBuild';
import { ConnectivityBanner } from './widgets/common/ConnectivityBanner';
import { PagesOnTopProvider, StackBase, StackOutlet, type PageOnTop } from './screens/shell/PageStack';
import { TopLocationProvider, useStackChain } from './screens/shell/stackedOver';
import { pageCode } from './pageCode';
import { ABOVE_HOME_STATE, childPath, stackBeneath, tabOfPath, type OverLocation } from './routes';
import { UploadsProvider } from './uploads/UploadsContext';

// Registration is reached from the login screen; its code loads when it is opened, not with the first screen.
const RegisterScreen = lazy(pageCode.register);
const ScriptPartsScreen = lazy(pageCode.scriptParts);
const RecordingScreen = lazy(pageCode.recording);
const TutorialDetailScreen = lazy(pageCode.tutorialDetail);
const TutorialListScreen = lazy(pageCode.tutorialList);

/** Catches a page that failed to render or to load its code, instead of a blank screen. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Page failed: ' + error.message, info.componentStack);
    // A page whose code could not be fetched offline loads again by itself once the device is
    // back online (a failed load stays failed until the document is loaded anew).
    if (!navigator.onLine) window.addEventListener('online', () => window.location.reload(), { once: true });
  }
  override render() {
    if (this.state.error) {
      return (
        <FullscreenMessage
          title="Er ging iets mis"
          message="Deze pagina kon niet worden geladen. Controleer je verbinding en probeer het opnieuw."
          action={{ label: 'Opnieuw', onPress: () => window.location.reload() }}
        />
      );
    }
    return this.props.children;
  }
}

/**
 * Every page: no overscroll glow (global CSS), a loader while its code arrives, and the outlet
 * for what lies over it (a page that places its own, as the script page does for its studio, says so).
 */
function Page({ children, ownOutlet = false }: { children: ReactNode; ownOutlet?: boolean }) {
  return (
    <>
      <PageErrorBoundary>
        <Suspense fallback={<FullscreenLoader />}>{children ?? null}</Suspense>
      </PageErrorBoundary>
      {ownOutlet ? null : <StackOutlet />}
    </>
  );
}

/**
 * A page opened straight from its address (a link, a reload, a notification that started the
 * app) gets the entries beneath it, so that back leads through them to the shell.
 */
function useStackBeneath() {
  const location = useLocation();
  const navigate = useNavigate();
  const built = useRef(false);
  // A passive effect: the router starts listening to its history in its own layout effect.
  useEffect(() => {
    if (built.current) return;
    built.current = true;
    if (location.key !== 'default') return;
    const entries = stackBeneath(location.pathname, location.search);
    if (entries.length < 2) return;
    const [bottom, ...above] = entries;
    navigate(bottom!, { replace: true });
    for (const path of above) {
      const overHome = bottom === '/' && tabOfPath(path.split('?')[0]!) !== null;
      navigate(path, overHome ? { state: ABOVE_HOME_STATE } : undefined);
    }
  }, [location, navigate]);
}

function StackRoot() {
  useStackBeneath();
  return (
    <StackBase>
      {/* The gate's own outlet draws the pages over the shell (or over the login). */}
      <Page ownOutlet>
        <AuthenticationWrapper />
      </Page>
    </StackBase>
  );
}

/** The pages over the shell: children of the stack's root, and pages opened on top of the stack. */
const shellPages = (
  <>
    <Route
      path={childPath('script')}
      element={
        <Page ownOutlet>
          <ScriptPartsScreen />
        </Page>
      }
    >
      <Route
        path={childPath('recordPart', 'script')}
        element={
          <Page>
            <RecordingScreen />
          </Page>
        }
      />
    </Route>
    <Route
      path={childPath('tutorials')}
      element={
        <Page>
          <TutorialListScreen />
        </Page>
      }
    />
    <Route
      path={childPath('tutorial')}
      element={
        <Page>
          <TutorialDetailScreen />
        </Page>
      }
    />
  </>
);

/** The stack at the bottom, held at its own address while pages lie on top of it. */
function StackRoutes({ at }: { at: OverLocation }) {
  return (
    <Routes location={at}>
      <Route path="/" element={<StackRoot />}>
        {/* The tabs: drawn by the shell itself, which follows the address. */}
        <Route index element={null} />
        <Route path="scripts" element={null} />
        <Route path="profile" element={null} />
        <Route
          path={childPath('register')}
          element={
            <Page>
              <RegisterScreen />
            </Page>
          }
        />
        {shellPages}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

/**
 * A page opened on top of the stack: nothing but the page (and the studio over it). It is drawn
 * inside the topmost page, so its routes must be matched from the top again, not below that
 * page's: the matches rendered here start a tree of their own, whose one route (all of "/")
 * holds the page's routes at the page's own address.
 */
function PageOnTopRoutes({ location }: { location: OverLocation }) {
  const routes = (
    <Routes location={location}>
      <Route path="/" element={<Outlet />}>
        {shellPages}
      </Route>
    </Routes>
  );
  return renderMatches(matchRoutes([{ path: '*', element: routes }], '/'));
}

export function AppRoutes() {
  const location = useLocation();
  const navigationType = useNavigationType();
  const chain = useStackChain();
  // Each page on top is named by the address it lies over, so moving within it keeps its layer.
  const signature = chain.map((l) => [l.key, l.pathname, l.search, l.hash].join('\n')).join('\n\n');
  const onTop = useMemo<PageOnTop[]>(
    () => chain.slice(1).map((l, i) => ({ over: chain[i]!.key, location: l })),
    [signature], // eslint-disable-line react-hooks/exhaustive-deps -- the chain's addresses, not its array
  );
  const renderOnTop = useCallback((l: OverLocation) => <PageOnTopRoutes location={l} />, []);
  return (
    <TopLocationProvider location={location} navigationType={navigationType}>
      <PagesOnTopProvider pages={onTop} render={renderOnTop}>
        <StackRoutes at={chain[0]!} />
      </PagesOnTopProvider>
    </TopLocationProvider>
  );
}

export interface QuelmoAppProps {
  backend: Backend;
  initialThemeMode: ThemeMode;
}

/** The root view: theme mode for the whole app, backend, message bars and routes. */
export function QuelmoApp({ backend, initialThemeMode }: QuelmoAppProps) {
  return (
    <ThemeModeProvider initialMode={initialThemeMode}>
      <BackendProvider backend={backend}>
        <SnackBarProvider>
          <UploadsProvider>
            <BrowserRouter>
              <ConnectivityBanner />
              <AppRoutes />
              <UpdatePromptHost />
              <IncompatibleBuildHost />
            </BrowserRouter>
          </UploadsProvider>
        </SnackBarProvider>
      </BackendProvider>
    </ThemeModeProvider>
  );
}
