// Back closes what is on top. While a dialog, sheet or preview is open it owns one history entry
// (same address), so the system back action and Escape close it as dismissing does, before the
// page under it. Closed by its own buttons, it takes its entry away again.
import { useEffect, useRef } from 'react';
import { currentEntryState, goBack, pushSameAddress } from '../../platform/sessionHistory';

export interface BackDismissOptions {
  /** False for a dialog that must stay (a required update): back and Escape leave it open. */
  dismissible?: boolean;
}

interface OpenEntry {
  id: string;
  dismiss: () => void;
  dismissible: () => boolean;
}

const MARK = 'backDismiss';
/** Open entries, bottom first; the last one is on top. */
const open: OpenEntry[] = [];
let nextId = 1;
let listening = false;
/**
 * Our own `history.back()` calls whose popstate has not come yet. Going back is asynchronous: an
 * entry pushed before it lands would be the one it leaves, so pushes wait for it (`deferred`).
 */
let pendingBacks = 0;
const deferred: string[] = [];

function entryIdOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Record<string, unknown>)[MARK];
  return typeof id === 'string' ? id : null;
}

function pushEntry(id: string): void {
  if (pendingBacks > 0) {
    deferred.push(id);
    return;
  }
  pushSameAddress({ [MARK]: id });
}

/** Takes the current entry away; its popstate is ours, not the user's. */
function goBackOwn(): void {
  pendingBacks++;
  goBack();
}

function onPopState(event: PopStateEvent): void {
  if (pendingBacks > 0) {
    pendingBacks--;
    if (pendingBacks === 0) {
      // Entries of dialogs opened meanwhile, for those still open.
      for (const id of deferred.splice(0)) if (open.some((e) => e.id === id)) pushEntry(id);
    }
    return;
  }
  const current = entryIdOf(event.state);
  const index = current === null ? -1 : open.findIndex((e) => e.id === current);
  // Every open entry above the one now current has been left by going back.
  const left = open.slice(index + 1);
  if (left.length === 0) return;
  const top = left[left.length - 1]!;
  if (!top.dismissible()) {
    // Stays open: give it its entry back (and those of any below it, in order).
    for (const e of left) pushEntry(e.id);
    return;
  }
  open.splice(index + 1);
  for (const e of left.reverse()) e.dismiss();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = open[open.length - 1];
  if (!top) return;
  event.preventDefault();
  if (top.dismissible()) top.dismiss();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
}

/**
 * Gives an open dialog its history entry. `onDismiss` is called when back or Escape closes it;
 * closing it otherwise (its buttons) only needs `open` to turn false.
 */
export function useBackDismiss(isOpen: boolean, onDismiss: () => void, opts: BackDismissOptions = {}): void {
  const dismissRef = useRef(onDismiss);
  const dismissibleRef = useRef(opts.dismissible !== false);
  useEffect(() => {
    dismissRef.current = onDismiss;
    dismissibleRef.current = opts.dismissible !== false;
  });

  // An entry whose removal is still pending, so a dialog that closes and opens again in the same
  // pass (a remount) keeps its entry instead of racing its own removal.
  const leaving = useRef<string | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    listen();
    let id: string;
    if (leaving.current !== null && entryIdOf(currentEntryState()) === leaving.current) {
      id = leaving.current;
    } else {
      id = `d${nextId++}`;
      pushEntry(id);
    }
    leaving.current = null;
    const entry: OpenEntry = {
      id,
      dismiss: () => dismissRef.current(),
      dismissible: () => dismissibleRef.current,
    };
    open.push(entry);
    return () => {
      const at = open.indexOf(entry);
      if (at < 0) return; // already left by going back
      open.splice(at, 1);
      const waiting = deferred.indexOf(id);
      if (waiting >= 0) {
        // Its entry was never pushed: nothing to take away.
        deferred.splice(waiting, 1);
        return;
      }
      leaving.current = id;
      queueMicrotask(() => {
        if (leaving.current !== id) return;
        leaving.current = null;
        // Take the entry away only while it is still the current one; a page opened over the
        // dialog in the meantime keeps its own entry.
        if (entryIdOf(currentEntryState()) === id) goBackOwn();
      });
    };
  }, [isOpen]);
}
