/** Resolves like `promise`, or rejects with a `deadline-exceeded` error after `ms`. */
import { BackendError } from '@quelmo/cloud-core';

export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new BackendError('deadline-exceeded', `${what} timed out after ${ms} ms`)),
      ms,
    );
    // Whichever settles first wins. Both handlers cancel the timer, so none outlives a finished
    // promise; after the deadline the work itself keeps running and its late outcome is ignored.
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
