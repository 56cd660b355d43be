import { describe, expect, it } from 'vitest';
import { renderLoginMarkup } from './loginMarkup';

describe('renderLoginMarkup', () => {
  const markup = renderLoginMarkup();

  it.each(['light', 'dark'] as const)('renders the whole login form (%s)', (theme) => {
    const doc = new DOMParser().parseFromString(markup[theme], 'text/html');
    const buttons = [...doc.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(expect.arrayContaining(['Wachtwoord vergeten?', 'Inloggen']));
    expect(doc.querySelector('input[name="email"]')).not.toBeNull();
    expect(doc.querySelector('input[name="password"][type="password"]')).not.toBeNull();
    expect(doc.querySelector('a[href="/register"]')?.textContent).toBe('Nog geen account? Registreer je hier');
    // The copy takes no typing: a fill waits for the live screen.
    const inputs = [...doc.querySelectorAll('input')];
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((i) => !i.readOnly)).toEqual([]);
  });

  it('leaves the colours of each appearance to the stylesheets, chosen by the root', () => {
    // The boot script sets the root's data-theme before it shows a copy; the theme's
    // stylesheets colour the backdrop from there, so no colour is written into the markup.
    expect(markup.light).toBe(markup.dark);
    expect(markup.light).toContain('class="neon-pastel-header"');
    expect(markup.light).not.toMatch(/#[0-9a-f]{6}\b|rgba?\(/i);
  });

  it('carries the theme stylesheet and the keys the boot script reads', () => {
    expect(markup.themeCss).toContain('--color-background');
    expect(markup.keys).toEqual({
      sessionKey: 'quelmo.cloud.session',
      themeModeKey: 'themeMode',
      themeModes: ['system', 'light', 'dark'],
    });
  });
});
