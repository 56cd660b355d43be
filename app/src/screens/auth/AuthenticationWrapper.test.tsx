/*
 * Renders the gate on an in-memory backend and reads from the screen which state it chose: login,
 * waiting, role message, shell or error. The signed-in cases start from signedIn, which finishes
 * the sign-in before anything is rendered, so the gate meets an existing user. From there a test
 * changes the user's document, the access to it or the clock, and waits for the screen to follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { AuthenticationWrapper, ENSURE_TIMEOUT_TEXT } from './AuthenticationWrapper';
import { ENSURE_TIMEOUT_MS } from '../../data/users';
import { renderWithApp } from '../../../test/renderWithApp';

/**
 * The profile is written before the sign-in, so the gate finds it on its first look. Without one
 * nothing is written here, which leaves creating users/<uid> to the gate.
 */
async function signedIn(profile?: Record<string, unknown>): Promise<{ backend: MemoryBackend; uid: string }> {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('anna@quelmo.test', 'geheim123', { displayName: 'Anna' });
  if (profile) await backend.db.doc(`users/${user.uid}`).set(profile);
  await backend.auth.signInWithEmailAndPassword('anna@quelmo.test', 'geheim123');
  return { backend, uid: user.uid };
}

describe('AuthenticationWrapper', () => {
  it('shows the login screen while nobody is signed in', async () => {
    renderWithApp(<AuthenticationWrapper />, createMemoryBackend());
    expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
  });

  it('creates the initial profile on first sign-in and waits with the e-mail shown', async () => {
    const { backend, uid } = await signedIn();
    renderWithApp(<AuthenticationWrapper />, backend);
    expect(await screen.findByText('Je account wordt beoordeeld')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Een admin zal je account ( anna@quelmo.test ) binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.',
      ),
    ).toBeInTheDocument();
    // The waiting screen is drawn only from a loaded profile, so once it shows, the document
    // exists and can be read without polling.
    const doc = (await backend.db.doc(`users/${uid}`).get()).data();
    expect(doc).toMatchObject({
      userId: uid,
      email: 'anna@quelmo.test',
      name: 'Anna',
      photoUrl: '',
      role: 'Pending',
      approved: false,
    });
    expect(doc?.createdAt).toBeDefined();
  });

  // An empty e-mail selects the sentence without the brackets. The two approved rows look for the
  // title and the message of the same screen, one each. The string 'true' does not count as
  // approval, so even a Trainer with it keeps waiting.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no approved and no role',
      { email: '' },
      'Een admin zal je account binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.',
    ],
    ['approved, role Pending', { approved: true, role: 'Pending' }, 'Rol nog niet ingesteld'],
    ['approved, empty role', { approved: true, role: '' }, 'Vraag een admin om je rol toe te kennen.'],
    ['approved as a string', { approved: 'true', role: 'Trainer' }, 'Je account wordt beoordeeld'],
  ])('%s', async (_name, profile, text) => {
    const { backend } = await signedIn(profile);
    renderWithApp(<AuthenticationWrapper />, backend);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('leaves an existing profile untouched', async () => {
    // The profile lacks userId, email and createdAt on purpose: toEqual fails if the gate fills in
    // even one of them.
    const existing = { name: 'Andere naam', photoUrl: 'https://x/p.png', approved: false, role: 'Promoter' };
    const { backend, uid } = await signedIn(existing);
    renderWithApp(<AuthenticationWrapper />, backend);
    await screen.findByText('Je account wordt beoordeeld');
    expect((await backend.db.doc(`users/${uid}`).get()).data()).toEqual(existing);
  });

  it('follows approval and its withdrawal live', async () => {
    const { backend, uid } = await signedIn();
    renderWithApp(<AuthenticationWrapper />, backend);
    await screen.findByText('Je account wordt beoordeeld');
    await act(() => backend.db.doc(`users/${uid}`).update({ approved: true, role: 'Trainer' }));
    expect(await screen.findByRole('navigation', { name: 'Hoofdmenu' })).toBeInTheDocument();
    // Only approved changes; the role stays Trainer. Losing approval alone must therefore be
    // enough to take the shell away.
    await act(() => backend.db.doc(`users/${uid}`).update({ approved: false }));
    expect(await screen.findByText('Je account wordt beoordeeld')).toBeInTheDocument();
  });

  it('reports a failed profile transaction and retries on "Opnieuw"', async () => {
    const { backend } = await signedIn();
    // Access is refused after the sign-in, so the failure falls in the gate's own profile work. It
    // is given back before "Opnieuw" is pressed, because the press starts a new attempt at once.
    backend.setAccess(() => false);
    renderWithApp(<AuthenticationWrapper />, backend);
    expect(await screen.findByText('Kon profiel niet initialiseren')).toBeInTheDocument();
    backend.setAccess(null);
    await userEvent.click(screen.getByRole('button', { name: 'Opnieuw' }));
    expect(await screen.findByText('Je account wordt beoordeeld')).toBeInTheDocument();
  });

  describe('without a connection', () => {
    // Runs after a failed test too, so the fake clock does not leak into later ones.
    afterEach(() => vi.useRealTimers());

    it('gives up ensuring the profile after the time limit and retries on "Opnieuw"', async () => {
      const { backend } = await signedIn();
      // With shouldAdvanceTime the fake clock also moves along with real time; without it the find
      // queries and the later click could wait forever.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // A promise that never settles, so nothing but the time limit can end the attempt.
      const never = vi.spyOn(backend.db, 'runTransaction').mockReturnValue(new Promise(() => undefined));
      renderWithApp(<AuthenticationWrapper />, backend);
      await screen.findByRole('progressbar');
      // Stops a second short of the limit. The clock runs on by itself meanwhile, and that second
      // is the margin that keeps the next check before the limit.
      act(() => vi.advanceTimersByTime(ENSURE_TIMEOUT_MS - 1000));
      expect(screen.queryByText('Kon profiel niet initialiseren')).not.toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1000));
      expect(await screen.findByText('Kon profiel niet initialiseren')).toBeInTheDocument();
      expect(screen.getByText(ENSURE_TIMEOUT_TEXT)).toBeInTheDocument();
      // The real transaction must be back before the retry, or the second attempt would hang as
      // well.
      never.mockRestore();
      await userEvent.click(screen.getByRole('button', { name: 'Opnieuw' }));
      expect(await screen.findByText('Je account wordt beoordeeld')).toBeInTheDocument();
    });
  });

  it('signs out from the waiting screen back to the login', async () => {
    const { backend } = await signedIn();
    renderWithApp(<AuthenticationWrapper />, backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Uitloggen' }));
    // The button's handler does not wait for the sign-out, so its result is polled for.
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
  });
});
