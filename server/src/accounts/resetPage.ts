const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quelmo</title>
<style>
  body { font-family: Poppins, system-ui, sans-serif; background: #f5f3ff; color: #1f1b2e; margin: 0;
         min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 20px; padding: 28px; max-width: 420px; width: calc(100% - 32px);
         box-shadow: 0 10px 30px rgba(76, 29, 149, .12); }
  h1 { font-size: 1.35rem; margin: 0 0 12px; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 12px; border-radius: 12px; border: 1px solid #c4b5fd; font: inherit; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 12px; background: #7c3aed;
           color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .error { color: #b91c1c; } .ok { color: #047857; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Nieuw wachtwoord',
    `<h1>Nieuw wachtwoord kiezen</h1>
<p>Voor ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
  <input type="hidden" name="code" value="${escapeHtml(code)}">
  <label for="password">Nieuw wachtwoord</label>
  <input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
  <label for="confirm">Herhaal wachtwoord</label>
  <input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
  <button type="submit">Wachtwoord opslaan</button>
</form>`,
  );
}

export function resetMessagePage(title: string, message: string, ok: boolean): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p class="${ok ? 'ok' : 'error'}" role="${ok ? 'status' : 'alert'}">${escapeHtml(message)}</p>`,
  );
}
