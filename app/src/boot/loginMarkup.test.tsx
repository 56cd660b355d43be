import { StrictMode } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../backend/memory';
import { renderLoginMarkup } from './loginMarkup';
import { bootPage, LOGIN_TEMPLATE_ID, type BootConfig } from './bootPage';
import { loginCopyShown } from './bootScreen';
import { earlyStart } from './earlyStart';
import { StartupRoot } from './StartupRoot';

const markup = renderLoginMarkup();

describe('renderLoginMarkup', () => {
  it('renders the whole login form, whose fields take no typing', () => {
    const doc = new DOMParser().parseFromString(markup.html, 'text/html');
    const buttons = [...doc.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(expect.arrayContaining(['Wachtwoord vergeten?', 'Inloggen']));
    expect(doc.querySelector('input[name="email"]')).not.toBeNull();
    expect(doc.querySelector('input[name="password"][type="password"]')).not.toBeNull();
    expect(doc.querySelector('a[href="/register"]')?.textContent).toBe('Nog geen account? Registreer je hier');
    const inputs = [...doc.querySelectorAll('input')];
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((i) => !i.readOnly)).toEqual([]);
  });

  it('leaves the colours of each appearance to the stylesheets, chosen by the root', () => {
    // The boot script sets the root's data-theme before it shows the copy; the theme's
    // stylesheets colour the backdrop from there, so no colour is written into the markup.
    expect(markup.html).toContain('class="neon-pastel-header"');
    expect(markup.html).not.toMatch(/#[0-9a-f]{6}\b|rgba?\(/i);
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

describe("the live login over the page's copy", () => {
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
    vi.unstubAllGlobals();
  });

  /** The page as the build writes it and its boot script leaves it for a signed-out visitor. */
  function bootedPage(): HTMLElement {
    const config: BootConfig = {
      ...markup.keys,
      entry: '/assets/index-abc.js',
      preload: [],
      sessionPreload: [],
    };
    // The boot script runs the entry once the copy is painted; here nothing paints.
    vi.stubGlobal('PerformanceObserver', undefined);
    vi.stubGlobal('requestAnimationFrame', () => 0);
    document.body.innerHTML = `<div id="root"></div><template id="${LOGIN_TEMPLATE_ID}">${markup.html}</template>`;
    window.history.replaceState(null, '', '/');
    localStorage.clear();
    bootPage(config);
    return document.getElementById('root') as HTMLElement;
  }

  it("takes the copy's elements over as they are, and answers from them", async () => {
    const container = bootedPage();
    expect(loginCopyShown()).toBe(true);
    const email = container.querySelector('input[name="email"]');
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Inloggen');
    const early = earlyStart(Promise.resolve(createMemoryBackend()));
    await early.settled;

    const mismatches: unknown[] = [];
    // React reports in development where the copy's attributes differ from the live login's; the
    // copy's read-only fields are the one intended difference (they are writable once taken over).
    const warnings = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      root = hydrateRoot(
        container,
        <StrictMode>
          <StartupRoot initialThemeMode="light" early={early} />
        </StrictMode>,
        { onRecoverableError: (e) => mismatches.push(e) },
      );
    });

    const differences = warnings.mock.calls
      .map((args) => args.map(String).join(' '))
      .flatMap((text) => text.split('\n').filter((line) => /^\s*[-+]\s+[\w-]+=/.test(line)));
    warnings.mockRestore();
    expect(differences.filter((line) => !/readonly=""/.test(line))).toEqual([]);
    // Drawn anew, the root would hold new elements: these are the copy's own.
    expect(mismatches).toEqual([]);
    expect(container.querySelector('input[name="email"]')).toBe(email);
    expect(screen.getByRole('button', { name: 'Inloggen' })).toBe(button);
    expect(loginCopyShown()).toBe(false);
    expect(container.hasAttribute('inert')).toBe(false);
    expect(container.hasAttribute('aria-hidden')).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Inloggen' }));
    expect(await screen.findByText('Voer een geldig e-mailadres in')).toBeInTheDocument();
    expect(document.activeElement).toBe(email);
    await userEvent.type(screen.getByLabelText('E-mailadres'), 'anna@quelmo.test');
    expect(screen.getByLabelText<HTMLInputElement>('E-mailadres').value).toBe('anna@quelmo.test');
    await waitFor(() => expect(screen.getByLabelText('E-mailadres')).not.toHaveAttribute('readonly'));
  });
});
