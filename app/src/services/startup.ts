// Bringing the backend up at start-up, and the version record for a user still signed in.
import type { Backend, User } from '../backend/port';
import { backendKindFromEnv, selectBackend } from '../backend/selectBackend';
import { UserVersionService } from './UserVersionService';

/** The backend the build is configured for: Quelmo Cloud on this origin unless VITE_BACKEND says otherwise. */
export async function selectConfiguredBackend(): Promise<Backend> {
  const kind = backendKindFromEnv(import.meta.env as unknown as Record<string, string | undefined>);
  return selectBackend({ kind, baseUrl: window.location.origin });
}

/** The first authentication state, or null when it does not arrive within `ms`. */
export function firstAuthState(backend: Backend, ms: number): Promise<User | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (user: User | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The callback may run during subscription, before unsubscribe is assigned.
      queueMicrotask(() => unsubscribe?.());
      resolve(user);
    };
    const timer = setTimeout(() => finish(backend.auth.currentUser), ms);
    unsubscribe = backend.auth.onAuthStateChanged(finish);
    if (done) queueMicrotask(() => unsubscribe?.());
  });
}

export interface StartupOptions {
  select?: () => Promise<Backend>;
  authWaitMs?: number;
}

/**
 * Selects the backend and records the running version for a user still signed in (bounded in
 * time, so an unreachable backend never keeps the app from starting).
 */
export async function startBackend(options: StartupOptions = {}): Promise<Backend> {
  const backend = await (options.select ?? selectConfiguredBackend)();
  const user = await firstAuthState(backend, options.authWaitMs ?? 2500);
  if (user) {
    const record = new UserVersionService(backend.db, backend.auth).updateUserVersion();
    // Offline the write waits for the connection on its own; start-up does not wait for it.
    if (!backend.link.offline) await record;
  }
  return backend;
}
