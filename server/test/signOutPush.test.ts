/*
 * Checks that signing out with a push token takes it off the profile and drops its subscription,
 * but only when the refresh token belongs to a live session of the device's own user.
 * `signedInDevice` sets up the user, session, subscription and profile; a test then posts to the
 * sign-out route and reads the profile back with `tokensOf`. Each test has a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Nothing is sent to this endpoint: the one `push.send` here comes after the subscription is gone.
 */
const subscription = (name: string) => ({
  endpoint: `https://push.example/${name}`,
  keys: { p256dh: 'BOr2bQvIaQ', auth: 'c2VjcmV0' },
});

/** A signed-in user with this device's push token on the profile, as the app leaves it. */
async function signedInDevice(email: string) {
  const u = await t.server.admin.createUser({ email, password: 'geheim1', approved: true, role: 'Ambassador' });
  const session = await t.server.accounts.signIn(email, 'geheim1', 'test');
  const r = await t.api<{ token: string }>('POST', '/v1/push/subscriptions', {
    token: session.accessToken,
    body: { subscription: subscription(email) },
  });
  expect(r.status).toBe(200);
  const pushToken = r.json.token;
  // The second entry shows that sign-out removes one token and not the whole list.
  t.server.engine.commit([
    { kind: 'update', path: `users/${u.uid}`, data: { fcmTokensV2: [pushToken, 'other-device'] } },
  ]);
  return { uid: u.uid, session, pushToken };
}

const tokensOf = (uid: string) => t.server.engine.get(`users/${uid}`)?.data.fcmTokensV2;

describe('the push token at sign-out', () => {
  it('leaves the profile and the subscriptions when the session it belongs to ends', async () => {
    const { uid, session, pushToken } = await signedInDevice('ann@example.org');
    const r = await t.api('POST', '/v1/auth/signout', { body: { refreshToken: session.refreshToken, pushToken } });
    expect(r.status).toBe(200);
    expect(tokensOf(uid)).toEqual(['other-device']);
    // The profile and the subscription are stored apart, so both are checked.
    const [sent] = await t.server.push.send([pushToken], { data: { type: 'announcement' } });
    expect(sent).toMatchObject({ ok: false, error: 'unknown token' });
  });

  it.each([
    ['a refresh token that is not a session', 'not-a-session'],
    ['a session already ended', null],
  ])('stays with %s', async (_, refreshToken) => {
    const { uid, session, pushToken } = await signedInDevice('bob@example.org');
    // This first sign-out names no push token, so the token is still on the profile when the
    // second one arrives with the ended session.
    if (refreshToken === null)
      await t.api('POST', '/v1/auth/signout', { body: { refreshToken: session.refreshToken } });
    await t.api('POST', '/v1/auth/signout', {
      body: { refreshToken: refreshToken ?? session.refreshToken, pushToken },
    });
    expect(tokensOf(uid)).toEqual([pushToken, 'other-device']);
  });

  it("never touches another user's device", async () => {
    const ann = await signedInDevice('ann@example.org');
    const bob = await signedInDevice('bob@example.org');
    // Ann's session is live, but the token is Bob's. Her own token stays as well, because the
    // request did not name it.
    await t.api('POST', '/v1/auth/signout', {
      body: { refreshToken: ann.session.refreshToken, pushToken: bob.pushToken },
    });
    expect(tokensOf(bob.uid)).toEqual([bob.pushToken, 'other-device']);
    expect(tokensOf(ann.uid)).toEqual([ann.pushToken, 'other-device']);
  });
});
