/*
 * Runs the profile tab against an in-memory backend and checks both what the user sees and what
 * ends up stored. Tests seed an account and its user document with signedIn, set permissions,
 * access rules or stubs, and then render with show, so the screen starts from that state. Changes
 * made to the backend afterwards reach the screen through its own listeners. Every test makes its
 * own backend; the orb deriver, the spies and the stubbed globals are shared, and are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import type { AuthorizationStatus, DocumentData } from '../../backend/port';
import { renderWithApp } from '../../../test/renderWithApp';
import { setOrbDeriver, type OrbDeriver } from '../../widgets/user-profile/orbColors';
import { ProfileScreen } from './ProfileScreen';

let previousDeriver: OrbDeriver;
beforeEach(() => {
  // setOrbDeriver hands back the deriver it replaces, which is kept for afterEach. The fixed
  // result keeps the profile card from depending on a real derivation.
  previousDeriver = setOrbDeriver(async () => [0xff112233, 0xff445566]);
});
// Stubbed globals need their own call, because restoring mocks does not undo stubGlobal; without
// it the fetch of the update checks would remain for later tests.
afterEach(() => {
  setOrbDeriver(previousDeriver);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The account comes first, since its uid names the document. The given profile is spread last, so
 * it can override the defaults, and a field a test does not pass is really absent from the
 * document; several tests rely on that absence.
 */
async function signedIn(profile: DocumentData = {}): Promise<{ backend: MemoryBackend; uid: string }> {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('profiel@quelmo.test', 'geheim-123');
  await backend.auth.signInWithEmailAndPassword('profiel@quelmo.test', 'geheim-123');
  await backend.db.doc(`users/${user.uid}`).set({ userId: user.uid, approved: true, ...profile });
  return { backend, uid: user.uid };
}

function show(backend: MemoryBackend) {
  const user = userEvent.setup();
  renderWithApp(<ProfileScreen />, backend);
  return user;
}

/**
 * The selector limits the search to tile titles, so the same words elsewhere on the screen do not
 * count. getByText throws when no title or more than one matches.
 */
const tile = (title: string) =>
  screen.getByText(title, { selector: '.settings-tile-title' }).closest('.settings-tile') as HTMLElement;
/**
 * The subtitle is found by its class and not by its words, because the words are what the tests
 * compare.
 */
const subtitleOf = (title: string) =>
  within(tile(title)).getByText((_, el) => el?.classList.contains('settings-tile-subtitle') ?? false).textContent;
/**
 * This throws while the spinner stands in for the switch, which is why callers wrap it in waitFor
 * after a toggle.
 */
const notifySwitch = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Nieuwe scripts' });
/**
 * Reads the document again on each call, so a waitFor around it sees later writes; the document
 * has to exist.
 */
const stored = async (backend: MemoryBackend, uid: string) => (await backend.db.doc(`users/${uid}`).get()).data()!;

describe('ProfileScreen account data', () => {
  it('shows the document live; empty organization and role read "Niet ingesteld"', async () => {
    const { backend, uid } = await signedIn({ name: 'Fleur', email: 'fleur@quelmo.test' });
    show(backend);
    expect(await screen.findByRole('heading', { name: 'Fleur' })).toBeInTheDocument();
    expect(subtitleOf('E-mailadres')).toBe('fleur@quelmo.test');
    expect(subtitleOf('Organisatie')).toBe('Niet ingesteld');
    expect(subtitleOf('Rol')).toBe('Niet ingesteld');

    // The update goes straight to the backend and nothing is rendered by hand, so only a live
    // listener can bring it to the screen. Both fields are in one write, so once the role shows,
    // the organization is checked without waiting.
    await backend.db.doc(`users/${uid}`).update({ role: 'Promoter', organization: 'Orvane Partners' });
    await waitFor(() => expect(subtitleOf('Rol')).toBe('Promoter'));
    expect(subtitleOf('Organisatie')).toBe('Orvane Partners');
  });

  it('a missing document counts as empty: "User" and the account\'s e-mail address', async () => {
    const { backend, uid } = await signedIn();
    // Only the document is deleted; the account stays signed in, so its own e-mail address is
    // still there to fall back on.
    await backend.db.doc(`users/${uid}`).delete();
    show(backend);
    expect(await screen.findByRole('heading', { name: 'User' })).toBeInTheDocument();
    expect(subtitleOf('E-mailadres')).toBe('profiel@quelmo.test');
  });

  it('says "Niet ingelogd" without a signed-in user', async () => {
    show(createMemoryBackend());
    expect(await screen.findByText('Niet ingelogd')).toBeInTheDocument();
  });
});

describe('ProfileScreen pull to refresh', () => {
  it('reads the completed count again but keeps the claimed-scripts listener', async () => {
    const { backend, uid } = await signedIn({ organization: 'Orvane Partners', role: 'Trainer' });
    await backend.db.doc('completions/c1').set({ userId: uid });
    const opened = { scripts: 0, completions: 0 };
    // The real method is taken before the spy replaces it, otherwise the mock would call itself;
    // bind keeps its database as this.
    const collectionOf = backend.db.collection.bind(backend.db);
    // Counts how often each of the two collections is opened and still returns the real one, so
    // the screen works as usual.
    vi.spyOn(backend.db, 'collection').mockImplementation((path) => {
      if (path === 'scripts' || path === 'completions') opened[path]++;
      return collectionOf(path);
    });
    show(backend);
    const voltooid = () => screen.getByText('Voltooid').closest('.xprofile-stat')?.textContent;
    await waitFor(() => expect(voltooid()).toContain('1'));
    // Both first loads must have happened before the counts are noted, or a late one would look
    // like an effect of the pull.
    await waitFor(() => expect(opened.scripts).toBeGreaterThan(0));
    // A copy is needed because opened keeps counting; a second reference to it would change along
    // and the comparison below could never hold.
    const before = { ...opened };

    const scroller = document.querySelector('.profile-scroller') as HTMLElement;
    // The finger goes down at y 100, moves to y 400 at the same x and lets go: a straight pull of
    // 300 pixels.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchEnd(scroller, { touches: [] });

    // Exactly one more opening of completions is the reread; the unchanged count for scripts then
    // shows that its listener was not opened again.
    await waitFor(() => expect(opened.completions).toBe(before.completions + 1));
    expect(opened.scripts).toBe(before.scripts);
  });

  it('a failed reread leaves the completed count as it was', async () => {
    const { backend, uid } = await signedIn({ organization: 'Orvane Partners', role: 'Trainer' });
    await backend.db.doc('completions/c1').set({ userId: uid });
    await backend.db.doc('completions/c2').set({ userId: uid });
    show(backend);
    const voltooid = () => screen.getByText('Voltooid').closest('.xprofile-stat')?.textContent;
    await waitFor(() => expect(voltooid()).toContain('2'));
    const refused = vi.fn(() => false);
    // A completions read makes the left side false, so refused is called, records the call and
    // denies it. For any other request the left side is already true and refused is not reached.
    // The rule is set only after the count of 2 is on screen, so the first read still succeeds.
    backend.setAccess(({ op, path }) => !(op === 'read' && path.startsWith('completions')) || refused());

    const scroller = document.querySelector('.profile-scroller') as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchEnd(scroller, { touches: [] });

    await waitFor(() => expect(refused).toHaveBeenCalled());
    // The refusal alone does not show how the screen reacts; these 20 ms let the failure come
    // through before the count is checked, so the test cannot pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(voltooid()).toContain('2');
  });
});

describe('ProfileScreen notifications', () => {
  it('a document without the setting shows the switch on', async () => {
    // No notifyNewScripts is written here, so this covers the missing field and not a stored true.
    const { backend } = await signedIn();
    backend.messaging.setAuthorizationStatus('authorized');
    show(backend);
    expect(await screen.findByRole('switch', { name: 'Nieuwe scripts' })).toBeChecked();
    expect(screen.getByText('Altijd aan')).toBeInTheDocument();
  });

  // Each row starts from a stored false and clicks the switch on. In the refused row the answer
  // 'denied' ends the toggle before the save, so false stays stored after one question; in the
  // blocked row the question is not asked at all.
  it.each<{
    name: string;
    status: AuthorizationStatus;
    answer?: AuthorizationStatus;
    stored: boolean | undefined;
    checked: boolean;
    asked: number;
  }>([
    {
      name: 'not asked yet, then allowed',
      status: 'notDetermined',
      answer: 'authorized',
      stored: true,
      checked: true,
      asked: 1,
    },
    {
      name: 'not asked yet, then refused',
      status: 'notDetermined',
      answer: 'denied',
      stored: false,
      checked: false,
      asked: 1,
    },
    { name: 'already allowed', status: 'authorized', stored: true, checked: true, asked: 0 },
    { name: 'blocked', status: 'denied', stored: false, checked: false, asked: 0 },
  ])('switching on when $name', async ({ status, answer, stored: expected, checked, asked }) => {
    const { backend, uid } = await signedIn({ notifyNewScripts: false });
    backend.messaging.setAuthorizationStatus(status);
    if (answer) backend.messaging.answerPermissionWith(answer);
    const user = show(backend);
    await user.click(await screen.findByRole('switch', { name: 'Nieuwe scripts' }));
    if (status === 'denied') {
      const bar = await screen.findByTestId('snackbar');
      expect(bar).toHaveTextContent('Sta meldingen toe via de app-instellingen.');
      expect(within(bar).getByRole('button', { name: 'Openen' })).toBeInTheDocument();
    }
    // A toggle may have put the spinner in the switch's place, so its return is awaited before its
    // state is read.
    await waitFor(() => expect(notifySwitch()).toBeInTheDocument());
    await waitFor(async () => expect((await stored(backend, uid)).notifyNewScripts).toBe(expected));
    expect(notifySwitch().checked).toBe(checked);
    expect(backend.messaging.permissionRequests).toBe(asked);
  });

  it("allowing notifications stores this device's push token", async () => {
    const { backend, uid } = await signedIn({ notifyNewScripts: false });
    const user = show(backend);
    await user.click(await screen.findByRole('switch', { name: 'Nieuwe scripts' }));
    await waitFor(async () => expect((await stored(backend, uid)).fcmTokensV2).toEqual(['memory-push-token-1']));
  });

  it('switching off never asks and writes false', async () => {
    // The missing setting shows as on, so this click switches off, a path that skips the
    // permission check.
    const { backend, uid } = await signedIn();
    const user = show(backend);
    await user.click(await screen.findByRole('switch', { name: 'Nieuwe scripts' }));
    await waitFor(async () => expect((await stored(backend, uid)).notifyNewScripts).toBe(false));
    expect(backend.messaging.permissionRequests).toBe(0);
  });

  it('the switch has the focus again once its save is done', async () => {
    const { backend, uid } = await signedIn();
    // The save takes a moment, as over the network, so the spinner shows meanwhile.
    const docOf = backend.db.doc.bind(backend.db);
    // Only the user's own document gets a slower update; other paths keep the real reference.
    vi.spyOn(backend.db, 'doc').mockImplementation((path) => {
      const ref = docOf(path);
      if (path !== `users/${uid}`) return ref;
      const update: typeof ref.update = (data) => new Promise((r) => setTimeout(r, 30)).then(() => ref.update(data));
      // The new object inherits everything from the real reference and overrides update alone, so
      // reads and listeners go on working and the reference itself is not changed.
      return Object.assign(Object.create(ref) as typeof ref, { update });
    });
    const user = show(backend);
    // The focus is set by hand and the space key toggles, so the switch really holds the focus at
    // the moment the spinner replaces it.
    (await screen.findByRole('switch', { name: 'Nieuwe scripts' })).focus();
    await user.keyboard(' ');
    await screen.findByRole('progressbar', { name: 'Bezig met opslaan' });
    await waitFor(async () => expect((await stored(backend, uid)).notifyNewScripts).toBe(false));
    await waitFor(() => expect(document.activeElement).toBe(notifySwitch()));
    expect(notifySwitch()).not.toBeChecked();
  });

  it('a failed save restores the switch and says why in Dutch', async () => {
    const { backend } = await signedIn({ notifyNewScripts: true });
    // Denies writes under users/ and lets reads through, so the profile still loads. It has to
    // come after signedIn, which writes that document itself.
    backend.setAccess(({ op, path }) => !(op === 'write' && path.startsWith('users/')));
    const user = show(backend);
    await user.click(await screen.findByRole('switch', { name: 'Nieuwe scripts' }));
    // The anchored pattern matches the whole text, so an untranslated error appended to it would
    // fail.
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(/^Instelling opslaan mislukt: Geen toegang\.$/);
    await waitFor(() => expect(notifySwitch()).toBeChecked());
  });

  it('a save answered before the profile shows it keeps the new value until the profile follows', async () => {
    const { backend, uid } = await signedIn({ notifyNewScripts: true });
    // The save is answered before the profile's snapshot shows it (the write lands later here).
    const docOf = backend.db.doc.bind(backend.db);
    vi.spyOn(backend.db, 'doc').mockImplementation((path) => {
      const ref = docOf(path);
      if (path !== `users/${uid}`) return ref;
      return Object.assign(Object.create(ref) as typeof ref, { update: () => Promise.resolve() });
    });
    const user = show(backend);
    await user.click(await screen.findByRole('switch', { name: 'Nieuwe scripts' }));
    await screen.findByRole('progressbar', { name: 'Bezig met opslaan' });
    // Answered, but the profile still says true: the switch does not flip back to it meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The answer is in but the profile still says true, so the spinner must still hold the
    // switch's place.
    expect(screen.queryByRole('switch', { name: 'Nieuwe scripts' })).toBeNull();
    // docOf goes around the spy; an update through backend.db.doc would resolve without writing
    // anything.
    await act(() => docOf(`users/${uid}`).update({ notifyNewScripts: false }));
    await waitFor(() => expect(notifySwitch()).not.toBeChecked());
    // Another device turns it on again: the profile wins.
    await act(() => docOf(`users/${uid}`).update({ notifyNewScripts: true }));
    await waitFor(() => expect(notifySwitch()).toBeChecked());
  });

  it('the blocked banner goes once notifications are allowed and the app comes back', async () => {
    const { backend } = await signedIn();
    backend.messaging.setAuthorizationStatus('denied');
    const user = show(backend);
    expect(await screen.findByText('Meldingen zijn uitgeschakeld in de systeeminstellingen.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Openen' }));
    expect(screen.getByRole('dialog', { name: 'Meldingen toestaan' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sluiten' }));

    backend.messaging.setAuthorizationStatus('authorized');
    act(() => {
      // This event stands for the user coming back to the app; it is what makes the screen read
      // the permission again.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() =>
      expect(screen.queryByText('Meldingen zijn uitgeschakeld in de systeeminstellingen.')).not.toBeInTheDocument(),
    );
  });
});

describe('ProfileScreen update check', () => {
  // A string body is sent as it is and anything else as JSON, so one helper covers both a manifest
  // and a plain 404 page.
  const manifest = (body: unknown, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
    );

  // The stubs are wrapped in functions because the table is built before any test runs; called
  // there, they would overwrite one another and be gone after the first test.
  it.each<[string, () => void, string]>([
    ['the same version', () => manifest({ latest: '0.0.0' }), 'Je bent up-to-date!'],
    ['no manifest', () => manifest('niet gevonden', 404), 'Kon niet controleren op updates.'],
    ['no latest version', () => manifest({ notes: 'x' }), 'Kon niet controleren op updates.'],
  ])('%s', async (_name, arrange, text) => {
    const { backend } = await signedIn();
    // The stored file holds just an empty object; the version being compared comes from the
    // stubbed fetch.
    backend.storage.put('public/updates/android.json', new Blob(['{}']), 'application/json');
    arrange();
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: /Controleer op updates/ }));
    // The check may take longer than the second waitFor allows by default.
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent(text), { timeout: 8000 });
  });

  it('a newer version opens the update dialog', async () => {
    const { backend } = await signedIn();
    backend.storage.put('public/updates/android.json', new Blob(['{}']), 'application/json');
    manifest({ latest: '9.1.0' });
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: /Controleer op updates/ }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Update beschikbaar' });
    expect(dialog).toHaveTextContent('Nieuwe versie 9.1.0 is beschikbaar. Je gebruikt nu 0.0.0.');
  });
});

describe('ProfileScreen settings and sign-out', () => {
  it('"Donker" closes the sheet, turns the app dark and the tile reads "Donker"', async () => {
    const { backend } = await signedIn();
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: /Thema/ }));
    await user.click(screen.getByRole('radio', { name: 'Donker' }));
    // The sheet is gone right after the click, without waiting, so choosing a theme is also what
    // closes it.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(subtitleOf('Thema')).toBe('Donker');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('the about dialog shows the version and build', async () => {
    const { backend } = await signedIn();
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: /Over deze app/ }));
    const dialog = screen.getByRole('dialog', { name: 'Over Quelmo' });
    expect(within(dialog).getByText('Quelmo Client App')).toBeInTheDocument();
    // The info arrives after the dialog opens, hence findByText. The text shown before that,
    // "Versie ... ()", does not match, since the pattern wants at least one character between the
    // brackets.
    expect(await within(dialog).findByText(/^Versie \S+ \(\S+\)$/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Sluiten' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // Each row names what opens the dialog or sheet and what closes it. The theme sheet closes by
  // choosing a theme, so its closer is looked up as a radio and the others as buttons.
  it.each<[string, RegExp, string]>([
    ['the about dialog', /Over deze app/, 'Sluiten'],
    ['the theme sheet', /Thema/, 'Licht'],
    ['the logout dialog', /^Uitloggen$/, 'Annuleren'],
  ])('closing %s gives the focus back to what opened it', async (_name, opener, closer) => {
    const { backend } = await signedIn();
    const user = show(backend);
    // The element is kept from before the click, so the last check compares with that very button
    // and not with one of the same name.
    const button = await screen.findByRole('button', { name: opener });
    await user.click(button);
    await user.click(screen.getByRole(closer === 'Licht' ? 'radio' : 'button', { name: closer }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('cancelling the logout keeps the user signed in', async () => {
    const { backend } = await signedIn();
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: 'Uitloggen' }));
    await user.click(screen.getByRole('button', { name: 'Annuleren' }));
    expect(backend.auth.currentUser).not.toBeNull();
  });

  it("logging out removes only this device's token, then signs out", async () => {
    // The second token is the one the in-memory messaging gives this device; the first stands for
    // another device and must survive.
    const { backend, uid } = await signedIn({ fcmTokensV2: ['ander-toestel', 'memory-push-token-1'] });
    backend.messaging.setAuthorizationStatus('authorized');
    const user = show(backend);
    await user.click(await screen.findByRole('button', { name: 'Uitloggen' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Uitloggen' });
    // The search stays inside the dialog because the button that opened it is also called
    // "Uitloggen".
    await user.click(within(dialog).getByRole('button', { name: 'Uitloggen' }));
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    // This is read without waiting once nobody is signed in, so the token must have been removed
    // by then.
    expect((await stored(backend, uid)).fcmTokensV2).toEqual(['ander-toestel']);
  });
});
