// Who is on the other end of one connection: the caller its last good access token names. A token
// is checked again after a while, so an expired or revoked one stops working, and when the verifier
// says when it runs out, access ends at that moment unless a fresher token came first. While signed
// in, the caller's profile is watched: an approval, a withdrawal or a move to another organization
// changes what they may read.
import { BackendError, type DocumentEngine, type ErrorCode } from '@quelmo/cloud-core';
import type { Caller } from '../rules/documentRules';

/**
 * Same shape as the accounts' TokenVerifier. `expiresAt` (ms since the epoch), when the verifier
 * gives it, ends the socket's access at that moment unless the client has sent a fresher token.
 */
export interface TokenVerifier {
  verify(accessToken: string): Promise<{ uid: string; email: string; expiresAt?: number } | null>;
}

/** What the rest of the connection is told as the caller comes, goes or changes. */
export interface CallerEvents {
  /** The signed-in user is another one (or none) than before. */
  callerChanged(): void;
  /** The caller's profile changed, and with it perhaps what they may read. */
  accessChanged(): void;
  /** The caller's access ended: whatever they had open ends with this reason. */
  accessEnded(code: ErrorCode, message: string): void;
}

/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class TokenSession {
  private current: Caller = null;
  private token: string | null = null;
  private verifiedAt = 0;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopProfileWatch: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly tokens: TokenVerifier,
    private readonly reverifyAfterMs: number,
    private readonly events: CallerEvents,
  ) {}

  get caller(): Caller {
    return this.current;
  }

  /** Signs the connection in with `token`, or out with null; refuses a token that is not good. */
  async authenticate(token: string | null): Promise<{ uid: string | null }> {
    const previous = this.current?.uid ?? null;
    if (token === null) {
      this.setCaller(null, null);
      if (previous !== null) this.events.accessEnded('unauthenticated', 'signed out');
      return { uid: null };
    }
    const who = await this.tokens.verify(token);
    if (!who) {
      this.setCaller(null, null);
      if (previous !== null) this.events.accessEnded('unauthenticated', 'access token is not valid');
      throw new BackendError('unauthenticated', 'access token is not valid or has expired');
    }
    if (previous !== null && previous !== who.uid) {
      this.events.accessEnded('permission-denied', 'signed in as another user');
    }
    this.setCaller({ uid: who.uid }, token);
    this.watchExpiry(who.expiresAt);
    return { uid: who.uid };
  }

  /** Whether the token is due to be checked again before the next request. */
  reverifyDue(): boolean {
    return this.token !== null && Date.now() - this.verifiedAt >= this.reverifyAfterMs;
  }

  /** Checks the token again when due; signs the connection out when it no longer holds. */
  async recheck(): Promise<void> {
    if (!this.reverifyDue()) return;
    const token = this.token as string;
    const who = await this.tokens.verify(token);
    if (this.token !== token) return; // replaced meanwhile
    if (who && who.uid === this.current?.uid) {
      this.verifiedAt = Date.now();
      return;
    }
    this.setCaller(null, null);
    this.events.accessEnded('unauthenticated', 'access token has expired');
  }

  dispose(): void {
    this.disposed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.stopProfileWatch?.();
    this.stopProfileWatch = null;
  }

  private setCaller(caller: Caller, token: string | null): void {
    const changed = (this.current?.uid ?? null) !== (caller?.uid ?? null);
    this.current = caller;
    this.token = token;
    this.verifiedAt = Date.now();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (!changed) return;
    this.events.callerChanged();
    this.stopProfileWatch?.();
    this.stopProfileWatch = null;
    if (caller) {
      let first = true;
      this.stopProfileWatch = this.engine.listenDocument(`users/${caller.uid}`, () => {
        if (first) {
          first = false;
          return;
        }
        this.events.accessChanged();
      });
    }
  }

  /**
   * When the token runs out, the socket is signed out and its listeners end, unless a fresher
   * token arrived first (which replaces this timer).
   */
  private watchExpiry(expiresAt: number | undefined): void {
    if (expiresAt === undefined || !Number.isFinite(expiresAt)) return;
    const token = this.token;
    const fire = () => {
      this.expiryTimer = null;
      if (this.disposed || this.token !== token) return;
      const wait = expiresAt - Date.now();
      if (wait > 0) {
        this.expiryTimer = setTimeout(fire, Math.min(wait, MAX_TIMER_MS));
        return;
      }
      this.setCaller(null, null);
      this.events.accessEnded('unauthenticated', 'access token has expired');
    };
    this.expiryTimer = setTimeout(fire, Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS));
  }
}
