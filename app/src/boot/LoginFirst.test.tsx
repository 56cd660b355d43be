/*
 * Renders the login on a memory backend with a mocked `openApp`, and checks when it hands over to
 * the app and with which arguments. The test decides when the page counts as quiet, so the
 * automatic hand-over happens only on request. Because the mock replaces nothing on screen, the
 * login stays mounted and can hand over more than once in a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend } from '../backend/memory';
import { routes } from '../routes';
import { REGISTER_PATH } from '../screens/auth/loginHandOver';
import { LoginFirst } from './LoginFirst';

function renderLogin() {
  const backend = createMemoryBackend();
  const openApp = vi.fn<(next: string | null) => void>();
  let quiet: () => void = () => undefined;
  // The component's layout effect calls this during `render`, which puts the real resolver in
  // `quiet`; the returned helper reads that variable only when called.
  const whenQuiet = () => new Promise<void>((resolve) => (quiet = resolve));
  render(
    <LoginFirst
      backend={backend}
      initialThemeMode="light"
      loadApp={async () => undefined}
      openApp={openApp}
      whenQuiet={whenQuiet}
    />,
  );
  return { backend, openApp, quiet: () => act(async () => quiet()) };
}

describe('the login before the app', () => {
  it('answers "Inloggen" on its own, without the app', async () => {
    const { openApp } = renderLogin();
    await userEvent.click(screen.getByRole('button', { name: 'Inloggen' }));
    expect(await screen.findByText('Voer een geldig e-mailadres in')).toBeInTheDocument();
    expect(openApp).not.toHaveBeenCalled();
  });

  // Only the untouched form passes `true`, telling the app to take its place before any input; the
  // other two rows expect no call at all.
  it.each([
    { name: 'untouched', touch: async () => undefined, handedOver: [[null, true]] },
    {
      name: 'typed into',
      touch: () => userEvent.type(screen.getByLabelText('E-mailadres'), 'anna@'),
      handedOver: [],
    },
    { name: 'tapped', touch: () => userEvent.click(screen.getByRole('button', { name: 'Inloggen' })), handedOver: [] },
  ])('hands over to the app once its code is in only while the form is $name', async ({ touch, handedOver }) => {
    const { openApp, quiet } = renderLogin();
    await touch();
    await quiet();
    // Leaves time for the promise chain after `quiet`, so that an unwanted hand-over would show up
    // in the rows expecting none.
    await new Promise((r) => setTimeout(r, 20));
    expect(openApp.mock.calls).toEqual(handedOver);
  });

  it('hands over on sign-in, and with the registration page from its link', async () => {
    const { backend, openApp } = renderLogin();
    await userEvent.click(screen.getByRole('link', { name: 'Nog geen account? Registreer je hier' }));
    expect(openApp.mock.calls).toEqual([[REGISTER_PATH]]);
    await backend.accounts.createAccount('anna@quelmo.test', 'geheim123', { displayName: 'Anna' });
    await act(() => backend.auth.signInWithEmailAndPassword('anna@quelmo.test', 'geheim123'));
    // Signing in adds a second call with `null`, which keeps the address as it is, and without the
    // untouched flag.
    await waitFor(() => expect(openApp.mock.calls).toEqual([[REGISTER_PATH], [null]]));
  });

  it('links to the route table’s registration page', () => {
    expect(REGISTER_PATH).toBe(routes.register);
  });
});
