/*
 * Checks when a click dismisses a modal: the target must be the backdrop itself and the click must
 * not be the second of a pair. Each row renders a small modal and sends it one click.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { backdropClick } from './backdropClick';

function Modal({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div data-testid="backdrop" onClick={backdropClick(onDismiss)}>
      <div role="dialog">
        <button type="button">Kies</button>
      </div>
    </div>
  );
}

describe('a tap on a modal backdrop', () => {
  // The third column is the event's detail, the browser's click count. The click on the inner
  // button bubbles up to the backdrop's handler, but its target is the button, so nothing is
  // dismissed.
  it.each([
    ['a single tap on the backdrop', 'backdrop', 1, true],
    ['the second tap of a double tap that opened the modal', 'backdrop', 2, false],
    ['a tap inside the modal', 'inside', 1, false],
  ])('%s', (_name, where, detail, dismissed) => {
    const onDismiss = vi.fn();
    render(<Modal onDismiss={onDismiss} />);
    const target = where === 'backdrop' ? screen.getByTestId('backdrop') : screen.getByRole('button', { name: 'Kies' });
    fireEvent.click(target, { detail });
    expect(onDismiss).toHaveBeenCalledTimes(dismissed ? 1 : 0);
  });
});
