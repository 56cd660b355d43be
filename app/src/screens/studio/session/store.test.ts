/*
 * Checks the slice store on a fresh two-slice store per test: patches merge into one slice, update
 * and refresh call listeners, and closing silences both but leaves write working.
 */
import { describe, expect, it } from 'vitest';
import { SliceStore } from './store';

const make = () => new SliceStore({ a: { n: 1, s: 'x' }, b: { on: false } });

describe('the studio store', () => {
  it('changes one slice per update, keeps the others as they were and tells every listener', () => {
    const store = make();
    const before = store.getSnapshot();
    let calls = 0;
    const stop = store.subscribe(() => (calls += 1));
    store.update('a', { n: 2 });
    const after = store.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.a).toEqual({ n: 2, s: 'x' });
    // Compared by reference: a write copies the outer record and the patched slice only, so b must
    // stay the same object.
    expect(after.b).toBe(before.b);
    expect(calls).toBe(1);
    stop();
    store.update('b', { on: true });
    expect(calls).toBe(1);
  });

  it('ignores updates once closed, while quiet writes still land without a redraw', () => {
    const store = make();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    store.write('a', { n: 5 });
    expect(store.getSnapshot().a.n).toBe(5);
    expect(calls).toBe(0);
    store.refresh();
    expect(calls).toBe(1);

    store.close();
    expect(store.isOpen).toBe(false);
    store.update('a', { n: 6 });
    store.refresh();
    expect(store.getSnapshot().a.n).toBe(5);
    // write never checks whether the store is open, so b.on turns true while calls stays at the 1
    // from the earlier refresh.
    store.write('b', { on: true });
    expect(store.getSnapshot().b.on).toBe(true);
    expect(calls).toBe(1);
  });
});
