import crypto from 'node:crypto';
import * as webpush from 'web-push';
import type { PlatformDb } from '../platformDb';
import { apiError } from '../http/errors';
import type { DeviceDelivery, PushMessage } from './message';
import { pushEndpointProblem } from './endpoints';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type { PushMessage };

/** One token's outcome at the push service; `removed`: the subscription is gone (404/410) and was forgotten. */
export type PushResult = Omit<DeviceDelivery, 'uid'>;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Web Push: device subscriptions are stored under token ids the server issues; those ids go into `fcmTokensV2`. */
export class PushService {
  constructor(
    private readonly db: PlatformDb,
    readonly vapid: VapidKeys,
    private readonly now: () => number = Date.now,
    /** Tests only: accept endpoints outside the known push services (a receiver on loopback). */
    private readonly allowTestEndpoints = false,
  ) {}

  register(uid: string, subscription: unknown): string {
    const sub = validateSubscription(subscription, this.allowTestEndpoints);
    const existing = this.db.prepare('SELECT token FROM push_subscriptions WHERE endpoint = ?').get(sub.endpoint) as
      { token: string } | undefined;
    if (existing) {
      this.db
        .prepare('UPDATE push_subscriptions SET uid = ?, p256dh = ?, auth = ? WHERE token = ?')
        .run(uid, sub.keys.p256dh, sub.keys.auth, existing.token);
      return existing.token;
    }
    const token = crypto.randomBytes(24).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(token, uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, this.now());
    return token;
  }

  unregister(uid: string, token: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND uid = ?').run(token, uid);
  }

  private subscription(token: string): PushSubscriptionJson | null {
    const row = this.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?').get(token) as
      { endpoint: string; p256dh: string; auth: string } | undefined;
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  /** Sends one message to each token; unknown tokens and failed deliveries are reported, not thrown. */
  async send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    const payload = JSON.stringify({ messageId: crypto.randomUUID(), ...message });
    const unique = [...new Set(tokens)];
    return Promise.all(
      unique.map(async (token): Promise<PushResult> => {
        const sub = this.subscription(token);
        if (!sub) return { token, ok: false, error: 'unknown token' };
        // Checked again before connecting: a subscription stored under an older policy stays unused.
        const problem = pushEndpointProblem(sub.endpoint, { allowTestEndpoints: this.allowTestEndpoints });
        if (problem) return { token, ok: false, error: `endpoint refused: ${problem}` };
        try {
          // The request is built by web-push (encryption, VAPID) and sent with fetch, which also reaches
          // plain-http endpoints such as a test receiver on loopback.
          const details = webpush.generateRequestDetails(sub, payload, {
            vapidDetails: this.vapid,
            TTL: 24 * 3600,
            urgency: 'high',
          });
          const response = await fetch(details.endpoint, {
            method: details.method,
            headers: details.headers as Record<string, string>,
            body: details.body ? new Uint8Array(details.body) : undefined,
            signal: AbortSignal.timeout(10_000),
            // A push service answers where it is; a redirect could lead anywhere.
            redirect: 'manual',
          });
          await response.arrayBuffer().catch(() => undefined);
          if (response.status === 404 || response.status === 410) {
            this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
            return { token, ok: false, status: response.status, removed: true, error: 'subscription expired' };
          }
          if (!response.ok)
            return { token, ok: false, status: response.status, error: `push service answered ${response.status}` };
          return { token, ok: true, status: response.status };
        } catch (e) {
          return { token, ok: false, error: e instanceof Error ? e.message : String(e) };
        }
      }),
    );
  }
}

function validateSubscription(value: unknown, allowTestEndpoints: boolean): PushSubscriptionJson {
  const v = value as Partial<PushSubscriptionJson> | null;
  const bad = () => apiError('invalid-argument', 400, 'Ongeldig push-abonnement.');
  if (!v || typeof v !== 'object' || typeof v.endpoint !== 'string' || !v.keys) throw bad();
  if (v.endpoint.length > 2048 || pushEndpointProblem(v.endpoint, { allowTestEndpoints }) !== null) throw bad();
  const { p256dh, auth } = v.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh.length > 200 || auth.length > 100) throw bad();
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}
