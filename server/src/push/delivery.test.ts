// Quelmo Cloud's push report: every device of the recipients gets a line, and tokens that can never
// work again (gone at the push service, or unknown here) leave the user's fcmTokensV2.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '@quelmo/cloud-core';
import { startServer, type TestServer } from '../../test/helpers';
import { describePush } from './message';

let t: TestServer;
let receiver: http.Server;
let receiverUrl = '';

beforeAll(async () => {
  // The fake push service: a subscription whose path names a status answers with it.
  receiver = http.createServer((req, res) => {
    // The body has to be drained, or 'end' never fires and the sender waits for an answer that
    // does not come.
    req.resume();
    // Only a last path segment of exactly three digits counts: /push/tablet/503 answers 503, while
    // a path without one answers 201.
    req.on('end', () => res.writeHead(Number(/\/(\d{3})$/.exec(req.url ?? '')?.[1] ?? 201)).end());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;
  // The receiver is plain http on loopback, which pushEndpointProblem accepts only with its test
  // setting on.
  t = await startServer({ allowTestPushEndpoints: true });
});
afterAll(async () => {
  receiver.close();
  await t.stop();
});

/**
 * Web Push encrypts a payload to the subscriber's P-256 public key and 16-byte auth secret, so
 * both are generated in valid form. The name ends the endpoint path, which is how 'old/410' picks
 * the receiver's answer.
 */
function subscription(name: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
  return { endpoint: `${receiverUrl}/push/${name}`, keys };
}

describe('push delivery report', () => {
  it('reports sent, failed and expired devices, removing only the dead tokens', async () => {
    const u = await t.server.admin.createUser({ email: 'dev@example.org', password: 'geheim1', approved: true });
    const sent = t.server.push.register(u.uid, subscription('phone/201'));
    const busy = t.server.push.register(u.uid, subscription('tablet/503'));
    const gone = t.server.push.register(u.uid, subscription('old/410'));
    // Three tokens have a subscription behind them; 'never-issued' has none and exercises the
    // unknown-token case.
    t.server.engine.commit([
      {
        kind: 'update',
        path: `users/${u.uid}`,
        data: { fcmTokensV2: FieldValue.arrayUnion(sent, busy, gone, 'never-issued') },
      },
    ]);
    const report = await t.server.admin.sendPush({ uid: u.uid, type: 'new_scripts', title: 'Nieuw' });
    expect(report.recipients).toBe(1);
    // Keyed by token, so the checks below do not depend on the order of the results.
    const byToken = Object.fromEntries(report.results.map((r) => [r.token, r]));
    expect(byToken[sent]).toMatchObject({ uid: u.uid, ok: true });
    expect(byToken[busy]).toMatchObject({ ok: false, error: 'push service answered 503' });
    // A 503 may pass, so this device counts as failed but its token must stay, unlike the 410
    // below.
    expect(byToken[busy]).not.toHaveProperty('removed');
    expect(byToken[gone]).toMatchObject({ ok: false, removed: true });
    expect(byToken['never-issued']).toMatchObject({ ok: false, removed: true, error: 'unknown token' });
    // Exact equality shows both that the two dead tokens left and that the busy one survived.
    expect(t.server.engine.get(`users/${u.uid}`)?.data.fcmTokensV2).toEqual([sent, busy]);

    const words = describePush(report);
    // Expired devices are counted among the failed: 503, 410 and the unknown token make 3 failed,
    // 2 of them removed, and with the one sent that gives 4.
    expect(words.split('\n')[0]).toBe('Sent to 1 of 4 devices (1 recipient); 3 failed, 2 expired and removed.');
    expect(words).toContain('failed: push service answered 503');
    expect(words).toContain('expired, removed from fcmTokensV2 (unknown token)');
  });

  it('says plainly that nothing was sent to a user without devices', async () => {
    const u = await t.server.admin.createUser({ email: 'none@example.org', password: 'geheim1', approved: true });
    const report = await t.server.admin.sendPush({ uid: u.uid, type: 'announcement' });
    // The user still counts as a recipient, and it is the empty results list that goes with the
    // "Nothing sent" wording.
    expect(report).toEqual({ recipients: 1, results: [] });
    expect(describePush(report)).toBe('Nothing sent: 1 recipient with no registered device.');
  });
});
