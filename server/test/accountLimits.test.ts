// Limits and address checks of the account endpoints as an attacker meets them: many requests at
// once, look-alike addresses, and answers that must not tell which addresses have accounts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, startServer, type TestServer } from './helpers';

let t: TestServer;
// Each test gets its own server, since the limits below are counted exactly and attempts left over
// from another test would shift them.
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.stop();
});

const signUp = (email: string, password = 'geheim1') => t.api('POST', '/v1/auth/signup', { body: { email, password } });
const signIn = (email: string, password: string) => t.api('POST', '/v1/auth/signin', { body: { email, password } });
/**
 * Counts the files in the outbox folder, one for each mail; a folder that does not exist yet means
 * no mail was sent.
 */
const mails = () => {
  const dir = path.join(t.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

describe('sign-in limits under parallel guessing', () => {
  it('verifies at most 5 guesses for one account however many arrive at once', async () => {
    expect((await signUp('ada@example.org')).status).toBe(200);
    // The right password sits 30th among 100 simultaneous guesses.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 29 ? 'geheim1' : `fout-${i}`));
    // All requests start before any answer is awaited. A limiter that counted a failure only after
    // checking the password would let far more than five through here.
    const answers = await Promise.all(guesses.map((p) => signIn('ada@example.org', p)));
    const verified = answers.filter((a) => a.status !== 429);
    // Any answer other than 429 counts as verified, the right password's success included. Which
    // guesses get through is left open; the lower bound only rules out that all were refused.
    expect(verified.length).toBeGreaterThan(0);
    expect(verified.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.status === 429).every((a) => errorCode(a.json) === 'too-many-requests')).toBe(true);
  });

  it('verifies at most 20 guesses from one address across many accounts', async () => {
    // Every guess names a different account, so the limit of five per account cannot be what stops
    // them; only the count per requesting address can.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(`raad${i}@example.org`, 'geheim1')));
    const verified = answers.filter((a) => a.status !== 429);
    expect(verified.length).toBeLessThanOrEqual(20);
    // None of these accounts exist, yet the answer is the same as for a wrong password.
    expect(verified.every((a) => errorCode(a.json) === 'invalid-credential')).toBe(true);
  });

  it('lets the account holder in again after the window, and a success frees its slot', async () => {
    await signUp('ada@example.org');
    // Four failures stay one below the limit, so the right password is still checked.
    for (let i = 0; i < 4; i++) await signIn('ada@example.org', `fout${i}`);
    expect((await signIn('ada@example.org', 'geheim1')).status).toBe(200);
    // The success cleared the account's failures: five more wrong ones are verified again.
    const again = await Promise.all(Array.from({ length: 5 }, (_, i) => signIn('ada@example.org', `x${i}xxxx`)));
    // Had the four earlier failures still counted, only one of these five would have been
    // verified.
    expect(again.map((a) => errorCode(a.json))).toEqual(Array(5).fill('invalid-credential'));
    expect((await signIn('ada@example.org', 'geheim1')).status).toBe(429);
    // One millisecond past the 15-minute window.
    t.clock.advance(15 * 60 * 1000 + 1);
    expect((await signIn('ada@example.org', 'geheim1')).status).toBe(200);
  });
});

describe('sign-up limits', () => {
  it('refuses sign-ups from one address past 30 an hour, creating nothing, and takes them again after', async () => {
    // Exactly 30 sign-ups must all succeed, which places the limit between the 30th and the 31st.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signUp(`nieuw${i}@example.org`)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const refused = await signUp('een-te-veel@example.org');
    expect([refused.status, errorCode(refused.json)]).toEqual([429, 'too-many-requests']);
    // Looks in the account store itself, because a 429 alone would not prove that nothing was
    // created.
    expect(t.server.accounts.findByEmail('een-te-veel@example.org')).toBeNull();
    t.clock.advance(60 * 60 * 1000 + 1);
    expect((await signUp('een-te-veel@example.org')).status).toBe(200);
  });
});

describe('password-reset limits', () => {
  it('answers a known and an unknown address alike, request after request', async () => {
    await signUp('ada@example.org');
    const statuses = async (email: string) => {
      const out: number[] = [];
      for (let i = 0; i < 8; i++) out.push((await t.api('POST', '/v1/auth/reset', { body: { email } })).status);
      return out;
    };
    // The two runs make 16 requests together, below the 30 that exhaust a requester in the next
    // test, so only the account's own limit comes into play. It shows in the number of mails, five
    // for eight requests, and not in the answers.
    const known = await statuses('ada@example.org');
    const unknown = await statuses('niemand@example.org');
    expect(known).toEqual(unknown);
    expect(known.every((s) => s === 200)).toBe(true);
    // The account's own limit still holds: it just gets no more mail.
    expect(mails()).toBe(5);
  });

  it('refuses a requester over its limit whichever address it names', async () => {
    await signUp('ada@example.org');
    // Thirty different addresses use up the requester's allowance without touching the limit of
    // the account tested next. The refusal must then be the same for a known and an unknown
    // address.
    for (let i = 0; i < 30; i++) await t.api('POST', '/v1/auth/reset', { body: { email: `x${i}@example.org` } });
    for (const email of ['ada@example.org', 'niemand@example.org']) {
      const r = await t.api('POST', '/v1/auth/reset', { body: { email } });
      expect([r.status, errorCode(r.json)]).toEqual([429, 'too-many-requests']);
    }
  });
});

describe('e-mail addresses', () => {
  // Pairs of a test title and an address, with the characters escaped so they can be seen in the
  // source. The byte order mark and the line separator are not placed at the very end, because
  // JavaScript's trim would remove them there and leave a valid address.
  const LOOK_ALIKES: [string, string][] = [
    ['zero-width space', 'creator@quelmo.demo\u200b'],
    ['zero-width space inside', 'crea\u200btor@quelmo.demo'],
    ['zero-width joiner', 'creator\u200d@quelmo.demo'],
    ['word joiner', 'creator@quelmo\u2060.demo'],
    ['byte order mark inside', 'creator@quel\ufeffmo.demo'],
    ['soft hyphen', 'crea\u00adtor@quelmo.demo'],
    ['right-to-left override', 'creator@\u202equelmo.demo'],
    ['Hangul filler', 'creator\u3164@quelmo.demo'],
    ['NUL', 'creator\u0000@quelmo.demo'],
    ['BEL', 'creator@quelmo.demo\u0007'],
    ['DEL', 'creator@quelmo.demo\u007f'],
    ['line separator', 'creator@quelmo.demo\u2028x'],
    ['private use', 'creator@quelmo.demo\ue000'],
  ];

  // Sign-up, sign-in and reset must all refuse the address, so that no endpoint takes it for the
  // plain one.
  it.each(LOOK_ALIKES)('refuses an address with a %s on sign-up and sign-in', async (_name, email) => {
    expect(errorCode((await signUp(email)).json)).toBe('invalid-email');
    expect(errorCode((await signIn(email, 'geheim1')).json)).toBe('invalid-email');
    expect(errorCode((await t.api('POST', '/v1/auth/reset', { body: { email } })).json)).toBe('invalid-email');
  });

  it('keeps one account per address whatever form it is typed in', async () => {
    // The same visible address twice: é as one code point, and as an e followed by a combining
    // accent. They are different strings until normalized.
    const composed = 'jos\u00e9@quelmo.demo';
    const decomposed = 'jose\u0301@quelmo.demo';
    expect((await signUp(composed)).status).toBe(200);
    for (const form of [decomposed, '  JOSE\u0301@Quelmo.DEMO ', composed.toUpperCase()]) {
      expect(errorCode((await signUp(form)).json), form).toBe('email-already-in-use');
      expect((await signIn(form, 'geheim1')).status, form).toBe(200);
    }
    // One account remains, stored in the composed, lower-case form.
    expect(t.server.accounts.listUsers().map((u) => u.email)).toEqual([composed]);
  });
});
