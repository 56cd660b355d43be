/*
 * Runs createFirebaseBackend with only App Check mocked, and checks when App Check starts, which
 * debug token it sees, and that the app name stays the same over restarts. The mock records the
 * global token at the moment of the start, so a token set too late would show up as undefined.
 * Each test closes its backend, because the SDK's list of apps is shared between the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const appCheck = vi.hoisted(() => ({ started: [] as { token: unknown }[] }));
vi.mock('firebase/app-check', () => ({
  ReCaptchaEnterpriseProvider: class {
    constructor(readonly siteKey: string) {}
  },
  // App Check reads the debug token from the global scope as it starts.
  initializeAppCheck: () => void appCheck.started.push({ token: globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN }),
}));

import { getApps } from 'firebase/app';
import { APP_NAME, createFirebaseBackend, type FirebaseConfig } from './index';

const options = { apiKey: 'k', projectId: 'demo-quelmo-unit', appId: '1:1:web:1', storageBucket: 'b' };

describe('the Firebase backend', () => {
  afterEach(() => {
    appCheck.started.length = 0;
    // Closing a backend leaves this global set, so without the reset one case's token would show
    // up in the next.
    globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = undefined;
  });

  it.each<[string, Partial<FirebaseConfig>, { token: unknown }[]]>([
    ['stays off without a site key', {}, []],
    ['starts with the site key', { appCheckSiteKey: 'site' }, [{ token: undefined }]],
    [
      'takes the debug token on the debug path',
      { appCheckSiteKey: 'site', appCheckDebugToken: 'dbg-1' },
      [{ token: 'dbg-1' }],
    ],
    ['lets the SDK make one up with true', { appCheckSiteKey: 'site', appCheckDebugToken: true }, [{ token: true }]],
  ])('App Check %s', async (_what, extra, started) => {
    const backend = createFirebaseBackend({ options, ...extra });
    expect(appCheck.started).toEqual(started);
    await backend.close();
  });

  it('registers the app under the same name on every start, so the saved session is found again', async () => {
    const first = createFirebaseBackend({ options });
    expect(getApps().map((a) => a.name)).toEqual([APP_NAME]);
    await first.close();
    const second = createFirebaseBackend({ options });
    expect(getApps().map((a) => a.name)).toEqual([APP_NAME]);
    await second.close();
    // close() ends by deleting the app, which is what frees the name for the next start.
    expect(getApps()).toEqual([]);
  });
});
