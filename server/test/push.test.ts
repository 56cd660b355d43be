/*
 * Runs the server's push code against a local HTTP server that plays the push service, and checks
 * both what arrives there and what the server reports back. Tests make users, build browser keys
 * with `device`, trade them for a token in `registerDevice`, then send through `sendPush` or
 * `push.send`. The receiver logs each request in `received` and answers from `answers`. One
 * server, one receiver and one log serve the whole file, so a test that looks at the log empties
 * it first, and names differ between tests.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers';

// The decryption side of Web Push (what a browser does), from the library web-push encrypts with.
const ece = createRequire(import.meta.url)('http_ece') as {
  /**
   * The key and the secret have to come from the same `device()` call. Both go into the content
   * key, and with a wrong pair decryption throws instead of returning garbage.
   */
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: Buffer }): Buffer;
};

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let t: TestServer;
let receiver: http.Server;
/**
 * Known only once the receiver listens, because the port is picked then. `device()` reads it when
 * called, so it has to run inside a test and not at module level.
 */
let receiverUrl = '';
const received: Received[] = [];
/** Answer per endpoint path; 201 unless set. */
const answers = new Map<string, number>();

/** A browser's side of one subscription: its keys and its endpoint on the fake push service. */
function device(name: string) {
  // Web Push fixes the curve (P-256) and the length of the auth secret (16 bytes), so these are
  // not free choices.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: {
      endpoint: `${receiverUrl}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/**
 * Starts from an approved Ambassador of Org and lays `fields` over that, so a test names just what
 * differs, such as `{ approved: false }`. The update comes before the sign-in, which therefore has
 * to work for an unapproved user as well.
 */
async function user(email: string, fields: Record<string, unknown>) {
  const u = await t.server.admin.createUser({
    email,
    password: 'geheim1',
    approved: true,
    role: 'Ambassador',
    organization: 'Org',
  });
  if (Object.keys(fields).length) t.server.engine.commit([{ kind: 'update', path: `users/${u.uid}`, data: fields }]);
  const token = (await t.server.accounts.signIn(email, 'geheim1', 'test')).accessToken;
  return { uid: u.uid, token };
}

/**
 * Returns the token without putting it on the profile. Tests that address a user or an
 * organization commit it to `fcmTokensV2` themselves; tests that call `push.send` pass it
 * directly.
 */
async function registerDevice(token: string, sub: unknown) {
  const r = await t.api<{ token: string }>('POST', '/v1/push/subscriptions', { token, body: { subscription: sub } });
  expect(r.status).toBe(200);
  return r.json.token;
}

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Logged before the answer goes out, so once the sender has its response the entry is there,
      // and a test can read `received` without waiting.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/push/redirected') {
        // 307 keeps the method and the body: a sender that followed it would post again to
        // /internal, and that would show up as a second entry in the log.
        res.writeHead(307, { location: `${receiverUrl}/internal` }).end();
        return;
      }
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;
  t = await startServer();
});
afterAll(async () => {
  receiver.close();
  await t.stop();
});

describe('push', () => {
  it('delivers an encrypted, VAPID-signed message that the device can read', async () => {
    received.length = 0;
    const ann = await user('ann@example.org', {});
    const phone = device('ann-phone');
    const token = await registerDevice(ann.token, phone.subscription);
    // Registering the same subscription again gives the same token id.
    expect(await registerDevice(ann.token, phone.subscription)).toBe(token);
    // `sendPush` below gets a uid and no token, so the profile has to hold the token by then.
    t.server.engine.commit([{ kind: 'update', path: `users/${ann.uid}`, data: { fcmTokensV2: [token] } }]);

    const outcome = await t.server.admin.sendPush({
      uid: ann.uid,
      title: 'Nieuw script',
      body: 'Kijk snel',
      type: 'script',
      scriptId: 's1',
    });
    expect(outcome.results).toEqual([expect.objectContaining({ token, ok: true })]);
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg!.path).toBe('/push/ann-phone');
    expect(msg!.headers['content-encoding']).toBe('aes128gcm');
    // The key is base64url, which has no characters with a special meaning in a pattern, so it
    // goes in unescaped.
    expect(msg!.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${t.server.push.vapid.publicKey}$`));
    const payload = JSON.parse(
      ece.decrypt(msg!.body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth }).toString(),
    );
    expect(payload).toMatchObject({
      notification: { title: 'Nieuw script', body: 'Kijk snel' },
      data: { type: 'script', scriptId: 's1' },
    });
    expect(typeof payload.messageId).toBe('string');
  });

  it('reaches the approved members of an organization, skipping opted-out users for new scripts', async () => {
    received.length = 0;
    const members = [
      ['in@example.org', {}],
      ['optout@example.org', { notifyNewScripts: false }],
      ['waiting@example.org', { approved: false }],
      ['elsewhere@example.org', { organization: 'Other' }],
    ] as const;
    for (const [email, fields] of members) {
      const u = await user(email, fields);
      const token = await registerDevice(u.token, device(email).subscription);
      t.server.engine.commit([{ kind: 'update', path: `users/${u.uid}`, data: { fcmTokensV2: [token] } }]);
    }
    await t.server.admin.sendPush({ organization: 'Org', type: 'new_scripts', title: 'Nieuwe scripts' });
    const paths = received.map((r) => r.path);
    expect(paths).toContain('/push/in@example.org');
    expect(paths).not.toContain('/push/optout@example.org');
    expect(paths).not.toContain('/push/waiting@example.org');
    expect(paths).not.toContain('/push/elsewhere@example.org');
  });

  it('follows no redirect from a push service', async () => {
    received.length = 0;
    const u = await user('moved@example.org', {});
    // The device name is what picks the 307 branch in the receiver.
    const token = await registerDevice(u.token, device('redirected').subscription);
    const [result] = await t.server.push.send([token], { data: { type: 'announcement' } });
    expect(result).toMatchObject({ ok: false });
    expect(received.map((r) => r.path)).toEqual(['/push/redirected']);
  });

  it('without the test setting takes only push services, and never sends to an address stored before', async () => {
    // A subscription on loopback, stored while the test setting was on.
    const dataDir = tempDir();
    const before = await startServer({ dataDir });
    const keys = device('x').subscription.keys;
    const stored = before.server.push.register('someone', { endpoint: `${receiverUrl}/push/stored`, keys });
    // The second server opens the same folder, so the first one is closed before it starts.
    await before.server.close();
    const product = await startServer({ dataDir, allowTestPushEndpoints: false });
    try {
      await product.server.admin.createUser({ email: 'p@example.org', password: 'geheim1', approved: true });
      const { accessToken } = await product.server.accounts.signIn('p@example.org', 'geheim1', 'test');
      const register = (endpoint: string) =>
        product.api('POST', '/v1/push/subscriptions', {
          token: accessToken,
          body: { subscription: { endpoint, keys } },
        });
      // Both are https and carry the same keys as the endpoint accepted below, so the 400 can only
      // be about the address: one is link-local, the other loopback.
      for (const endpoint of [
        'https://169.254.169.254/latest',
        `https://127.0.0.1:${new URL(receiverUrl).port}/push/x`,
      ]) {
        expect((await register(endpoint)).status).toBe(400);
      }
      expect((await register('https://fcm.googleapis.com/fcm/send/abc')).status).toBe(200);
      received.length = 0;
      const [result] = await product.server.push.send([stored], { data: { type: 'announcement' } });
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/endpoint refused/) });
      // The receiver is still listening and would answer 201, so an empty log shows that the
      // request was not made at all, not that it failed on the way.
      expect(received).toEqual([]);
    } finally {
      await product.stop();
    }
  });

  it('forgets a subscription the push service says is gone', async () => {
    const u = await user('gone@example.org', {});
    const phone = device('gone');
    const token = await registerDevice(u.token, phone.subscription);
    answers.set('/push/gone', 410);
    const [first] = await t.server.push.send([token], { data: { type: 'announcement' } });
    expect(first).toMatchObject({ ok: false, status: 410, removed: true });
    // "unknown token" instead of a second 410 shows that the subscription itself is gone and the
    // service was not asked again.
    const [second] = await t.server.push.send([token], { data: { type: 'announcement' } });
    expect(second).toMatchObject({ ok: false, error: 'unknown token' });
  });

  it('refuses malformed subscriptions and unsigned callers', async () => {
    const u = await user('bad@example.org', {});
    // In turn: no subscription at all, a scheme other than http(s), and an endpoint without keys.
    for (const sub of [
      null,
      { endpoint: 'ftp://x', keys: { p256dh: 'a', auth: 'b' } },
      { endpoint: `${receiverUrl}/x` },
    ]) {
      const r = await t.api('POST', '/v1/push/subscriptions', { token: u.token, body: { subscription: sub } });
      expect(r.status).toBe(400);
    }
    // The subscription is well-formed here, so the 401 comes from the missing token alone.
    expect(
      (await t.api('POST', '/v1/push/subscriptions', { body: { subscription: device('x').subscription } })).status,
    ).toBe(401);
  });

  it('requires the id that belongs to the push type', async () => {
    const u = await user('types@example.org', {});
    await expect(t.server.admin.sendPush({ uid: u.uid, type: 'tutorial' })).rejects.toThrow(/tutorial/);
    await expect(t.server.admin.sendPush({ uid: u.uid, type: 'url' })).rejects.toThrow(/url/);
  });
});
