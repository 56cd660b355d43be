/*
 * Checks how useBackDismiss ties open dialogs to browser history: an open dialog has a marked
 * entry, and going back or pressing Escape dismisses the one on top. The tests drive small dialogs
 * through their buttons, the keyboard and real history steps, then look at what is on screen and
 * whether the current entry is marked. History steps land asynchronously, so tests wait for
 * popstate or poll before checking the marker.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useBackDismiss } from './useBackDismiss';

/**
 * A dialog with two ways to close. Its own button only sets the state, while back and Escape go
 * through the callback given to the hook, so onDismissed tells the two apart.
 */
function Dialog({ name, dismissible, onDismissed }: { name: string; dismissible?: boolean; onDismissed?: () => void }) {
  const [open, setOpen] = useState(false);
  // Called on every render, open or not, because a hook may not be called conditionally; the first
  // argument carries the open state.
  useBackDismiss(
    open,
    () => {
      onDismissed?.();
      setOpen(false);
    },
    { dismissible },
  );
  return (
    <div>
      <button onClick={() => setOpen(true)}>open {name}</button>
      {open && (
        <div role="dialog" aria-label={name}>
          <button onClick={() => setOpen(false)}>close {name}</button>
        </div>
      )}
    </div>
  );
}

/**
 * Tells whether the current history entry carries the hook's marker, but not which dialog it
 * belongs to. The state can be null, hence the optional access.
 */
function marked(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return typeof state?.backDismiss === 'string';
}

/**
 * The listener is added before going back, and the wait for popstate sits inside act, so React has
 * applied the resulting updates by the time this returns.
 */
async function back() {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
}

describe('useBackDismiss', () => {
  it('back closes the open dialog through its dismiss, and leaves no entry behind', async () => {
    const dismissed = vi.fn();
    render(<Dialog name="a" onDismissed={dismissed} />);
    const before = window.history.length;
    await userEvent.click(screen.getByRole('button', { name: 'open a' }));
    // Opening adds exactly one entry. Going back does not shrink history.length, so after that
    // step the test checks the marker instead.
    expect(window.history.length).toBe(before + 1);
    expect(marked()).toBe(true);
    await back();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(marked()).toBe(false);
  });

  it('closing by its own button takes its entry away without calling dismiss', async () => {
    const dismissed = vi.fn();
    render(<Dialog name="a" onDismissed={dismissed} />);
    await userEvent.click(screen.getByRole('button', { name: 'open a' }));
    await userEvent.click(screen.getByRole('button', { name: 'close a' }));
    // Closing by the button makes the hook step back in history by itself, which lands later, so
    // the marker is polled.
    await waitFor(() => expect(marked()).toBe(false));
    expect(dismissed).not.toHaveBeenCalled();
    // Opening again takes a fresh entry, and back still closes it.
    await userEvent.click(screen.getByRole('button', { name: 'open a' }));
    expect(marked()).toBe(true);
    await back();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('back and Escape close only the dialog on top', async () => {
    render(
      <>
        <Dialog name="below" />
        <Dialog name="above" />
      </>,
    );
    // Opened in this order, "above" is the later of the two and must be the first to go; one step
    // back may not reach "below".
    await userEvent.click(screen.getByRole('button', { name: 'open below' }));
    await userEvent.click(screen.getByRole('button', { name: 'open above' }));
    await back();
    expect(screen.queryByRole('dialog', { name: 'above' })).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'below' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'open above' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'above' })).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'below' })).toBeInTheDocument();
    // The entry of "below" must be the current one before the next Escape, and after that Escape
    // no marked entry may remain.
    await waitFor(() => expect(marked()).toBe(true));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => expect(marked()).toBe(false));
  });

  it('a dialog that may not be dismissed stays open on back and Escape, and keeps its entry', async () => {
    const dismissed = vi.fn();
    render(<Dialog name="required" dismissible={false} onDismissed={dismissed} />);
    await userEvent.click(screen.getByRole('button', { name: 'open required' }));
    // The browser does step back here and cannot be stopped, so the dialog can only keep its entry
    // if a marked one is current again afterwards.
    await back();
    expect(screen.getByRole('dialog', { name: 'required' })).toBeInTheDocument();
    expect(marked()).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'required' })).toBeInTheDocument();
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('a dialog opened while the entry of one just closed is still being taken away gets its own', async () => {
    render(
      <>
        <Dialog name="a" />
        <Dialog name="b" />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'open a' }));
    // Closed by its button and b opened in the same moment: going back has not landed yet.
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    // Awaiting a resolved promise runs effects and microtasks but does not wait for popstate, so
    // "b" opens while the step back for "a" is still under way.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'close a' }));
      await Promise.resolve();
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'open b' }));
    });
    // Only now is the pending step allowed to land. It belongs to "a", so it must neither close
    // "b" nor leave it without an entry.
    await act(async () => {
      await landed;
    });
    expect(marked()).toBe(true);
    // b is still open, and its entry is the current one: back closes it and nothing else.
    expect(screen.getByRole('dialog', { name: 'b' })).toBeInTheDocument();
    await back();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(marked()).toBe(false);
  });
});
