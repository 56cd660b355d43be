/*
 * Clicks a button that calls the hook and reads the outcome from a component that prints the
 * router's location. The two share nothing but the `MemoryRouter`, so the printed text shows what
 * the navigation really did.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { describe, expect, it } from 'vitest';
import { createScript, type Script } from '../../models/Script';
import { useOpenScript } from './useOpenScript';

function Location() {
  const location = useLocation();
  // Path and state become one string, so the expected text below also fixes the order of the
  // state's keys.
  return <output data-testid="location">{`${location.pathname} ${JSON.stringify(location.state)}`}</output>;
}

function Opener({ script }: { script: Script }) {
  const open = useOpenScript();
  return <button onClick={(e) => open(script, `list-script-${script.id}`, e.currentTarget)}>open</button>;
}

describe('opening a script from a card', () => {
  it('opens the script page at its escaped address, with its title, description and hero tag', async () => {
    // The slash would split the address into an extra segment if left alone: `a/b` becomes `a%2Fb`
    // in the path, while the hero tag keeps the raw id.
    const script = createScript({ id: 'a/b', title: 'Af', description: 'Omschrijving' });
    render(
      <MemoryRouter initialEntries={['/scripts']}>
        <Opener script={script} />
        <Location />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByTestId('location').textContent).toBe(
      '/scripts/a%2Fb {"title":"Af","description":"Omschrijving","heroTag":"list-script-a/b"}',
    );
  });
});
