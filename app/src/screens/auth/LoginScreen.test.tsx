/*
 * Types into the login form and presses its buttons on an in-memory backend, covering sign-in and
 * the password reset, which either sends at once or asks for the address in a dialog. Each test
 * gets its own backend and screen from setup. Outcomes are read on both sides: what the backend
 * was asked or has recorded, and what the field messages, the snackbar or the dialog show.
 * Failures are queued on the backend before the press that should meet them.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend } from '../../backend/memory';
import { LoginScreen } from './LoginScreen';
import { renderWithApp } from '../../../test/renderWithApp';

/**
 * The account exists but is not signed in. The login is rendered without the gate around it, so a
 * successful sign-in does not swap it for another screen. Labels are matched whole and by case, so
 * the button "Toon wachtwoord" is not taken for the password field.
 */
async function setup() {
  const backend = createMemoryBackend();
  await backend.accounts.createAccount('anna@quelmo.test', 'geheim123');
  renderWithApp(<LoginScreen />, backend);
  const user = userEvent.setup();
  const email = screen.getByLabelText('E-mailadres');
  const password = screen.getByLabelText('Wachtwoord');
  return { backend, user, email, password };
}

describe('LoginScreen sign-in', () => {
  it('signs in with trimmed e-mail and password and records the app version', async () => {
    const { backend, user, email, password } = await setup();
    // A spy without its own implementation lets the call through, so both the arguments and the
    // resulting user can be checked.
    const signIn = vi.spyOn(backend.auth, 'signInWithEmailAndPassword');
    await user.type(email, '  anna@quelmo.test ');
    await user.type(password, ' geheim123  ');
    await user.click(screen.getByRole('button', { name: 'Inloggen' }));
    await waitFor(() => expect(backend.auth.currentUser?.email).toBe('anna@quelmo.test'));
    expect(signIn).toHaveBeenCalledWith('anna@quelmo.test', 'geheim123');
    // The version is recorded separately from the user becoming current, so the document is
    // polled: while it is missing the assertion fails and waitFor tries again. The version is
    // checked by type only, so a new release does not break the test.
    await waitFor(async () => {
      const doc = await backend.db.doc(`users/${backend.auth.currentUser?.uid}`).get();
      expect(doc.data()).toMatchObject({ appVersion: expect.any(String), platform: 'web' });
    });
  });

  // Each row breaks one rule and keeps the other value valid: an address without "@", and a
  // password of 5 characters where 6 is the least.
  it.each([
    ['annaquelmo.test', 'geheim123', 'Voer een geldig e-mailadres in'],
    ['anna@quelmo.test', '12345', 'Minimaal 6 tekens'],
  ])('refuses %s / %s before any call with "%s"', async (e, p, message) => {
    const { backend, user, email, password } = await setup();
    const signIn = vi.spyOn(backend.auth, 'signInWithEmailAndPassword');
    await user.type(email, e);
    await user.type(password, p);
    // No messages while typing: validation runs on submit only.
    expect(screen.queryByText(message)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Inloggen' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    ['the service message', 'Onjuist e-mailadres of wachtwoord.', 'Onjuist e-mailadres of wachtwoord.'],
    ['"Inlogfout" for an empty message', '', 'Inlogfout'],
  ])('shows %s when sign-in fails', async (_n, serviceMessage, shown) => {
    const { backend, user, email, password } = await setup();
    // The queued failure decides the message, not the wrong password typed below. A text from the
    // service is shown as it is; an empty one falls back to "Inlogfout".
    backend.auth.failNext('invalid-credential', serviceMessage);
    await user.type(email, 'anna@quelmo.test');
    await user.type(password, 'verkeerd1');
    await user.click(screen.getByRole('button', { name: 'Inloggen' }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(shown);
    // The busy state must end on failure too, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Inloggen' })).toBeEnabled();
  });

  it('starts only one sign-in when pressed twice quickly', async () => {
    const { backend, user, email, password } = await setup();
    // Assigned only when the mocked sign-in is called; until release runs, that sign-in stays
    // pending and the form stays busy.
    let release!: () => void;
    const signIn = vi
      .spyOn(backend.auth, 'signInWithEmailAndPassword')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve(null as never))));
    await user.type(email, 'anna@quelmo.test');
    await user.type(password, 'geheim123{Enter}');
    // While busy, the progress bar takes the button's place, so a second press can only come
    // through Enter in the field.
    expect(screen.queryByRole('button', { name: 'Inloggen' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Bezig met inloggen' })).toBeInTheDocument();
    await user.type(password, '{Enter}');
    // Counted before the release, while the first sign-in is still open; afterwards a new one
    // would be legitimate.
    expect(signIn).toHaveBeenCalledTimes(1);
    release();
    expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
  });

  it('toggles the password visibility with matching tooltips', async () => {
    const { user, password } = await setup();
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Toon wachtwoord' }));
    expect(password).toHaveAttribute('type', 'text');
    // The button is named after what the next press does, so its name flips with the field's type,
    // and the tooltip has to flip with it.
    expect(screen.getByRole('button', { name: 'Verberg wachtwoord' })).toHaveAttribute('title', 'Verberg wachtwoord');
  });
});

describe('LoginScreen password reset', () => {
  it('sends at once when a valid address is typed', async () => {
    const { backend, user, email } = await setup();
    await user.type(email, ' anna@quelmo.test ');
    await user.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    expect(await screen.findByText('Resetlink verstuurd (controleer ook je spam).')).toBeInTheDocument();
    // Drawn in the primary colour, not as a success.
    expect(screen.getByTestId('snackbar')).toHaveAttribute('data-kind', 'info');
    // The address arrives without the spaces typed around it, and a valid one skips the dialog.
    expect(backend.accounts.resetEmailsSent).toEqual(['anna@quelmo.test']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for the address in a dialog; "Annuleren" ends without a message', async () => {
    const { backend, user } = await setup();
    // The e-mail field is still empty here, which is what makes the dialog open.
    await user.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    const dialog = await screen.findByRole('dialog', { name: 'Wachtwoord resetten' });
    await user.click(within(dialog).getByRole('button', { name: 'Annuleren' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(backend.accounts.resetEmailsSent).toEqual([]);
  });

  // Pressing "Versturen" with "anna" gives a message and leaves the sent list empty; the padded
  // address is trimmed and sent once.
  it.each([
    ['an address without "@"', 'anna', 'Voer een geldig e-mailadres in.', []],
    [
      'a trimmed valid address',
      '  anna@quelmo.test ',
      'Resetlink verstuurd (controleer ook je spam).',
      ['anna@quelmo.test'],
    ],
  ])('"Versturen" with %s', async (_n, typed, message, sent) => {
    const { backend, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    const dialog = await screen.findByRole('dialog');
    // Searched inside the dialog, because the login form behind it has a field with the same
    // label.
    await user.type(within(dialog).getByLabelText('E-mailadres'), typed);
    await user.click(within(dialog).getByRole('button', { name: 'Versturen' }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
    expect(backend.accounts.resetEmailsSent).toEqual(sent);
  });

  it('prefills the dialog with the invalid typed text', async () => {
    const { user, email } = await setup();
    await user.type(email, 'anna');
    await user.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    // Both fields hold "anna" now, so the query is limited to the dialog to prove that the text
    // was carried over.
    expect(within(await screen.findByRole('dialog')).getByLabelText('E-mailadres')).toHaveValue('anna');
  });

  it('shows "Kon resetlink niet versturen." when the service fails without a message', async () => {
    const { backend, user, email } = await setup();
    // The valid address below avoids the dialog, so the queued failure meets the reset call
    // directly. Its empty message brings out the fallback text.
    backend.auth.failNext('too-many-requests', '');
    await user.type(email, 'anna@quelmo.test');
    await user.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Kon resetlink niet versturen.');
  });
});
