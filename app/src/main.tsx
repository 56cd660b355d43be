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
import { StrictMode } from 'react';
import { themeStylesheet } from './theme/AppTheme';
import { readThemeMode } from './theme/themeMode';
import { registerServiceWorkerWhenIdle } from './platform/serviceWorker';
import { discardLoginCopy, firstScreenWhenDrawn, loginCopyShown } from './boot/bootScreen';
import { earlyStart } from './boot/earlyStart';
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
firstScreenWhenDrawn(container);

// The backend comes up while React's renderer is still on its way: its start needs nothing of
// React's. React's renderer and the app are evaluated one after the other, each in a task of its
// own, so neither holds the main thread for the whole bundle. The build preloads all with the entry.
const early = earlyStart(import('./services/startup').then(({ startBackend }) => startBackend()));
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const { createRoot, hydrateRoot } = await import('react-dom/client');
await nextTask();
const { StartupRoot, opensAtLogin } = await import('./boot/StartupRoot');
// Under the page's copy of the login the first render is the login itself once the backend is up.
if (loginCopyShown()) await early.settled;
await nextTask();

const app = (
  <StrictMode>
    <StartupRoot initialThemeMode={initialThemeMode} early={early} />
  </StrictMode>
);
// The live login takes the copy's elements over instead of drawing the screen anew: the copy is
// the same markup, so nothing is laid out or painted twice. Not as a transition either way: a
// transition would cut the first render into slices that the browser's frames fall between.
if (loginCopyShown() && opensAtLogin(early)) {
  hydrateRoot(container, app, {
    onRecoverableError: (e) => console.warn("The login was drawn anew over the page's copy: " + String(e)),
  });
} else {
  discardLoginCopy();
  createRoot(container).render(app);
}

// Pushes in the background are shown by the service worker itself; the page has no background
// handler to register. The worker also caches the app shell so the app opens offline; it is
// registered once the page has loaded and gone idle, so its install never competes with start-up.
if (import.meta.env.PROD) registerServiceWorkerWhenIdle();
