// A connection's caller on its own, on a clock of the test's: expiry times beyond what one timer can
// wait, a fresher token that replaces the running one, a check that a newer token overtakes, and the
// events the rest of the connection hangs on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentEngine } from '@quelmo/cloud-core';
import { TokenSession, type CallerEvents, type TokenVerifier } from './tokenSession';

/**
 * Node timers hold at most 2^31-1 ms, just under 25 days, so 40 of these (3,456,000,000 ms) cannot
 * be waited for with a single timeout.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Tokens "<uid>@<expiresAt>" are good until then; `revoked` makes one bad from now on. */
function verifier() {
  // Holds whole token strings, not uids: revoking "alice" leaves "alice@9999999999999" good.
  const revoked = new Set<string>();
  let gate: Promise<void> | null = null;
  const tokens: TokenVerifier & { revoked: Set<string>; hold(p: Promise<void>): void } = {
    revoked,
    // Affects later verify calls only. One that is already waiting keeps the promise it picked up,
    // so a test can hold one check and let the next through.
    hold: (p) => {
      gate = p;
    },
    verify: async (token) => {
      if (gate) await gate;
      // "alice@5" gives uid "alice" and expiry 5; "alice" leaves `at` undefined, so the result
      // carries no expiry; "@" gives an empty uid and is refused.
      const [uid, at] = token.split('@');
      // Looked up after the gate, so a token revoked while its check is held still comes back as
      // null.
      if (revoked.has(token) || !uid) return null;
      return { uid, email: `${uid}@example.test`, ...(at ? { expiresAt: Number(at) } : {}) };
    },
  };
  return tokens;
}

function recorder() {
  // One list for all three events, so the tests can assert the order between different kinds as
  // well as their number.
  const seen: string[] = [];
  const events: CallerEvents = {
    callerChanged: () => seen.push('caller'),
    accessChanged: () => seen.push('access'),
    accessEnded: (code, message) => seen.push(`ended ${code}: ${message}`),
  };
  return { seen, events };
}

describe('token session', () => {
  let engine: DocumentEngine;

  beforeEach(() => {
    // Date.now() is faked along with the timers, so expiries computed from it in the tests fall
    // due exactly as the clock is advanced.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    engine = new DocumentEngine();
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['a minute', 60_000],
    ['longer than one timer can wait', 40 * DAY],
  ])('ends access when a token that runs out in %s does, not before', async (_what, lifetime) => {
    const { seen, events } = recorder();
    const session = new TokenSession(engine, verifier(), 30_000, events);
    await session.authenticate(`alice@${Date.now() + lifetime}`);
    // The async variant also lets promise callbacks run between timers, which a wait made of
    // several timers in a row may need.
    await vi.advanceTimersByTimeAsync(lifetime - 1);
    expect(session.caller).toEqual({ uid: 'alice' });
    expect(seen).toEqual(['caller']);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.caller).toBeNull();
    // On expiry the change of caller is told before the end of access.
    expect(seen).toEqual(['caller', 'caller', 'ended unauthenticated: access token has expired']);
    session.dispose();
  });

  it('keeps access past the old expiry once a fresher token came, and ends it at the new one', async () => {
    const { seen, events } = recorder();
    const session = new TokenSession(engine, verifier(), 30_000, events);
    const start = Date.now();
    await session.authenticate(`alice@${start + 1_000}`);
    await session.authenticate(`alice@${start + 5_000}`);
    // Well past the first expiry at 1,000 ms, so a timer left over from the first token would
    // already have ended access here.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(session.caller).toEqual({ uid: 'alice' });
    await vi.advanceTimersByTimeAsync(1);
    expect(session.caller).toBeNull();
    // The same user again is no change of caller: what was judged for them stands.
    expect(seen).toEqual(['caller', 'caller', 'ended unauthenticated: access token has expired']);
    session.dispose();
  });

  it('checks the token again only when due, and signs out when it was revoked', async () => {
    const tokens = verifier();
    const { seen, events } = recorder();
    const session = new TokenSession(engine, tokens, 30_000, events);
    // Without an expiry in the token no expiry timer can end access, which leaves the recheck as
    // the only way out.
    await session.authenticate('alice');
    tokens.revoked.add('alice');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(session.reverifyDue()).toBe(false);
    // The token is already revoked, so keeping the caller shows that a recheck before the 30,000
    // ms are up does not act on it.
    await session.recheck();
    expect(session.caller).toEqual({ uid: 'alice' });
    await vi.advanceTimersByTimeAsync(1);
    expect(session.reverifyDue()).toBe(true);
    await session.recheck();
    expect(session.caller).toBeNull();
    expect(seen.at(-1)).toBe('ended unauthenticated: access token has expired');
  });

  it('does not sign out on a check of a token that a newer one replaced while it ran', async () => {
    const tokens = verifier();
    const { seen, events } = recorder();
    const session = new TokenSession(engine, tokens, 30_000, events);
    await session.authenticate('alice');
    await vi.advanceTimersByTimeAsync(30_000);
    tokens.revoked.add('alice');
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before it is called below.
    tokens.hold(new Promise<void>((r) => (open = r)));
    const check = session.recheck();
    tokens.hold(Promise.resolve());
    await session.authenticate('alice@9999999999999');
    open();
    await check;
    expect(session.caller).toEqual({ uid: 'alice' });
    // Neither the second token for the same user nor the late refusal of the first adds an event.
    expect(seen).toEqual(['caller']);
  });

  it("tells of the caller's profile changing after sign-in, and of nothing once signed out", async () => {
    const { seen, events } = recorder();
    const session = new TokenSession(engine, verifier(), 30_000, events);
    await session.authenticate('alice');
    await vi.advanceTimersByTimeAsync(0);
    engine.commit([{ kind: 'set', path: 'users/alice', data: { approved: true } }]);
    engine.commit([{ kind: 'set', path: 'users/bob', data: { approved: true } }]);
    // No await in between: the engine reports a commit to its listeners before commit returns. The
    // write to bob's profile adds nothing while alice is the caller.
    expect(seen).toEqual(['caller', 'access']);
    await session.authenticate('bob');
    // When another user takes over, the old access ends first and the new caller is told after,
    // the reverse of expiry and sign-out.
    expect(seen).toEqual(['caller', 'access', 'ended permission-denied: signed in as another user', 'caller']);
    await session.authenticate(null);
    engine.commit([{ kind: 'set', path: 'users/bob', data: { approved: false } }]);
    expect(seen.slice(4)).toEqual(['caller', 'ended unauthenticated: signed out']);
  });

  it('refuses a bad token and signs a signed-in connection out with it', async () => {
    const { seen, events } = recorder();
    const session = new TokenSession(engine, verifier(), 30_000, events);
    await session.authenticate('alice');
    // The call rejects and the earlier sign-in is dropped too; alice does not stay on as caller.
    await expect(session.authenticate('@')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(session.caller).toBeNull();
    expect(seen).toEqual(['caller', 'caller', 'ended unauthenticated: access token is not valid']);
  });
});
