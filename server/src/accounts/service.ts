import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { PlatformDb } from '../platformDb';
import { apiError } from '../http/errors';
import type { AccessTokens } from './tokens';
import type { Mailer } from './mailer';
import { Throttle } from './throttle';

export interface AccountUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
}

export interface Session {
  user: AccountUser;
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const RESET_LINK_TTL_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

// Sign-in failures: 5 per account and 20 per address within 15 minutes, then refused until the window passes.
const ACCOUNT_FAILURES = 5;
const ADDRESS_FAILURES = 20;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
// Sign-ups and reset mails per address and per hour.
const ADDRESS_REQUESTS = 30;
const RESET_MAILS_PER_ACCOUNT = 5;
const REQUEST_WINDOW_MS = 60 * 60 * 1000;

// OWASP's minimum for argon2id: 19 MiB, 2 passes, 1 lane.
const ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomToken = () => crypto.randomBytes(32).toString('base64url');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 characters, the shape of an authentication uid; safe as a path segment. */
export function newUid(): string {
  const bytes = crypto.randomBytes(28);
  let uid = '';
  for (const b of bytes) uid += UID_ALPHABET[b % UID_ALPHABET.length];
  return uid;
}

// Characters that do not show or that steer the text: controls (NUL, BEL, …), format characters
// (U+200B zero-width space, U+200D joiner, U+202E bidi override, U+FEFF, …), other default-ignorable
// code points, line and paragraph separators, private use, surrogates and unassigned code points.
// An address holding one looks like another account's address.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * The one form an address is stored and looked up in: trimmed, NFC, lower case. Refuses with
 * `invalid-email` what is not an address or holds invisible or control characters.
 */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw apiError('invalid-email', 400);
  const normalized = email.trim().normalize('NFC').toLowerCase();
  if (normalized.length > 254 || INVISIBLE.test(normalized) || !EMAIL_PATTERN.test(normalized)) {
    throw apiError('invalid-email', 400);
  }
  return normalized;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw apiError('weak-password', 400);
  if (password.length > MAX_PASSWORD_LENGTH) throw apiError('invalid-argument', 400, 'Het wachtwoord is te lang.');
  return password;
}

const toUser = (row: AccountRow): AccountUser => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
  createdAt: row.created_at,
});

export interface AccountServiceOptions {
  db: PlatformDb;
  tokens: AccessTokens;
  mailer: Mailer;
  /** Base address of the reset page links. */
  publicUrl: () => string;
  now?: () => number;
}

export class AccountService {
  private readonly db: PlatformDb;
  private readonly tokens: AccessTokens;
  private readonly mailer: Mailer;
  private readonly publicUrl: () => string;
  private readonly now: () => number;
  private readonly accountFailures: Throttle;
  private readonly addressFailures: Throttle;
  private readonly addressRequests: Throttle;
  private readonly resetMails: Throttle;
  /** Verified against for unknown e-mail addresses, so a miss costs as much time as a wrong password. */
  private readonly dummyHash: Promise<string>;

  constructor(options: AccountServiceOptions) {
    this.db = options.db;
    this.tokens = options.tokens;
    this.mailer = options.mailer;
    this.publicUrl = options.publicUrl;
    this.now = options.now ?? Date.now;
    this.accountFailures = new Throttle(ACCOUNT_FAILURES, FAILURE_WINDOW_MS, this.now);
    this.addressFailures = new Throttle(ADDRESS_FAILURES, FAILURE_WINDOW_MS, this.now);
    this.addressRequests = new Throttle(ADDRESS_REQUESTS, REQUEST_WINDOW_MS, this.now);
    this.resetMails = new Throttle(RESET_MAILS_PER_ACCOUNT, REQUEST_WINDOW_MS, this.now);
    this.dummyHash = hash(randomToken(), ARGON2);
  }

  /** The app's address, where the reset page leads back to. */
  appUrl(): string {
    return `${this.publicUrl().replace(/\/$/, '')}/`;
  }

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  getUser(uid: string): AccountUser | null {
    const row = this.row(uid);
    return row ? toUser(row) : null;
  }

  findByEmail(email: string): AccountUser | null {
    let normalized: string;
    try {
      normalized = normalizeEmail(email);
    } catch {
      return null;
    }
    const row = this.rowByEmail(normalized);
    return row ? toUser(row) : null;
  }

  listUsers(): AccountUser[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_at, email').all() as AccountRow[]).map(toUser);
  }

  /** Creates an account without signing in (admin, seed). */
  async createAccount(
    emailInput: string,
    passwordInput: string,
    profile: { uid?: string; displayName?: string | null; photoURL?: string | null } = {},
  ): Promise<AccountUser> {
    const email = normalizeEmail(emailInput);
    const password = checkPassword(passwordInput);
    if (this.rowByEmail(email)) throw apiError('email-already-in-use', 400);
    const passwordHash = await hash(password, ARGON2);
    const uid = profile.uid ?? newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(uid, email, passwordHash, profile.displayName ?? null, profile.photoURL ?? null, this.now());
    } catch (e) {
      // Two sign-ups with one address racing past the check above.
      if (String(e).includes('UNIQUE')) throw apiError('email-already-in-use', 400);
      throw e;
    }
    return this.getUser(uid)!;
  }

  async signUp(email: string, password: string, address: string): Promise<Session> {
    if (this.addressRequests.blocked(`signup:${address}`)) throw apiError('too-many-requests', 429);
    this.addressRequests.record(`signup:${address}`);
    const user = await this.createAccount(email, password);
    return this.startSession(user);
  }

  async signIn(emailInput: unknown, passwordInput: unknown, address: string): Promise<Session> {
    const email = normalizeEmail(emailInput);
    const accountKey = email;
    // The attempt is counted before the slow verification and settled after it: requests arriving
    // together cannot all pass a check that only counts failures already finished.
    if (!this.accountFailures.reserve(accountKey)) throw apiError('too-many-requests', 429);
    if (!this.addressFailures.reserve(address)) {
      this.accountFailures.release(accountKey);
      throw apiError('too-many-requests', 429);
    }
    const password = typeof passwordInput === 'string' ? passwordInput : '';
    const row = this.rowByEmail(email);
    let ok = false;
    try {
      if (row && password.length > 0 && password.length <= MAX_PASSWORD_LENGTH) {
        ok = await verify(row.password_hash, password).catch(() => false);
      } else {
        await verify(await this.dummyHash, password.slice(0, MAX_PASSWORD_LENGTH) || 'x').catch(() => false);
      }
    } finally {
      if (ok && row) {
        this.accountFailures.clear(accountKey);
        this.addressFailures.release(address);
      }
    }
    if (!ok || !row) throw apiError('invalid-credential', 400);
    return this.startSession(toUser(row));
  }

  private startSession(user: AccountUser, family: string = crypto.randomUUID()): Session {
    const refreshToken = randomToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, family, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(refreshToken), user.uid, family, this.now() + REFRESH_TOKEN_TTL_MS);
    const access = this.tokens.issue(user.uid, user.email);
    return { user, accessToken: access.token, expiresAt: access.expiresAt, refreshToken };
  }

  /**
   * Exchanges a refresh token for a new pair. Each refresh token works once; presenting a used one again means
   * it leaked, so its whole family (every token descending from the same sign-in) is revoked.
   */
  refresh(refreshToken: unknown): Session {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw apiError('unauthenticated', 401);
    const tokenHash = sha256(refreshToken);
    // Inside the transaction only reads and the rotation; a refusal must not roll back the revocation.
    const run = this.db.transaction((): Session | { refused: true; revokeFamily?: string } => {
      const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
        { uid: string; family: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) return { refused: true };
      if (row.used_at !== null) return { refused: true, revokeFamily: row.family };
      if (row.expires_at <= this.now()) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash);
        return { refused: true };
      }
      const account = this.row(row.uid);
      if (!account) return { refused: true };
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(this.now(), tokenHash);
      // Used tokens are kept only to detect reuse; drop the family's older ones.
      this.db
        .prepare('DELETE FROM refresh_tokens WHERE family = ? AND used_at IS NOT NULL AND token_hash != ?')
        .run(row.family, tokenHash);
      return this.startSession(toUser(account), row.family);
    });
    const outcome = run();
    if ('refused' in outcome) {
      if (outcome.revokeFamily)
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(outcome.revokeFamily);
      throw apiError('unauthenticated', 401);
    }
    return outcome;
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const row = this.db.prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as
      { family: string } | undefined;
    if (row) this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
  }

  updateProfile(uid: string, profile: { displayName?: unknown; photoURL?: unknown }): AccountUser {
    const row = this.row(uid);
    if (!row) throw apiError('unauthenticated', 401);
    const text = (v: unknown, current: string | null, max: number): string | null => {
      if (v === undefined) return current;
      if (v === null || v === '') return null;
      if (typeof v !== 'string' || v.length > max) throw apiError('invalid-argument', 400);
      return v;
    };
    // A name is shown in lists and printed by the back office: nothing in it may steer a terminal.
    if (typeof profile.displayName === 'string' && CONTROL_OR_FORMAT.test(profile.displayName)) {
      throw apiError('invalid-argument', 400);
    }
    const displayName = text(profile.displayName, row.display_name, 200);
    const photoURL = text(profile.photoURL, row.photo_url, 4096);
    this.db
      .prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(displayName, photoURL, uid);
    return this.getUser(uid)!;
  }

  /**
   * Always completes without telling whether the address has an account: a requester over its limit
   * is refused whatever address it names, and an address over its own limit silently gets no more
   * mail, known or not.
   */
  async requestPasswordReset(emailInput: unknown, address: string): Promise<void> {
    const email = normalizeEmail(emailInput);
    if (!this.addressRequests.reserve(`reset:${address}`)) throw apiError('too-many-requests', 429);
    if (!this.resetMails.reserve(email)) return;
    const row = this.rowByEmail(email);
    if (!row) return;
    const code = randomToken();
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(code), row.uid, this.now() + RESET_LINK_TTL_MS);
    const link = `${this.publicUrl().replace(/\/$/, '')}/reset?code=${encodeURIComponent(code)}`;
    await this.mailer.send({
      to: row.email,
      subject: 'Wachtwoord resetten voor Quelmo',
      text: [
        'Hallo,',
        '',
        'Je hebt gevraagd om je wachtwoord voor Quelmo te resetten. Open deze link om een nieuw wachtwoord te kiezen:',
        '',
        link,
        '',
        'De link werkt één keer en is één uur geldig. Heb je dit niet gevraagd? Dan kun je deze e-mail negeren.',
      ].join('\n'),
    });
  }

  private resetRow(code: unknown) {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) throw apiError('invalid-action-code', 400);
    const row = this.db.prepare('SELECT * FROM reset_tokens WHERE token_hash = ?').get(sha256(code)) as
      { token_hash: string; uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) throw apiError('invalid-action-code', 400);
    if (row.expires_at <= this.now()) throw apiError('expired-action-code', 400);
    return row;
  }

  /** The e-mail address a reset code belongs to, for the reset page; fails like confirming would. */
  checkResetCode(code: unknown): string {
    const row = this.resetRow(code);
    return this.row(row.uid)?.email ?? '';
  }

  async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<void> {
    const row = this.resetRow(code);
    const password = checkPassword(newPassword);
    const passwordHash = await hash(password, ARGON2);
    const apply = this.db.transaction(() => {
      // Claim the code inside the transaction so two submissions cannot both use it.
      const claimed = this.db
        .prepare('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
        .run(this.now(), row.token_hash);
      if (claimed.changes !== 1) throw apiError('invalid-action-code', 400);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      // A new password ends every session that the old one opened.
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(row.uid);
    });
    apply();
    this.accountFailures.clear(this.row(row.uid)?.email ?? '');
  }

  /** Admin: set a password without a reset mail. */
  async setPassword(uid: string, newPassword: string): Promise<void> {
    const password = checkPassword(newPassword);
    const passwordHash = await hash(password, ARGON2);
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }
}
