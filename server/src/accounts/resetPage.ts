// The small page the reset mail links to, in the app's look: Poppins, the theme's colours, light or
// dark as the device prefers, and our own Dutch messages instead of the browser's validation bubbles.
import crypto from 'node:crypto';
import { MIN_PASSWORD_LENGTH } from './service';

/**
 * Replaces the five characters that could end a text node or a quoted attribute, in a single pass,
 * so an ampersand it has just written is not escaped again. `a"<b` becomes `a&quot;&lt;b`. The
 * result fits element text and quoted attributes, not script or style content.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Where the page's font files are served (see `registerResetFontRoute`). */
export const RESET_FONT_PATH = '/reset/fonts';
/** The Poppins files the page uses: Latin and Latin Extended, regular and semibold. */
export const RESET_FONT_FILES = [
  'poppins-latin-400-normal.woff2',
  'poppins-latin-ext-400-normal.woff2',
  'poppins-latin-600-normal.woff2',
  'poppins-latin-ext-600-normal.woff2',
] as const;

/**
 * A browser fetches a font file only when the page holds a character in that file's range. The é
 * (U+00E9) of a Dutch text falls in this one, so most text needs no second subset.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/**
 * Covers letters such as ł (U+0142). The gap between U+20AB and U+20AD leaves the euro sign,
 * U+20AC, to the Latin file.
 */
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const fontFaces = [400, 600]
  .flatMap((weight) =>
    [
      ['latin', LATIN],
      ['latin-ext', LATIN_EXT],
    ].map(
      ([subset, range]) =>
        `@font-face { font-family: 'Poppins'; font-style: normal; font-weight: ${weight}; font-display: swap;
    src: url(${RESET_FONT_PATH}/poppins-${subset}-${weight}-normal.woff2) format('woff2'); unicode-range: ${range}; }`,
    ),
  )
  .join('\n  ');

/** Validation texts, the same the server answers with when the script did not run. */
export const resetMessages = {
  passwordMissing: 'Vul een nieuw wachtwoord in.',
  passwordShort: `Kies een wachtwoord van minimaal ${MIN_PASSWORD_LENGTH} tekens.`,
  confirmMissing: 'Herhaal je nieuwe wachtwoord.',
  mismatch: 'De wachtwoorden zijn niet gelijk.',
} as const;

// The app's palette: primary #3B82F6, success #10B981, error #EF4444; light and dark surfaces.
const STYLE = `
  ${fontFaces}
  :root { color-scheme: light dark; --primary: #3B82F6; --primary-dark: #2563EB; --error: #EF4444; --success: #10B981;
          --bg: #FAFBFC; --surface: #FFFFFF; --text: #1F2937; --text-secondary: #6B7280;
          --border: rgba(0, 0, 0, 0.12); --field: #F8F9FA; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #0D1117; --surface: #1A1F28; --text: #F9FAFB; --text-secondary: #9CA3AF;
            --border: rgba(255, 255, 255, 0.15); --field: #242933; --error: #F87171; }
  }
  * { box-sizing: border-box; }
  body { font-family: 'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; background: var(--bg);
         color: var(--text); margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  main { background: var(--surface); border: 1px solid var(--border); border-radius: 20px; padding: 28px;
         max-width: 420px; width: calc(100% - 32px); }
  h1 { font-size: 1.35rem; font-weight: 600; margin: 0 0 12px; }
  p { line-height: 1.5; color: var(--text-secondary); }
  label { display: block; margin: 16px 0 6px; font-weight: 600; font-size: 0.95rem; }
  input { width: 100%; padding: 12px 14px; border-radius: 12px; border: 1px solid var(--border); background: var(--field);
          color: var(--text); font: inherit; }
  input:focus { outline: 2px solid var(--primary); outline-offset: 1px; }
  input[aria-invalid='true'] { border-color: var(--error); }
  .field-error { color: var(--error); font-size: 0.85rem; margin: 6px 0 0; min-height: 1.2em; }
  button, .button { display: block; margin-top: 22px; width: 100%; padding: 13px; border: 0; border-radius: 12px;
           background: var(--primary); color: #FFFFFF; font: inherit; font-weight: 600; cursor: pointer;
           text-align: center; text-decoration: none; }
  button:hover, .button:hover { background: var(--primary-dark); }
  .error { color: var(--error); } .ok { color: var(--success); }
`;

// Checks the form before it is sent; the server checks again whatever arrives.
const SCRIPT = `
(function () {
  var m = ${JSON.stringify(resetMessages)};
  var min = ${MIN_PASSWORD_LENGTH};
  var form = document.getElementById('reset-form');
  var fields = { password: document.getElementById('password'), confirm: document.getElementById('confirm') };
  function show(name, text) {
    var field = fields[name];
    document.getElementById(name + '-error').textContent = text;
    if (text) field.setAttribute('aria-invalid', 'true'); else field.removeAttribute('aria-invalid');
  }
  function check() {
    var p = fields.password.value, c = fields.confirm.value;
    var errors = {
      password: p === '' ? m.passwordMissing : p.length < min ? m.passwordShort : '',
      confirm: p !== '' && p.length >= min ? (c === '' ? m.confirmMissing : c !== p ? m.mismatch : '') : ''
    };
    show('password', errors.password);
    show('confirm', errors.confirm);
    return errors.password || errors.confirm ? (errors.password ? 'password' : 'confirm') : null;
  }
  form.addEventListener('submit', function (event) {
    var first = check();
    if (first) { event.preventDefault(); fields[first].focus(); }
  });
})();
`;

/**
 * The two values belong together: the policy header must be built from the nonce of this same
 * html, or the browser refuses to run the form's script.
 */
export interface ResetPage {
  html: string;
  /** The script nonce the Content-Security-Policy must name. */
  nonce: string;
}

/** The Content-Security-Policy for a page: its own fonts and styles, only its own script. */
export function resetPagePolicy(nonce: string): string {
  // Everything is refused unless named here. The inline style block needs 'unsafe-inline', the
  // fonts come from this server, and form-action lets the form post back to it. An image or a
  // request made by the script would need a directive of its own.
  return `default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'`;
}

/**
 * Wraps a body in the shared document. The title is escaped here but the body goes in as it is, so
 * callers must escape each value they place in it. Leave script off for a page without the reset
 * form: the script looks up that form at once and would fail on null.
 */
function page(title: string, body: string, script = false): ResetPage {
  // Sixteen fresh random bytes per page, so a nonce seen in one answer does not let a script run
  // in another.
  const nonce = crypto.randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Quelmo</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${SCRIPT}</script>` : ''}</body>
</html>`;
  return { html, nonce };
}

/** Server-side answer to a form that arrived invalid, as the page's own script would have said it. */
export function resetFormProblem(
  password: unknown,
  confirm: unknown,
): { field: 'password' | 'confirm'; text: string } | null {
  // A missing field or one that is not a string counts as empty, so it gets the message for an
  // empty field.
  const p = typeof password === 'string' ? password : '';
  const c = typeof confirm === 'string' ? confirm : '';
  // The first problem found is the only one reported, and the password comes before its
  // repetition. With 'abc' and an empty repetition the answer is passwordShort, since 3 is below
  // 6, and the second field is not mentioned. The page's script uses the same order, so keep the
  // two in step.
  if (p === '') return { field: 'password', text: resetMessages.passwordMissing };
  if (p.length < MIN_PASSWORD_LENGTH) return { field: 'password', text: resetMessages.passwordShort };
  if (c === '') return { field: 'confirm', text: resetMessages.confirmMissing };
  // Compared exactly, without trimming: a trailing space in one of the two fields is a mismatch.
  if (c !== p) return { field: 'confirm', text: resetMessages.mismatch };
  // Null means the two fields agree and are long enough. The upper length limit is left to the
  // account service, which refuses the password when it is confirmed.
  return null;
}

/**
 * Builds the form for a first visit, without a problem, and for a refused attempt, with one. Typed
 * passwords are not put back into the page, so after a refusal both fields are empty. The hidden
 * field carries the code from the link into the POST.
 */
export function resetFormPage(
  code: string,
  email: string,
  problem?: { field: 'password' | 'confirm'; text: string } | null,
): ResetPage {
  // Gives text for the field that has the problem and an empty string for the other. The error
  // paragraphs are in the page even when empty, because the script writes its messages into them.
  const errorOf = (field: 'password' | 'confirm') => (problem?.field === field ? escapeHtml(problem.text) : '');
  const invalid = (field: 'password' | 'confirm') => (problem?.field === field ? ' aria-invalid="true"' : '');
  // The script finds its elements by the ids reset-form, password and confirm, and the paragraphs
  // by adding '-error' to a field's id. Rename them in both places. The novalidate attribute lets
  // the submit event fire on an incomplete form, so the script can show its own texts.
  return page(
    'Nieuw wachtwoord',
    `<h1>Nieuw wachtwoord kiezen</h1>
<p>Voor ${escapeHtml(email)}.</p>
<form id="reset-form" method="post" action="/reset" novalidate>
  <input type="hidden" name="code" value="${escapeHtml(code)}">
  <label for="password">Nieuw wachtwoord</label>
  <input id="password" name="password" type="password" autocomplete="new-password" aria-describedby="password-error"${invalid('password')}>
  <p id="password-error" class="field-error" role="alert">${errorOf('password')}</p>
  <label for="confirm">Herhaal wachtwoord</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" aria-describedby="confirm-error"${invalid('confirm')}>
  <p id="confirm-error" class="field-error" role="alert">${errorOf('confirm')}</p>
  <button type="submit">Wachtwoord opslaan</button>
</form>`,
    true,
  );
}

/** A page that ends the road: its message and a way back into the app. */
export function resetMessagePage(title: string, message: string, ok: boolean, appUrl: string): ResetPage {
  // The ok flag sets the colour, the link's label and the role together: a screen reader announces
  // 'alert' at once and 'status' when it is idle. No script is asked for, as there is no form
  // here.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p class="${ok ? 'ok' : 'error'}" role="${ok ? 'status' : 'alert'}">${escapeHtml(message)}</p>
<a class="button" href="${escapeHtml(appUrl)}">${ok ? 'Naar de app om in te loggen' : 'Terug naar de app'}</a>`,
  );
}
