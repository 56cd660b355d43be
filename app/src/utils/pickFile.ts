// The gallery picker on the web: a one-off <input type="file">. Resolves with the chosen file,
// or null when the user closes the chooser without one. Call it straight from a tap handler,
// before any await, or the browser refuses to open the chooser.
export function pickFile(accept: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.dataset.picker = 'true';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}
