// The app root: theme mode, providers, routes and the page wrapper every page sits in.
import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import type { Backend } from './backend/port';
import { BackendProvider } from './backend/BackendContext';
import { SnackBarProvider } from './widgets/common/SnackBarHost';
import { ThemeModeProvider, type ThemeMode } from './theme/themeMode';
import { AuthenticationWrapper } from './screens/auth/AuthenticationWrapper';
import { RegisterScreen } from './screens/auth/RegisterScreen';
import { RequireSignedIn } from './screens/auth/RequireSignedIn';
import { FullscreenLoader, FullscreenMessage } from './widgets/common/Fullscreen';
import { UpdatePromptHost } from './services/updatePrompt';
import { ConnectivityBanner } from './widgets/common/ConnectivityBanner';

const ScriptPartsScreen = lazy(() => import('./screens/script/ScriptPartsScreen'));
const RecordingScreen = lazy(() => import('./screens/studio/RecordingScreen'));
const TutorialDetailScreen = lazy(() => import('./screens/tutorials/TutorialDetailScreen'));
const TutorialListScreen = lazy(() => import('./screens/tutorials/TutorialListScreen'));

/** Catches a page that failed to render or to load its code, instead of a blank screen. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Page failed: ' + error.message, info.componentStack);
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

/** Every page: no overscroll glow (global CSS), and a loader while its code arrives. */
function Page({ children }: { children: ReactNode }) {
  return (
    <PageErrorBoundary>
      <Suspense fallback={<FullscreenLoader />}>{children ?? null}</Suspense>
    </PageErrorBoundary>
  );
}

export function AppRoutes() {
  return (
    <Routes>
      <Route
        path="/"
        element={
          <Page>
            <AuthenticationWrapper />
          </Page>
        }
      />
      <Route
        path="/register"
        element={
          <Page>
            <RegisterScreen />
          </Page>
        }
      />
      <Route
        path="/scripts/:scriptId"
        element={
          <Page>
            <RequireSignedIn>
              <ScriptPartsScreen />
            </RequireSignedIn>
          </Page>
        }
      />
      <Route
        path="/scripts/:scriptId/parts/:partId/record"
        element={
          <Page>
            <RequireSignedIn>
              <RecordingScreen />
            </RequireSignedIn>
          </Page>
        }
      />
      <Route
        path="/tutorials"
        element={
          <Page>
            <RequireSignedIn>
              <TutorialListScreen />
            </RequireSignedIn>
          </Page>
        }
      />
      <Route
        path="/tutorials/:tutorialId"
        element={
          <Page>
            <RequireSignedIn>
              <TutorialDetailScreen />
            </RequireSignedIn>
          </Page>
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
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
          <BrowserRouter>
            <ConnectivityBanner />
            <AppRoutes />
            <UpdatePromptHost />
          </BrowserRouter>
        </SnackBarProvider>
      </BackendProvider>
    </ThemeModeProvider>
  );
}
