// A dialog or sheet gives the focus back to what had it when it opened (the tile or button that
// opened it), so a keyboard or screen-reader user goes on where they were instead of at the top
// of the page.
import { useEffect } from 'react';

/** Call before the dialog moves the focus into itself. */
export function useReturnFocus(): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (!opener || opener === document.body) return;
      // Once the dialog has gone; the focus is then nowhere (on the body) unless something else took it.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (!opener.isConnected || (now && now !== document.body && now.isConnected)) return;
        opener.focus({ preventScroll: true });
      });
    };
  }, []);
}
