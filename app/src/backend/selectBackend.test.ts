import { describe, expect, it } from 'vitest';
import { backendKindFromEnv, firebaseConfigFromEnv, selectBackend } from './selectBackend';

const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'quelmo-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'quelmo-test.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
};

describe('backend selection', () => {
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
    const { VITE_FIREBASE_API_KEY: _key, VITE_FIREBASE_APP_ID: _app, ...partial } = firebaseEnv;
    expect(() => firebaseConfigFromEnv(partial)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID/);
  });

  it('a memory selection gives a working in-process backend', async () => {
    const backend = await selectBackend({ kind: 'memory' });
    expect(backend.kind).toBe('memory');
    await backend.db.doc('a/b').set({ n: 1 });
    expect((await backend.db.doc('a/b').get()).data()).toEqual({ n: 1 });
    await backend.close();
  });

  it('a Firebase selection without settings fails with the clear message', async () => {
    await expect(selectBackend({ kind: 'firebase' }, {})).rejects.toThrow(/instellingen ontbreken/);
  });
});
