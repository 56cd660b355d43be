// Replacing the avatar from a profile card as the pages wire it: the upload, the account photo,
// the profile and the message bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { renderWithApp } from '../../../test/renderWithApp';
import { useSignedInUser } from '../../data/users';
import { ExtendedUserProfileCard } from '../../widgets/user-profile/ExtendedUserProfileCard';
import { setOrbDeriver, type OrbDeriver } from '../../widgets/user-profile/orbColors';
import { useAvatarChange } from './useAvatarChange';

/**
 * The account comes first because the profile document is stored under the uid it returns. The
 * sign-in then makes that same user current, which is what `WiredCard` reads its uid from.
 */
async function signedIn(): Promise<{ backend: MemoryBackend; uid: string }> {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('kaart@quelmo.test', 'geheim-123');
  await backend.auth.signInWithEmailAndPassword('kaart@quelmo.test', 'geheim-123');
  await backend.db.doc(`users/${user.uid}`).set({ userId: user.uid, approved: true, role: 'Trainer' });
  return { backend, uid: user.uid };
}

/**
 * The card's props are fixed except for the two from the hook: `uploading` follows the running
 * replacement and `onReplaceAvatar` starts one. The signed-in user is read on each render, so the
 * hook gets the uid as soon as there is one.
 */
function WiredCard() {
  const avatar = useAvatarChange(useSignedInUser()?.uid ?? '');
  return (
    <ExtendedUserProfileCard
      name="Kim"
      email="kaart@quelmo.test"
      photoUrl={null}
      organization={null}
      role="Trainer"
      uploading={avatar.uploading}
      onReplaceAvatar={avatar.replace}
    />
  );
}
const extended = () => <WiredCard />;

let previousDeriver: OrbDeriver;
beforeEach(() => {
  // `setOrbDeriver` hands back the deriver it replaces. Keeping that one lets `afterEach` restore
  // it, so the fixed pair of colours does not leak out of these tests.
  previousDeriver = setOrbDeriver(async () => [0xff112233, 0xff445566]);
});
afterEach(() => {
  setOrbDeriver(previousDeriver);
  vi.restoreAllMocks();
});

describe('replacing the avatar from a profile card', () => {
  it('replaces the avatar from the gallery: upload, account photo and profile', async () => {
    const { backend, uid } = await signedIn();
    const user = userEvent.setup();
    // The stored object is named after the clock, so a fixed time makes its path predictable:
    // `avatars/<uid>/1700000123456.jpg`. `restoreAllMocks` gives the real clock back.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    renderWithApp(extended(), backend);
    await user.click(screen.getByRole('button', { name: 'Profielfoto wijzigen' }));
    const row = screen.getByRole('button', { name: 'Kies foto uit galerij' });
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'nieuw.jpg', { type: 'image/jpeg' });
    await user.click(row);
    // The picker's input is looked up in the whole document, and only after the click on the
    // gallery row.
    const input = document.querySelector<HTMLInputElement>('input[data-picker]')!;
    // `files` cannot be filled with a plain array by assignment, so an own property hides the
    // built-in one. It has to be in place before the change event, which makes the picker read it.
    Object.defineProperty(input, 'files', { value: [file] });
    fireEvent.change(input);
    // The message appears on success, so waiting for it lets the checks below read the finished
    // result.
    expect(await screen.findByText('Profielfoto bijgewerkt.')).toBeInTheDocument();
    const stored = backend.storage.objects.get(`avatars/${uid}/1700000123456.jpg`);
    expect(stored?.contentType).toBe('image/jpeg');
    const profile = (await backend.db.doc(`users/${uid}`).get()).data();
    // One download address has to end up in two places: the profile document here and the
    // signed-in account below.
    expect(profile).toMatchObject({ photoUrl: stored!.downloadURL, avatarSource: 'upload' });
    expect(backend.auth.currentUser?.photoURL).toBe(stored!.downloadURL);
    expect(screen.queryByTestId('profile-avatar-uploading')).not.toBeInTheDocument();
  });

  it('cancelling the sheet or the chooser changes nothing and never shows the overlay', async () => {
    const { backend } = await signedIn();
    const user = userEvent.setup();
    // The spy is set before the card is drawn, so it covers both ways of backing out below.
    const upload = vi.spyOn(backend.storage, 'upload');
    renderWithApp(extended(), backend);
    await user.click(screen.getByRole('button', { name: 'Profielfoto wijzigen' }));
    await user.click(screen.getByRole('button', { name: 'Annuleren' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Closing the sheet has to return the focus to the button that opened it; this may take a
    // moment, hence the wait.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Profielfoto wijzigen' })),
    );
    await user.click(screen.getByRole('button', { name: 'Profielfoto wijzigen' }));
    await user.click(screen.getByRole('button', { name: 'Kies foto uit galerij' }));
    // No real file chooser opens in the test, so its cancel event is sent by hand.
    fireEvent(document.querySelector('input[data-picker]')!, new Event('cancel'));
    expect(screen.queryByTestId('profile-avatar-uploading')).not.toBeInTheDocument();
    expect(upload).not.toHaveBeenCalled();
  });

  it('a refused upload says why, in Dutch whatever the backend wrote', async () => {
    const { backend } = await signedIn();
    const user = userEvent.setup();
    renderWithApp(extended(), backend);
    // Armed before the upload starts. The code `unauthorized` has to come out as "Geen toegang.",
    // while the English text given here must not reach the message bar.
    backend.storage.failNext('unauthorized', 'User does not have permission to access this object.');
    await user.click(screen.getByRole('button', { name: 'Profielfoto wijzigen' }));
    await user.click(screen.getByRole('button', { name: 'Kies foto uit galerij' }));
    const input = document.querySelector<HTMLInputElement>('input[data-picker]')!;
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'x.jpg')] });
    fireEvent.change(input);
    expect(await screen.findByText('Kon profielfoto niet bijwerken: Geen toegang.')).toBeInTheDocument();
  });
});
