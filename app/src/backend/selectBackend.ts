// Picks the adapter the build is configured for. Every adapter is imported lazily, so the first
// bundle holds none of them and a Quelmo Cloud build never downloads the Firebase SDK.
import type { FirebaseConfig } from './firebase';
import { firebaseConfigFromEnv, type BackendKind, type Env } from './buildEnv';
import type { Backend } from './port';
import { afterLoadAndIdle } from '../platform/serviceWorker';
import { whenFirstScreenShown } from '../boot/firstScreen';

export { backendKindFromEnv, defaultStorageBucket, firebaseConfigFromEnv, type BackendKind } from './buildEnv';

export interface BackendConfig {
  kind: BackendKind;
  /** Quelmo Cloud's address; the page's own origin unless set. */
  baseUrl?: string;
  /** Firebase project settings; read from the VITE_FIREBASE_* build settings unless given. */
  firebase?: FirebaseConfig;
}

export async function selectBackend(
  config: BackendConfig,
  env: Env = import.meta.env as unknown as Env,
): Promise<Backend> {
  switch (config.kind) {
    case 'cloud': {
      const { createCloudBackend } = await import('./cloud/index');
      const baseUrl = config.baseUrl ?? globalThis.location?.origin;
      if (!baseUrl) throw new Error('Quelmo Cloud heeft een adres nodig (baseUrl).');
      const later = typeof window === 'undefined' ? undefined : documentsAfterFirstScreen(window);
      return createCloudBackend({ baseUrl, ...(later ? { loadDocuments: later } : {}) });
    }
    case 'firebase': {
      const firebase = config.firebase ?? firebaseConfigFromEnv(env);
      const { createFirebaseBackend } = await import('./firebase/index');
      return createFirebaseBackend(firebase);
    }
    case 'memory': {
      const { createMemoryBackend } = await import('./memory/index');
      return createMemoryBackend();
    }
    default:
      throw new Error(`Onbekende backend "${String((config as { kind: unknown }).kind)}".`);
  }
}

/** How long the login stands untouched before the document client loads anyway. */
export const DOCUMENTS_LOAD_DELAY_MS = 2000;

/**
 * When the document client of a visitor who is signed out loads: the login reads no documents,
 * so not before the first screen is drawn; then at the visitor's first touch (sign-in follows
 * and needs it), or once the screen has stood quiet for a while (the server may tell an
 * outdated build to update before anyone signs in). Either way the first taps are answered
 * before its code competes with them.
 */
export function documentsAfterFirstScreen(win: Window, delayMs = DOCUMENTS_LOAD_DELAY_MS) {
  return (load: () => void) => {
    let done = false;
    const events = ['pointerdown', 'keydown'] as const;
    const once = () => {
      if (done) return;
      done = true;
      for (const type of events) win.removeEventListener(type, once, true);
      load();
    };
    void whenFirstScreenShown().then(() => {
      if (done) return;
      for (const type of events) win.addEventListener(type, once, true);
      void afterLoadAndIdle(3000, win).then(() => win.setTimeout(once, delayMs));
    });
  };
}
