// Renders a screen as the app root would: theme, backend, message bars and a router.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { BackendProvider } from '../../backend/BackendContext';
import type { Backend } from '../../backend/port';
import { SnackBarProvider } from '../../widgets/common/SnackBarHost';
import { ThemeModeProvider } from '../../theme/themeMode';
import { UpdatePromptHost } from '../../services/updatePrompt';

/**
 * `ui` and the update prompt are siblings inside the router and the three providers, so both can
 * use routing and each context. The router keeps its history in memory and starts at
 * `initialPath`, leaving the test window's own address alone. The result of `render` is passed on.
 */
export function renderWithApp(ui: ReactNode, backend: Backend, initialPath = '/') {
  return render(
    <ThemeModeProvider initialMode="light">
      <BackendProvider backend={backend}>
        <SnackBarProvider>
          <MemoryRouter initialEntries={[initialPath]}>
            {ui}
            <UpdatePromptHost />
          </MemoryRouter>
        </SnackBarProvider>
      </BackendProvider>
    </ThemeModeProvider>,
  );
}
