// Hands the page over from the login copy written into it at build time to the live app.
import { BOOT_SCREEN_ID } from './bootPage';
import { firstScreenShown } from './firstScreen';

/**
 * Removes the login copy as soon as the app shows anything but its start-up loader (a loader is
 * the `aria-busy` page of widgets/common/Fullscreen), and says then that the first screen is
 * shown (see firstScreen). The check runs as a mutation callback, after React's commit and before
 * the next paint, so the live screen takes the copy's place in the same frame. Returns a function
 * that stops watching.
 */
export function dismissBootScreenWhenReady(root: HTMLElement, doc: Document = document): () => void {
  const boot = doc.getElementById(BOOT_SCREEN_ID);
  const settled = () => root.firstElementChild !== null && root.querySelector('[aria-busy="true"]') === null;
  const observer = new MutationObserver(() => {
    if (!settled()) return;
    observer.disconnect();
    boot?.remove();
    firstScreenShown();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
  return () => observer.disconnect();
}

/** Whether the page shows its login copy (a visitor signed out, on the login's address). */
export function loginCopyShown(doc: Document = document): boolean {
  return (doc.getElementById(BOOT_SCREEN_ID)?.childElementCount ?? 0) > 0;
}
