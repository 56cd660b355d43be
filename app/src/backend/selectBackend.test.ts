/*
 * Checks how build settings turn into a backend choice and a Firebase configuration, and when the
 * document client of a signed-out visitor loads. The settings tests pass plain objects in place of
 * the real build environment, and bad values must throw with a message that names the problem. The
 * last test runs on real timers and on the first-screen signal, which stays given once raised, so
 * its steps depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstScreenShown } from '../boot/firstScreen';
import { backendKindFromEnv, documentsAfterFirstScreen, firebaseConfigFromEnv, selectBackend } from './selectBackend';

const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'quelmo-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'quelmo-test.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
};

describe('backend selection', () => {
  // Unset and empty both fall back to the cloud; the padded, capitalised row shows that spaces and
  // case are ignored.
  it.each([
    [undefined, 'cloud'],
    ['', 'cloud'],
    ['cloud', 'cloud'],
    [' Firebase ', 'firebase'],
    ['memory', 'memory'],
  ])('VITE_BACKEND=%j selects %s', (value, kind) => {
    expect(backendKindFromEnv({ VITE_BACKEND: value })).toBe(kind);
  });

  it('refuses an unknown backend name instead of silently picking one', () => {
    expect(() => backendKindFromEnv({ VITE_BACKEND: 'mongo' })).toThrow(/Onbekende backend "mongo"/);
  });

  it('reads the Firebase settings, naming the ones that are missing', () => {
    expect(firebaseConfigFromEnv({ ...firebaseEnv, VITE_FIREBASE_VAPID_KEY: 'vapid' })).toEqual({
      options: {
        apiKey: 'key',
        projectId: 'quelmo-test',
        storageBucket: 'quelmo-test.appspot.com',
        messagingSenderId: '123456789012',
        appId: '1:123456789012:web:abc',
      },
      vapidKey: 'vapid',
    });
    // Destructuring drops two settings at once, since the error has to list every missing name
    // rather than stop at the first.
    const { VITE_FIREBASE_API_KEY: _key, VITE_FIREBASE_APP_ID: _app, ...partial } = firebaseEnv;
    expect(() => firebaseConfigFromEnv(partial)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID/);
  });

  it('reads the emulator hosts and the App Check debug path', () => {
    // The stray spaces around entries must be trimmed, and the IPv6 host loses its brackets:
    // `[::1]:9199` gives host `::1` and port 9199.
    const config = firebaseConfigFromEnv({
      ...firebaseEnv,
      VITE_FIREBASE_EMULATORS: ' auth=127.0.0.1:9099, firestore=localhost:8085,storage=[::1]:9199 ',
      VITE_FIREBASE_APPCHECK_SITE_KEY: 'site',
      VITE_FIREBASE_APPCHECK_DEBUG_TOKEN: 'true',
    });
    expect(config.emulators).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: 'localhost', port: 8085 },
      storage: { host: '::1', port: 9199 },
    });
    // The text 'true' becomes the boolean, while any other token, as in the next check, stays a
    // string.
    expect(config.appCheckDebugToken).toBe(true);
    expect(firebaseConfigFromEnv({ ...firebaseEnv, VITE_FIREBASE_APPCHECK_DEBUG_TOKEN: 'abc-123' })).toMatchObject({
      appCheckDebugToken: 'abc-123',
    });
    expect(firebaseConfigFromEnv(firebaseEnv)).not.toHaveProperty('emulators');
  });

  // Each row breaks one rule: 70000 lies above the highest port, 65535, and a repeated service is
  // refused rather than letting the last entry win.
  it.each([
    ['an unknown service', 'database=127.0.0.1:9000', /onbekende dienst "database"/],
    ['a missing port', 'auth=127.0.0.1', /geen host:poort/],
    ['a port out of range', 'auth=127.0.0.1:70000', /geen host:poort/],
    ['a host with a path', 'auth=evil.example/x:9099', /geen host:poort/],
    ['a service twice', 'auth=127.0.0.1:1,auth=127.0.0.1:2', /twee keer/],
  ])('refuses an emulator setting with %s', (_what, value, message) => {
    expect(() => firebaseConfigFromEnv({ ...firebaseEnv, VITE_FIREBASE_EMULATORS: value })).toThrow(message);
  });

  it('a memory selection gives a working in-process backend', async () => {
    const backend = await selectBackend({ kind: 'memory' });
    expect(backend.kind).toBe('memory');
    await backend.db.doc('a/b').set({ n: 1 });
    expect((await backend.db.doc('a/b').get()).data()).toEqual({ n: 1 });
    await backend.close();
  });

  it('a Firebase selection without settings fails with the clear message', async () => {
    // The empty object replaces the default `import.meta.env`, so Firebase settings on the machine
    // running the test cannot change the outcome.
    await expect(selectBackend({ kind: 'firebase' }, {})).rejects.toThrow(/instellingen ontbreken/);
  });
});

describe('the document client of a visitor signed out', () => {
  const touch = () => window.dispatchEvent(new Event('pointerdown'));
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('loads after the first screen: at the first touch, or once the screen stood untouched', async () => {
    let touched = 0;
    documentsAfterFirstScreen(window, 50)(() => touched++);
    // A touch before the first screen (on the page's static copy) does not count.
    touch();
    await settle(100);
    expect(touched).toBe(0);

    firstScreenShown();
    // The listeners are added in a promise callback, so the test must yield once before a touch
    // can be noticed.
    await settle(0);
    touch();
    touch();
    // The first touch removes the listeners and marks the load as done, so the second one changes
    // nothing.
    expect(touched).toBe(1);

    let later = 0;
    documentsAfterFirstScreen(window, 50)(() => later++);
    await settle(10);
    expect(later).toBe(0);
    // The 50 ms delay starts only after the page has loaded and gone idle, hence the much longer
    // limit here.
    await vi.waitFor(() => expect(later).toBe(1), { timeout: 2000 });
    touch();
    await settle(100);
    // Neither a touch after the timed load nor the first loader's own timer may load a second
    // time.
    expect([touched, later]).toEqual([1, 1]);
  });
});
