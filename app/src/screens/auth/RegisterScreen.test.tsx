/*
 * Drives the registration form as a user would, against an in-memory backend, and then tests the
 * error texts and the avatar address as plain functions. Screen tests start with setup, mostly
 * fill the form through fillForm, and judge the outcome by the message bar and by what the backend
 * holds, with profileOf reading the stored profile. The two observer helpers, recordSnackbars and
 * answerPicker, see only what is added to the page after they are called, so they have to be
 * started before the click that causes it. Uploading a photo finishes separately from the
 * registration, which is why those tests poll for the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BackendError } from '@quelmo/cloud-core';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { AuthenticationFailure, buildDicebearUrl, dicebearBaseUrl } from '../../data/registration';
import { RegisterScreen, registrationErrorText } from './RegisterScreen';
import { renderWithApp } from '../../../test/renderWithApp';

// One test replaces Date.now and another spies on the backend; restoring them keeps a fake clock
// from leaking into the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Takes a backend so that a test can prepare accounts before the screen is rendered; without one,
 * each call gets a fresh backend and no data is shared between tests.
 */
function setup(backend: MemoryBackend = createMemoryBackend()) {
  const user = userEvent.setup();
  renderWithApp(<RegisterScreen />, backend, '/register');
  return { backend, user };
}

/**
 * Fills each field validateRegistration looks at and leaves the avatar mode alone. The name and
 * the address are typed with spaces around them on purpose: the tests expect 'Noor de Vries' and
 * the bare address in the profile.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, email = 'nieuw@quelmo.test') {
  await user.type(screen.getByLabelText('Naam'), '  Noor de Vries ');
  await user.selectOptions(screen.getByLabelText('Organisatie'), 'Orvane Partners');
  await user.selectOptions(screen.getByLabelText('Functie / Rol'), 'Promoter');
  await user.type(screen.getByLabelText('E-mailadres'), ` ${email} `);
  await user.type(screen.getByLabelText('Wachtwoord'), 'geheim-123');
}

const snackbar = () => screen.findByTestId('snackbar');

/**
 * Fails while the account does not exist yet and gives empty data while the profile is unwritten.
 * Inside waitFor both simply lead to another try, since reading a field of {} yields undefined
 * instead of throwing.
 */
async function profileOf(backend: MemoryBackend, email: string) {
  const account = backend.accounts.find(email);
  expect(account, 'account created').not.toBeNull();
  const snap = await backend.db.doc(`users/${account!.uid}`).get();
  return { uid: account!.uid, data: snap.data() ?? {} };
}

/** Every text the message bar showed from now on, in order. */
function recordSnackbars(): string[] {
  // The array is returned at once and keeps filling as bars appear, so a caller can poll it with
  // waitFor. That catches a message which a later one has replaced before the test could look for
  // it.
  const seen: string[] = [];
  // Each bar is a node of its own; a node keeps its text after the next bar replaced it.
  const observer = new MutationObserver((records) => {
    for (const r of records)
      r.addedNodes.forEach((n) => {
        // Tests the added node itself, not its descendants, so a bar is recorded when it is
        // inserted as a node of its own.
        if (n instanceof HTMLElement && n.dataset.testid === 'snackbar') seen.push(n.textContent ?? '');
      });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return seen;
}

/** Answers the next photo chooser with `file`. */
function answerPicker(file: File) {
  // The observer is in place as soon as the function returns, because a promise runs its executor
  // immediately. Call it before clicking the button that opens the chooser, then await the result.
  const found = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector<HTMLInputElement>('input[data-picker]');
      if (!input) return;
      observer.disconnect();
      // The files property of an input has no setter that takes a plain array, so the property is
      // redefined on this one element. That has to happen before the change event, whose listener
      // reads it.
      Object.defineProperty(input, 'files', { value: [file] });
      fireEvent.change(input);
      resolve();
    });
    // Without subtree, only direct children of body are noticed, so the picker input has to be
    // attached there.
    observer.observe(document.body, { childList: true });
  });
  return found;
}

describe('RegisterScreen', () => {
  it('an empty form shows every field message and the message bar, and creates nothing', async () => {
    const { backend, user } = setup();
    // The spy still calls through to the real method; it is there to prove that validation stopped
    // the registration before any account call.
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    expect(await snackbar()).toHaveTextContent('Vul alle verplichte velden in.');
    // One text for each validated field, all expected together: validation does not stop at the
    // first bad field.
    for (const text of [
      'Voer een naam in',
      'Selecteer een organisatie',
      'Selecteer een functie',
      'Voer een geldig e-mailadres in',
      'Minimaal 6 tekens',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(create).not.toHaveBeenCalled();
  });

  it('shows no field message before the button is pressed', async () => {
    const { user } = setup();
    // The address has no '@' and would be rejected on submit. Tabbing out of the field shows that
    // neither typing nor leaving it triggers the check.
    await user.type(screen.getByLabelText('E-mailadres'), 'zonder-apenstaart');
    await user.tab();
    expect(screen.queryByText('Voer een geldig e-mailadres in')).not.toBeInTheDocument();
  });

  it('upload mode without a photo asks for one and creates no account', async () => {
    const { backend, user } = setup();
    // The fields have to be valid first, because the form checks them before it asks for the
    // photo; otherwise the message would be the one about required fields.
    await fillForm(user);
    await user.click(screen.getByRole('radio', { name: 'Uploaden' }));
    expect(screen.getByText('Upload van je foto gebeurt na het aanmaken van je account.')).toBeInTheDocument();
    expect(screen.getByText('We uploaden je foto zodra je account is aangemaakt.')).toBeInTheDocument();
    // No photo yet: the preview keeps the generated avatar rather than an empty person icon.
    expect(screen.getByTestId('register-avatar-preview').getAttribute('src')).toMatch(/bottts-neutral\/png\?seed=/);
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    expect(await snackbar()).toHaveTextContent('Kies eerst een foto, of schakel over naar Avatar.');
    expect(backend.accounts.find('nieuw@quelmo.test')).toBeNull();
  });

  it('each shuffle changes the preview, and the stored seed is the one shown at registration', async () => {
    let now = 1_700_000_000_000;
    // Each reading of the clock is 1000 later than the one before, starting at 1_700_000_001_000,
    // so seeds taken from the time cannot coincide however fast the clicks follow each other.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    const { backend, user } = setup();
    const first = await screen.findByTestId('register-avatar-preview');
    const firstSrc = first.getAttribute('src');
    expect(firstSrc).toMatch(/\/9\.x\/bottts-neutral\/png\?seed=seed_\d+&size=256&radius=50$/);

    await user.click(screen.getByRole('button', { name: 'Shuffle avatar' }));
    const second = screen.getByTestId('register-avatar-preview').getAttribute('src');
    await user.click(screen.getByRole('button', { name: 'Shuffle avatar' }));
    const shown = screen.getByTestId('register-avatar-preview').getAttribute('src');
    // A set drops duplicates, so size 3 proves that all three addresses differ, including the
    // first from the last.
    expect(new Set([firstSrc, second, shown]).size).toBe(3);

    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    // Waits for the profile as well as the account, since the account can exist before its
    // document has been written.
    await waitFor(async () => expect((await profileOf(backend, 'nieuw@quelmo.test')).data.dicebearSeed).toBeDefined());
    const { data } = await profileOf(backend, 'nieuw@quelmo.test');
    // Reading the seed back from the address on screen ties the stored value to the picture the
    // user saw last, not to one made during registration.
    const seed = new URL(shown!).searchParams.get('seed');
    expect(data).toMatchObject({
      dicebearSeed: seed,
      dicebearStyle: 'bottts-neutral',
      avatarSource: 'dicebear',
      photoUrl: shown,
      name: 'Noor de Vries',
      email: 'nieuw@quelmo.test',
      organization: 'Orvane Partners',
      role: 'Promoter',
      approved: false,
    });
    expect(await snackbar()).toHaveTextContent('Registratie geslaagd!');
  });

  it('an address that is taken gives its own message and keeps the form', async () => {
    const backend = createMemoryBackend();
    // The account is made directly in the backend's account store before the screen is rendered;
    // the last assertion checks that nobody ends up signed in.
    await backend.accounts.createAccount('bestaat@quelmo.test', 'geheim-123');
    const { user } = setup(backend);
    await fillForm(user, 'bestaat@quelmo.test');
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    expect(await snackbar()).toHaveTextContent('Er bestaat al een account met dit e-mailadres.');
    expect(screen.getByRole('button', { name: 'Account aanmaken' })).toBeInTheDocument();
    expect(backend.auth.currentUser).toBeNull();
  });

  it('upload mode stores the photo unchanged at user_images/<uid>/profile.jpg, which then replaces the generated avatar', async () => {
    const { backend, user } = setup();
    await fillForm(user);
    await user.click(screen.getByRole('radio', { name: 'Uploaden' }));
    const photo = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'ik.png', { type: 'image/png' });
    // Started but not awaited yet: the chooser opens only on the click below, so waiting here
    // would never end.
    const picked = answerPicker(photo);
    await user.click(screen.getByRole('button', { name: 'Kies foto' }));
    await picked;
    expect(await screen.findByTestId('register-avatar-preview')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    expect(await snackbar()).toHaveTextContent('Registratie geslaagd!');

    // The photo is an upload job of its own, done once its completion has written the profile.
    const { uid } = await profileOf(backend, 'nieuw@quelmo.test');
    // The success message does not wait for the photo, so the profile is polled until its avatar
    // source has changed from the generated one to the upload.
    await waitFor(async () => expect((await profileOf(backend, 'nieuw@quelmo.test')).data.avatarSource).toBe('upload'));
    const { data } = await profileOf(backend, 'nieuw@quelmo.test');
    const stored = backend.storage.objects.get(`user_images/${uid}/profile.jpg`);
    // The file was picked as image/png yet is stored as image/jpeg, while the comparison below
    // shows the bytes are the same. Only the declared type and the name are fixed; the picture is
    // not converted.
    expect(stored?.contentType).toBe('image/jpeg');
    expect(new Uint8Array(await stored!.blob.arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()));
    expect(data.photoUrl).toBe(stored!.downloadURL);
    // The generated avatar's fields must be absent altogether, not merely empty.
    expect(data).not.toHaveProperty('dicebearStyle');
    expect(data).not.toHaveProperty('dicebearSeed');
    expect(backend.auth.currentUser?.photoURL).toBe(stored!.downloadURL);
  });

  it('a refused photo upload is reported with its own message and the profile keeps the generated avatar', async () => {
    const { backend, user } = setup();
    await fillForm(user);
    await user.click(screen.getByRole('radio', { name: 'Uploaden' }));
    const picked = answerPicker(new File([new Uint8Array([1, 2, 3])], 'ik.jpg', { type: 'image/jpeg' }));
    await user.click(screen.getByRole('button', { name: 'Kies foto' }));
    await picked;
    // Armed after the photo is picked and before submitting, so that it hits the upload started by
    // the registration.
    backend.storage.failNext('unauthorized', 'Geen toegang tot de map.');
    const bars = recordSnackbars();
    await user.click(screen.getByRole('button', { name: 'Account aanmaken' }));
    // Both messages are expected: a failed photo does not undo the registration. They can follow
    // each other quickly, hence the recorded list instead of a look at the current bar.
    await waitFor(() => expect(bars).toContain('Registratie geslaagd!'));
    await waitFor(() => expect(bars).toContain('Fout bij uploaden profielfoto: Geen toegang tot de map.'));
    const { data } = await profileOf(backend, 'nieuw@quelmo.test');
    expect(data.name).toBe('Noor de Vries');
    expect(data.avatarSource).toBe('dicebear');
    expect(data.photoUrl).toEqual(expect.stringContaining('/9.x/bottts-neutral/png?seed='));
  });
});

describe('registrationErrorText', () => {
  // The first three causes carry the message 'x', which must not show up in the result because
  // their codes have fixed texts. The last has a code without a text of its own, so its message is
  // appended to the general one.
  it.each<[string, unknown, string]>([
    ['weak password', new BackendError('weak-password', 'x'), 'Het opgegeven wachtwoord is te zwak.'],
    ['taken address', new BackendError('email-already-in-use', 'x'), 'Er bestaat al een account met dit e-mailadres.'],
    ['invalid address', new BackendError('invalid-email', 'x'), 'Het e-mailadres is ongeldig.'],
    [
      'other code',
      new BackendError('too-many-requests', 'Te veel pogingen.'),
      'Fout bij authenticatie: Te veel pogingen.',
    ],
  ])('an authentication failure: %s', (_name, cause, text) => {
    expect(registrationErrorText(new AuthenticationFailure(cause))).toBe(text);
  });

  it('anything else is an unexpected error with its own text', () => {
    // A BackendError that is not wrapped in AuthenticationFailure counts as unexpected, whatever
    // its code.
    expect(registrationErrorText(new BackendError('permission-denied', 'Geweigerd.'))).toBe(
      'Onverwachte fout tijdens registratie: Geweigerd.',
    );
  });
});

describe('the avatar address', () => {
  it('keeps the fixed path and query and encodes the seed', () => {
    // The base ends in a slash and the result has a single one before 9.x. In the seed the space
    // becomes %20 and the ampersand %26; left as it is, the ampersand would end the seed parameter
    // early.
    expect(buildDicebearUrl('seed_1 &x', 'https://avatars.example/')).toBe(
      'https://avatars.example/9.x/bottts-neutral/png?seed=seed_1%20%26x&size=256&radius=50',
    );
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a configured service', { VITE_DICEBEAR_URL: 'https://api.dicebear.com/' }, 'https://api.dicebear.com'],
    ['no setting: this origin', {}, window.location.origin],
    ['a blank setting: this origin', { VITE_DICEBEAR_URL: '  ' }, window.location.origin],
  ])('base address from %s', (_name, env, base) => {
    // The configured address loses its trailing slash, and a setting of only spaces counts as no
    // setting at all.
    expect(dicebearBaseUrl(env)).toBe(base);
  });
});
