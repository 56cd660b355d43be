// Accounts on Quelmo Cloud. The session (user, access token, refresh token) is kept in localStorage so
// a reload stays signed in; the access token is renewed a minute before it runs out, so callers never
// see it expire. Refresh tokens rotate: each works once, so tabs share one session through storage.
import { BackendError } from '@quelmo/cloud-core';
import type { Auth, Unsubscribe, User } from '../port';
import type { HttpClient } from './http';

interface SessionJson {
  user: User;
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

export const SESSION_STORAGE_KEY = 'quelmo.cloud.session';
/** Sign-outs the server has not heard of yet (the device was offline): sent once it is back. */
export const PENDING_SIGN_OUTS_KEY = 'quelmo.cloud.pendingSignOuts';
const MAX_PENDING_SIGN_OUTS = 8;

interface PendingSignOut {
  refreshToken: string;
  pushToken: string | null;
}
const REFRESH_AHEAD_MS = 60_000;
const RETRY_AFTER_FAILURE_MS = 15_000;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CloudAuth extends Auth {
  /** Stops the refresh timer (Backend.close). */
  dispose(): void;
  /** Called whenever the access token changes (the document connection re-authenticates). */
  onTokenChanged(callback: () => void): Unsubscribe;
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked (private mode): fall back to memory
  }
  return memoryStorage();
}

const freezeUser = (u: User): User =>
  Object.freeze({
    uid: u.uid,
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    photoURL: u.photoURL ?? null,
  });

export function createCloudAuth(
  http: HttpClient,
  options: {
    storage?: KeyValueStorage;
    now?: () => number;
    /** This device's push token, which goes with the session it belongs to. */
    pushToken?: () => string | null;
    /** Where the device tells when its connection comes back (a window). */
    connectivity?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  } = {},
): CloudAuth {
  const storage = options.storage ?? defaultStorage();
  const now = options.now ?? Date.now;
  const listeners = new Set<(u: User | null) => void>();
  const tokenListeners = new Set<() => void>();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<SessionJson | null> | null = null;
  let disposed = false;

  const read = (): SessionJson | null => {
    try {
      const raw = storage.getItem(SESSION_STORAGE_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as SessionJson;
      return s && s.user && typeof s.refreshToken === 'string' ? { ...s, user: freezeUser(s.user) } : null;
    } catch {
      return null;
    }
  };

  let session: SessionJson | null = read();

  const pending = {
    read(): PendingSignOut[] {
      try {
        const list = JSON.parse(storage.getItem(PENDING_SIGN_OUTS_KEY) ?? '[]') as unknown;
        return Array.isArray(list)
          ? list.filter((p): p is PendingSignOut => typeof (p as PendingSignOut)?.refreshToken === 'string')
          : [];
      } catch {
        return [];
      }
    },
    write(list: PendingSignOut[]) {
      if (list.length) storage.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(list.slice(-MAX_PENDING_SIGN_OUTS)));
      else storage.removeItem(PENDING_SIGN_OUTS_KEY);
    },
    push(p: PendingSignOut) {
      this.write([...this.read(), p]);
    },
  };
  let flushing: Promise<void> | null = null;
  const flushPendingSignOuts = (): Promise<void> => {
    flushing ??= (async () => {
      for (const p of pending.read()) {
        try {
          await http.request('POST', '/v1/auth/signout', {
            body: { refreshToken: p.refreshToken, ...(p.pushToken ? { pushToken: p.pushToken } : {}) },
          });
        } catch (e) {
          // Unreachable: kept for later. Any answer of the server settles it.
          if ((e as { code?: unknown }).code === 'unavailable') return;
        }
        pending.write(pending.read().filter((q) => q.refreshToken !== p.refreshToken));
      }
    })().finally(() => {
      flushing = null;
    });
    return flushing;
  };
  const onOnline = () => void flushPendingSignOuts();
  options.connectivity?.addEventListener('online', onOnline);
  if (pending.read().length) void flushPendingSignOuts();

  const notify = () => {
    const user = session?.user ?? null;
    for (const l of [...listeners]) l(user);
  };
  const tokenChanged = () => {
    for (const l of [...tokenListeners]) l();
  };

  const schedule = () => {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || disposed) return;
    const delay = Math.max(0, session.expiresAt - REFRESH_AHEAD_MS - now());
    refreshTimer = setTimeout(() => void refresh().catch(() => undefined), Math.min(delay, 2 ** 31 - 1));
  };

  const save = (next: SessionJson | null) => {
    const changedUser = (session?.user.uid ?? null) !== (next?.user.uid ?? null);
    const changedToken = session?.accessToken !== next?.accessToken;
    session = next;
    if (next) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(next));
    else storage.removeItem(SESSION_STORAGE_KEY);
    schedule();
    if (changedToken) tokenChanged();
    if (changedUser) notify();
  };

  const fromServer = (r: {
    user: User;
    accessToken: string;
    expiresAt: number;
    refreshToken: string;
  }): SessionJson => ({
    user: freezeUser(r.user),
    accessToken: r.accessToken,
    expiresAt: r.expiresAt,
    refreshToken: r.refreshToken,
  });

  async function doRefresh(): Promise<SessionJson | null> {
    // Another tab may have rotated the token already: take its session instead of spending ours twice.
    const stored = read();
    if (stored && session && stored.refreshToken !== session.refreshToken && stored.user.uid === session.user.uid) {
      session = stored;
      if (stored.expiresAt - REFRESH_AHEAD_MS > now()) {
        schedule();
        tokenChanged();
        return stored;
      }
    }
    const current = session;
    if (!current) return null;
    try {
      const r = await http.request<SessionJson>('POST', '/v1/auth/refresh', {
        body: { refreshToken: current.refreshToken },
      });
      if (session?.refreshToken !== current.refreshToken) return session; // signed out or replaced meanwhile
      save(fromServer(r));
      return session;
    } catch (e) {
      if (e instanceof BackendError && e.code === 'unauthenticated') {
        // The session ended on the server (signed out elsewhere, password reset): sign out here too.
        if (session?.refreshToken === current.refreshToken) save(null);
        return null;
      }
      // Offline or server down: keep the session and try again soon.
      if (refreshTimer) clearTimeout(refreshTimer);
      if (!disposed) refreshTimer = setTimeout(() => void refresh().catch(() => undefined), RETRY_AFTER_FAILURE_MS);
      throw e;
    }
  }

  function refresh(): Promise<SessionJson | null> {
    if (!refreshing) {
      const locks = (
        globalThis.navigator as
          { locks?: { request(name: string, cb: () => Promise<unknown>): Promise<unknown> } } | undefined
      )?.locks;
      const run = locks
        ? () => locks.request('quelmo-auth-refresh', doRefresh) as Promise<SessionJson | null>
        : doRefresh;
      refreshing = run().finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }

  // Sessions changed by another tab (sign-in, sign-out, rotation).
  const onStorage = (ev: Event) => {
    const key = (ev as StorageEvent).key;
    if (key !== SESSION_STORAGE_KEY && key !== null) return;
    const next = read();
    const changedUser = (session?.user.uid ?? null) !== (next?.user.uid ?? null);
    const changedToken = session?.accessToken !== next?.accessToken;
    session = next;
    schedule();
    if (changedToken) tokenChanged();
    if (changedUser) notify();
  };
  const win = typeof window !== 'undefined' ? window : undefined;
  win?.addEventListener?.('storage', onStorage);

  schedule();
  if (session && session.expiresAt - REFRESH_AHEAD_MS <= now()) void refresh().catch(() => undefined);

  return {
    get currentUser() {
      return session?.user ?? null;
    },

    onAuthStateChanged(callback) {
      listeners.add(callback);
      callback(session?.user ?? null);
      return () => listeners.delete(callback);
    },

    onTokenChanged(callback) {
      tokenListeners.add(callback);
      return () => tokenListeners.delete(callback);
    },

    async signInWithEmailAndPassword(email, password) {
      const r = await http.request<SessionJson>('POST', '/v1/auth/signin', { body: { email, password } });
      save(fromServer(r));
      return session!.user;
    },

    async createUserWithEmailAndPassword(email, password) {
      const r = await http.request<SessionJson>('POST', '/v1/auth/signup', { body: { email, password } });
      save(fromServer(r));
      return session!.user;
    },

    async sendPasswordResetEmail(email) {
      await http.request('POST', '/v1/auth/reset', { body: { email } });
    },

    async updateProfile(profile) {
      const token = await this.getIdToken();
      if (!token || !session) throw new BackendError('unauthenticated', 'Niet ingelogd.');
      const r = await http.request<{ user: User }>('POST', '/v1/auth/profile', { body: profile, token });
      if (session && session.user.uid === r.user.uid) save({ ...session, user: freezeUser(r.user) });
    },

    async reload() {
      const token = await this.getIdToken();
      if (!token || !session) return;
      try {
        const r = await http.request<{ user: User }>('GET', '/v1/auth/me', { token });
        if (session && session.user.uid === r.user.uid) save({ ...session, user: freezeUser(r.user) });
      } catch (e) {
        if (e instanceof BackendError && e.code === 'unauthenticated') save(null);
        throw e;
      }
    },

    async getIdToken(forceRefresh = false) {
      if (!session) return null;
      if (forceRefresh || session.expiresAt - REFRESH_AHEAD_MS <= now()) {
        try {
          const s = await refresh();
          return s?.accessToken ?? null;
        } catch {
          // Offline: hand out what we have; the server decides.
          return session?.accessToken ?? null;
        }
      }
      return session.accessToken;
    },

    async signOut() {
      const current = session;
      save(null);
      if (!current) return;
      // The server ends the session and takes this device's push token off the user's profile.
      // Offline, the session still ends here at once, and the server is told when the device is back.
      pending.push({ refreshToken: current.refreshToken, pushToken: options.pushToken?.() ?? null });
      await flushPendingSignOuts();
    },

    dispose() {
      disposed = true;
      options.connectivity?.removeEventListener('online', onOnline);
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
      win?.removeEventListener?.('storage', onStorage);
      listeners.clear();
      tokenListeners.clear();
    },
  };
}
