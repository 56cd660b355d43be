// Start-up: theme stylesheet and saved appearance first (no flash), then the backend, the
// version record of a user still signed in, and the app root. A backend that cannot be brought
// up shows a Dutch error page with a retry, never a blank screen.
import './styles/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { themeStylesheet } from './theme/AppTheme';
import { readThemeMode } from './theme/themeMode';
import { StartupRoot } from './screens/auth/StartupRoot';
import { registerServiceWorker } from './platform/serviceWorker';
import { localNotifications } from './platform/localNotifications';

const style = document.createElement('style');
style.id = 'quelmo-theme';
style.textContent = themeStylesheet();
document.head.appendChild(style);

const initialThemeMode = readThemeMode();
const systemDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
document.documentElement.dataset.theme =
  initialThemeMode === 'dark' || (initialThemeMode === 'system' && systemDark) ? 'dark' : 'light';

// Taps on notifications that opened this page are read from the address before routing starts.
localNotifications.captureLaunchTap();

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
createRoot(container).render(
  <StrictMode>
    <StartupRoot initialThemeMode={initialThemeMode} />
  </StrictMode>,
);

// Pushes in the background are shown by the service worker itself; the page has no background
// handler to register. The worker also caches the app shell so the app opens offline.
if (import.meta.env.PROD) void registerServiceWorker();
