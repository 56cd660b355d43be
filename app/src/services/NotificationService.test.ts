/*
 * Drives the notification service through in-memory doubles for the push service, the database and
 * the local notifications. The doubles keep the callbacks that the service registers, so a test
 * can play the part of the platform by calling them: deliver a push, refresh a token or tap a
 * notification. What comes out is read from recorded profile updates, shown notifications and
 * published taps. Most cases call `init` first, since that is what registers those callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthorizationStatus, Db, Messaging, RemoteMessage } from '../backend/port';
import type { LocalNotificationsFacility } from '../platform/localNotifications';
import { decodeTapPayload, NotificationService, type NotificationPayload } from './NotificationService';

/** A push service double with the hooks the service subscribes to. */
function fakeMessaging(token: string | null = 'tok-1') {
  // Unsubscribing deletes the callback from its set, so the size of a set is the number of live
  // subscriptions. That is how the tests notice a double or a leftover one.
  const onMessage = new Set<(m: RemoteMessage) => void>();
  const onRefresh = new Set<(t: string) => void>();
  const messaging: Messaging = {
    requestPermission: vi.fn(async (): Promise<AuthorizationStatus> => 'authorized'),
    getAuthorizationStatus: async () => 'authorized',
    getToken: vi.fn(async () => token),
    // The comma expression adds the callback and then evaluates to the function that removes it,
    // which the service keeps as its unsubscribe handle.
    onTokenRefresh: (cb) => (onRefresh.add(cb), () => onRefresh.delete(cb)),
    onMessage: (cb) => (onMessage.add(cb), () => onMessage.delete(cb)),
    onMessageOpenedApp: () => () => {},
    getInitialMessage: async () => null,
  };
  return { messaging, onMessage, onRefresh };
}

function fakeDb() {
  const updates: { path: string; data: Record<string, unknown> }[] = [];
  const db = {
    doc: (path: string) => ({
      // Records path and data instead of writing, so both the number of saves and the user they
      // went to can be checked.
      update: async (data: Record<string, unknown>) => void updates.push({ path, data }),
    }),
  } as unknown as Db;
  return { db, updates };
}

function fakeLocal() {
  let onTap: ((p: string | null) => void) | null = null;
  const shown: { title?: string; body?: string; payload: string }[] = [];
  const local: LocalNotificationsFacility = {
    // The tap handler is known only once the service has initialized the facility; before that,
    // `tap` does nothing.
    initialize: async (o) => void (onTap = o.onTap),
    takeLaunchPayload: () => null,
    createChannel: vi.fn(async () => {}),
    show: async (_id, title, body, payload) => void shown.push({ title, body, payload }),
  };
  return { local, shown, tap: (p: string | null) => onTap?.(p) };
}

/**
 * Builds a fresh service instead of using the shared instance, so no connection carries over
 * between tests. The backend is attached before any `init`, which would throw without it, and the
 * listener joins early because the stream doesn't replay earlier taps.
 */
function setup(token: string | null = 'tok-1') {
  const m = fakeMessaging(token);
  const d = fakeDb();
  const l = fakeLocal();
  const service = new NotificationService(l.local);
  service.attach({ messaging: m.messaging, db: d.db });
  const taps: NotificationPayload[] = [];
  service.tapStream.listen((p) => taps.push(p));
  return { ...m, ...d, ...l, service, taps };
}

describe('NotificationService', () => {
  it('init twice for the same user subscribes and saves the token once', async () => {
    const s = setup();
    await s.service.init('u1');
    // Returns at once because u1 is already the connected user, so nothing is registered or saved
    // again.
    await s.service.init('u1');
    expect(s.updates.map((u) => u.path)).toEqual(['users/u1']);
    expect(s.onMessage.size).toBe(1);
    expect(s.onRefresh.size).toBe(1);
  });

  it('init for another user reconnects: old subscriptions go, new token save for the new user', async () => {
    const s = setup();
    await s.service.init('u1');
    await s.service.init('u2');
    // One rather than two: the handler registered for u1 is removed before u2 connects.
    expect(s.onMessage.size).toBe(1);
    expect(s.updates.map((u) => u.path)).toEqual(['users/u1', 'users/u2']);
    [...s.onRefresh][0]?.('tok-2');
    await Promise.resolve();
    expect(s.updates.at(-1)?.path).toBe('users/u2');
  });

  it('shows a foreground push as a local notification whose tap defaults to type script', async () => {
    const s = setup();
    await s.service.init('u1');
    for (const cb of s.onMessage)
      cb({ notification: { title: 'Nieuw', body: 'Er is een script' }, data: { scriptId: 's9' } });
    await Promise.resolve();
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0]).toMatchObject({ title: 'Nieuw', body: 'Er is een script' });
    // Sends the payload round the full loop: the data map gains its default type, is turned into
    // JSON for the notification, and is decoded again on the tap.
    s.tap(s.shown[0]?.payload ?? null);
    expect(s.taps).toEqual([{ scriptId: 's9', type: 'script' }]);
  });

  it('shows nothing for a data-only push', async () => {
    const s = setup();
    await s.service.init('u1');
    // Without a notification part there is no title or text to show, so the service stops before
    // it builds a payload.
    for (const cb of s.onMessage) cb({ data: { type: 'new_scripts' } });
    await Promise.resolve();
    expect(s.shown).toEqual([]);
  });

  it('ignores empty taps', async () => {
    const s = setup();
    await s.service.init('u1');
    s.tap(null);
    // Needs its own check, as decoding an empty text would yield a script tap with an empty id.
    s.tap('');
    expect(s.taps).toEqual([]);
  });

  it('a failing token save does not fail init', async () => {
    const s = setup();
    const db = { doc: () => ({ update: async () => Promise.reject(new Error('not-found')) }) } as unknown as Db;
    // Swaps only the database, and does so before `init`. The failed save is caught and logged, so
    // `init` goes on to register the foreground handler, which the last check confirms.
    s.service.attach({ messaging: s.messaging, db });
    await expect(s.service.init('u1')).resolves.toBeUndefined();
    expect(s.onMessage.size).toBe(1);
  });

  it('removeToken disconnects; a later init for the same user connects again', async () => {
    const s = setup();
    await s.service.init('u1');
    await s.service.removeToken('u1');
    expect(s.onMessage.size).toBe(0);
    // The cleared user id is what lets the next `init` for u1 connect; were it kept, that call
    // would return early.
    expect(s.service.connectedUserId).toBeNull();
    await s.service.init('u1');
    expect(s.onMessage.size).toBe(1);
  });
});

describe('where pushes are not available', () => {
  const abort = Object.assign(new Error('Registration failed - push service not available'), { name: 'AbortError' });
  const unsupported = Object.assign(new Error('This browser does not support pushes'), {
    code: 'messaging/unsupported-browser',
  });

  it.each([
    ['no token', (m: Messaging) => vi.mocked(m.getToken).mockResolvedValue(null)],
    ['a subscription the browser refuses', (m: Messaging) => vi.mocked(m.getToken).mockRejectedValue(abort)],
    ['an unsupported browser', (m: Messaging) => vi.mocked(m.requestPermission).mockRejectedValue(unsupported)],
  ])('%s is a state: init ends, taps still route, nothing is saved', async (_name, arrange) => {
    const s = setup();
    arrange(s.messaging);
    const seen: string[] = [];
    s.service.onAvailabilityChange((a) => seen.push(a));
    await expect(s.service.init('u1')).resolves.toBeUndefined();
    expect(s.service.availability).toBe('unavailable');
    expect(seen).toEqual(['unavailable']);
    expect(s.updates).toEqual([]);
    // The tap handler is handed over before permission or a token is requested, so it is in place
    // whichever of the two is refused.
    s.tap('{"type":"tutorial","tutorialId":"t1"}');
    expect(s.taps).toEqual([{ type: 'tutorial', tutorialId: 't1' }]);
  });

  it('any other failure still ends init with it', async () => {
    const s = setup();
    // The token request in `init` has no catch for this error, unlike the saving of a token, so it
    // reaches the caller.
    vi.mocked(s.messaging.getToken).mockRejectedValue(new Error('boom'));
    await expect(s.service.init('u1')).rejects.toThrow('boom');
  });

  it('a device with a token is available', async () => {
    const s = setup();
    await s.service.init('u1');
    expect(s.service.availability).toBe('available');
  });
});

describe('decodeTapPayload', () => {
  // Only an object whose values are all texts is taken as a payload. A text that isn't JSON, an
  // object holding the number 1 and an array each fall back to a script tap, with the complete
  // original text as the id.
  it.each<[string, NotificationPayload]>([
    ['{"type":"tutorial","tutorialId":"t1"}', { type: 'tutorial', tutorialId: 't1' }],
    ['abc123', { type: 'script', scriptId: 'abc123' }],
    ['{"type":"script","n":1}', { type: 'script', scriptId: '{"type":"script","n":1}' }],
    ['["a"]', { type: 'script', scriptId: '["a"]' }],
  ])('%s', (text, expected) => {
    expect(decodeTapPayload(text)).toEqual(expected);
  });
});
