// Registers the service worker (app-shell cache, push display, notification taps).

let scheduled: Promise<ServiceWorkerRegistration | null> | null = null;

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (e) {
    console.warn('Service worker registration failed: ' + String(e));
    return null;
  }
}

/** Resolves once the page has loaded and the main thread has had a quiet moment (at most `maxWaitMs` later). */
export function afterLoadAndIdle(maxWaitMs = 3000, win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: maxWaitMs });
      else win.setTimeout(resolve, 200);
    };
    if (win.document.readyState === 'complete') idle();
    else win.addEventListener('load', idle, { once: true });
  });
}

/**
 * Registers the worker after start-up: its install downloads and caches the whole app shell,
 * which must not compete with the first screen for the network and the main thread. Callers of
 * readyRegistration in the meantime wait for it.
 */
export function registerServiceWorkerWhenIdle(): Promise<ServiceWorkerRegistration | null> {
  scheduled ??= afterLoadAndIdle().then(registerServiceWorker);
  return scheduled;
}

/** The active registration, or null where service workers are unavailable (tests, dev, old browsers). */
export async function readyRegistration(timeoutMs = 3000): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs));
  const existing =
    (await navigator.serviceWorker.getRegistration().catch(() => undefined)) ??
    (scheduled ? await Promise.race([scheduled, timeout]) : undefined);
  if (!existing) return null;
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}
