// Connects the device to pushes for the signed-in user: permission, the device token on the
// profile (fcmTokensV2), foreground pushes shown as local notifications, and taps on those
// published on tapStream for the shell to route. One instance for the whole process.
import { FieldValue } from '@quelmo/cloud-core';
import type { AuthorizationStatus, Db, Messaging, RemoteMessage, Unsubscribe } from '../backend/port';
import { localNotifications, type LocalNotificationsFacility } from '../platform/localNotifications';

export type NotificationPayload = Record<string, string>;

export const NOTIFICATION_CHANNEL = {
  id: 'quelmo_default',
  name: 'Quelmo meldingen',
  description: null,
  importance: 'high',
} as const;

const DEFAULT_ICON = '@drawable/ic_notification';

/** A broadcast channel: every listener gets what is published after it subscribed. */
export class TapStream {
  private readonly listeners = new Set<(payload: NotificationPayload) => void>();
  listen(listener: (payload: NotificationPayload) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  publish(payload: NotificationPayload): void {
    for (const l of [...this.listeners]) l(payload);
  }
}

/** A message's data map with text values and "type" defaulting to "script". */
export function payloadOf(data: Readonly<Record<string, unknown>>): NotificationPayload {
  const payload: NotificationPayload = {};
  for (const [k, v] of Object.entries(data)) payload[k] = typeof v === 'string' ? v : String(v);
  if (payload.type === undefined) payload.type = 'script';
  return payload;
}

/** Decodes a tap payload; anything but a JSON object of texts counts as a bare script id. */
export function decodeTapPayload(text: string): NotificationPayload {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const entries = Object.entries(value as Record<string, unknown>);
      if (entries.every(([, v]) => typeof v === 'string')) return Object.fromEntries(entries) as NotificationPayload;
    }
  } catch {
    // not JSON
  }
  return { type: 'script', scriptId: text };
}

/** A 32-bit id per message object: a string hash of its content plus a per-process sequence. */
let sequence = 0;
function notificationId(message: RemoteMessage): number {
  const text = JSON.stringify(message) + ':' + sequence++;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export interface NotificationDeps {
  messaging: Messaging;
  db: Db;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;
  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService(localNotifications));
  }

  readonly tapStream = new TapStream();
  private deps: NotificationDeps | null = null;
  private connectedUid: string | null = null;
  private tokenRefreshSub: Unsubscribe | null = null;
  private foregroundSub: Unsubscribe | null = null;

  constructor(private readonly local: LocalNotificationsFacility) {}

  /** The backend the service talks to; set by the start-up before any init. */
  attach(deps: NotificationDeps): void {
    if (this.deps && (this.deps.messaging !== deps.messaging || this.deps.db !== deps.db)) this._cancelSubscriptions();
    this.deps = deps;
  }

  get connectedUserId(): string | null {
    return this.connectedUid;
  }

  private need(): NotificationDeps {
    if (!this.deps) throw new Error('NotificationService used before attach()');
    return this.deps;
  }

  async init(uid: string): Promise<void> {
    if (this.connectedUid === uid) return;
    this._cancelSubscriptions();
    const { messaging } = this.need();
    this.connectedUid = uid;
    await this.local.initialize({ defaultIcon: DEFAULT_ICON, onTap: (p) => this._onNotificationTap(p) });
    await this.local.createChannel(NOTIFICATION_CHANNEL);
    await messaging.requestPermission();
    const token = await messaging.getToken();
    if (token) await this._saveToken(uid, token);
    this.tokenRefreshSub = messaging.onTokenRefresh((t) => void this._saveToken(uid, t));
    this.foregroundSub = messaging.onMessage((m) => void this._showLocalNotification(m));
  }

  async removeToken(uid: string): Promise<void> {
    const { messaging, db } = this.need();
    const token = await messaging.getToken();
    if (token) await db.doc(`users/${uid}`).update({ fcmTokensV2: FieldValue.arrayRemove(token) });
    this._cancelSubscriptions();
  }

  /**
   * The tap payload of the local notification that opened the app, once. Read by the shell after
   * it subscribed to tapStream, because a tap published before that would reach nobody.
   */
  takeLaunchTap(): NotificationPayload | null {
    const payload = this.local.takeLaunchPayload();
    return payload ? decodeTapPayload(payload) : null;
  }

  /**
   * Saves the device's current push token for `uid`, if there is one. For after permission was
   * granted later than init ran (the token did not exist then).
   */
  async saveCurrentToken(uid: string): Promise<void> {
    const token = await this.need().messaging.getToken();
    if (token) await this._saveToken(uid, token);
  }

  requestPermission(): Promise<AuthorizationStatus> {
    return this.need().messaging.requestPermission();
  }

  getAuthorizationStatus(): Promise<AuthorizationStatus> {
    return this.need().messaging.getAuthorizationStatus();
  }

  private async _saveToken(uid: string, token: string): Promise<void> {
    try {
      await this.need()
        .db.doc(`users/${uid}`)
        .update({ fcmTokensV2: FieldValue.arrayUnion(token) });
    } catch (e) {
      console.debug('Saving push token failed: ' + String(e));
    }
  }

  private async _showLocalNotification(message: RemoteMessage): Promise<void> {
    if (!message.notification) return;
    const payload = JSON.stringify(payloadOf(message.data ?? {}));
    try {
      await this.local.show(notificationId(message), message.notification.title, message.notification.body, payload);
    } catch (e) {
      console.debug('Showing a notification failed: ' + String(e));
    }
  }

  private _onNotificationTap(payload: string | null): void {
    if (!payload) return;
    this.tapStream.publish(decodeTapPayload(payload));
  }

  private _cancelSubscriptions(): void {
    this.tokenRefreshSub?.();
    this.foregroundSub?.();
    this.tokenRefreshSub = null;
    this.foregroundSub = null;
    this.connectedUid = null;
  }
}
