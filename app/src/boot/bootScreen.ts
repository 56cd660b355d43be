// Hands the page over from the login copy written into it at build time to the live app.
import { LOGIN_COPY_ATTRIBUTE } from './bootPage';
import { firstScreenShown } from './firstScreen';

/**
 * Says that the first screen is shown (see firstScreen) as soon as the root shows anything but the
 * start-up loader (a loader is the `aria-busy` page of widgets/common/Fullscreen). A login that
 * takes the page's copy over changes nothing in the root; it says so itself (takeOverLoginCopy).
 * Returns a function that stops watching.
 */
export function firstScreenWhenDrawn(root: HTMLElement): () => void {
  const settled = () =>
    root.firstElementChild !== null &&
    !root.hasAttribute(LOGIN_COPY_ATTRIBUTE) &&
    root.querySelector('[aria-busy="true"]') === null;
  const observer = new MutationObserver(() => {
    if (!settled()) return;
    observer.disconnect();
    firstScreenShown();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
  return () => observer.disconnect();
}

/** The root while it holds the page's login copy (a visitor signed out, on the login's address). */
function copyRoot(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`[${LOGIN_COPY_ATTRIBUTE}]`);
}

/** Whether the page shows its login copy, not yet taken over by the live login. */
export function loginCopyShown(doc: Document = document): boolean {
  return copyRoot(doc) !== null;
}

/**
 * The live login has taken the copy's elements over (its first commit): they take input and are
 * seen by screen readers from now on, and the first screen is shown.
 */
export function takeOverLoginCopy(doc: Document = document): void {
  const root = copyRoot(doc);
  if (!root) return;
  for (const input of root.querySelectorAll('input[readonly]')) input.removeAttribute('readonly');
  root.removeAttribute('inert');
  root.removeAttribute('aria-hidden');
  root.removeAttribute(LOGIN_COPY_ATTRIBUTE);
  firstScreenShown();
}

/** The copy goes without a take-over: the app draws its own first screen into an empty root. */
export function discardLoginCopy(doc: Document = document): void {
  const root = copyRoot(doc);
  if (!root) return;
  root.replaceChildren();
  root.removeAttribute('inert');
  root.removeAttribute('aria-hidden');
  root.removeAttribute(LOGIN_COPY_ATTRIBUTE);
}
