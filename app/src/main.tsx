// Start-up: theme stylesheet and saved appearance first (no flash), then the backend, the
// version record of a user still signed in, and the app root. A backend that cannot be brought
// up shows a Dutch error page with a retry, never a blank screen.
import './styles/global.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { themeStylesheet } from './theme/AppTheme';
import { readThemeMode } from './theme/themeMode';
import { StartupRoot } from './screens/auth/StartupRoot';
import { registerServiceWorkerWhenIdle } from './platform/serviceWorker';
import { dismissBootScreenWhenReady } from './boot/bootScreen';
import { localNotifications } from './platform/localNotifications';

// The build inlines the stylesheet into the page; development builds add it here.
if (!document.getElementById('quelmo-theme')) {
  const style = document.createElement('style');
  style.id = 'quelmo-theme';
  style.textContent = themeStylesheet();
  document.head.appendChild(style);
}

const initialThemeMode = readThemeMode();
const systemDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
document.documentElement.dataset.theme =
  initialThemeMode === 'dark' || (initialThemeMode === 'system' && systemDark) ? 'dark' : 'light';

// Taps on notifications that opened this page are read from the address before routing starts.
localNotifications.captureLaunchTap();

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
dismissBootScreenWhenReady(container);
const root = createRoot(container);
// As a transition the first render yields to the browser between components instead of
// holding the main thread for the whole tree.
startTransition(() => {
  root.render(
    <StrictMode>
      <StartupRoot initialThemeMode={initialThemeMode} />
    </StrictMode>,
  );
});

// Pushes in the background are shown by the service worker itself; the page has no background
// handler to register. The worker also caches the app shell so the app opens offline; it is
// registered once the page has loaded and gone idle, so its install never competes with start-up.
if (import.meta.env.PROD) registerServiceWorkerWhenIdle();
