/*
 * Runs the card-opening hook inside an in-memory router and follows one script from the card to
 * its page, to a page on top of it, and back. Small helper components supply the buttons that move
 * through the history and print the current address with its state. The test then checks that the
 * list is refreshed only when the script page itself has been left.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createScript, type Script } from '../../models/Script';
import { useOpenScriptCard } from './useOpenScriptCard';

/**
 * Prints path and route state as one string, so a single assertion covers both.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname} ${JSON.stringify(location.state)}`}</output>;
}

function Back() {
  const navigate = useNavigate();
  return <button onClick={() => navigate(-1)}>terug</button>;
}

/**
 * Appends to the current path, which yields an address below the opened page; the hook treats such
 * an address as still being on it.
 */
function Studio() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return <button onClick={() => navigate(`${pathname}/studio`)}>studio</button>;
}

function Opener({ script, onRefresh }: { script: Script; onRefresh: () => unknown }) {
  const open = useOpenScriptCard(onRefresh);
  return <button onClick={(e) => open(script, `list-script-${script.id}`, e.currentTarget)}>open</button>;
}

// The tab stays mounted under the opened page, as it does while the shell keeps its pages.
function renderTab(script: Script, onRefresh: () => unknown) {
  // The opener sits beside the routes and not inside one. Were it unmounted on navigation, the
  // hook would lose the path it remembers and could not notice the return.
  return render(
    <MemoryRouter initialEntries={['/scripts-tab']}>
      <Opener script={script} onRefresh={onRefresh} />
      <Routes>
        <Route
          path="/scripts/:id"
          element={
            <>
              <Back />
              <Studio />
            </>
          }
        />
        <Route path="/scripts/:id/studio" element={<Back />} />
        <Route path="/scripts/:id/:sub/studio" element={<Back />} />
        <Route path="*" element={null} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
}

describe('opening a script from a card of the scripts tab', () => {
  it('opens the script page with its route state and refreshes once after it has closed', async () => {
    const onRefresh = vi.fn();
    // The slash in the id must be encoded to stay one path segment, while the hero tag carries the
    // id as it is.
    const script = createScript({ id: 'a/b', title: 'Af', description: 'Omschrijving' });
    renderTab(script, onRefresh);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByTestId('location').textContent).toBe(
      '/scripts/a%2Fb {"title":"Af","description":"Omschrijving","heroTag":"list-script-a/b"}',
    );
    // A page on top of the script page does not close it.
    await userEvent.click(screen.getByRole('button', { name: 'studio' }));
    await userEvent.click(screen.getByRole('button', { name: 'terug' }));
    // Two moves have happened by now, to the studio and back, and both paths equal the opened one
    // or start with it plus a slash.
    expect(onRefresh).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'terug' }));
    expect(screen.getByTestId('location').textContent).toMatch(/^\/scripts-tab /);
    // The hook clears the remembered path before it refreshes, so this one return gives one call.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
