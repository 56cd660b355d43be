// The backend's start, begun by the entry while React's renderer is still on its way.
import type { Backend } from '../backend/port';

/** A start of the backend under way, with its backend once that is up. */
export interface EarlyStart {
  readonly promise: Promise<Backend>;
  readonly backend: Backend | null;
  /** Resolves once the start has succeeded or failed. */
  readonly settled: Promise<void>;
}

export function earlyStart(promise: Promise<Backend>): EarlyStart {
  const start = { promise, backend: null as Backend | null, settled: Promise.resolve() };
  start.settled = promise.then(
    (backend) => {
      start.backend = backend;
    },
    () => undefined, // the start-up root reports it
  );
  return start;
}
