/*
 * Runs the startup root against memory backends, from the loader or the error page through the
 * login to the registration page and the gate. A `select` function stands in for choosing the
 * backend, so a test can make it fail, hang or count its calls. Some tests instead pass a start
 * that began before the render, which the root must use without calling `select`. The address is
 * shared by the whole file, so the groups that depend on it reset it before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend } from '../backend/memory';
import type { Backend } from '../backend/port';
import { STARTUP_FAILED_TITLE, StartupRoot, loadAppCode } from './StartupRoot';
import { pageCode } from '../pageCode';
import { earlyStart } from './earlyStart';

describe('StartupRoot', () => {
  it('shows a Dutch error page with the reason and starts again on "Opnieuw"', async () => {
    let attempts = 0;
    const backend = createMemoryBackend();
    const options = {
      authWaitMs: 50,
      select: async (): Promise<Backend> => {
        attempts++;
        // Only the first attempt throws, so the same options cover both the failure and the
        // restart behind the button.
        if (attempts === 1)
          throw new Error('Firebase is gekozen als backend, maar deze instellingen ontbreken: VITE_FIREBASE_API_KEY.');
        return backend;
      },
    };
    render(<StartupRoot initialThemeMode="system" options={options} />);
    expect(await screen.findByText(STARTUP_FAILED_TITLE)).toBeInTheDocument();
    expect(screen.getByText(/VITE_FIREBASE_API_KEY/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Opnieuw' }));
    expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
    expect(attempts).toBe(2);
  });

  it('shows the loader while the backend comes up', () => {
    // This promise never settles, which holds the root in its starting state for the synchronous
    // check below.
    render(<StartupRoot initialThemeMode="light" options={{ select: () => new Promise<Backend>(() => undefined) }} />);
    expect(screen.getByRole('progressbar', { name: 'Quelmo starten…' })).toBeInTheDocument();
  });

  describe('after a start begun before the root', () => {
    beforeEach(() => window.history.replaceState(null, '', '/'));

    it('draws the login in its first render when that start has brought the backend up', async () => {
      const select = vi.fn(async () => createMemoryBackend());
      const early = earlyStart(Promise.resolve(createMemoryBackend()));
      // The early start must have settled before the render; otherwise its backend could not be
      // there for the very first draw.
      await early.settled;
      render(<StartupRoot initialThemeMode="light" early={early} options={{ select }} />);
      // Synchronously: no loader in between, and the backend is not started a second time.
      expect(screen.getByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
      // A second start could also be triggered just after the render, so the test waits briefly
      // before checking that `select` was not called.
      await new Promise((r) => setTimeout(r, 20));
      expect(select).not.toHaveBeenCalled();
    });

    it('reports a start that failed, and "Opnieuw" starts afresh', async () => {
      const failed = Promise.reject(new Error('verbinding verbroken'));
      const early = earlyStart(failed);
      const select = vi.fn(async () => createMemoryBackend());
      render(<StartupRoot initialThemeMode="light" early={early} options={{ select, authWaitMs: 50 }} />);
      expect(await screen.findByText(/verbinding verbroken/)).toBeInTheDocument();
      // Shows that the reported reason came from the early start itself: `select` is first called
      // by the button, and then exactly once.
      expect(select).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: 'Opnieuw' }));
      expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
      expect(select).toHaveBeenCalledTimes(1);
    });
  });

  describe('from the login drawn before the app', () => {
    // The app's code and the registration page it opens lazily are fetched once for the file: on a
    // busy machine their first import alone can outlast a screen's wait.
    beforeAll(() => Promise.all([loadAppCode(), pageCode.register()]), 60_000);
    // The registration test moves the address to `/register`; each test has to begin at the root
    // again.
    beforeEach(() => window.history.replaceState(null, '', '/'));
    const start = (backend: Backend) =>
      render(<StartupRoot initialThemeMode="light" options={{ authWaitMs: 50, select: async () => backend }} />);

    it('opens the registration page in the app, and back leads to the login', async () => {
      start(createMemoryBackend());
      await userEvent.click(await screen.findByRole('link', { name: 'Nog geen account? Registreer je hier' }));
      // The limit is far above the library's default of one second, because the app has to take
      // over from the login and open the page first.
      expect(await screen.findByRole('button', { name: 'Account aanmaken' }, { timeout: 15_000 })).toBeInTheDocument();
      expect(window.location.pathname).toBe('/register');
      window.history.back();
      // `history.back()` takes effect asynchronously, so the address is checked only after the
      // registration button has gone.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Account aanmaken' })).toBeNull());
      expect(window.location.pathname).toBe('/');
      expect(screen.getByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
    });

    it('signs in and reaches the gate', async () => {
      const backend = createMemoryBackend();
      // The account is created before the root starts, so the form has something to sign in to;
      // the same backend object is then returned by `select`.
      await backend.accounts.createAccount('anna@quelmo.test', 'geheim123', { displayName: 'Anna' });
      start(backend);
      await userEvent.type(await screen.findByLabelText('E-mailadres'), 'anna@quelmo.test');
      await userEvent.type(screen.getByLabelText('Wachtwoord'), 'geheim123');
      await userEvent.click(screen.getByRole('button', { name: 'Inloggen' }));
      // A newly created account gets past the login but stops at the gate's message that it is
      // being assessed, which proves that the app has taken over.
      expect(await screen.findByText('Je account wordt beoordeeld', {}, { timeout: 15_000 })).toBeInTheDocument();
    });
  });
});
