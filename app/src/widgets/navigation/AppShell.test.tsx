import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes, useLocation, useNavigate } from 'react-router';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { renderWithApp } from '../../../test/renderWithApp';
import { AppShell, SCRIPT_UNAVAILABLE } from './AppShell';

/**
 * Takes the place of any page opened over the shell; its button goes one step back in history,
 * which mounts the shell again.
 */
function Elsewhere() {
  const navigate = useNavigate();
  return <button onClick={() => navigate(-1)}>terug</button>;
}

/**
 * Rendered beside the routes, so the path stays readable whichever page is shown.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * Signs in an approved user with one script, s1, and resolves when the bar is shown and the
 * notifications are set up. The setup callback runs after sign-in but before rendering, so what it
 * puts in the backend is there when the shell first looks.
 */
async function shownShell(setup?: (b: MemoryBackend) => void | Promise<void>) {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('c@quelmo.test', 'geheim123');
  await backend.db.doc(`users/${user.uid}`).set({ approved: true, role: 'Trainer', email: 'c@quelmo.test' });
  await backend.db.doc('scripts/s1').set({ title: 'Zomeractie', description: 'Korte promo' });
  await backend.auth.signInWithEmailAndPassword('c@quelmo.test', 'geheim123');
  backend.messaging.setToken('device-1');
  await setup?.(backend);
  renderWithApp(
    <>
      <Routes>
        <Route path="/" element={<AppShell />} />
        <Route path="*" element={<Elsewhere />} />
      </Routes>
      <Where />
    </>,
    backend,
  );
  await screen.findByRole('navigation', { name: 'Hoofdmenu' });
  // Connected once the device token is on the profile.
  await waitFor(async () =>
    expect((await backend.db.doc(`users/${user.uid}`).get()).get('fcmTokensV2')).toEqual(['device-1']),
  );
  return { backend, uid: user.uid };
}

describe('AppShell', () => {
  it('switches tabs from the bar and from anywhere through its handle', async () => {
    await shownShell();
    const current = () => screen.getByRole('button', { current: 'page' });
    expect(current()).toHaveAccessibleName('Home');
    await userEvent.click(screen.getByRole('button', { name: 'Scripts' }));
    expect(current()).toHaveAccessibleName('Scripts');
    // Called outside any React event, so act is needed to apply the state change before the next
    // check.
    act(() => AppShell.navigateToTab(2));
    expect(current()).toHaveAccessibleName('Profiel');
    expect(screen.getByRole('region', { name: 'Profiel' })).not.toHaveAttribute('aria-hidden', 'true');
  });

  it('routes a tapped push to the script page', async () => {
    const { backend } = await shownShell();
    act(() => backend.messaging.open({ data: { scriptId: 's1' } }));
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/scripts/s1'));
  });

  it('says a notified script is gone when it no longer exists', async () => {
    const { backend } = await shownShell();
    // No script with this id was seeded, so the lookup finds no document.
    act(() => backend.messaging.open({ data: { type: 'script', scriptId: 'weg' } }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(SCRIPT_UNAVAILABLE);
    // Anchored, because a plain '/' would match as part of any path.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
  });

  it('routes the push that started the app once connected', async () => {
    // Set before rendering: this message is fetched once during connection and doesn't arrive as a
    // live event.
    await shownShell((b) => b.messaging.setInitialMessage({ data: { type: 'new_scripts' } }));
    await waitFor(() => expect(screen.getByRole('button', { current: 'page' })).toHaveAccessibleName('Scripts'));
  });
});

describe('AppShell over pushed pages', () => {
  it('returns to the tab the user left after a page opened over it', async () => {
    const { backend } = await shownShell();
    await userEvent.click(screen.getByRole('button', { name: 'Scripts' }));
    // The path leaves '/', which unmounts the shell; only the state remembered outside the
    // component can bring Scripts back.
    act(() => backend.messaging.open({ data: { scriptId: 's1' } }));
    await userEvent.click(await screen.findByRole('button', { name: 'terug' }));
    await screen.findByRole('navigation', { name: 'Hoofdmenu' });
    expect(screen.getByRole('button', { current: 'page' })).toHaveAccessibleName('Scripts');
  });
});
