import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';

export interface Secrets {
  /** HMAC key of the access tokens. */
  tokenSecret: string;
  /** Bearer secret of the admin API. */
  adminSecret: string;
  vapid: { publicKey: string; privateKey: string };
}

export const SECRETS_FILE = 'secrets.json';

/** Reads the data folder's secrets, generating the missing ones on first start (file readable by the owner only). */
export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, SECRETS_FILE);
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  const secrets: Secrets = {
    tokenSecret: stored.tokenSecret ?? crypto.randomBytes(32).toString('base64url'),
    adminSecret: stored.adminSecret ?? crypto.randomBytes(32).toString('base64url'),
    vapid: stored.vapid ?? webpush.generateVAPIDKeys(),
  };
  if (
    stored.tokenSecret !== secrets.tokenSecret ||
    stored.adminSecret !== secrets.adminSecret ||
    stored.vapid !== secrets.vapid
  ) {
    fs.mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  return secrets;
}
