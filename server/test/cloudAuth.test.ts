/// <reference lib="dom" />
// The cloud adapter's accounts against a real server: silent refresh, shared sessions, ended sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudAuth, type KeyValueStorage } from '@quelmo/cloud-client/cloud/auth';
import { createHttpClient } from '@quelmo/cloud-client/cloud/http';
import type { User } from '@quelmo/cloud-client/port';
import { startServer, type TestServer } from './helpers';

/**
 * One server serves all tests here, so clock changes and account changes carry over. Ann's
 * password is changed along the way, which is why the offline test creates an account of its own.
 */
let t: TestServer;

/**
 * Keeps the values in memory and answers null for an unknown key, as browser storage does. Two
 * clients given the same instance behave like two tabs of one browser.
 */
function sharedStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

beforeAll(async () => {
  t = await startServer();
  await t.server.admin.createUser({ email: 'ann@example.org', password: 'geheim1' });
});
afterAll(async () => {
  await t.stop();
});

describe('cloud adapter accounts', () => {
  it('maps server refusals to their codes and Dutch messages', async () => {
    const auth = createCloudAuth(createHttpClient(t.server.url), { storage: sharedStorage() });
    await expect(auth.signInWithEmailAndPassword('ann@example.org', 'fout-fout')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    await expect(auth.createUserWithEmailAndPassword('ann@example.org', 'geheim1')).rejects.toMatchObject({
      code: 'email-already-in-use',
      message: 'Er bestaat al een account met dit e-mailadres.',
    });
    auth.dispose();
  });

  it('renews the access token shortly before it expires, without an auth state change', async () => {
    // Starts at the server's time, and `advance` moves both clocks together, so client and server
    // agree on a token's age.
    let clientNow = t.clock.now;
    const advance = (ms: number) => {
      clientNow += ms;
      t.clock.advance(ms);
    };
    const storage = sharedStorage();
    const auth = createCloudAuth(createHttpClient(t.server.url), { storage, now: () => clientNow });
    const states: (User | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u));
    await auth.signInWithEmailAndPassword('ann@example.org', 'geheim1');
    const first = await auth.getIdToken();
    // Far from expiry, the token already held is returned again.
    expect(await auth.getIdToken()).toBe(first);

    advance(14.5 * 60 * 1000); // within the last minute of the token's life
    const second = await auth.getIdToken();
    expect(second).not.toBe(first);
    expect(await t.server.tokens.verify(second!)).toMatchObject({ email: 'ann@example.org' });
    // The null is the state reported on subscribing, before sign-in. The renewal adds no third
    // entry.
    expect(states.map((u) => u?.email ?? null)).toEqual([null, 'ann@example.org']);

    // A second tab on the same storage takes the rotated session instead of spending the old token again.
    const otherTab = createCloudAuth(createHttpClient(t.server.url), { storage, now: () => clientNow });
    // The second client has the user as soon as it is created, without signing in, because it
    // reads the session from the storage.
    expect(otherTab.currentUser?.email).toBe('ann@example.org');
    advance(14.5 * 60 * 1000);
    // The order matters: the first tab renews and stores the rotated session, then the second must
    // pick up that same token.
    const fromFirstTab = await auth.getIdToken();
    const fromOtherTab = await otherTab.getIdToken();
    expect(fromOtherTab).toBe(fromFirstTab);
    expect(await t.server.tokens.verify(fromOtherTab!)).not.toBeNull();
    auth.dispose();
    otherTab.dispose();
  });

  it('signs out locally when the server ended the session', async () => {
    let clientNow = t.clock.now;
    const auth = createCloudAuth(createHttpClient(t.server.url), { storage: sharedStorage(), now: () => clientNow });
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const user = await auth.signInWithEmailAndPassword('ann@example.org', 'geheim1');
    // Changing the password on the server ends the user's sessions, but the client does not hear
    // of it yet.
    await t.server.accounts.setPassword(user.uid, 'ander-wachtwoord');
    // Without this step the client would go on returning the token it holds. Once that has expired
    // it must refresh, and the server refuses.
    clientNow += 15 * 60 * 1000;
    // A refused refresh gives null rather than a rejection, and also clears the current user.
    expect(await auth.getIdToken()).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(states).toEqual([null, user.uid, null]);
    auth.dispose();
  });
});

describe('signing out offline', () => {
  it('ends the session at once and tells the server, with the device token, once the device is back', async () => {
    let offline = true;
    const signOuts: unknown[] = [];
    // Offline it rejects with a TypeError, as `fetch` does on a network failure. Online it notes
    // the body of sign-out requests and passes everything on to the real server.
    const fetchImpl: typeof fetch = (input, init) => {
      if (offline) return Promise.reject(new TypeError('offline'));
      if (String(input).endsWith('/v1/auth/signout')) signOuts.push(JSON.parse(String(init?.body)));
      return fetch(input, init);
    };
    const connectivity = new EventTarget();
    const storage = sharedStorage();
    await t.server.admin.createUser({ email: 'zoe@example.org', password: 'geheim1' });
    // Signs in through the ordinary `fetch`, since the replaced one starts offline. Disposing this
    // client leaves its session in the storage for the next one.
    const online = createCloudAuth(createHttpClient(t.server.url), { storage });
    const user = await online.signInWithEmailAndPassword('zoe@example.org', 'geheim1');
    online.dispose();
    // Read before signing out, to compare later with what the server is sent.
    const { refreshToken } = JSON.parse(storage.getItem('quelmo.cloud.session')!) as { refreshToken: string };

    const auth = createCloudAuth(createHttpClient(t.server.url, fetchImpl), {
      storage,
      pushToken: () => 'device-token',
      connectivity,
    });
    expect(auth.currentUser?.uid).toBe(user.uid);
    // Resolves although the request cannot be sent; the sign-out is kept in the storage until it
    // can be delivered.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem('quelmo.cloud.pendingSignOuts')).not.toBeNull();

    // Must change before the event is dispatched, or the retry would fail as offline again.
    offline = false;
    connectivity.dispatchEvent(new Event('online'));
    // Delivery runs in the background after the event, so the test polls until the stored entry is
    // gone.
    await expect.poll(() => storage.getItem('quelmo.cloud.pendingSignOuts')).toBeNull();
    expect(signOuts).toEqual([{ refreshToken, pushToken: 'device-token' }]);
    // The server ended the session.
    expect((await t.api('POST', '/v1/auth/refresh', { body: { refreshToken } })).status).toBe(401);
    auth.dispose();
  });
});
