// The Firebase adapter: the port over the official Firebase JS SDK. Loaded only through a dynamic
// import (selectBackend), so deployments on Quelmo Cloud never download the SDK.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, initializeAppCheck } from 'firebase/app-check';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  type Auth as FbAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { getMessaging, isSupported } from 'firebase/messaging';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from '../port';
import { createFirebaseAuth } from './auth';
import { createFirebaseDb } from './db';
import type { EmulatorHosts } from './emulators';
import { createFirebaseMessaging } from './messaging';
import { createFirebaseStorage } from './storage';
import { replaceableFirestore } from './firestoreInstance';
import { wakeOnlyLink } from '../shared/wakeSignals';

export { createFirebaseDb } from './db';
export { toBackendError, toErrorCode } from './errors';
export type { EmulatorHost, EmulatorHosts } from './emulators';

/**
 * The name the Firebase app is registered under. The Auth SDK keys the persisted session by it,
 * so it must be the same on every load for a reload (or a restart of the installed app) to find
 * the signed-in user again.
 */
export const APP_NAME = 'quelmo';

export interface FirebaseConfig {
  /** The project's web app settings (API key, app id, sender id, project id, storage bucket, …). */
  options: FirebaseOptions;
  /** The web push certificate's public key. */
  vapidKey?: string;
  /** The reCAPTCHA Enterprise site key for App Check; App Check stays off without it. */
  appCheckSiteKey?: string;
  /**
   * App Check's debug path (test and emulator builds): `true` lets the SDK make up a debug token
   * and print it, a text is a debug token already registered in the console.
   */
  appCheckDebugToken?: string | true;
  /** Local emulators to talk to instead of Google's services. */
  emulators?: EmulatorHosts;
  /** Registers the app under another name (tests that run several apps side by side). */
  appName?: string;
}

declare global {
  var FIREBASE_APPCHECK_DEBUG_TOKEN: string | boolean | undefined;
}

function startAppCheck(app: FirebaseApp, config: FirebaseConfig): void {
  if (!config.appCheckSiteKey) return;
  // The SDK reads the debug token from the global scope when App Check starts.
  if (config.appCheckDebugToken !== undefined) globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = config.appCheckDebugToken;
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(config.appCheckSiteKey),
    isTokenAutoRefreshEnabled: true,
  });
}

/**
 * Auth with the device's own session store only. `getAuth` would also wire in the popup and
 * redirect helper, which loads a script from Google's servers at sign-in; the app signs in with
 * e-mail and password alone, so it never needs it.
 */
function startAuth(app: FirebaseApp, emulators: EmulatorHosts | undefined): FbAuth {
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulators?.auth) {
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
  }
  return auth;
}

export function createFirebaseBackend(config: FirebaseConfig): Backend {
  const { emulators } = config;
  const app = initializeApp(config.options, config.appName ?? APP_NAME);
  startAppCheck(app, config);
  const auth = startAuth(app, emulators);
  // What the creator has seen stays readable offline; tabs of the app share one cache. Without
  // IndexedDB (Node) the SDK keeps its cache in memory.
  const persistent = typeof indexedDB !== 'undefined';
  const firestore = replaceableFirestore({
    persistent,
    make() {
      const fs = initializeFirestore(
        app,
        persistent ? { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) } : {},
      );
      if (emulators?.firestore) connectFirestoreEmulator(fs, emulators.firestore.host, emulators.firestore.port);
      return fs;
    },
  });
  // What one user's session cached is gone before anyone else's session reads: at sign-out (or a
  // switch of user) the instance is ended, its cache deleted from the device, and a fresh one made.
  // A start without a session does the same, for a cache left by an app closed mid-way.
  let signedIn: string | null | undefined;
  const stopCacheWatch = onAuthStateChanged(auth, (user) => {
    const uid = user?.uid ?? null;
    const left = signedIn === undefined ? persistent && uid === null : signedIn !== null && uid !== signedIn;
    signedIn = uid;
    if (left) void firestore.replace();
  });
  const storage = getStorage(app);
  if (emulators?.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  return {
    kind: 'firebase',
    auth: createFirebaseAuth(auth),
    db: createFirebaseDb(firestore),
    storage: createFirebaseStorage(storage),
    messaging: createFirebaseMessaging(async () => ((await isSupported()) ? getMessaging(app) : null), {
      ...(config.vapidKey ? { vapidKey: config.vapidKey } : {}),
    }),
    link: wakeOnlyLink(), // Firestore's own client reconnects by itself
    close: async () => {
      stopCacheWatch();
      await firestore.close();
      await deleteApp(app);
    },
  };
}
