// A push double: tests decide the permission answer and the token, and deliver messages as the
// push service would (in the foreground, by a tapped notification, or as the one that started the app).
import type { AuthorizationStatus, Messaging, RemoteMessage, Unsubscribe } from '../port';

export interface MemoryMessaging extends Messaging {
  /** A push arriving while the app is in the foreground. */
  deliver(message: RemoteMessage): void;
  /** The user tapping a push's notification while the app runs. */
  open(message: RemoteMessage): void;
  /** The push whose notification started the app; getInitialMessage hands it out once. */
  setInitialMessage(message: RemoteMessage | null): void;
  /** Changes the device token; listeners of onTokenRefresh hear of a new one. */
  setToken(token: string | null): void;
  /** The status the next permission request ends in ('authorized' unless set). */
  answerPermissionWith(status: AuthorizationStatus): void;
  /** Sets the current status directly, as if the user changed it in the system settings. */
  setAuthorizationStatus(status: AuthorizationStatus): void;
  /** How many times the app asked for permission. */
  readonly permissionRequests: number;
}

function fanOut<T>(set: Set<(x: T) => void>, value: T): void {
  for (const l of [...set]) l(value);
}

function subscribe<T>(set: Set<(x: T) => void>, callback: (x: T) => void): Unsubscribe {
  set.add(callback);
  return () => set.delete(callback);
}

export function createMemoryMessaging(): MemoryMessaging {
  const foreground = new Set<(m: RemoteMessage) => void>();
  const opened = new Set<(m: RemoteMessage) => void>();
  const tokenListeners = new Set<(t: string) => void>();
  let status: AuthorizationStatus = 'notDetermined';
  let answer: AuthorizationStatus = 'authorized';
  let token: string | null = 'memory-push-token-1';
  let initial: RemoteMessage | null = null;
  let requests = 0;

  return {
    async requestPermission() {
      requests++;
      // Like the browser: once decided, asking again does not prompt and changes nothing.
      if (status === 'notDetermined') status = answer;
      return status;
    },
    async getAuthorizationStatus() {
      return status;
    },
    async getToken() {
      return status === 'authorized' || status === 'provisional' ? token : null;
    },
    onTokenRefresh: (callback) => subscribe(tokenListeners, callback),
    onMessage: (callback) => subscribe(foreground, callback),
    onMessageOpenedApp: (callback) => subscribe(opened, callback),
    async getInitialMessage() {
      const m = initial;
      initial = null;
      return m;
    },

    deliver: (message) => fanOut(foreground, message),
    open: (message) => fanOut(opened, message),
    setInitialMessage(message) {
      initial = message;
    },
    setToken(next) {
      const changed = next !== token;
      token = next;
      if (changed && next !== null) fanOut(tokenListeners, next);
    },
    answerPermissionWith(next) {
      answer = next;
    },
    setAuthorizationStatus(next) {
      status = next;
    },
    get permissionRequests() {
      return requests;
    },
  };
}
