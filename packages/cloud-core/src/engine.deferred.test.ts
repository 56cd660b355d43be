// Commits whose flush the store finishes later (another thread): what is not yet durable is
// judged against by later commits, but read by nobody and heard by no listener; groups come out
// in the order they went in; a failed flush takes the groups made on top of it with it.
import { describe, expect, it } from 'vitest';
import { DocumentEngine } from './engine';
import type { DocumentChange, DocumentStore, GroupOutcomes, Write } from './engine';
import { BackendError } from './errors';

/** Holds every flush until the test settles it, answering in order as a real flush thread does. */
class HeldStore implements DocumentStore {
  readonly held: { changes: DocumentChange[]; done: (error: unknown) => void }[] = [];
  readonly stored: string[][] = [];
  loadAll() {
    return [];
  }
  persist(changes: DocumentChange[]) {
    // The contract: a blocking flush comes after every earlier one and their answers.
    this.settle(this.held.length);
    this.stored.push(changes.map((c) => c.path));
  }
  persistLater(changes: DocumentChange[], done: (error: unknown) => void) {
    this.held.push({ changes, done });
  }
  settle(n = 1, error: unknown = null) {
    for (const { changes, done } of this.held.splice(0, n)) {
      if (!error) this.stored.push(changes.map((c) => c.path));
      done(error);
    }
  }
}

const set = (path: string, data: Record<string, unknown>): Write => ({ kind: 'set', path, data });
const codes = (o: GroupOutcomes) => o.map((x) => (x instanceof BackendError ? x.code : 'ok'));

function setup() {
  const store = new HeldStore();
  const engine = new DocumentEngine({ store });
  const events: string[] = [];
  engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, (docs) =>
    events.push(`list ${docs.map((d) => d.path.slice(2)).join(',')}`),
  );
  const commit = (name: string, writes: Write[], preconditions?: { path: string; version: number | null }[]) => {
    const out: { outcomes: GroupOutcomes | null } = { outcomes: null };
    engine.commitGroupLater([{ writes, preconditions }], (o) => {
      out.outcomes = o;
      events.push(`ack ${name} ${codes(o).join(',')}`);
    });
    return out;
  };
  return { store, engine, events, commit };
}

describe('commits flushed later', () => {
  it('shows a group to readers and listeners only once it is durable, and acknowledges it after them', () => {
    const { store, engine, events, commit } = setup();
    commit('a', [set('c/a', { n: 1 })]);
    // Judged against the group on its way: the document exists for it, not yet for readers.
    commit('b', [{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
    expect(engine.get('c/a')).toBeNull();
    expect(engine.query({ collection: 'c', filters: [], orderBy: [] })).toEqual([]);
    expect(engine.version).toBe(0);
    expect(events).toEqual(['list ']);
    store.settle();
    expect(engine.get('c/a')?.data).toEqual({ n: 1 });
    store.settle();
    expect(engine.get('c/a')?.data).toEqual({ n: 2 });
    expect(events).toEqual(['list ', 'list a', 'ack a ok', 'list a', 'ack b ok']);
  });

  it('judges a precondition against the newest version on its way', () => {
    const { store, engine, commit } = setup();
    commit('a', [set('c/a', { n: 1 })]);
    store.settle();
    const first = engine.get('c/a')!.version;
    commit('b', [set('c/a', { n: 2 })], [{ path: 'c/a', version: first }]);
    // Read before b: b got there first.
    const late = commit('c', [set('c/a', { n: 3 })], [{ path: 'c/a', version: first }]);
    store.settle(2);
    expect(codes(late.outcomes!)).toEqual(['aborted']);
    expect(engine.get('c/a')?.data).toEqual({ n: 2 });
  });

  it('fails the groups made on top of a failed flush, and judges the next ones without it', () => {
    const { store, engine, events, commit } = setup();
    commit('a', [set('c/a', { n: 1 })]);
    commit('b', [{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
    store.settle(1, new Error('disk full'));
    expect(events).toEqual(['list ', 'ack a unavailable', 'ack b unavailable']);
    // b's flush still answers later (a real store skips it): nothing happens twice.
    store.settle(1, new Error('skipped'));
    expect(events).toHaveLength(3);
    const again = commit('c', [{ kind: 'update', path: 'c/a', data: { n: 3 } }]);
    expect(codes(again.outcomes!)).toEqual(['not-found']);
    commit('d', [set('c/a', { n: 4 })]);
    store.settle();
    expect(engine.get('c/a')?.data).toEqual({ n: 4 });
    expect(store.stored).toEqual([['c/a']]);
  });

  it('runs a blocking commit after the groups on their way, publishing them first', () => {
    const { engine, events, commit } = setup();
    commit('a', [set('c/a', { n: 1 })]);
    const [outcome] = engine.commitGroup([{ writes: [{ kind: 'update', path: 'c/a', data: { n: 2 } }] }]);
    expect(outcome).not.toBeInstanceOf(BackendError);
    expect(engine.get('c/a')?.data).toEqual({ n: 2 });
    expect(events).toEqual(['list ', 'list a', 'ack a ok', 'list a']);
    expect(engine.groupsInFlight).toBe(0);
  });

  it('answers a group that changes nothing in its turn, not ahead of the groups before it', () => {
    const { store, events, commit } = setup();
    commit('a', [set('c/a', { n: 1 })]);
    commit('b', [{ kind: 'delete', path: 'c/none' }]);
    expect(events).toEqual(['list ']);
    store.settle();
    expect(events).toEqual(['list ', 'list a', 'ack a ok', 'ack b ok']);
  });
});
