// The live-read hooks over the memory backend: loading, data, the error that ends a listener,
// and the listener going away with the component.
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BackendProvider } from '../BackendContext';
import { useAuthUser, useDoc, useLiveQuery } from '../hooks';
import type { Backend, Db } from '../port';
import { createMemoryBackend } from '.';

/**
 * Call it once per render and keep the result: a new wrapper function is a new component type to
 * React, which would remount the tree and restart its listeners.
 */
function wrapperFor(backend: Backend) {
  return ({ children }: { children: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
}

/** The same backend, counting the listeners its documents and queries hold open. */
function counting(backend: Backend): { backend: Backend; open: () => number } {
  let open = 0;
  const track = (stop: () => void) => {
    open++;
    // Lets a listener be counted down once only; a cleanup that calls the same stop twice would
    // otherwise bring the count below the real number.
    let done = false;
    return () => {
      if (!done) open--;
      done = true;
      stop();
    };
  };
  const db: Db = {
    ...backend.db,
    // Wraps `doc()` alone, so `open()` counts document listeners; `collection()` is passed on as
    // it is.
    doc: (path) => {
      const ref = backend.db.doc(path);
      // The real reference becomes the prototype, so its path, getters and methods keep working
      // with only `onSnapshot` replaced. Spreading it would lose the methods defined on its class.
      return Object.assign(Object.create(ref) as typeof ref, {
        onSnapshot: (...a: Parameters<typeof ref.onSnapshot>) => track(ref.onSnapshot(...a)),
      });
    },
  };
  return { backend: { ...backend, db }, open: () => open };
}

describe('live hooks over the memory backend', () => {
  it('useDoc goes from loading to the document, follows changes, and stops listening on unmount', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('scripts/s1').set({ title: 'Eerste' });
    const { backend, open } = counting(memory);
    const { result, unmount } = renderHook(() => useDoc('scripts/s1'), { wrapper: wrapperFor(backend) });
    // Holds on the first render because the memory backend delivers in a later microtask, never
    // during the subscribing call.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.data?.get('title')).toBe('Eerste'));
    // Writes through the unwrapped backend, which shares its engine with the counting one, so the
    // hook's listener hears of it.
    await act(() => memory.db.doc('scripts/s1').update({ title: 'Tweede' }));
    await waitFor(() => expect(result.current.data?.get('title')).toBe('Tweede'));
    // Still one after two versions of the document: rendering again has not opened a second
    // listener.
    expect(open()).toBe(1);
    unmount();
    expect(open()).toBe(0);
  });

  it('useDoc reports a refused read as its error', async () => {
    // The rule refuses only paths under `users/`; the refusal arrives through the listener's error
    // callback.
    const memory = createMemoryBackend({ access: ({ path }) => !path.startsWith('users/') });
    const { result } = renderHook(() => useDoc('users/someone'), { wrapper: wrapperFor(memory) });
    await waitFor(() => expect(result.current.error?.code).toBe('permission-denied'));
    expect(result.current).toMatchObject({ loading: false, data: undefined });
  });

  it('useLiveQuery follows the query and swaps listeners when its inputs change', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('tutorials/t1').set({ published: true, title: 'A' });
    await memory.db.doc('tutorials/t2').set({ published: false, title: 'B' });
    function Titles({ published }: { published: boolean }) {
      const { data, loading } = useLiveQuery(
        (db) => db.collection('tutorials').where('published', '==', published),
        [published],
      );
      if (loading) return <p>laden</p>;
      // An empty result joins to an empty string, which `||` turns into `leeg`; this keeps "no
      // documents" apart from `laden`.
      return <p>{data?.docs.map((d) => d.get('title')).join(',') || 'leeg'}</p>;
    }
    const { rerender } = render(<Titles published />, { wrapper: wrapperFor(memory) });
    expect(screen.getByText('laden')).toBeInTheDocument();
    expect(await screen.findByText('A')).toBeInTheDocument();
    await act(() => memory.db.doc('tutorials/t2').update({ published: true }));
    expect(await screen.findByText('A,B')).toBeInTheDocument();
    // Both tutorials are published by now, so the new query matches nothing. Seeing `leeg` instead
    // of `A,B` shows that the old listener's data is gone.
    rerender(<Titles published={false} />);
    expect(await screen.findByText('leeg')).toBeInTheDocument();
  });

  it('useAuthUser follows sign-in and sign-out', async () => {
    const memory = createMemoryBackend();
    // Creating the account signs nobody in, so the hook first reports null.
    await memory.accounts.createAccount('fe@example.com', 'secret1');
    const { result } = renderHook(() => useAuthUser(), { wrapper: wrapperFor(memory) });
    await waitFor(() => expect(result.current).toBeNull());
    await act(() => memory.auth.signInWithEmailAndPassword('fe@example.com', 'secret1'));
    // Needs no `waitFor`: listeners are told before the sign-in promise resolves, and `act`
    // applies the state change.
    expect(result.current?.email).toBe('fe@example.com');
    await act(() => memory.auth.signOut());
    expect(result.current).toBeNull();
  });
});
