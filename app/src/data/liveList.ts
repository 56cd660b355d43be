// A live sequence of lists that starts when listened to and ends when the listener stops, and
// the hook that holds its latest event for a view.
import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../backend/port';

export interface LiveList<T> {
  listen(next: (items: T[]) => void, error: (e: unknown) => void): Unsubscribe;
}

export type LiveListState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'data'; readonly items: readonly T[] }
  | { readonly status: 'error'; readonly error: unknown };

const WAITING = { status: 'waiting' } as const;

/**
 * The latest event of `source`; a new source (or null, for none) starts over from waiting. The
 * caller keeps the source stable (useMemo) for as long as its inputs stay the same.
 */
export function useLiveList<T>(source: LiveList<T> | null): LiveListState<T> {
  const [state, setState] = useState<{ source: LiveList<T> | null; value: LiveListState<T> }>({
    source,
    value: WAITING,
  });
  useEffect(() => {
    if (!source) return;
    return source.listen(
      (items) => setState({ source, value: { status: 'data', items } }),
      (error) => setState({ source, value: { status: 'error', error } }),
    );
  }, [source]);
  // An earlier source's event is never shown for the new one.
  return state.source === source ? state.value : WAITING;
}
