// Start-up: theme stylesheet and saved appearance first (no flash), then the backend, the
// version record of a user still signed in, and the app root. A backend that cannot be brought
// up shows a Dutch error page with a retry, never a blank screen.
import './styles/global.css';
// The first picture draws a copy of the login screen before its module loads (see boot/): the
// stylesheets that copy needs come with the page's own.
import './theme/type.css';
import './theme/neon.css';
import './widgets/headers/NeonPastelHeader.css';
import './screens/auth/LoginScreen.css';
import { StrictMode, startTransition } from 'react';
import { themeStylesheet } from './theme/AppTheme';
import { readThemeMode } from './theme/themeMode';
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

// React's renderer and the app are evaluated one after the other, each in a task of its own, so
// neither holds the main thread for the whole bundle. The build preloads both with the entry.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const { createRoot } = await import('react-dom/client');
await nextTask();
const { StartupRoot } = await import('./boot/StartupRoot');
await nextTask();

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
