// The keyed live cache over the memory backend: loading, data, the error that ends a listener,
// one listener per key, the linger after the last reader and the reopening on resume.
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../backend/BackendContext';
import { useAuthUser } from '../backend/hooks';
import type { Backend, BackendLink, Db } from '../backend/port';
import { createMemoryBackend } from '../backend/memory';
import {
  LIVE_LINGER_MS,
  liveSubscriptionsOf,
  useDoc,
  useLive,
  useLiveQuery,
  useReadOnce,
  type OpenLive,
} from './liveQuery';

/**
 * A test that renders several hooks builds one wrapper and reuses it, so that they all read
 * through the same backend object.
 */
function wrapperFor(backend: Backend) {
  return ({ children }: { children: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
}

/**
 * Filled by the links of the current test and emptied after it, so a resume does not reach
 * listeners of an earlier test.
 */
let resumeListeners: (() => void)[] = [];
/** A link whose resume the test reports. */
function resumableLink(): BackendLink {
  return {
    incompatibility: null,
    offline: false,
    onIncompatible: () => () => {},
    // The returned unsubscribe does nothing; a callback stays registered until the array is
    // replaced after the test.
    onResume: (callback) => {
      resumeListeners.push(callback);
      return () => {};
    },
  };
}
const resume = () => resumeListeners.forEach((callback) => callback());

/** The same backend, counting the listeners its documents and queries hold open. */
function counting(backend: Backend): { backend: Backend; open: () => number } {
  let open = 0;
  // Counts a listener from its opening to its first stop. The done flag keeps a second stop call
  // from lowering the count again.
  const track = (stop: () => void) => {
    open++;
    let done = false;
    return () => {
      if (!done) open--;
      done = true;
      stop();
    };
  };
  // The count covers listeners opened through doc, which is what the tests that read open() use.
  const db: Db = {
    ...backend.db,
    doc: (path) => {
      const ref = backend.db.doc(path);
      // The copy has the real reference as its prototype, so everything but onSnapshot is
      // inherited, while onSnapshot is shadowed by the counting one.
      return Object.assign(Object.create(ref) as typeof ref, {
        onSnapshot: (...a: Parameters<typeof ref.onSnapshot>) => track(ref.onSnapshot(...a)),
      });
    },
  };
  // open is a function because a plain number would be copied here and stay at zero. The store
  // behind db is still that of the given backend, so writes made through the original reach these
  // listeners.
  return { backend: { ...backend, db, link: resumableLink() }, open: () => open };
}

// Runs after a failed test as well, so fake timers cannot leak into the next one, where waiting
// relies on real time.
afterEach(() => {
  vi.useRealTimers();
  resumeListeners = [];
});

describe('the keyed live cache over the memory backend', () => {
  it('useDoc goes from loading to the document, follows changes, and keeps its listener for the linger only', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('scripts/s1').set({ title: 'Eerste' });
    const { backend, open } = counting(memory);
    const { result, unmount } = renderHook(() => useDoc('scripts/s1'), { wrapper: wrapperFor(backend) });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.data?.get('title')).toBe('Eerste'));
    await act(() => memory.db.doc('scripts/s1').update({ title: 'Tweede' }));
    await waitFor(() => expect(result.current.data?.get('title')).toBe('Tweede'));
    expect(open()).toBe(1);
    // Fake timers start only now because the waits above need real time, and before the unmount
    // because the linger timer has to be set on the fake clock to be advanced below.
    vi.useFakeTimers();
    unmount();
    expect(open()).toBe(1);
    // One millisecond short of the linger the listener is still open, and the last millisecond
    // closes it, which pins the exact boundary.
    act(() => vi.advanceTimersByTime(LIVE_LINGER_MS - 1));
    expect(open()).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(open()).toBe(0);
  });

  it('readers of one key share one listener, and a reader back within the linger sees the value at once', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('users/u1').set({ name: 'An' });
    const { backend, open } = counting(memory);
    const wrapper = wrapperFor(backend);
    const first = renderHook(() => useDoc('users/u1'), { wrapper });
    const second = renderHook(() => useDoc('users/u1'), { wrapper });
    await waitFor(() => expect(second.result.current.data?.get('name')).toBe('An'));
    expect(first.result.current.data?.get('name')).toBe('An');
    expect(open()).toBe(1);
    first.unmount();
    // The key now has no reader left, so only the linger keeps the listener open for the next one.
    second.unmount();
    const back = renderHook(() => useDoc('users/u1'), { wrapper });
    // No loading state in between: the lingering listener's value is there on the first render.
    expect(back.result.current).toMatchObject({ loading: false });
    // Checked without waiting, since the value has to be there on the first render.
    expect(back.result.current.data?.get('name')).toBe('An');
    expect(open()).toBe(1);
    // A further change shows that the returning reader has a working listener and not just a
    // remembered value.
    await act(() => memory.db.doc('users/u1').update({ name: 'Bo' }));
    await waitFor(() => expect(back.result.current.data?.get('name')).toBe('Bo'));
  });

  it('useDoc reports a refused read as its error, and a reader after the error asks again', async () => {
    let allowed = false;
    // The rule looks at allowed each time it is called, so changing the variable later changes the
    // outcome of the next read.
    const memory = createMemoryBackend({ access: ({ path }) => allowed || !path.startsWith('users/') });
    await memory.db.doc('scripts/s1').set({ title: 'x' });
    const wrapper = wrapperFor(memory);
    const refused = renderHook(() => useDoc('users/someone'), { wrapper });
    await waitFor(() => expect(refused.result.current.error?.code).toBe('permission-denied'));
    expect(refused.result.current).toMatchObject({ loading: false, data: undefined });
    // The refused reader leaves before access is granted, so the second one has to open the key
    // anew to get an answer.
    refused.unmount();
    allowed = true;
    const again = renderHook(() => useDoc('users/someone'), { wrapper });
    await waitFor(() => expect(again.result.current).toMatchObject({ loading: false, error: undefined }));
    // The document was never written. A permitted read therefore gives a snapshot that says it
    // does not exist, whereas the refused read gave no data at all.
    expect(again.result.current.data?.exists).toBe(false);
  });

  it('useLiveQuery follows the query and swaps listeners when its key changes', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('tutorials/t1').set({ published: true, title: 'A' });
    await memory.db.doc('tutorials/t2').set({ published: false, title: 'B' });
    function Titles({ published }: { published: boolean }) {
      // The filter value is part of the key; without it the rerender below would keep the listener
      // of the published tutorials.
      const { data, loading } = useLiveQuery(['tutorials', published], (db) =>
        db.collection('tutorials').where('published', '==', published),
      );
      if (loading) return <p>laden</p>;
      // Joining no titles gives an empty text, which falls through to leeg, so an empty result
      // looks different from loading.
      return <p>{data?.docs.map((d) => d.get('title')).join(',') || 'leeg'}</p>;
    }
    const { rerender } = render(<Titles published />, { wrapper: wrapperFor(memory) });
    expect(screen.getByText('laden')).toBeInTheDocument();
    expect(await screen.findByText('A')).toBeInTheDocument();
    await act(() => memory.db.doc('tutorials/t2').update({ published: true }));
    expect(await screen.findByText('A,B')).toBeInTheDocument();
    rerender(<Titles published={false} />);
    // Both tutorials are published by now, so the unpublished query answers with no documents.
    expect(await screen.findByText('leeg')).toBeInTheDocument();
  });

  it('on resume a value built with one-time reads is opened again, a plain listener is left alone', async () => {
    const { backend } = counting(createMemoryBackend());
    const opened = { once: 0, live: 0 };
    // Builds an opener that emits how often it has been opened, so the value a reader shows tells
    // which opening produced it.
    const source =
      (name: keyof typeof opened): OpenLive<number> =>
      (emit) => {
        opened[name]++;
        emit(opened[name]);
        return () => {};
      };
    const wrapper = wrapperFor(backend);
    const once = renderHook(() => useLive(['once'], source('once'), { readsOnce: true }), { wrapper });
    const live = renderHook(() => useLive(['live'], source('live')), { wrapper });
    await waitFor(() => expect(once.result.current.data).toBe(1));
    act(() => resume());
    // The value 2 can only come from a second opening, while the plain listener still shows the 1
    // of its first.
    await waitFor(() => expect(once.result.current.data).toBe(2));
    expect(live.result.current.data).toBe(1);
    expect(opened).toEqual({ once: 2, live: 1 });
  });

  // Each row holds the wording for the test title and the event that stands for the user coming
  // back.
  it.each([
    ['its page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['its window takes the focus', () => window.dispatchEvent(new Event('focus'))],
  ])('a read of the device is read again when %s; a one-time read of the backend is not', async (_, back) => {
    const { backend } = counting(createMemoryBackend());
    const reads = { device: 0, backend: 0 };
    const wrapper = wrapperFor(backend);
    // The value is the number of the read, so 2 means that the device was read a second time.
    const device = renderHook(() => useReadOnce(['device'], async () => ++reads.device, { readsOnFocus: true }), {
      wrapper,
    });
    const once = renderHook(() => useReadOnce(['backend'], async () => ++reads.backend), { wrapper });
    await waitFor(() => expect(device.result.current.data).toBe(1));
    // Both first reads must be in before the event is fired, so that neither is mistaken for a
    // repeated read.
    await waitFor(() => expect(once.result.current.data).toBe(1));
    act(() => back());
    await waitFor(() => expect(device.result.current.data).toBe(2));
    // By now the device read has been repeated, so a backend read set off by the same event would
    // have raised its counter too.
    expect(once.result.current.data).toBe(1);
    expect(reads.backend).toBe(1);
  });

  it('invalidating a key reads it again: a one-time read and a listener alike, other keys left alone', async () => {
    const memory = createMemoryBackend();
    await memory.db.doc('completions/c1').set({ userId: 'u1' });
    const { backend } = counting(memory);
    const wrapper = wrapperFor(backend);
    const count = () => memory.db.collection('completions').where('userId', '==', 'u1').count();
    const once = renderHook(() => useReadOnce(['stats', 'completed'], count), { wrapper });
    const opened = { other: 0 };
    // This reader shows how often its key was opened; if the invalidation below reached it, it
    // would show 2.
    const other = renderHook(
      () =>
        useLive<number>(['other'], (emit) => {
          emit(++opened.other);
          return () => {};
        }),
      { wrapper },
    );
    await waitFor(() => expect(once.result.current.data).toBe(1));
    await memory.db.doc('completions/c2').set({ userId: 'u1' });
    // Read once: the new document is not seen until something asks again.
    expect(once.result.current.data).toBe(1);
    // The key given is a prefix: stats also matches the longer key of the completed count, but not
    // the key other.
    await act(() => liveSubscriptionsOf(backend).client.invalidateQueries({ queryKey: ['stats'] }));
    await waitFor(() => expect(once.result.current.data).toBe(2));
    expect(once.result.current.loading).toBe(false);
    expect(other.result.current.data).toBe(1);
  });

  it('a failed one-time read is its error, and invalidating it reads again', async () => {
    const { backend } = counting(createMemoryBackend());
    let fail = true;
    // Looks at fail on each call, so the same function first rejects and later resolves.
    const read = () => (fail ? Promise.reject(new Error('weg')) : Promise.resolve('terug'));
    const { result } = renderHook(() => useReadOnce(['flaky'], read), { wrapper: wrapperFor(backend) });
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    fail = false;
    await act(() => liveSubscriptionsOf(backend).client.invalidateQueries({ queryKey: ['flaky'] }));
    // The new value must also clear the earlier error, not merely appear beside it.
    await waitFor(() => expect(result.current).toMatchObject({ data: 'terug', error: undefined }));
  });

  it('draws a value in the task that delivered it, before any later task', async () => {
    // A value drawn only in a task of its own lets the browser paint the screen without it first.
    let emit: ((value: string) => void) | undefined;
    // Keeps the emit function instead of calling it, so the test can choose the task in which the
    // value is delivered.
    const open: OpenLive<string> = (next) => {
      emit = next;
      return () => {};
    };
    function Reader() {
      return <p>{useLive<string>(['delivered'], open).data ?? 'leeg'}</p>;
    }
    render(<Reader />, { wrapper: wrapperFor(createMemoryBackend()) });
    await waitFor(() => expect(emit).toBeDefined());
    const shownBeforeNextTask = await new Promise<string | null>((resolve) => {
      // The value is delivered from a timer task of its own, outside act, which would otherwise
      // flush the rendering for the test.
      setTimeout(() => {
        emit!('gevuld');
        // The microtasks below run before this timer, so it settles the promise only if reading
        // the page there throws.
        setTimeout(() => resolve(null), 0);
        // What the microtasks of this task leave on the page is what the browser would paint.
        void (async () => {
          // Each await gives way to the microtasks already queued, and twenty rounds leave room
          // for work that queues more of it. If drawing needed a later task, the paragraph would
          // still read leeg here.
          for (let i = 0; i < 20; i++) await null;
          resolve(screen.getByRole('paragraph').textContent);
        })();
      }, 0);
    });
    expect(shownBeforeNextTask).toBe('gevuld');
  });

  it('useAuthUser follows sign-in and sign-out', async () => {
    const memory = createMemoryBackend();
    await memory.accounts.createAccount('fe@example.com', 'secret1');
    const { result } = renderHook(() => useAuthUser(), { wrapper: wrapperFor(memory) });
    // Creating an account does not sign it in, so the hook starts from null.
    await waitFor(() => expect(result.current).toBeNull());
    await act(() => memory.auth.signInWithEmailAndPassword('fe@example.com', 'secret1'));
    // No waiting is needed here, because act has already applied the updates that the sign-in
    // caused.
    expect(result.current?.email).toBe('fe@example.com');
    await act(() => memory.auth.signOut());
    expect(result.current).toBeNull();
  });
});
