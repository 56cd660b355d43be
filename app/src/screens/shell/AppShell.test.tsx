/*
 * Drives the whole app over an in-memory backend and checks the shell from the outside: its tab
 * bar, its address and the pages stacked over it. The helpers seed an account and scripts, render
 * the routes at a given path and wait until the shell is ready; tests then tap, send pushes or
 * sign in and out. Most assertions read the printed address and the tab marked as current. Where
 * something must stay mounted, the test holds on to the DOM element and compares it by identity
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { useNavigate } from 'react-router';
import { AppRoutes } from '../../app';
import { renderRoutes, renderWithApp, Where } from '../../../test/renderWithApp';
import { SCRIPT_UNAVAILABLE } from './AppShell';

/**
 * Builds a signed-in, approved account with one script to open. The optional setup runs last but
 * before anything is rendered, so it can prepare what the app finds when it starts.
 */
async function approvedUser(setup?: (b: MemoryBackend) => void | Promise<void>) {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('c@quelmo.test', 'geheim123');
  await backend.db.doc(`users/${user.uid}`).set({ approved: true, role: 'Trainer', email: 'c@quelmo.test' });
  await backend.db.doc('scripts/s1').set({ title: 'Zomeractie', description: 'Korte promo' });
  await backend.auth.signInWithEmailAndPassword('c@quelmo.test', 'geheim123');
  backend.messaging.setToken('device-1');
  await setup?.(backend);
  return { backend, uid: user.uid };
}

/**
 * Resolves only after both the menu and the device token have appeared. A push sent earlier could
 * arrive before the app is connected.
 */
async function shownShell(path = '/', setup?: (b: MemoryBackend) => void | Promise<void>) {
  const { backend, uid } = await approvedUser(setup);
  renderRoutes(backend, path);
  await screen.findByRole('navigation', { name: 'Hoofdmenu' });
  // Connected once the device token is on the profile.
  await waitFor(async () =>
    expect((await backend.db.doc(`users/${uid}`).get()).get('fcmTokensV2')).toEqual(['device-1']),
  );
  return { backend, uid };
}

const where = () => screen.getByTestId('where');
/**
 * Finding by role fails when there are none or several, so this also checks that exactly one
 * button is marked as the current page.
 */
const currentTab = () => screen.getByRole('button', { current: 'page' });
/** The bottom layer: the gate with the shell. */
const base = () => document.querySelector('.page-layer[data-depth="0"]')!;

describe('AppShell', () => {
  it('switches tabs from the bar, each tab at its own address', async () => {
    await shownShell();
    expect(currentTab()).toHaveAccessibleName('Home');
    await userEvent.click(screen.getByRole('button', { name: 'Scripts' }));
    expect(currentTab()).toHaveAccessibleName('Scripts');
    // The anchors matter: a plain string matches any part of the text, so "/scripts" would also
    // accept "/scripts/s1" or an address with a query.
    expect(where()).toHaveTextContent(/^\/scripts$/);
    await userEvent.click(screen.getByRole('button', { name: 'Profiel' }));
    expect(where()).toHaveTextContent(/^\/profile$/);
    expect(screen.getByRole('region', { name: 'Profiel' })).not.toHaveAttribute('aria-hidden', 'true');
    // The tab that was left stays in the document but cannot be used. The attribute selector finds
    // it whether or not it is still exposed to accessibility queries.
    expect(document.querySelector('section[aria-label="Scripts"]')).toHaveAttribute('inert');
  });

  it("the profile card's settings shortcut on the home tab opens the profile tab in its place", async () => {
    await shownShell();
    await userEvent.click(await screen.findByRole('button', { name: 'Profiel openen' }));
    expect(where()).toHaveTextContent(/^\/profile$/);
    expect(currentTab()).toHaveAccessibleName('Profiel');
  });

  it('opens on the tab its address names', async () => {
    await shownShell('/profile');
    expect(currentTab()).toHaveAccessibleName('Profiel');
  });

  it('routes a tapped push to the script page, over the shell that stays mounted', async () => {
    const { backend } = await shownShell();
    // Taken before the push, so the check at the end concerns this very element. A rebuilt shell
    // would leave it detached.
    const bar = screen.getByRole('navigation', { name: 'Hoofdmenu' });
    act(() => backend.messaging.open({ data: { scriptId: 's1' } }));
    await waitFor(() => expect(where()).toHaveTextContent('/scripts/s1'));
    // The shell's layer turns inert once a page lies over it, which blocks focus and clicks there
    // without removing it.
    await waitFor(() => expect(base()).toHaveAttribute('inert'));
    expect(bar).toBeInTheDocument();
    expect(bar.isConnected).toBe(true);
  });

  it('routes a tap that arrives right as a page opens, on top of that page', async () => {
    const { backend } = await shownShell();
    await backend.db.doc('scripts/s2').set({ title: 'Winteractie', description: '' });
    act(() => backend.messaging.open({ data: { scriptId: 's1' } }));
    await waitFor(() => expect(where()).toHaveTextContent('/scripts/s1'));
    // Sent as soon as the first address shows, without waiting for that page to settle, since this
    // is the moment a second tap might get lost.
    act(() => backend.messaging.open({ data: { scriptId: 's2' } }));
    await waitFor(() => expect(where()).toHaveTextContent('/scripts/s2'));
  });

  it('says a notified script is gone when it no longer exists', async () => {
    const { backend } = await shownShell();
    // No document exists under this id, so the shell reports it and the address stays at home.
    act(() => backend.messaging.open({ data: { type: 'script', scriptId: 'weg' } }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(SCRIPT_UNAVAILABLE);
    expect(where()).toHaveTextContent(/^\/$/);
  });

  it('a tapped script whose read answers after signing out opens nothing and says nothing', async () => {
    const { backend } = await shownShell();
    // Replaced by the resolver of the held read below, so the test decides when the answer
    // arrives.
    let answer: () => void = () => {};
    // Bound before the spy takes the method's place; calling the property from inside the mock
    // would call the mock again.
    const docOf = backend.db.doc.bind(backend.db);
    vi.spyOn(backend.db, 'doc').mockImplementation((path) => {
      const ref = docOf(path);
      if (path !== 'scripts/weg') return ref;
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Inherits everything from the real reference and overrides only the read, which waits for
      // the release and then asks the real document.
      return Object.assign(Object.create(ref) as typeof ref, { get: () => held.then(() => ref.get()) });
    });
    act(() => backend.messaging.open({ data: { type: 'script', scriptId: 'weg' } }));
    // Signs out while the read is still held, so the answer comes back to a shell that is no
    // longer there.
    await act(() => backend.auth.signOut());
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Hoofdmenu' })).toBeNull());
    await act(async () => answer());
    // Absence cannot be waited for, so a short pause gives a late message the chance to appear
    // before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(SCRIPT_UNAVAILABLE)).toBeNull();
  });

  it('routes the push that started the app once connected', async () => {
    // The message is set during setup, before rendering, because it stands for the push that
    // launched the app and not for one received while running.
    await shownShell('/', (b) => b.messaging.setInitialMessage({ data: { type: 'new_scripts' } }));
    await waitFor(() => expect(currentTab()).toHaveAccessibleName('Scripts'));
  });
});

describe('the scripts filter in the address', () => {
  // Seeds its own backend, as these tests need an organization on both the user and the scripts,
  // plus tags and one claim. Returns the scripts region, so that queries stay inside it and do not
  // hit the menu button of the same name.
  async function withScripts(path: string) {
    const backend = createMemoryBackend();
    const user = await backend.accounts.createAccount('c@quelmo.test', 'geheim123');
    await backend.db.doc(`users/${user.uid}`).set({ approved: true, role: 'Trainer', organization: 'org1' });
    for (const [id, tags, claimedBy] of [
      ['s1', ['Zomer'], null],
      ['s2', ['Winter'], null],
      ['s3', ['Winter'], user.uid],
    ] as const) {
      // The tags are copied because the table is declared constant and its arrays are therefore
      // read-only.
      await backend.db
        .doc(`scripts/${id}`)
        .set({ title: `Script ${id}`, organization: 'org1', allowedRoles: ['public'], tags: [...tags], claimedBy });
    }
    await backend.auth.signInWithEmailAndPassword('c@quelmo.test', 'geheim123');
    renderRoutes(backend, path);
    const tab = await screen.findByRole('region', { name: 'Scripts' });
    // The heading is awaited so that a test starts with the tab's content drawn.
    await within(tab).findByRole('heading', { name: 'Beschikbare scripts' });
    return tab;
  }

  it('opens the scripts tab with the filter its address holds', async () => {
    const tab = await withScripts('/scripts?status=open&tag=Winter');
    // The status shows as a pressed button and the tag as a summary line; both must come from the
    // address, as nothing has been tapped.
    expect(within(tab).getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'true');
    expect(await within(tab).findByText('Tags: Winter')).toBeInTheDocument();
  });

  it('keeps the filter the user picks in the address, without rebuilding the list', async () => {
    const tab = await withScripts('/scripts');
    // Held from before the filter changes to prove at the end that the list was updated in place.
    const heading = within(tab).getByRole('heading', { name: 'Beschikbare scripts' });
    await userEvent.click(within(tab).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(where()).toHaveTextContent('/scripts?status=open'));
    await userEvent.click(within(tab).getByRole('button', { name: '#Winter' }));
    // The second choice is added to the first: the status must survive picking a tag.
    await waitFor(() => expect(where()).toHaveTextContent('/scripts?status=open&tag=Winter'));
    expect(within(tab).getByRole('heading', { name: 'Beschikbare scripts' })).toBe(heading);
    expect(within(tab).getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the page stack', () => {
  it('keeps the tab the user left, with the same elements, under a page and after it', async () => {
    const { backend } = await shownShell();
    await userEvent.click(screen.getByRole('button', { name: 'Scripts' }));
    // Kept for the identity check after the return, which an equal but newly built tab would fail.
    const scriptsTab = screen.getByRole('region', { name: 'Scripts' });
    act(() => backend.messaging.open({ data: { scriptId: 's1' } }));
    await waitFor(() => expect(where()).toHaveTextContent('/scripts/s1'));
    await userEvent.click(await screen.findByRole('button', { name: 'Terug' }));
    await waitFor(() => expect(where()).toHaveTextContent(/^\/scripts$/));
    // The layer must become usable again, and that may come later than the address change.
    await waitFor(() => expect(base()).not.toHaveAttribute('inert'));
    expect(currentTab()).toHaveAccessibleName('Scripts');
    // The same tab element: nothing was rebuilt.
    expect(screen.getByRole('region', { name: 'Scripts' })).toBe(scriptsTab);
  });

  it('builds the shell beneath a page opened from its address, so back leads to it', async () => {
    const { backend } = await approvedUser();
    renderRoutes(backend, '/scripts/s1');
    expect(await screen.findByRole('button', { name: 'Terug' })).toBeInTheDocument();
    // The shell lies under the page and is hidden from accessibility queries, so the lookup has to
    // ask for hidden elements.
    expect(screen.getByRole('navigation', { name: 'Hoofdmenu', hidden: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Terug' }));
    // Back leads to the scripts tab and not to home, although the user never visited that tab: the
    // shell beneath takes its tab from the script's address.
    await waitFor(() => expect(where()).toHaveTextContent(/^\/scripts$/));
    expect(currentTab()).toHaveAccessibleName('Scripts');
  });

  it('keeps the address asked for through the login and opens it after', async () => {
    const backend = createMemoryBackend();
    const user = await backend.accounts.createAccount('c@quelmo.test', 'geheim123');
    await backend.db.doc(`users/${user.uid}`).set({ approved: true, role: 'Trainer', email: 'c@quelmo.test' });
    await backend.db.doc('scripts/s1').set({ title: 'Zomeractie', description: 'Korte promo' });
    renderRoutes(backend, '/scripts/s1');
    await screen.findByRole('button', { name: 'Inloggen' });
    // Without a back button the script page is not drawn yet; the login has to come first even
    // though the address names a script.
    expect(screen.queryByRole('button', { name: 'Terug' })).not.toBeInTheDocument();
    await act(() => backend.auth.signInWithEmailAndPassword('c@quelmo.test', 'geheim123'));
    expect(await screen.findByRole('button', { name: 'Terug' })).toBeInTheDocument();
    // The address still names the script, so the login did not send the user home.
    expect(where()).toHaveTextContent('/scripts/s1');
  });

  it('signing out leaves the tab the user was on, so the next sign-in starts at home', async () => {
    const { backend } = await shownShell('/profile');
    await act(() => backend.auth.signOut());
    await screen.findByRole('button', { name: 'Inloggen' });
    // Starting from the profile address makes this meaningful, since from home the address would
    // be the same with or without the reset.
    expect(where()).toHaveTextContent(/^\/$/);
  });

  it('shows registration over the login, and keeps it while the gate changes under it', async () => {
    const backend = createMemoryBackend();
    renderRoutes(backend, '/');
    await userEvent.click(await screen.findByRole('link', { name: 'Nog geen account? Registreer je hier' }));
    // Held so that the end of the test can tell the same page from one drawn anew.
    const page = await screen.findByRole('heading', { name: 'Registreren' });
    // Creating the account and signing in go straight to the backend and not through the form, so
    // the gate changes while the page on top is left alone.
    await act(async () => {
      await backend.accounts.createAccount('n@quelmo.test', 'geheim123');
      await backend.auth.signInWithEmailAndPassword('n@quelmo.test', 'geheim123');
    });
    // The waiting text belongs to the gate below, which proves that it did change before the page
    // is compared.
    await screen.findByText('Je account wordt beoordeeld', undefined, {});
    expect(page.isConnected).toBe(true);
    expect(within(document.body).getByRole('heading', { name: 'Registreren' })).toBe(page);
  });
});

describe('back from a tab', () => {
  /** The system back: one entry back in the history. */
  function SystemBack() {
    const navigate = useNavigate();
    return (
      <button type="button" data-testid="system-back" onClick={() => void navigate(-1)}>
        back
      </button>
    );
  }

  // Like the usual start, but with an extra back button rendered inside the same router, since the
  // shell's own buttons are not the system's back.
  async function shellWithBack(path = '/') {
    const { backend } = await approvedUser();
    renderWithApp(
      <>
        <AppRoutes />
        <Where />
        <SystemBack />
      </>,
      backend,
      path,
    );
    await screen.findByRole('navigation', { name: 'Hoofdmenu' });
    return backend;
  }
  const back = () => userEvent.click(screen.getByTestId('system-back'));
  const tapTab = (name: string) => userEvent.click(screen.getByRole('button', { name }));

  it.each([
    ['Scripts', ['Scripts']],
    ['Profiel', ['Profiel']],
    ['Profiel then Scripts', ['Profiel', 'Scripts']],
    ['Scripts then Profiel then Scripts', ['Scripts', 'Profiel', 'Scripts']],
  ])('from Home to %s, back shows Home', async (_, tabs) => {
    // However many tabs were tapped, a single back must reach Home. With Profiel then Scripts,
    // stacking an entry per tap would show Profiel instead.
    await shellWithBack();
    for (const name of tabs) await tapTab(name);
    expect(currentTab()).toHaveAccessibleName(tabs.at(-1)!);
    await back();
    await waitFor(() => expect(where()).toHaveTextContent(/^\/$/));
    expect(currentTab()).toHaveAccessibleName('Home');
  });

  it("the bar's Home goes back to the Home entry instead of stacking another one", async () => {
    await shellWithBack();
    await tapTab('Scripts');
    await tapTab('Home');
    // Wait for Home before the next tap, so that tap starts from the Home entry.
    await waitFor(() => expect(currentTab()).toHaveAccessibleName('Home'));
    await tapTab('Profiel');
    // Two steps back tell the cases apart. If the bar had stacked a second Home, the history would
    // be Home, Scripts, Home, Profiel, and the second step would show Scripts.
    await back();
    await waitFor(() => expect(currentTab()).toHaveAccessibleName('Home'));
    // Back on Home would leave the app: in memory it stays on the first entry, at Home.
    await back();
    expect(where()).toHaveTextContent(/^\/$/);
    expect(currentTab()).toHaveAccessibleName('Home');
  });

  it('a filtered scripts tab opened from its address has Home beneath it, and keeps it while the filter changes', async () => {
    // Only this one address is given, so the Home entry that back finds later must have been put
    // beneath it by the app.
    await shellWithBack('/scripts?status=open');
    const tab = await screen.findByRole('region', { name: 'Scripts' });
    await userEvent.click(await within(tab).findByRole('button', { name: 'Alle' }));
    await waitFor(() => expect(where()).toHaveTextContent(/^\/scripts$/));
    // One step is enough only if the filter change replaced the entry. Had it added one, back
    // would return to the address with status=open.
    await back();
    await waitFor(() => expect(where()).toHaveTextContent(/^\/$/));
    expect(currentTab()).toHaveAccessibleName('Home');
  });
});
