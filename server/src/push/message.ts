// What a back-office push says and to whom, the same for Quelmo Cloud's Web Push and for FCM:
// the notification and the data keys the app routes on ("type", "scriptId", "tutorialId", "url").
import { ApiError } from '../http/errors';

export interface PushTarget {
  uid?: string;
  email?: string;
  organization?: string;
}

export interface PushRequest extends PushTarget {
  title?: string;
  body?: string;
  type?: string;
  scriptId?: string;
  tutorialId?: string;
  url?: string;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** One device's outcome. A dead token (gone at the push service, or unknown) is removed from `fcmTokensV2`. */
export interface DeviceDelivery {
  token: string;
  /** The user whose `fcmTokensV2` holds the token. */
  uid: string;
  ok: boolean;
  status?: number;
  error?: string;
  /** The token was dead and is no longer in the user's `fcmTokensV2` (nor among the subscriptions). */
  removed?: boolean;
}

export interface PushReport {
  recipients: number;
  results: DeviceDelivery[];
}

const usage = (message: string) => new ApiError('invalid-argument', message, 400);

/** The message of a push request; refuses a type without the id it routes to. */
export function pushMessageOf(request: PushRequest): PushMessage {
  const type = request.type ?? 'script';
  const data: Record<string, string> = { type };
  if (request.scriptId) data.scriptId = request.scriptId;
  if (request.tutorialId) data.tutorialId = request.tutorialId;
  if (request.url) data.url = request.url;
  if (type === 'script' && !data.scriptId) throw usage('a push of type script needs --script <id>');
  if (type === 'tutorial' && !data.tutorialId) throw usage('a push of type tutorial needs --tutorial <id>');
  if (type === 'url' && !data.url) throw usage('a push of type url needs --url <link>');
  return { notification: { title: request.title ?? 'Quelmo', body: request.body ?? '' }, data };
}

/** Who a push goes to: one user, or the approved members of an organization (opt-outs of new-script pushes skipped). */
export function isOrganizationRecipient(profile: Record<string, unknown>, type: string): boolean {
  return profile.approved === true && (type !== 'new_scripts' || profile.notifyNewScripts !== false);
}

/** The tokens of each recipient, once each. */
export function tokensOf(recipients: readonly { uid: string; data: Record<string, unknown> }[]) {
  const seen = new Set<string>();
  const out: { uid: string; token: string }[] = [];
  for (const r of recipients) {
    const list = Array.isArray(r.data.fcmTokensV2) ? r.data.fcmTokensV2 : [];
    for (const token of list) {
      if (typeof token !== 'string' || token === '' || seen.has(token)) continue;
      seen.add(token);
      out.push({ uid: r.uid, token });
    }
  }
  return out;
}

const short = (token: string) => (token.length > 16 ? `${token.slice(0, 8)}…${token.slice(-4)}` : token);

/** The report in plain words, one line per device. */
export function describePush(report: PushReport): string {
  const lines: string[] = [];
  const sent = report.results.filter((r) => r.ok).length;
  const removed = report.results.filter((r) => r.removed).length;
  const failed = report.results.length - sent;
  const people = report.recipients === 1 ? '1 recipient' : `${report.recipients} recipients`;
  if (report.results.length === 0) {
    lines.push(`Nothing sent: ${people} with no registered device.`);
    return lines.join('\n');
  }
  lines.push(
    `Sent to ${sent} of ${report.results.length} device${report.results.length === 1 ? '' : 's'} (${people})` +
      (failed ? `; ${failed} failed` : '') +
      (removed ? `, ${removed} expired and removed` : '') +
      '.',
  );
  for (const r of report.results) {
    const what = r.ok
      ? 'sent'
      : r.removed
        ? `expired, removed from fcmTokensV2 (${r.error ?? 'gone'})`
        : `failed: ${r.error ?? 'unknown error'}`;
    lines.push(`  ${r.uid}  ${short(r.token)}  ${what}`);
  }
  return lines.join('\n');
}
