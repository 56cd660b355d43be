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
      // The login reads no documents: their client loads once the first screen is drawn and quiet.
      const later =
        typeof window === 'undefined'
          ? undefined
          : (load: () => void) => void whenFirstScreenShown().then(() => afterLoadAndIdle()).then(load);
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
