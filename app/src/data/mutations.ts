// Writes as TanStack mutations on the live cache's query client, so a page reads a write's
// pending and error state from the mutation. Callbacks handed to `start` run only while the
// calling component is still shown; the hook's own `onSuccess` (invalidating what a write
// changes elsewhere) always runs.
import { useMutation, type QueryKey, type UseMutationResult } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useLiveSubscriptions } from './liveQuery';

export interface WriteCallbacks<TData> {
  onSuccess?: (data: TData) => void;
  onError?: (error: unknown) => void;
}

export type WriteMutation<TData, TVariables> = UseMutationResult<TData, unknown, TVariables> & {
  /**
   * Runs the write unless one under the same key is still running (a second tap in the same
   * frame, or the same action on another view); says whether it started.
   */
  start(variables: TVariables, callbacks?: WriteCallbacks<TData>): boolean;
};

export function useWriteMutation<TData, TVariables>(
  key: QueryKey,
  write: (variables: TVariables) => Promise<TData>,
  onSuccess?: (data: TData) => unknown,
): WriteMutation<TData, TVariables> {
  const { client } = useLiveSubscriptions();
  const mutation = useMutation<TData, unknown, TVariables>(
    { mutationKey: key, mutationFn: write, ...(onSuccess ? { onSuccess } : {}) },
    client,
  );
  const { mutate } = mutation;
  const hash = JSON.stringify(key);
  const start = useCallback(
    (variables: TVariables, callbacks?: WriteCallbacks<TData>) => {
      // The mutation cache knows at once what runs; the component's state would only after a render.
      if (client.isMutating({ mutationKey: key, exact: true }) > 0) return false;
      mutate(variables, {
        onSuccess: (data) => callbacks?.onSuccess?.(data),
        onError: (error) => callbacks?.onError?.(error),
      });
      return true;
    },
    // The key's text says when the key changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, mutate, hash],
  );
  return { ...mutation, start };
}
