// The port's push over Firebase Cloud Messaging. The token comes from FCM, registered against the
// app's own service worker; that worker receives the pushes and hands them to the page (foreground
// messages, tapped notifications, and the `?opened=` link of a tap that started the app).
import { getToken, isSupported, type Messaging as FbMessaging } from 'firebase/messaging';
import type { AuthorizationStatus, Messaging, RemoteMessage } from '../port';
import { translated } from './errors';

type Listener = (message: RemoteMessage) => void;

function permissionStatus(): AuthorizationStatus {
  if (typeof Notification === 'undefined') return 'denied';
  switch (Notification.permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

function asRemoteMessage(value: unknown): RemoteMessage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { messageId?: unknown; fcmMessageId?: unknown; notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === 'object') {
    for (const [k, x] of Object.entries(v.data)) if (typeof x === 'string') data[k] = x;
  }
  const id =
    typeof v.messageId === 'string' ? v.messageId : typeof v.fcmMessageId === 'string' ? v.fcmMessageId : undefined;
  const n = v.notification && typeof v.notification === 'object' ? (v.notification as Record<string, unknown>) : null;
  const notification = n
    ? {
        ...(typeof n.title === 'string' ? { title: n.title } : {}),
        ...(typeof n.body === 'string' ? { body: n.body } : {}),
      }
    : undefined;
  return { ...(id !== undefined ? { messageId: id } : {}), ...(notification ? { notification } : {}), data };
}

/** Reads `?opened=` once and removes it from the address, so a reload does not replay it. */
function takeOpenedFromUrl(): RemoteMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const raw = url.searchParams.get('opened');
  if (raw === null) return null;
  url.searchParams.delete('opened');
  window.history.replaceState(window.history.state, '', url.toString());
  try {
    return asRemoteMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

export function createFirebaseMessaging(
  messaging: () => Promise<FbMessaging | null>,
  options: { vapidKey?: string },
): Messaging {
  const foreground = new Set<Listener>();
  const opened = new Set<Listener>();
  const initial = takeOpenedFromUrl();
  let initialTaken = false;

  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const payload = event.data as { kind?: unknown; message?: unknown } | null;
      const message = asRemoteMessage(payload?.message);
      if (!message) return;
      if (payload?.kind === 'push') for (const l of foreground) l(message);
      else if (payload?.kind === 'push-opened') for (const l of opened) l(message);
    });
  }

  return {
    requestPermission: () =>
      translated(async () => {
        if (typeof Notification === 'undefined') return 'denied';
        await Notification.requestPermission();
        return permissionStatus();
      }),
    getAuthorizationStatus: async () => permissionStatus(),
    getToken: () =>
      translated(async () => {
        if (permissionStatus() !== 'authorized' || !(await isSupported())) return null;
        const m = await messaging();
        if (!m) return null;
        const serviceWorkerRegistration = await navigator.serviceWorker.ready;
        return await getToken(m, {
          serviceWorkerRegistration,
          ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
        });
      }),
    // FCM on the web announces no token changes; a changed token shows up on the next getToken.
    onTokenRefresh: () => () => {},
    onMessage(callback) {
      foreground.add(callback);
      return () => foreground.delete(callback);
    },
    onMessageOpenedApp(callback) {
      opened.add(callback);
      return () => opened.delete(callback);
    },
    getInitialMessage: async () => {
      if (initialTaken) return null;
      initialTaken = true;
      return initial;
    },
  };
}
