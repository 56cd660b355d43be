/*
 * Drives createFirebaseMessaging against a mocked FCM whose token the tests change by hand, and
 * watches when a changed token is announced. Showing the page and advancing fake timers set off
 * the two kinds of recheck, while the call count tells whether FCM was asked at all. Two messaging
 * objects that share one storage stand for two loads of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// FCM itself is stood in for: the token it hands out is whatever the test says it is now.
const fcm = vi.hoisted(() => ({ token: 'token-1', calls: 0 }));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getToken: async (_m: unknown, options: { vapidKey?: string; serviceWorkerRegistration?: unknown }) => {
    fcm.calls++;
    // A missing key or worker registration rejects the call, so each test that expects a token
    // also checks what is passed on.
    if (options.vapidKey !== 'vapid-public' || !options.serviceWorkerRegistration) throw new Error('bad options');
    return fcm.token;
  },
}));

import { createFirebaseMessaging } from './messaging';

function memoryStorage() {
  const map = new Map<string, string>();
  // A missing key gives null, as in Web Storage; the code takes that as no earlier token and does
  // not announce the first one.
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

function showPage(state: 'visible' | 'hidden') {
  // Must stay configurable, or the next call could not redefine the property with another state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('Firebase push tokens', () => {
  beforeEach(() => {
    fcm.token = 'token-1';
    fcm.calls = 0;
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { ready: Promise.resolve({ scope: '/' }), addEventListener: () => {} },
      configurable: true,
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The default is evaluated on each call, so tests that pass no storage start without a
  // remembered token.
  const messaging = (storage = memoryStorage(), recheckIntervalMs?: number) =>
    createFirebaseMessaging(async () => ({}) as never, {
      vapidKey: 'vapid-public',
      storage,
      ...(recheckIntervalMs ? { recheckIntervalMs } : {}),
    });

  it('announces a token that changed since the last one, on return to the app, and only then', async () => {
    const m = messaging();
    expect(await m.getToken()).toBe('token-1');
    const refreshed: string[] = [];
    const stop = m.onTokenRefresh((t) => refreshed.push(t));

    showPage('visible');
    // The recheck runs in the background and returns nothing to await, so the test polls for the
    // second call.
    await vi.waitFor(() => expect(fcm.calls).toBe(2));
    expect(refreshed).toEqual([]);

    fcm.token = 'token-2';
    showPage('hidden');
    showPage('visible');
    await vi.waitFor(() => expect(refreshed).toEqual(['token-2']));

    stop();
    fcm.token = 'token-3';
    showPage('visible');
    // The token is still fetched and remembered after stop(), but no listener is left to hear of
    // it.
    expect(await m.getToken()).toBe('token-3');
    expect(refreshed).toEqual(['token-2']);
  });

  it('remembers the token across loads, so a renewal between two loads is announced', async () => {
    const storage = memoryStorage();
    expect(await messaging(storage).getToken()).toBe('token-1');
    fcm.token = 'token-2';
    const next = messaging(storage);
    const refreshed: string[] = [];
    next.onTokenRefresh((t) => refreshed.push(t));
    expect(await next.getToken()).toBe('token-2');
    expect(refreshed).toEqual(['token-2']);
  });

  it('asks again once a day while the app stays open', async () => {
    // Fake timers must be in place before onTokenRefresh, which is where the interval is created.
    vi.useFakeTimers();
    const m = messaging(memoryStorage(), 1000);
    await m.getToken();
    const refreshed: string[] = [];
    m.onTokenRefresh((t) => refreshed.push(t));
    fcm.token = 'token-2';
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshed).toEqual(['token-2']);
  });

  it('gives no token and asks FCM nothing without notification permission', async () => {
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: async () => 'denied' });
    expect(await messaging().getToken()).toBeNull();
    // Permission is checked before anything else, so a denied one ends the request without a call.
    expect(fcm.calls).toBe(0);
  });
});
