/*
 * Exercises `DocumentEngine` through its public calls: commits, preconditions, listeners, the
 * store behind it, counts and group commits. Each case builds its own engine, so no state passes
 * from one to the next; what they share is a handful of helpers and query specs. A case usually
 * registers listeners that push what they hear into an array, commits some writes, and compares
 * the array with what `get` or `query` returns. Commits and deliveries are synchronous, which is
 * why results are checked on the very next line without awaiting. A listener hears the current
 * state on registration, so expected call counts include that first call.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentEngine } from './engine';
import type { DocumentChange, DocumentStore, StoredDoc, Write } from './engine';
import { BackendError } from './errors';
import { FieldValue } from './fieldValues';
import type { QuerySpec } from './query';
import { Timestamp } from './values';
import type { DocumentData } from './values';

/**
 * A clock that stands still until `tick` moves it on by one second, so commit times can be
 * compared exactly: 1000 for what is committed first, 1001 after one tick.
 */
function fixedClock(start = 1_000) {
  let s = start;
  return { clock: () => new Timestamp(s, 0), tick: () => (s += 1) };
}

/**
 * Returns the `BackendError` that `fn` throws so its code and message can be checked. Another kind
 * of error is rethrown, and an `fn` that returns normally fails the test. It works for synchronous
 * code alone, since a returned promise is not awaited.
 */
function caught(fn: () => unknown): BackendError {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  throw new Error('expected a BackendError');
}

const set = (path: string, data: Record<string, unknown>, merge = false): Write => ({ kind: 'set', path, data, merge });
/**
 * Paths keep the order of a result, which is what most comparisons are about, and leave out times
 * and versions.
 */
const paths = (docs: readonly StoredDoc[]) => docs.map((d) => d.path);

describe('commit', () => {
  it('stores documents with create and update times and a new version per write', () => {
    const { clock, tick } = fixedClock();
    const engine = new DocumentEngine({ clock });
    // The sentinel must resolve to the commit's own time, so `at` and `commitTime` are both second
    // 1000.
    const first = engine.commit([set('c/a', { n: 1, at: FieldValue.serverTimestamp() })]);
    expect(first.commitTime).toEqual(new Timestamp(1000, 0));
    expect(first.results[0]?.data).toEqual({ n: 1, at: new Timestamp(1000, 0) });
    // Moves the clock to 1001, so that an update that wrongly reset the create time would show.
    tick();
    const second = engine.commit([{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
    const doc = engine.get('c/a');
    // Checks identity, not equality: the commit hands back the same object that later reads
    // return.
    expect(doc).toBe(second.results[0]);
    expect(doc?.createTime).toEqual(new Timestamp(1000, 0));
    expect(doc?.updateTime).toEqual(new Timestamp(1001, 0));
    expect(doc?.version).not.toBe(first.results[0]?.version);
  });

  it('applies several writes to one document in order', () => {
    const engine = new DocumentEngine();
    // The writes build on one another inside a single commit. The merging set follows the delete,
    // so it must start from nothing and leave just `z`; had it seen the state before the delete,
    // `n` and `m` would be back. The results hold the state after each write, not just the final
    // one.
    const { results } = engine.commit([
      set('c/a', { n: 1 }),
      { kind: 'update', path: 'c/a', data: { m: 2 } },
      { kind: 'delete', path: 'c/a' },
      set('c/a', { z: 3 }, true),
    ]);
    expect(results.map((r) => r?.data ?? null)).toEqual([{ n: 1 }, { n: 1, m: 2 }, null, { z: 3 }]);
    expect(engine.get('c/a')?.data).toEqual({ z: 3 });
  });

  it('keeps commit times strictly increasing on the real clock', () => {
    const engine = new DocumentEngine();
    // Fifty commits in a tight loop can easily get equal readings from the real clock, yet each
    // must be later than the one before it.
    const times = Array.from({ length: 50 }, (_, i) => engine.commit([set(`c/${String(i)}`, {})]).commitTime);
    for (let i = 1; i < times.length; i++) expect(times[i]?.compareTo(times[i - 1] as Timestamp)).toBe(1);
  });

  describe('refuses bad input and writes nothing', () => {
    // One such field fits in 1 MiB (1,048,576 bytes), two make at least 1,200,000. Both writes of
    // the size case are therefore fine by themselves, and the limit is passed only when the second
    // is merged into the first.
    const big = 'x'.repeat(600_000);
    // Each row is a name, the writes, the expected code and a pattern for the message. All rows
    // start with a valid write to `c/ok`, so that finding `c/ok` afterwards would reveal a commit
    // applied halfway.
    it.each<[string, Write[], string, RegExp]>([
      [
        'an invalid path in the last write',
        [set('c/ok', { a: 1 }), set('c//x', { a: 1 })],
        'invalid-argument',
        /segment 2 is empty/,
      ],
      ['a collection path', [set('c/ok', { a: 1 }), set('c', { a: 1 })], 'invalid-argument', /names a collection/],
      [
        'an unsupported value',
        [set('c/ok', { a: 1 }), set('c/x', { f: () => 0 })],
        'invalid-argument',
        /"f" holds a function/,
      ],
      [
        'a document that grows over 1 MiB',
        [set('c/ok', { a: big }), set('c/ok', { b: big }, true)],
        'invalid-argument',
        /"c\/ok" is too large/,
      ],
      [
        'an update of a missing document',
        [set('c/ok', { a: 1 }), { kind: 'update', path: 'c/none', data: { a: 1 } }],
        'not-found',
        /c\/none/,
      ],
    ])('%s', (_name, writes, code, message) => {
      const engine = new DocumentEngine();
      engine.commit([set('c/existing', { v: 1 })]);
      const before = engine.get('c/existing');
      const seen = vi.fn();
      engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, seen);
      const e = caught(() => engine.commit(writes));
      expect(e.code).toBe(code);
      expect(e.message).toMatch(message);
      expect(engine.get('c/ok')).toBeNull();
      // The same object as before, so the refused commit did not even rewrite the untouched
      // document.
      expect(engine.get('c/existing')).toBe(before);
      // The one call is the first delivery at registration; a refused commit must add none.
      expect(seen).toHaveBeenCalledTimes(1);
    });
  });

  it('never lets callers change stored state through their input or the snapshots', () => {
    const engine = new DocumentEngine();
    const input = { m: { list: [1] } };
    engine.commit([set('c/a', input)]);
    // Changes the caller's nested array after the commit. The stored list must still be [1], which
    // needs a deep copy on the way in.
    input.m.list.push(2);
    const doc = engine.get('c/a') as StoredDoc;
    expect(doc.data).toEqual({ m: { list: [1] } });
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. The write goes to a nested list, so freezing the top level alone would not
    // pass.
    expect(() => ((doc.data.m as { list: number[] }).list[0] = 9)).toThrow(TypeError);
    let delivered: StoredDoc[] = [];
    engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, (docs) => (delivered = docs));
    expect(() => delivered.pop()).toThrow(TypeError);
    expect(engine.get('c/a')?.data).toEqual({ m: { list: [1] } });
  });
});

describe('preconditions', () => {
  // The function in each row turns `v`, the version of `c/a`, into the version the precondition
  // demands; null demands that the document does not exist.
  it.each<[string, (v: number) => number | null, 'c/a' | 'c/new', boolean]>([
    ['the version that was read', (v) => v, 'c/a', true],
    ['a stale version', (v) => v - 1, 'c/a', false],
    ['"must not exist" for a missing document', () => null, 'c/new', true],
    ['"must not exist" for an existing document', () => null, 'c/a', false],
    ['a version for a missing document', (v) => v, 'c/new', false],
  ])('%s', (_name, version, path, passes) => {
    const engine = new DocumentEngine();
    const v = engine.commit([set('c/a', { n: 1 })]).results[0]?.version as number;
    // `c/new` is never written here, so two of the rows show that a precondition may name a
    // document the commit does not touch. The write to `c/other` shows that a failed precondition
    // holds back all writes, not just the one to the document it names.
    const attempt = () => engine.commit([set('c/a', { n: 2 }), set('c/other', {})], [{ path, version: version(v) }]);
    if (passes) {
      attempt();
      expect(engine.get('c/a')?.data).toEqual({ n: 2 });
    } else {
      expect(caught(attempt).code).toBe('aborted');
      expect(engine.get('c/a')?.data).toEqual({ n: 1 });
      expect(engine.get('c/other')).toBeNull();
    }
  });

  it('does not reuse a version after a delete and re-create', () => {
    // The clock never moves and the re-created document has the same data, so nothing but the
    // version can tell the two lives of `c/a` apart. If versions were derived from the time, the
    // stale precondition would pass.
    const engine = new DocumentEngine({ clock: () => new Timestamp(5, 0) });
    const v1 = engine.commit([set('c/a', { n: 1 })]).results[0]?.version as number;
    engine.commit([{ kind: 'delete', path: 'c/a' }]);
    engine.commit([set('c/a', { n: 1 })]);
    expect(caught(() => engine.commit([set('c/a', { n: 2 })], [{ path: 'c/a', version: v1 }])).code).toBe('aborted');
  });
});

describe('document listeners', () => {
  it('deliver the current state first, then one call per change of that document', () => {
    const engine = new DocumentEngine();
    const calls: (DocumentData | null)[] = [];
    const stop = engine.listenDocument('c/a', (doc) => calls.push(doc?.data ?? null));
    expect(calls).toEqual([null]);
    engine.commit([set('c/a', { n: 1 }), set('c/b', { n: 1 })]);
    engine.commit([set('c/b', { n: 2 })]);
    // Deleting a document that does not exist changes nothing, so like the commit to `c/b` above
    // it must not call the listener on `c/a`.
    engine.commit([{ kind: 'delete', path: 'c/none' }]);
    engine.commit([{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
    engine.commit([{ kind: 'delete', path: 'c/a' }]);
    stop();
    engine.commit([set('c/a', { n: 3 })]);
    expect(calls).toEqual([null, { n: 1 }, { n: 2 }, null]);
  });
});

describe('query listeners', () => {
  const spec: QuerySpec = {
    collection: 'scripts',
    filters: [{ field: 'org', op: '==', value: 'acme' }],
    orderBy: [{ field: 'rank', direction: 'desc' }],
    limit: 2,
  };

  it('deliver the current result, then one call per commit that changes it, none otherwise', () => {
    const engine = new DocumentEngine();
    engine.commit([set('scripts/a', { org: 'acme', rank: 1 }), set('scripts/b', { org: 'acme', rank: 2 })]);
    const calls: string[][] = [];
    engine.listenQuery(spec, (docs) => calls.push(paths(docs)));
    expect(calls).toEqual([['scripts/b', 'scripts/a']]);

    engine.commit([set('scripts/x', { org: 'other', rank: 9 })]); // does not match
    engine.commit([set('scripts/c', { org: 'acme', rank: 0 })]); // matches, below the limit
    engine.commit([set('scripts/a/parts/p', { org: 'acme', rank: 9 })]); // another collection
    engine.commit([set('other/a', { org: 'acme', rank: 9 })]);
    expect(calls).toHaveLength(1);

    // Two documents enter at once and push out both held ones, ranks 4 and 3 against 2 and 1. That
    // is one commit, so it must give one call and no intermediate result.
    engine.commit([set('scripts/d', { org: 'acme', rank: 3 }), set('scripts/e', { org: 'acme', rank: 4 })]);
    expect(calls).toEqual([
      ['scripts/b', 'scripts/a'],
      ['scripts/e', 'scripts/d'],
    ]);
    // The top document leaves: the next best one comes back from outside the held result.
    engine.commit([{ kind: 'delete', path: 'scripts/e' }]);
    // The rank of `d` falls from 3 to -1, below `a` (1) and `c` (0). With `b` at 2 the top two are
    // `b` and `a`, and `a` has to return although it was outside the last result.
    engine.commit([{ kind: 'update', path: 'scripts/d', data: { rank: -1 } }]);
    expect(calls.slice(2)).toEqual([
      ['scripts/d', 'scripts/b'],
      ['scripts/b', 'scripts/a'],
    ]);
  });

  it('report a changed member even when the order stays the same', () => {
    const engine = new DocumentEngine();
    engine.commit([set('scripts/a', { org: 'acme', rank: 1, title: 'old' })]);
    const titles: unknown[] = [];
    engine.listenQuery(spec, (docs) => titles.push(docs.map((d) => d.data.title)));
    // The list of paths is the same before and after, so detecting changes by comparing paths
    // would miss this one.
    engine.commit([{ kind: 'update', path: 'scripts/a', data: { title: 'new' } }]);
    expect(titles).toEqual([['old'], ['new']]);
  });

  // The incremental update must always equal a fresh run of the query.
  it.each<[string, Omit<QuerySpec, 'collection'>]>([
    ['no order', { filters: [], orderBy: [] }],
    ['filter and limit', { filters: [{ field: 'g', op: '==', value: 1 }], orderBy: [], limit: 3 }],
    ['order desc with limit', { filters: [], orderBy: [{ field: 'r', direction: 'desc' }], limit: 4 }],
    [
      'two orders, tags, limit',
      {
        filters: [{ field: 'tags', op: 'array-contains-any', value: ['x', 'y'] }],
        orderBy: [
          { field: 'g', direction: 'asc' },
          { field: 'r', direction: 'desc' },
        ],
        limit: 3,
      },
    ],
  ])('stay equal to a fresh query under random writes: %s', (_name, partial) => {
    const query: QuerySpec = { collection: 'c', ...partial };
    let seed = 12345;
    // Returns an integer from 0 to n - 1. The fixed seed gives the same writes on every run, so a
    // failure can be reproduced.
    const rand = (n: number) => {
      // mulberry32: small, deterministic, well spread
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const engine = new DocumentEngine();
    let latest: StoredDoc[] = [];
    let calls = 0;
    engine.listenQuery(query, (docs) => {
      latest = docs;
      calls++;
    });
    let lastSeen = paths(engine.query(query));
    // Each step commits one to three writes over just twelve paths. Values come from small ranges
    // too, so ties in the order, repeated writes to one document in a commit, and deletes followed
    // by re-creation come up often.
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = [];
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        const path = `c/d${String(rand(12))}`;
        // 0 deletes, 1 sets with merge, 2 and 3 set without it.
        const choice = rand(4);
        if (choice === 0) writes.push({ kind: 'delete', path });
        else {
          const data: Record<string, unknown> = { g: rand(3) };
          // About a quarter of the sets lack `r` and about half lack `tags`, so the queries also
          // meet documents without the field they order or filter by. The tag `z` matches neither
          // of the values asked for.
          if (rand(4) > 0) data.r = rand(5);
          if (rand(2)) data.tags = [['x', 'y', 'z'][rand(3)]];
          writes.push(set(path, data, choice === 1));
        }
      }
      const before = calls;
      engine.commit(writes);
      const fresh = engine.query(query);
      expect(paths(latest)).toEqual(paths(fresh));
      // The data is compared as well, because a missed update that leaves the order alone would
      // not show in the paths.
      expect(latest.map((d) => d.data)).toEqual(fresh.map((d) => d.data));
      // A call only when something in the result changed.
      if (calls === before) expect(paths(fresh)).toEqual(lastSeen);
      lastSeen = paths(fresh);
    }
  });

  it('keep going when a listener throws, and report the error', () => {
    const errors: unknown[] = [];
    const engine = new DocumentEngine({ onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, (docs) => {
      // Throws on a non-empty result only, so registration succeeds and the failure falls in the
      // middle of the commit's deliveries.
      if (docs.length > 0) throw new Error('listener failed');
    });
    engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, (docs) => seen.push(docs.length));
    expect(() => engine.commit([set('c/a', {})])).not.toThrow();
    expect(engine.get('c/a')).not.toBeNull();
    expect(seen).toEqual([0, 1]);
    expect(errors).toHaveLength(1);
  });

  it('deliver in registration order, also for commits made inside a listener', () => {
    const engine = new DocumentEngine();
    const log: string[] = [];
    engine.listenDocument('c/a', (doc) => {
      log.push(`first:${String(doc?.data.n ?? '-')}`);
      // Commits from inside a delivery. The new round has to wait until the current one is over;
      // delivered at once, `second` would hear 2 before 1. The check for 1 keeps the listener from
      // committing again on its own change.
      if (doc?.data.n === 1) engine.commit([set('c/a', { n: 2 })]);
    });
    engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, (docs) =>
      log.push(`second:${String(docs[0]?.data.n ?? '-')}`),
    );
    engine.commit([set('c/a', { n: 1 })]);
    expect(log).toEqual(['first:-', 'second:-', 'first:1', 'second:1', 'first:2', 'second:2']);
  });

  it('stop after unsubscribe, also within the same round of deliveries', () => {
    const engine = new DocumentEngine();
    const seen: string[] = [];
    // The listener that does the stopping must be registered first to be called first, so it
    // refers to a variable that gets its real value afterwards.
    let stopSecond = () => {};
    engine.listenDocument('c/a', (doc) => {
      // Skips the first delivery, where the document is still null. In the commit's round this
      // runs before the second listener's turn, which must then be dropped; the one recorded
      // `second` comes from its registration.
      if (doc) stopSecond();
    });
    stopSecond = engine.listenDocument('c/a', () => seen.push('second'));
    engine.commit([set('c/a', {})]);
    expect(seen).toEqual(['second']);
  });
});

describe('listeners of the same query', () => {
  // Builds a new object on every call, so "the same query" means equal content, not the same
  // reference. Without a limit the key is left out instead of being set to undefined.
  const ranked = (limit?: number): QuerySpec => ({
    collection: 'scripts',
    filters: [{ field: 'org', op: '==', value: 'acme' }],
    orderBy: [{ field: 'rank', direction: 'asc' }],
    ...(limit === undefined ? {} : { limit }),
  });
  const titles = (docs: readonly StoredDoc[]) => docs.map((d) => d.data.title);

  it.each([
    ['without a limit', undefined],
    ['with a limit', 2],
  ])('each hear the same results %s, whoever joins or leaves', (_label, limit) => {
    const engine = new DocumentEngine();
    engine.commit([
      set('scripts/a', { org: 'acme', rank: 1, title: 'A' }),
      set('scripts/b', { org: 'acme', rank: 2, title: 'B' }),
    ]);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const late: unknown[][] = [];
    const stopFirst = engine.listenQuery(ranked(limit), (docs) => first.push(titles(docs)));
    engine.listenQuery(ranked(limit), (docs) => second.push(titles(docs)));
    engine.commit([set('scripts/c', { org: 'acme', rank: 0, title: 'C' })]);
    // Joins an open query: the result as it stands now first.
    engine.listenQuery(ranked(limit), (docs) => late.push(titles(docs)));
    stopFirst();
    engine.commit([{ kind: 'update', path: 'scripts/c', data: { rank: 5 } }]);
    engine.commit([{ kind: 'delete', path: 'scripts/a' }]);

    // `C` enters with rank 0 and gives C, A, B, cut to C, A under the limit of 2. Moving it to
    // rank 5 gives A, B, C or A, B. Deleting `A` leaves B, C in both cases, so the limited query
    // has to bring `C` back.
    const all = limit === undefined;
    expect(first).toEqual([['A', 'B'], all ? ['C', 'A', 'B'] : ['C', 'A']]);
    expect(second).toEqual([
      ['A', 'B'],
      all ? ['C', 'A', 'B'] : ['C', 'A'],
      all ? ['A', 'B', 'C'] : ['A', 'B'],
      all ? ['B', 'C'] : ['B', 'C'],
    ]);
    // The late listener joined after `C` had entered, so its first call equals the second call of
    // the earlier listener, and from there on they hear the same.
    expect(late).toEqual(second.slice(1));
  });

  it('start afresh once every listener has left, seeing what changed meanwhile', () => {
    const engine = new DocumentEngine();
    engine.commit([set('scripts/a', { org: 'acme', rank: 1, title: 'A' })]);
    // Registers and unsubscribes at once, leaving the query without listeners. `B` is then
    // committed while nobody listens, so a result kept from this first listen would lack it.
    engine.listenQuery(ranked(), () => {})();
    engine.commit([set('scripts/b', { org: 'acme', rank: 0, title: 'B' })]);
    const seen: unknown[][] = [];
    engine.listenQuery(ranked(), (docs) => seen.push(titles(docs)));
    engine.commit([{ kind: 'update', path: 'scripts/a', data: { rank: -1 } }]);
    expect(seen).toEqual([
      ['B', 'A'],
      ['A', 'B'],
    ]);
  });

  it('keep apart queries that differ only in a value, its type or the limit', () => {
    const engine = new DocumentEngine();
    engine.commit([set('c/a', { n: 1, s: '1' }), set('c/b', { n: 1, s: '1' })]);
    // Returns a getter, not the array, because every delivery replaces `last`.
    const heard = (spec: QuerySpec) => {
      let last: string[] = [];
      engine.listenQuery(spec, (docs) => (last = paths(docs)));
      return () => last;
    };
    const byNumber = heard({ collection: 'c', filters: [{ field: 'n', op: '==', value: 1 }], orderBy: [] });
    const byText = heard({ collection: 'c', filters: [{ field: 'n', op: '==', value: '1' }], orderBy: [] });
    const limited = heard({ collection: 'c', filters: [{ field: 'n', op: '==', value: 1 }], orderBy: [], limit: 1 });
    // The new document joins the unlimited number query alone: the text query asks for '1' and `n`
    // holds the number 1, and the limited one is already full with `c/a`.
    engine.commit([set('c/c', { n: 1 })]);
    expect([byNumber(), byText(), limited()]).toEqual([['c/a', 'c/b', 'c/c'], [], ['c/a']]);
  });

  it('are called in the order they were registered across queries', () => {
    const engine = new DocumentEngine();
    const order: string[] = [];
    const q1 = ranked();
    const q2: QuerySpec = { collection: 'scripts', filters: [], orderBy: [] };
    engine.listenQuery(q1, () => order.push('q1 first'));
    engine.listenQuery(q2, () => order.push('q2'));
    // Places a listener of `q1` on either side of `q2`. Delivering query by query would call both
    // `q1` listeners in a row and fail the check.
    engine.listenQuery(q1, () => order.push('q1 second'));
    // Drops the first deliveries made at registration, so that just the commit's round is
    // compared.
    order.length = 0;
    engine.commit([set('scripts/a', { org: 'acme', rank: 1 })]);
    expect(order).toEqual(['q1 first', 'q2', 'q1 second']);
  });
});

describe('store', () => {
  class RecordingStore implements DocumentStore {
    persisted: DocumentChange[][] = [];
    failNext = false;
    constructor(private readonly initial: StoredDoc[]) {}
    loadAll() {
      return this.initial;
    }
    persist(changes: DocumentChange[]) {
      if (this.failNext) {
        this.failNext = false;
        throw new Error('disk full');
      }
      this.persisted.push(changes);
    }
  }

  it('loads documents and persists each commit once, before listeners hear of it', () => {
    const t = new Timestamp(1, 0);
    const store = new RecordingStore([{ path: 'c/a', data: { n: 1 }, createTime: t, updateTime: t, version: 7 }]);
    const engine = new DocumentEngine({ store });
    expect(engine.get('c/a')?.data).toEqual({ n: 1 });
    const persistedWhenHeard: number[] = [];
    // Notes how many commits the store had received at the time of each call: 0 at registration, 1
    // for the commit. A listener told before the store was written would give 0 twice.
    engine.listenDocument('c/b', () => persistedWhenHeard.push(store.persisted.length));
    // The delete of `c/a` reaches the store as a change with a null document, while the delete of
    // `c/none` changes nothing and is left out.
    engine.commit([set('c/b', { n: 2 }), { kind: 'delete', path: 'c/a' }, { kind: 'delete', path: 'c/none' }]);
    expect(store.persisted).toHaveLength(1);
    expect(store.persisted[0]?.map((c) => [c.path, c.doc?.data ?? null])).toEqual([
      ['c/b', { n: 2 }],
      ['c/a', null],
    ]);
    expect(persistedWhenHeard).toEqual([0, 1]);
    // New versions must continue above the highest one loaded, here 7; otherwise a version read
    // before a restart could match a different state afterwards.
    expect(store.persisted[0]?.[0]?.doc?.version).toBeGreaterThan(7);
  });

  it('changes nothing and tells no listener when persisting fails', () => {
    const store = new RecordingStore([]);
    const engine = new DocumentEngine({ store });
    const seen = vi.fn();
    engine.listenDocument('c/a', seen);
    store.failNext = true;
    const e = caught(() => engine.commit([set('c/a', { n: 1 })]));
    expect(e.code).toBe('unavailable');
    // The store's own message has to survive inside the `unavailable` error.
    expect(e.message).toMatch(/disk full/);
    expect(engine.get('c/a')).toBeNull();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('query and count', () => {
  it('count honours filters and the limit', () => {
    const engine = new DocumentEngine();
    engine.commit(
      Array.from({ length: 7 }, (_, i) => set(`completions/${String(i)}`, { userId: i % 2 ? 'u1' : 'u2' })),
    );
    const spec: QuerySpec = {
      collection: 'completions',
      filters: [{ field: 'userId', op: '==', value: 'u1' }],
      orderBy: [],
    };
    // Of the indexes 0 to 6, the odd ones 1, 3 and 5 belong to `u1`, hence 3. A limit caps the
    // count as it would cap the result.
    expect(engine.count(spec)).toBe(3);
    expect(engine.count({ ...spec, limit: 2 })).toBe(2);
    expect(engine.count({ collection: 'empty', filters: [], orderBy: [] })).toBe(0);
  });

  it('refuses invalid queries and paths in reads and listens', () => {
    const engine = new DocumentEngine();
    // Document paths have an even number of segments and collection paths an odd number. `c` and
    // `c/a/b` therefore name collections, and `c/a` in the query below names a document.
    expect(caught(() => engine.get('c')).code).toBe('invalid-argument');
    expect(caught(() => engine.listenDocument('c/a/b', () => {})).code).toBe('invalid-argument');
    expect(caught(() => engine.listenQuery({ collection: 'c/a', filters: [], orderBy: [] }, () => {})).code).toBe(
      'invalid-argument',
    );
  });
});

describe('group commits', () => {
  class CountingStore implements DocumentStore {
    persists: DocumentChange[][] = [];
    /**
     * Stays set until it is cleared, unlike `failNext` in the store above, which fails a single
     * call.
     */
    fail = false;
    loadAll() {
      return [];
    }
    persist(changes: DocumentChange[]) {
      if (this.fail) throw new Error('disk full');
      this.persists.push(changes);
    }
  }

  it('judges each commit against the ones before it, fails the bad ones alone and writes once', () => {
    const store = new CountingStore();
    const engine = new DocumentEngine({ store });
    const base = engine.commit([set('c/claim', { by: null })]).results[0]!.version;
    // Forgets the preparing commit, so that the count below covers the group alone.
    store.persists = [];
    const refuse = () => {
      throw new BackendError('permission-denied', 'no');
    };
    // A commit that fails gives its error as its outcome instead of throwing, and the outcomes
    // keep the order of the commits. The second one fails because the first has already moved
    // `c/claim` past `base`, although nothing has been stored yet.
    const outcomes = engine.commitGroup([
      { writes: [set('c/claim', { by: 'a' })], preconditions: [{ path: 'c/claim', version: base }] },
      // Read the same version as the first: the first got there before it.
      { writes: [set('c/claim', { by: 'b' })], preconditions: [{ path: 'c/claim', version: base }] },
      { writes: [set('c/other', { n: 1 })], checkWrites: refuse },
      { writes: [{ kind: 'update', path: 'c/missing', data: { n: 1 } }] },
      // Sees what the first commit of the group wrote.
      {
        writes: [set('c/log', { n: 1 })],
        // The reader shows the state including the earlier commits of the group. Against the
        // stored state `by` would still be null and this commit would be refused.
        checkWrites: (reader) => {
          if (reader.get('c/claim')?.data.by !== 'a') refuse();
        },
      },
    ]);
    expect(outcomes.map((o) => (o instanceof BackendError ? o.code : 'ok'))).toEqual([
      'ok',
      'aborted',
      'permission-denied',
      'not-found',
      'ok',
    ]);
    expect(store.persists).toHaveLength(1);
    expect(store.persists[0]!.map((c) => c.path).sort()).toEqual(['c/claim', 'c/log']);
    expect(engine.get('c/claim')?.data).toEqual({ by: 'a' });
    expect(engine.get('c/other')).toBeNull();
  });

  it('refuses an unreadable precondition before comparing it, so the answer tells nothing', () => {
    const engine = new DocumentEngine();
    engine.commit([set('c/secret', { n: 1 })]);
    const unreadable = () => {
      throw new BackendError('permission-denied', 'no');
    };
    // Compared first, the two would answer differently: `c/secret` exists, so its precondition
    // fails with `aborted`, while the one on `c/none` holds. That difference would tell a caller
    // without read access which documents exist.
    const [exists, missing] = engine.commitGroup([
      { writes: [], preconditions: [{ path: 'c/secret', version: null }], checkReads: unreadable },
      { writes: [], preconditions: [{ path: 'c/none', version: null }], checkReads: unreadable },
    ]);
    expect([(exists as BackendError).code, (missing as BackendError).code]).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
  });

  it('fails the whole group with unavailable when the store fails, applying and announcing nothing', () => {
    const store = new CountingStore();
    const engine = new DocumentEngine({ store });
    const heard = vi.fn();
    engine.listenQuery({ collection: 'c', filters: [], orderBy: [] }, heard);
    store.fail = true;
    const outcomes = engine.commitGroup([{ writes: [set('c/a', { n: 1 })] }, { writes: [set('c/b', { n: 2 })] }]);
    expect(outcomes.map((o) => (o as BackendError).code)).toEqual(['unavailable', 'unavailable']);
    expect(engine.size).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1); // the first result only
  });

  it('tells a query listener what entered, changed and left, and the version per collection', () => {
    const engine = new DocumentEngine();
    engine.commit([set('c/a', { on: true }), set('c/b', { on: true })]);
    const spec: QuerySpec = { collection: 'c', filters: [{ field: 'on', op: '==', value: true }], orderBy: [] };
    const calls: (string[] | null)[] = [];
    engine.listenQuery(spec, (_docs, changes) =>
      calls.push(changes && changes.map((c) => `${c.path}:${c.doc ? 'in' : 'out'}`)),
    );
    const before = engine.collectionVersion('c');
    // `c/a` still exists but no longer matches, so it is reported without a document, just as if
    // it had been deleted. `c/b` changed and `c/c` entered, and both are reported with their
    // document.
    engine.commit([set('c/a', { on: false }), set('c/b', { on: true, n: 1 }), set('c/c', { on: true })]);
    // Moves the engine's version on without touching `c`, so the version of `c` must now lag
    // behind it while that of `d` equals it.
    engine.commit([set('d/x', {})]);
    expect(calls).toEqual([null, ['c/a:out', 'c/b:in', 'c/c:in']]);
    expect(engine.collectionVersion('c')).toBeGreaterThan(before);
    expect(engine.collectionVersion('d')).toBe(engine.version);
    expect(engine.collectionVersion('c')).toBeLessThan(engine.version);
  });

  it('lists the changes since a version, and says so once it no longer remembers that far', () => {
    const engine = new DocumentEngine();
    const start = engine.version;
    engine.commit([set('c/a', {}), set('d/b', {})]);
    const mid = engine.version;
    engine.commit([set('c/a', { n: 1 })]);
    // One entry per change, oldest first and not merged by path, so `c/a` is listed twice. The
    // version asked about is itself excluded, which is why `mid` below gives just the last change.
    expect(engine.changesSince(start)).toEqual(['c/a', 'd/b', 'c/a']);
    expect(engine.changesSince(mid)).toEqual(['c/a']);
    expect(engine.changesSince(engine.version)).toEqual([]);
    // Far more changes than the log keeps: the oldest versions are no longer answerable.
    for (let i = 0; i < 45_000; i++) engine.commit([set(`e/x${i % 10}`, { i })]);
    // Null means the answer is unknown, unlike the empty list above, which means nothing changed.
    // A caller has to treat it as "anything may have changed".
    expect(engine.changesSince(mid)).toBeNull();
    const recent = engine.version;
    engine.commit([set('c/z', {})]);
    // Forgetting old versions must not affect recent ones, which are still answered exactly.
    expect(engine.changesSince(recent)).toEqual(['c/z']);
  });
});
