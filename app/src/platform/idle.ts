// Work that can wait for a quiet main thread: the browser's idle callbacks where it has them, a
// short pause where it has not.

/** Runs `fn` once the main thread is idle, at most `timeoutMs` later; returns a cancel. */
export function whenIdle(fn: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(fn, 200);
  return () => clearTimeout(handle);
}
