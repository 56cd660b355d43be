// The port's push over Firebase Cloud Messaging. The token comes from FCM, registered against the
// app's own service worker; that worker receives the pushes and hands them to the page (foreground
// messages, tapped notifications, and the `?opened=` link of a tap that started the app).
// FCM on the web has no refresh event: the SDK renews a token inside getToken (a week-old token, a
// push subscription the browser replaced). So the token is asked for again whenever the app comes
// back to the foreground and once a day, and a token that differs from the last one is announced.
import { getToken, isSupported, type Messaging as FbMessaging } from 'firebase/messaging';
import type { AuthorizationStatus, Messaging, RemoteMessage } from '../port';
import { translated } from './errors';
import { takeAddressParam } from '../../platform/sessionHistory';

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
  const raw = takeAddressParam('opened');
  if (raw === null) return null;
  try {
    return asRemoteMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

export interface FirebaseMessagingOptions {
  vapidKey?: string;
  /** Where the last token is remembered across loads; localStorage unless given. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** How often a running app asks for the token again (ms). */
  recheckIntervalMs?: number;
}

const TOKEN_KEY = 'quelmo.fcm.token';
const RECHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage blocked
  }
}

export function createFirebaseMessaging(
  messaging: () => Promise<FbMessaging | null>,
  options: FirebaseMessagingOptions,
): Messaging {
  const foreground = new Set<Listener>();
  const opened = new Set<Listener>();
  const refreshed = new Set<(token: string) => void>();
  const initial = takeOpenedFromUrl();
  let initialTaken = false;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  let lastToken: string | null = (() => {
    try {
      return storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  })();
  let stopWatching: (() => void) | null = null;

  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const payload = event.data as { kind?: unknown; message?: unknown } | null;
      const message = asRemoteMessage(payload?.message);
      if (!message) return;
      if (payload?.kind === 'push') for (const l of foreground) l(message);
      else if (payload?.kind === 'push-opened') for (const l of opened) l(message);
    });
  }

  /** Remembers the token; a different one than before is announced to the refresh listeners. */
  const remember = (token: string) => {
    const changed = lastToken !== null && token !== lastToken;
    lastToken = token;
    try {
      storage?.setItem(TOKEN_KEY, token);
    } catch {
      // storage full or blocked: the next load simply announces nothing
    }
    if (changed) for (const l of [...refreshed]) l(token);
  };

  const currentToken = async (): Promise<string | null> => {
    if (permissionStatus() !== 'authorized' || !(await isSupported())) return null;
    const m = await messaging();
    if (!m) return null;
    const serviceWorkerRegistration = await navigator.serviceWorker.ready;
    const token = await getToken(m, {
      serviceWorkerRegistration,
      ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
    });
    if (token) remember(token);
    return token || null;
  };

  const recheck = () => {
    currentToken().catch(() => {
      // offline or blocked: the next check tries again
    });
  };

  const watch = () => {
    if (stopWatching) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') recheck();
    };
    const hasDocument = typeof document !== 'undefined';
    if (hasDocument) document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(recheck, options.recheckIntervalMs ?? RECHECK_INTERVAL_MS);
    stopWatching = () => {
      if (hasDocument) document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
      stopWatching = null;
    };
  };

  return {
    requestPermission: () =>
      translated(async () => {
        if (typeof Notification === 'undefined') return 'denied';
        await Notification.requestPermission();
        return permissionStatus();
      }),
    getAuthorizationStatus: async () => permissionStatus(),
    getToken: () => translated(currentToken),
    onTokenRefresh(callback) {
      refreshed.add(callback);
      watch();
      return () => {
        refreshed.delete(callback);
        if (refreshed.size === 0) stopWatching?.();
      };
    },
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
