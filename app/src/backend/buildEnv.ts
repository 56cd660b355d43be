// The backend settings a build is given (VITE_BACKEND and VITE_FIREBASE_*), read without loading
// any adapter, so the build itself can check them too.
import type { FirebaseConfig } from './firebase';
import { parseEmulatorHosts } from './firebase/emulators';

export type BackendKind = 'cloud' | 'firebase' | 'memory';

export type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The Cloud Storage bucket of a project unless another is named. */
export const defaultStorageBucket = (projectId: string) => `${projectId}.firebasestorage.app`;

const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
] as const;

/** The required VITE_FIREBASE_* settings that are missing or empty. */
export function missingFirebaseSettings(env: Env): string[] {
  return REQUIRED_FIREBASE_SETTINGS.filter((name) => text(env, name) === undefined);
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
  // The bucket a project gets by default; the back office (quelmo-admin --bucket) takes the same one.
  if (settings.storageBucket === undefined && settings.projectId !== undefined) {
    settings.storageBucket = defaultStorageBucket(settings.projectId);
  }
  const names = missingFirebaseSettings(env);
  if (names.length > 0) {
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
