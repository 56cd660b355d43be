/// <reference lib="dom" />
// The password-reset page as a user meets it: the app's font and colours, light and dark, Dutch
// messages of our own in place of the browser's bubbles, and a way back into the app.
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetMessages } from '../src/accounts/resetPage';
import { startServer, type TestServer } from './helpers';

let t: TestServer;
// A new server and account for each test, because tests use up reset links and change the
// password.
beforeEach(async () => {
  t = await startServer();
  await t.api('POST', '/v1/auth/signup', { body: { email: 'ada@example.org', password: 'geheim1' } });
});
afterEach(async () => {
  await t.stop();
});

/**
 * Asks for a reset and takes the link from the mail in the outbox folder. The newest mail is taken
 * to be the last by file name, and it has to be on disk by the time the reset call has answered,
 * as nothing here waits for it. The link runs up to the next white space.
 */
async function resetLink(): Promise<string> {
  await t.api('POST', '/v1/auth/reset', { body: { email: 'ada@example.org' } });
  const dir = path.join(t.dataDir, 'outbox');
  const mail = fs.readFileSync(path.join(dir, fs.readdirSync(dir).sort().at(-1)!), 'utf8');
  return /https?:\/\/\S+\/reset\?code=\S+/.exec(mail)![0];
}

/**
 * With URLSearchParams as body, fetch sends the form-urlencoded type, just as the page's own form
 * would.
 */
const submit = (fields: Record<string, string>) =>
  fetch(`${t.server.url}/reset`, { method: 'POST', body: new URLSearchParams(fields) });

describe('password-reset page', () => {
  it("is set in the app's Poppins, from files this server serves", async () => {
    const response = await fetch(await resetLink());
    const html = await response.text();
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("font-src 'self'");
    const fonts = [...html.matchAll(/url\((\/reset\/fonts\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    expect(html).toMatch(/font-family: 'Poppins'/);
    // Several font rules may name the same file; the Set fetches each one once.
    for (const font of new Set(fonts)) {
      const r = await fetch(`${t.server.url}${font}`);
      expect(r.status, font).toBe(200);
      expect(r.headers.get('content-type'), font).toBe('font/woff2');
      // A WOFF2 file begins with these four letters, so this looks at the content itself and not
      // just at the type the header claims.
      expect(
        Buffer.from(await r.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
        font,
      ).toBe('wOF2');
    }
    // Only the listed files: no way to other files of the package or the disk.
    for (const probe of ['..%2F..%2Fpackage.json', 'poppins-latin-400-normal.woff', 'index.css'])
      expect((await fetch(`${t.server.url}/reset/fonts/${probe}`)).status, probe).toBe(404);
  });

  it("uses the theme's colours, light and dark as the device prefers", async () => {
    const html = await (await fetch(await resetLink())).text();
    expect(html).toContain('--primary: #3B82F6');
    expect(html).not.toMatch(/#7c3aed|#f5f3ff/i); // the purple of before
    // The group stops at the first closing brace, so it holds only the first rule inside the media
    // block. `--bg` has to be set in that rule for the next check to pass.
    const dark = /@media \(prefers-color-scheme: dark\)\s*{([^}]*})/.exec(html);
    expect(dark?.[1]).toMatch(/--bg: #0D1117/);
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
  });

  it('checks the form with its own Dutch messages, never the browser bubbles', async () => {
    const response = await fetch(await resetLink());
    const html = await response.text();
    // Without `novalidate` the browser would check the fields first and hold back the submit
    // event, so the page's script would not get to show its messages.
    expect(html).toMatch(/<form [^>]*novalidate/);
    // This searches the whole page, script included. Even `aria-required` would fail it, since a
    // hyphen counts as a word boundary.
    expect(html).not.toMatch(/\brequired\b|\bminlength=/);
    // The inline script runs only with the nonce the policy names.
    const nonce = /script-src 'nonce-([^']+)'/.exec(response.headers.get('content-security-policy')!)![1]!;
    expect(html).toContain(`<script nonce="${nonce}">`);

    // jsdom runs inline scripts only with this option. It does not apply the content security
    // policy, which is why the nonce is compared as text above.
    const dom = new JSDOM(html, { runScripts: 'dangerously', url: response.url });
    const doc = dom.window.document;
    const form = doc.getElementById('reset-form') as HTMLFormElement;
    const password = doc.getElementById('password') as HTMLInputElement;
    const confirm = doc.getElementById('confirm') as HTMLInputElement;
    // Fills in both fields, fires a submit event and reads what the page's script made of it. The
    // event has to be cancelable: otherwise `preventDefault` would do nothing and `sent` would be
    // true for every case.
    const attempt = (p: string, c: string) => {
      password.value = p;
      confirm.value = c;
      const event = new dom.window.Event('submit', { cancelable: true });
      form.dispatchEvent(event);
      return {
        sent: !event.defaultPrevented,
        password: doc.getElementById('password-error')!.textContent,
        confirm: doc.getElementById('confirm-error')!.textContent,
        focused: doc.activeElement?.id,
      };
    };
    // The cases run in this order on one page, without a reset in between. So they also check that
    // old messages go away: "too short" leaves an error at the password, and "not repeated"
    // expects that field to be empty again.
    const cases: [string, string, string, ReturnType<typeof attempt>][] = [
      [
        'nothing typed',
        '',
        '',
        { sent: false, password: resetMessages.passwordMissing, confirm: '', focused: 'password' },
      ],
      [
        'too short',
        '12345',
        '12345',
        { sent: false, password: resetMessages.passwordShort, confirm: '', focused: 'password' },
      ],
      [
        'not repeated',
        'geheim22',
        '',
        { sent: false, password: '', confirm: resetMessages.confirmMissing, focused: 'confirm' },
      ],
      [
        'different',
        'geheim22',
        'geheim23',
        { sent: false, password: '', confirm: resetMessages.mismatch, focused: 'confirm' },
      ],
      ['fine', 'geheim22', 'geheim22', { sent: true, password: '', confirm: '', focused: 'confirm' }],
    ];
    for (const [label, p, c, expected] of cases) {
      const outcome = attempt(p, c);
      // Focus counts only when the form is held back. When it is sent, the expected value is
      // copied in, because focus just stays where an earlier attempt left it.
      expect({ ...outcome, focused: expected.sent ? expected.focused : outcome.focused }, label).toEqual(expected);
      // A valid field has no `aria-invalid` attribute at all; the value "false" would fail here.
      expect(password.getAttribute('aria-invalid'), label).toBe(expected.password ? 'true' : null);
    }
    dom.window.close();
  });

  it('gives the same messages when the form arrives unchecked, and keeps the link usable', async () => {
    const code = decodeURIComponent(new URL(await resetLink()).searchParams.get('code')!);
    // All four posts use the same code, so a refused attempt must not use it up; the successful
    // post after the loop proves that. The last message is written out because the script on the
    // page is not tested for that case.
    const cases: [string, Record<string, string>, string][] = [
      ['nothing typed', { code, password: '', confirm: '' }, resetMessages.passwordMissing],
      ['too short', { code, password: '123', confirm: '123' }, resetMessages.passwordShort],
      ['different', { code, password: 'geheim22', confirm: 'geheim23' }, resetMessages.mismatch],
      ['too long', { code, password: 'x'.repeat(2000), confirm: 'x'.repeat(2000) }, 'Het wachtwoord is te lang.'],
    ];
    for (const [label, fields, message] of cases) {
      const html = await (await submit(fields)).text();
      expect(html, label).toContain(message);
      // The answer has to hold the form again, so that the user can correct the input and retry.
      expect(html, label).toContain('id="reset-form"');
    }
    const done = await (await submit({ code, password: 'geheim22', confirm: 'geheim22' })).text();
    expect(done).toContain('Wachtwoord gewijzigd');
    // Signing in shows that the new password was really stored, not just that the page said so.
    expect(
      (await t.api('POST', '/v1/auth/signin', { body: { email: 'ada@example.org', password: 'geheim22' } })).status,
    ).toBe(200);
  });

  it('ends with a link back to the app, after success and after a dead link alike', async () => {
    const code = decodeURIComponent(new URL(await resetLink()).searchParams.get('code')!);
    // Parsed without running scripts: the link back has to be in the HTML as it was sent.
    const done = new JSDOM(await (await submit({ code, password: 'geheim22', confirm: 'geheim22' })).text());
    const back = done.window.document.querySelector('a.button') as HTMLAnchorElement;
    expect(back.textContent).toBe('Naar de app om in te loggen');
    expect(back.getAttribute('href')).toBe(`${t.server.url}/`);
    // The same code again: the link is used up, and still there is a way back.
    const used = new JSDOM(await (await fetch(`${t.server.url}/reset?code=${encodeURIComponent(code)}`)).text());
    expect(used.window.document.querySelector('h1')!.textContent).toBe('Link werkt niet');
    expect(used.window.document.querySelector('a.button')!.getAttribute('href')).toBe(`${t.server.url}/`);
  });
});
