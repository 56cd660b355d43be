/*
 * Exercises the account endpoints over HTTP: sign-up, sign-in, profile changes, throttling, tokens
 * and password reset. Each test starts its own server, sends requests through its api helper and
 * often checks the stored state directly as well, since a correct answer does not prove what was
 * saved. Expiry is tested by moving the server's clock instead of waiting. Mail is read back from
 * the outbox folder, which is where the reset tests get their codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, errorMessage, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.stop();
});

/**
 * The body of a successful sign-up, sign-in or refresh. A refused request carries an error
 * instead, which the tests read with errorCode and errorMessage.
 */
type SessionJson = {
  user: { uid: string; email: string };
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
};

const signUp = (email: string, password: string) =>
  t.api<SessionJson>('POST', '/v1/auth/signup', { body: { email, password } });
const signIn = (email: string, password: string) =>
  t.api<SessionJson>('POST', '/v1/auth/signin', { body: { email, password } });

/**
 * Returns the reset link of each mail in file name order, or an empty list when no outbox folder
 * exists. A link runs up to the next whitespace. A mail without one makes the match null, and the
 * test then fails with a thrown error.
 */
function outboxLinks(): string[] {
  const dir = path.join(t.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => /https?:\/\/\S+\/reset\?code=\S+/.exec(fs.readFileSync(path.join(dir, f), 'utf8'))![0]);
}

describe('sign-up and sign-in', () => {
  it('creates an account, signs in with surrounding spaces in the address, and reports who is signed in', async () => {
    const created = await signUp('Ada@Example.org', 'geheim1');
    expect(created.status).toBe(200);
    const again = await signIn('  ada@example.org ', 'geheim1');
    expect(again.status).toBe(200);
    // Equal uids prove that the differently typed address reached the same account and did not
    // create a second one.
    expect(again.json.user.uid).toBe(created.json.user.uid);
    const me = await t.api<{ user: { email: string } }>('GET', '/v1/auth/me', { token: again.json.accessToken });
    expect(me.json.user.email).toBe('ada@example.org');
  });

  it.each([
    ['weak password', 'kort@example.org', '12345', 'weak-password', 'Het opgegeven wachtwoord is te zwak.'],
    ['address without @', 'geen-adres', 'geheim1', 'invalid-email', 'Het e-mailadres is ongeldig.'],
    [
      'address already used',
      'taken@example.org',
      'geheim1',
      'email-already-in-use',
      'Er bestaat al een account met dit e-mailadres.',
    ],
  ])('refuses a sign-up with a %s', async (_case, email, password, code, message) => {
    // The address is taken before every case, though only the last one collides with it. This lets
    // the final check be the same for all three: the first account is still the only one.
    await signUp('taken@example.org', 'geheim1');
    const r = await signUp(email, password);
    expect(r.status).toBe(400);
    expect(errorCode(r.json)).toBe(code);
    expect(errorMessage(r.json)).toBe(message);
    expect(t.server.accounts.listUsers().map((u) => u.email)).toEqual(['taken@example.org']);
  });

  // Compares status, code and message, as a difference in any of them would reveal which addresses
  // have an account.
  it('answers a wrong password and an unknown address alike', async () => {
    await signUp('ada@example.org', 'geheim1');
    for (const [email, password] of [
      ['ada@example.org', 'verkeerd'],
      ['niemand@example.org', 'geheim1'],
    ]) {
      const r = await signIn(email!, password!);
      expect(r.status).toBe(400);
      expect(errorCode(r.json)).toBe('invalid-credential');
      expect(errorMessage(r.json)).toMatch(/onjuist/);
    }
  });

  it('updates display name and photo URL', async () => {
    const { json } = await signUp('ada@example.org', 'geheim1');
    const r = await t.api<{ user: { displayName: string; photoURL: string } }>('POST', '/v1/auth/profile', {
      token: json.accessToken,
      body: { displayName: 'Ada', photoURL: 'http://x/p.png' },
    });
    expect(r.json.user).toMatchObject({ displayName: 'Ada', photoURL: 'http://x/p.png' });
    expect(t.server.accounts.getUser(json.user.uid)).toMatchObject({ displayName: 'Ada', photoURL: 'http://x/p.png' });
    // Without a token the request is refused before any profile can be changed.
    expect((await t.api('POST', '/v1/auth/profile', { body: { displayName: 'x' } })).status).toBe(401);
  });

  it.each([
    ['a line break', 'Ada\nboss@example.org'],
    ['a terminal escape', 'Ada\u001b[8m'],
    ['a bidi override', 'Ada\u202E'],
  ])('refuses a display name with %s and keeps the old one', async (_what, displayName) => {
    const { json } = await signUp('ada@example.org', 'geheim1');
    const update = (name: string) =>
      t.api('POST', '/v1/auth/profile', { token: json.accessToken, body: { displayName: name } });
    // A valid name is saved first, so that the final check can tell a kept name from one that was
    // never set.
    expect((await update('Ada')).status).toBe(200);
    const r = await update(displayName);
    expect([r.status, errorCode(r.json)]).toEqual([400, 'invalid-argument']);
    expect(t.server.accounts.getUser(json.user.uid)?.displayName).toBe('Ada');
  });
});

describe('throttling', () => {
  it('locks an account after 5 failures, even for the right password, until the window has passed', async () => {
    await signUp('ada@example.org', 'geheim1');
    for (let i = 0; i < 5; i++)
      expect(errorCode((await signIn('ada@example.org', `fout${i}00`)).json)).toBe('invalid-credential');
    const locked = await signIn('ada@example.org', 'geheim1');
    expect(locked.status).toBe(429);
    expect(errorCode(locked.json)).toBe('too-many-requests');
    expect(errorMessage(locked.json)).toMatch(/Te veel pogingen/);
    // A millisecond beyond 15 minutes, after which the same password works without any reset.
    t.clock.advance(15 * 60 * 1000 + 1);
    expect((await signIn('ada@example.org', 'geheim1')).status).toBe(200);
  });

  it('locks an address that tries many accounts', async () => {
    await signUp('ada@example.org', 'geheim1');
    // Each of the 20 failures hits a different address, and ada has none of her own. Her correct
    // sign-in can therefore be refused only because of the count kept for the requester.
    for (let i = 0; i < 20; i++) await signIn(`raad${i}@example.org`, 'geheim1');
    expect(errorCode((await signIn('ada@example.org', 'geheim1')).json)).toBe('too-many-requests');
  });
});

describe('tokens', () => {
  it('rotates refresh tokens and revokes the whole sign-in when a used one comes back', async () => {
    const first = (await signUp('ada@example.org', 'geheim1')).json;
    const second = await t.api<SessionJson>('POST', '/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(second.status).toBe(200);
    expect(second.json.refreshToken).not.toBe(first.refreshToken);
    // The first token again: someone copied it. Both it and its successor stop working.
    const replay = await t.api('POST', '/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(errorCode(replay.json)).toBe('unauthenticated');
    // The successor had not been used before, so its refusal can come only from the revocation
    // that the replay set off.
    const successor = await t.api('POST', '/v1/auth/refresh', { body: { refreshToken: second.json.refreshToken } });
    expect(errorCode(successor.json)).toBe('unauthenticated');
  });

  it('ends a session at sign-out', async () => {
    const s = (await signUp('ada@example.org', 'geheim1')).json;
    // Sign-out is identified by the refresh token in the body; no access token is sent.
    await t.api('POST', '/v1/auth/signout', { body: { refreshToken: s.refreshToken } });
    expect((await t.api('POST', '/v1/auth/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
  });

  it('refuses expired and forged access tokens', async () => {
    const s = (await signUp('ada@example.org', 'geheim1')).json;
    // The token consists of three parts joined by dots. The middle one is base64url-encoded JSON,
    // so it can be read and rewritten without the key.
    const [h, body, sig] = s.accessToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString('base64url');
    // Three kinds of forgery: changed claims under the old signature, unchanged claims under a
    // damaged signature, and text that does not have the token's form.
    for (const token of [`${h}.${forgedBody}.${sig}`, `${h}.${body}.${sig.slice(0, -2)}xx`, 'not-a-token']) {
      expect((await t.api('GET', '/v1/auth/me', { token })).status).toBe(401);
      expect(await t.server.tokens.verify(token)).toBeNull();
    }
    // The genuine token still works at this point, which shows that the refusals above came from
    // the tampering.
    expect((await t.api('GET', '/v1/auth/me', { token: s.accessToken })).status).toBe(200);
    // Exactly 15 minutes with no extra millisecond: a token is already expired at the boundary
    // itself.
    t.clock.advance(15 * 60 * 1000);
    expect((await t.api('GET', '/v1/auth/me', { token: s.accessToken })).status).toBe(401);
  });
});

describe('password reset', () => {
  it('mails a link whose page sets a new password once; the old password and sessions stop working', async () => {
    const s = (await signUp('ada@example.org', 'geheim1')).json;
    expect((await t.api('POST', '/v1/auth/reset', { body: { email: 'ada@example.org' } })).status).toBe(200);
    const [link] = outboxLinks();
    expect(link).toContain(`${t.server.url}/reset?code=`);
    const code = decodeURIComponent(new URL(link!).searchParams.get('code')!);

    // Opening the page must not use up the code, because the form sent below still needs it.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Nieuw wachtwoord kiezen');

    // Sent as a URL-encoded form, the way a browser submits the page, with the password given
    // twice.
    const form = new URLSearchParams({ code, password: 'nieuw-geheim', confirm: 'nieuw-geheim' });
    const submitted = await fetch(`${t.server.url}/reset`, { method: 'POST', body: form });
    expect(await submitted.text()).toContain('Wachtwoord gewijzigd');

    expect((await signIn('ada@example.org', 'nieuw-geheim')).status).toBe(200);
    expect(errorCode((await signIn('ada@example.org', 'geheim1')).json)).toBe('invalid-credential');
    // This refresh token dates from before the reset, so a session opened with the old password
    // cannot be prolonged.
    expect((await t.api('POST', '/v1/auth/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(401);

    // The used code is tried both through the JSON endpoint and by opening the link again; each
    // must refuse it.
    const reused = await t.api('POST', '/v1/auth/reset/confirm', { body: { code, password: 'nog-een-keer' } });
    expect(errorCode(reused.json)).toBe('invalid-action-code');
    expect(await fetch(link!).then((r) => r.text())).toContain('ongeldig of al gebruikt');
  });

  it('expires a link after one hour', async () => {
    await signUp('ada@example.org', 'geheim1');
    await t.api('POST', '/v1/auth/reset', { body: { email: 'ada@example.org' } });
    const code = decodeURIComponent(new URL(outboxLinks()[0]!).searchParams.get('code')!);
    // Just past the hour. The code was never used, so the error must be the one for expiry and not
    // the one for an invalid code.
    t.clock.advance(60 * 60 * 1000 + 1);
    const r = await t.api('POST', '/v1/auth/reset/confirm', { body: { code, password: 'nieuw-geheim' } });
    expect(errorCode(r.json)).toBe('expired-action-code');
    // A failed reset leaves the old password in force.
    expect((await signIn('ada@example.org', 'geheim1')).status).toBe(200);
  });

  it('does not tell whether an address has an account, and mails nothing for an unknown one', async () => {
    const r = await t.api('POST', '/v1/auth/reset', { body: { email: 'niemand@example.org' } });
    expect(r.status).toBe(200);
    // The answer was 200 as for a known address; only the empty outbox shows that there was no
    // account.
    expect(outboxLinks()).toEqual([]);
    // A malformed address may be refused openly, since its form says nothing about whether an
    // account exists.
    expect(errorCode((await t.api('POST', '/v1/auth/reset', { body: { email: 'zonder-apenstaart' } })).json)).toBe(
      'invalid-email',
    );
  });

  it('keeps the link usable when the new password is too short', async () => {
    await signUp('ada@example.org', 'geheim1');
    await t.api('POST', '/v1/auth/reset', { body: { email: 'ada@example.org' } });
    const code = decodeURIComponent(new URL(outboxLinks()[0]!).searchParams.get('code')!);
    // The password is refused before the code is spent, so the same code succeeds in the next
    // request with a longer one.
    expect(errorCode((await t.api('POST', '/v1/auth/reset/confirm', { body: { code, password: '123' } })).json)).toBe(
      'weak-password',
    );
    expect((await t.api('POST', '/v1/auth/reset/confirm', { body: { code, password: 'lang-genoeg' } })).status).toBe(
      200,
    );
  });
});
