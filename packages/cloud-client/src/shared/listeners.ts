import type { BackendError } from '@quelmo/cloud-core';
import type { Unsubscribe } from '../port';

/**
 * A listener that could not start: its error still arrives through the callback, on a later
 * tick and never as a throw, unless it is unsubscribed first.
 */
export function failLater(error: BackendError, onError: ((e: BackendError) => void) | undefined): Unsubscribe {
  let active = true;
  queueMicrotask(() => {
    if (active) onError?.(error);
  });
  return () => {
    active = false;
  };
}
