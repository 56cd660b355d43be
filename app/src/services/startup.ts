// Bringing the backend up at start-up, and the version record for a user still signed in.
import type { Backend, User } from '../backend/port';
import { NotificationService } from './NotificationService';
import { UserVersionService } from './UserVersionService';

type SelectModule = {
  selectBackend: (config: { kind: 'cloud' | 'firebase' | 'memory'; baseUrl: string }) => Promise<Backend>;
};

// Resolved by the bundler at build time; empty until the backend selection module exists.
const selectModules = import.meta.glob<SelectModule>('../backend/selectBackend.ts', { eager: true });

export type BackendKind = 'cloud' | 'firebase' | 'memory';

export function configuredBackendKind(): BackendKind {
  const raw = (import.meta.env.VITE_BACKEND as string | undefined)?.trim().toLowerCase();
  return raw === 'firebase' || raw === 'memory' ? raw : 'cloud';
}

/** The backend the build is configured for: Quelmo Cloud on this origin unless set otherwise. */
export async function selectConfiguredBackend(): Promise<Backend> {
  const mod = Object.values(selectModules)[0];
  if (!mod) throw new Error('Deze versie van de app heeft geen backend ingebouwd.');
  return mod.selectBackend({ kind: configuredBackendKind(), baseUrl: window.location.origin });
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
 * Selects the backend, records the running version for a user still signed in (bounded in
 * time, so an unreachable backend never keeps the app from starting) and attaches the
 * notification service.
 */
export async function startBackend(options: StartupOptions = {}): Promise<Backend> {
  const backend = await (options.select ?? selectConfiguredBackend)();
  const user = await firstAuthState(backend, options.authWaitMs ?? 2500);
  if (user) await new UserVersionService(backend.db, backend.auth).updateUserVersion();
  NotificationService.instance.attach({ messaging: backend.messaging, db: backend.db });
  return backend;
}
