// The browser's session history, written from here only (the router keeps its own entries):
// the entries open dialogs take at the same address, and launch parameters taken out of the
// address once read. The router's entry shape (its position `idx`) is known here and nowhere else.

/** Pushes an entry at the current address, keeping the router's state beside `extra`. */
export function pushSameAddress(extra: Readonly<Record<string, unknown>>): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, ...extra }, '');
}

/** Leaves the current entry, as the system back does. */
export function goBack(): void {
  window.history.back();
}

/** The current entry's state (what `pushSameAddress` added to it included). */
export function currentEntryState(): unknown {
  return window.history.state;
}

/**
 * Reads a query parameter of the address and removes it in place (same entry, same state), so
 * a reload does not replay it. Null when the address has none.
 */
export function takeAddressParam(name: string): string | null {
  const url = new URL(window.location.href);
  const value = url.searchParams.get(name);
  if (value === null) return null;
  url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return value;
}

/** True when the current entry was opened from another of this app's entries, so back stays in the app. */
export function hasAppEntryBeneath(): boolean {
  const state: unknown = window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' && idx > 0;
}
