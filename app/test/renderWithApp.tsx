// Renders a screen, or the whole route tree, as the app root would: theme, backend, message bars
// and a router in memory.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { BackendProvider } from '../src/backend/BackendContext';
import type { Backend } from '../src/backend/port';
import { SnackBarProvider } from '../src/widgets/common/SnackBarHost';
import { ThemeModeProvider } from '../src/theme/themeMode';
import { UpdatePromptHost } from '../src/services/updatePrompt';
import { AppRoutes } from '../src/app';
import { UploadsProvider } from '../src/uploads/UploadsContext';

export function renderWithApp(ui: ReactNode, backend: Backend, initialPath = '/') {
  return render(
    <ThemeModeProvider initialMode="light">
      <BackendProvider backend={backend}>
        <SnackBarProvider>
          <UploadsProvider>
            <MemoryRouter initialEntries={[initialPath]}>
              {ui}
              <UpdatePromptHost />
            </MemoryRouter>
          </UploadsProvider>
        </SnackBarProvider>
      </BackendProvider>
    </ThemeModeProvider>,
  );
}

/** Shows the current address as text, for tests that follow navigation. */
export function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/** The app's route tree at `initialPath`, with the address shown by `Where`. */
export function renderRoutes(backend: Backend, initialPath = '/') {
  return renderWithApp(
    <>
      <AppRoutes />
      <Where />
    </>,
    backend,
    initialPath,
  );
}
