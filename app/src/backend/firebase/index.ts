// The Firebase adapter: the port over the official Firebase JS SDK. Loaded only through a dynamic
// import (selectBackend), so deployments on Quelmo Cloud never download the SDK.
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, initializeAppCheck } from 'firebase/app-check';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getMessaging, isSupported } from 'firebase/messaging';
import { getStorage } from 'firebase/storage';
import type { Backend } from '../port';
import { createFirebaseAuth } from './auth';
import { createFirebaseDb } from './db';
import { createFirebaseMessaging } from './messaging';
import { createFirebaseStorage } from './storage';

export { createFirebaseDb } from './db';
export { toBackendError, toErrorCode } from './errors';

export interface FirebaseConfig {
  /** The project's web app settings (API key, app id, sender id, project id, storage bucket, …). */
  options: FirebaseOptions;
  /** The web push certificate's public key. */
  vapidKey?: string;
  /** The reCAPTCHA Enterprise site key for App Check; App Check stays off without it. */
  appCheckSiteKey?: string;
}

export function createFirebaseBackend(config: FirebaseConfig): Backend {
  const app = initializeApp(config.options, `quelmo-${Date.now()}`);
  if (config.appCheckSiteKey) {
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(config.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }
  return {
    kind: 'firebase',
    auth: createFirebaseAuth(getAuth(app)),
    db: createFirebaseDb(getFirestore(app)),
    storage: createFirebaseStorage(getStorage(app)),
    messaging: createFirebaseMessaging(async () => ((await isSupported()) ? getMessaging(app) : null), {
      ...(config.vapidKey ? { vapidKey: config.vapidKey } : {}),
    }),
    close: () => deleteApp(app),
  };
}
