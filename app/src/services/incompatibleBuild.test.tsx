/*
 * Checks the dialog that blocks the app once the backend refuses this build. A hand-made link
 * takes the place of the one in the memory backend; calling refuse on it drives the host, which is
 * rendered inside the backend provider. Both orders are covered: refusal after the host is drawn,
 * and refusal before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BackendProvider } from '../backend/BackendContext';
import { createMemoryBackend } from '../backend/memory';
import type { BackendLink, Incompatibility } from '../backend/port';
import { IncompatibleBuildHost } from './incompatibleBuild';

/** A backend link the test refuses by hand. */
function refusableLink(): BackendLink & { refuse(i: Incompatibility): void } {
  const callbacks = new Set<(i: Incompatibility) => void>();
  const link = {
    incompatibility: null as Incompatibility | null,
    onIncompatible(cb: (i: Incompatibility) => void) {
      callbacks.add(cb);
      // Subscribing returns the matching unsubscribe function, so an unmounted host is no longer
      // called.
      return () => callbacks.delete(cb);
    },
    onResume: () => () => {},
    refuse(i: Incompatibility) {
      // The state is stored before the callbacks run, so a callback that reads it back sees the
      // new value.
      link.incompatibility = i;
      callbacks.forEach((cb) => cb(i));
    },
  };
  return link;
}

function renderHost(link: BackendLink, reload = vi.fn()) {
  // The spread keeps the rest of the memory backend and replaces only its link.
  const backend = { ...createMemoryBackend(), link };
  render(
    <BackendProvider backend={backend}>
      <IncompatibleBuildHost reload={reload} />
    </BackendProvider>,
  );
  return reload;
}

describe('the dialog for a build the backend refuses', () => {
  it.each([
    ['client-too-old', 'Deze versie van de app wordt niet meer ondersteund. Werk de app bij om verder te gaan.'],
    ['server-too-old', 'Deze versie van de app past niet bij de server. Werk de app bij om verder te gaan.'],
  ] as const)('appears when the backend refuses it as %s; "Update" reloads the app', async (reason, message) => {
    const link = refusableLink();
    const reload = renderHost(link);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The refusal arrives outside any React event, so act is needed to have the dialog drawn
    // before the next query.
    act(() => link.refuse({ reason }));
    const dialog = screen.getByRole('alertdialog', { name: 'Update vereist' });
    expect(dialog).toHaveTextContent(message);
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows at once for a link refused before it was drawn', () => {
    const link = refusableLink();
    // No callback is registered yet, so the dialog can only come from the stored incompatibility.
    link.refuse({ reason: 'client-too-old' });
    renderHost(link);
    expect(screen.getByRole('alertdialog', { name: 'Update vereist' })).toBeInTheDocument();
  });
});
