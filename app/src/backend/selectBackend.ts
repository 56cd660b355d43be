// Picks the adapter the build is configured for. Every adapter is imported lazily, so the first
// bundle holds none of them and a Quelmo Cloud build never downloads the Firebase SDK.
import type { FirebaseConfig } from './firebase';
import { parseEmulatorHosts } from './firebase/emulators';
import type { Backend } from './port';

export type BackendKind = 'cloud' | 'firebase' | 'memory';

export interface BackendConfig {
  kind: BackendKind;
  /** Quelmo Cloud's address; the page's own origin unless set. */
  baseUrl?: string;
  /** Firebase project settings; read from the VITE_FIREBASE_* build settings unless given. */
  firebase?: FirebaseConfig;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The Firebase project settings from the build's environment; throws naming what is missing. */
export function firebaseConfigFromEnv(env: Env): FirebaseConfig {
  const settings = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
  };
  const required = ['apiKey', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const;
  const missing = required.filter((k) => settings[k] === undefined);
  if (missing.length > 0) {
    const names = missing.map((k) => `VITE_FIREBASE_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
    throw new Error(`Firebase is gekozen als backend, maar deze instellingen ontbreken: ${names.join(', ')}.`);
  }
  const options = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
  const vapidKey = text(env, 'VITE_FIREBASE_VAPID_KEY');
  const appCheckSiteKey = text(env, 'VITE_FIREBASE_APPCHECK_SITE_KEY');
  const debugToken = text(env, 'VITE_FIREBASE_APPCHECK_DEBUG_TOKEN');
  const appCheckDebugToken = debugToken === 'true' ? true : debugToken;
  const emulators = parseEmulatorHosts(text(env, 'VITE_FIREBASE_EMULATORS'));
  return {
    options,
    ...(vapidKey ? { vapidKey } : {}),
    ...(appCheckSiteKey ? { appCheckSiteKey } : {}),
    ...(appCheckDebugToken !== undefined ? { appCheckDebugToken } : {}),
    ...(emulators ? { emulators } : {}),
  };
}

/** The configured backend kind from VITE_BACKEND: 'cloud' (the default), 'firebase' or 'memory'. */
export function backendKindFromEnv(env: Env): BackendKind {
  const raw = text(env, 'VITE_BACKEND')?.toLowerCase();
  if (raw === undefined || raw === 'cloud') return 'cloud';
  if (raw === 'firebase' || raw === 'memory') return raw;
  throw new Error(`Onbekende backend "${raw}" in VITE_BACKEND; kies cloud, firebase of memory.`);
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
      return createCloudBackend({ baseUrl });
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
