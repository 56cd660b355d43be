// Dismissing a modal by a tap on its backdrop.
import type { MouseEvent } from 'react';

/**
 * The click handler of a modal's backdrop: a tap on the backdrop itself dismisses the modal, but
 * not the second tap of a double tap whose first tap opened it (that tap lands on the new
 * backdrop, and the browser counts it as the second click of the pair).
 */
export function backdropClick(dismiss: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.target === e.currentTarget && e.detail < 2) dismiss();
  };
}
