// Web Push for Quelmo Cloud. The service worker receives pushes and hands foreground ones and taps to
// the page by postMessage; here they become onMessage / onMessageOpenedApp. The device's subscription is
// registered with the server, which answers with the token id saved in `fcmTokensV2`.
import type { AuthorizationStatus, Messaging, RemoteMessage, Unsubscribe } from '../port';
import type { HttpClient } from './http';

export interface CloudMessagingOptions {
  http: HttpClient;
  getToken: () => Promise<string | null>;
  vapidPublicKey: () => Promise<string>;
}

/**
 * Shared by storedPushToken, the start value of lastToken and the write in register, so all three
 * must keep using the same key.
 */
const TOKEN_KEY = 'quelmo.cloud.pushToken';

/** The push token this device was last given, as the app saved it in `fcmTokensV2`. */
export function storedPushToken(): string | null {
  // Reading localStorage can itself throw when the browser blocks storage, hence the try around
  // the typeof test as well.
  try {
    return typeof localStorage !== 'undefined' ? localStorage.getItem(TOKEN_KEY) : null;
  } catch {
    return null;
  }
}

/**
 * Checks each field of an unknown value: a non-object gives null, a field of the wrong type is
 * left out, and `data` is present even when empty. Data values become strings and null ones are
 * skipped, so `{ n: 5, x: null }` gives `{ n: '5' }`.
 */
function toMessage(raw: unknown): RemoteMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as { messageId?: unknown; notification?: { title?: unknown; body?: unknown }; data?: unknown };
  const data: Record<string, string> = {};
  if (m.data && typeof m.data === 'object') {
    for (const [k, v] of Object.entries(m.data as Record<string, unknown>))
      if (v !== undefined && v !== null) data[k] = String(v);
  }
  const notification =
    m.notification && typeof m.notification === 'object'
      ? {
          ...(typeof m.notification.title === 'string' ? { title: m.notification.title } : {}),
          ...(typeof m.notification.body === 'string' ? { body: m.notification.body } : {}),
        }
      : undefined;
  return {
    ...(typeof m.messageId === 'string' ? { messageId: m.messageId } : {}),
    ...(notification ? { notification } : {}),
    data,
  };
}

function urlBase64ToUint8Array(base64: string): Uint8Array<ArrayBuffer> {
  // Base64url usually comes without padding, so it is filled up to a multiple of four: 87
  // characters get (4 - 3) % 4 = 1 `=`. The outer % 4 keeps a length of 88 from getting four.
  const padded = (base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const mapPermission = (p: NotificationPermission | undefined): AuthorizationStatus =>
  p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';

export interface CloudMessaging extends Messaging {
  dispose(): void;
}

export function createCloudMessaging(options: CloudMessagingOptions): CloudMessaging {
  const messageListeners = new Set<(m: RemoteMessage) => void>();
  const openedListeners = new Set<(m: RemoteMessage) => void>();
  const tokenListeners = new Set<(t: string) => void>();
  const hasWindow = typeof window !== 'undefined';
  const sw = hasWindow && typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const pushSupported = !!sw && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

  // Read the launching message once and take it out of the address bar, so a reload does not replay it.
  let initialMessage: RemoteMessage | null = null;
  if (hasWindow) {
    try {
      const url = new URL(window.location.href);
      const opened = url.searchParams.get('opened');
      if (opened !== null) {
        initialMessage = toMessage(JSON.parse(opened));
        url.searchParams.delete('opened');
        // Replacing the entry adds no step to the history, and passing the present state back
        // keeps what other code stored in it.
        window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      }
    } catch {
      initialMessage = null;
    }
  }

  const onWorkerMessage = (event: MessageEvent) => {
    const payload = event.data as { kind?: string; message?: unknown } | null;
    if (!payload || typeof payload !== 'object') return;
    const message = toMessage(payload.message);
    if (!message) return;
    // Iterates over a copy, so a listener that adds or removes others while it runs does not
    // change who gets this message.
    if (payload.kind === 'push') for (const l of [...messageListeners]) l(message);
    else if (payload.kind === 'push-opened') for (const l of [...openedListeners]) l(message);
  };
  sw?.addEventListener('message', onWorkerMessage);

  // The last token known on this device, kept across reloads through localStorage; register
  // compares the server's answer with it to tell a new token from a repeated one.
  let lastToken: string | null = null;
  try {
    lastToken = hasWindow ? localStorage.getItem(TOKEN_KEY) : null;
  } catch {
    lastToken = null;
  }

  // Posts the subscription on every call, also when nothing changed, and returns the server's
  // token. A rejected request passes through to getToken, which turns it into null.
  async function register(subscription: PushSubscription): Promise<string> {
    const token = await options.getToken();
    const r = await options.http.request<{ token: string }>('POST', '/v1/push/subscriptions', {
      body: { subscription: subscription.toJSON() },
      token,
    });
    if (r.token !== lastToken) {
      // Must be read before lastToken is overwritten. A first token (null to `a`) is not announced
      // to the refresh listeners, since the caller gets it as the result; a replacement (`a` to
      // `b`) is.
      const changed = lastToken !== null;
      lastToken = r.token;
      try {
        localStorage.setItem(TOKEN_KEY, r.token);
      } catch {
        // not fatal: the server gives the same id for the same subscription
      }
      if (changed) for (const l of [...tokenListeners]) l(r.token);
    }
    return r.token;
  }

  return {
    async requestPermission() {
      if (!pushSupported) return 'denied';
      try {
        return mapPermission(await Notification.requestPermission());
      } catch {
        // If the prompt itself fails, the permission as it stands now is the answer.
        return mapPermission(Notification.permission);
      }
    },

    async getAuthorizationStatus() {
      if (!pushSupported) return 'denied';
      return mapPermission(Notification.permission);
    },

    // Never prompts: without permission already granted it gives null, so requestPermission has to
    // come first. Every failure further on also ends as null, so a caller cannot tell a timeout
    // from a refused request.
    async getToken() {
      if (!pushSupported || Notification.permission !== 'granted') return null;
      try {
        // `ready` never settles while no service worker is registered, so the race limits the wait
        // to 10 seconds.
        const registration = await Promise.race([
          sw!.ready,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
        ]);
        if (!registration) return null;
        const key = await options.vapidPublicKey();
        let subscription = await registration.pushManager.getSubscription();
        // The browser returns the key as raw bytes, so the test below encodes them as base64url
        // and compares both sides without `=`. Where the browser does not expose the key, the
        // existing subscription is kept.
        const current = subscription?.options?.applicationServerKey;
        // A subscription made for other keys cannot carry our pushes.
        if (
          subscription &&
          current &&
          btoa(String.fromCharCode(...new Uint8Array(current)))
            .replace(/\+/g, '-')
            .replace(/\//g, '_')
            .replace(/=+$/, '') !== key.replace(/=+$/, '')
        ) {
          // The old subscription has to go first, because a browser refuses to subscribe with a
          // different key while one exists.
          await subscription.unsubscribe().catch(() => undefined);
          subscription = null;
        }
        // Reuses a subscription that passed the test above and makes one only if there is none.
        // Chromium browsers reject a subscription without userVisibleOnly.
        subscription ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: urlBase64ToUint8Array(key),
        });
        // The await matters: without it a rejection from register would bypass this catch and
        // reach the caller.
        return await register(subscription);
      } catch {
        return null;
      }
    },

    onTokenRefresh(callback): Unsubscribe {
      // Listeners sit in a Set, so the same function added twice is called once, and either
      // unsubscribe removes it.
      tokenListeners.add(callback);
      return () => tokenListeners.delete(callback);
    },

    onMessage(callback): Unsubscribe {
      messageListeners.add(callback);
      return () => messageListeners.delete(callback);
    },

    onMessageOpenedApp(callback): Unsubscribe {
      openedListeners.add(callback);
      return () => openedListeners.delete(callback);
    },

    // Hands the launching message out once; later calls get null.
    async getInitialMessage() {
      const m = initialMessage;
      initialMessage = null;
      return m;
    },

    dispose() {
      // Needs the same function reference that was added at creation, or the worker's messages
      // would keep arriving here.
      sw?.removeEventListener('message', onWorkerMessage);
      messageListeners.clear();
      openedListeners.clear();
      tokenListeners.clear();
    },
  };
}
