/*
 * Runs the two dashboard script streams against an in-memory backend and checks the lists and
 * errors they report. Each test seeds scripts with two parts apiece, listens to a stream, and
 * waits for the expected list, because snapshots and part reads arrive asynchronously. The race
 * tests swap the batched read for one they hold back or make fail, which lets them choose the
 * order in which overlapping updates finish. Listeners that a test leaves running are gathered in
 * one shared array and stopped after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../backend/memory';
import type { Db, Query, QuerySnapshot } from '../backend/port';
import type { Script } from '../models/Script';
import { activeProjectsStream, recentScriptsStream } from './dashboardScripts';

const ME = 'me';
const OTHER = 'someone-else';
/**
 * An upper bound only: waitFor returns as soon as its assertion passes, so a passing test does not
 * spend the five seconds.
 */
const WAIT = { timeout: 5000 };

/**
 * Gives every script one uploaded and one missing part, which is where counts such as totalParts 2
 * and uploadedParts 1 come from. A script seeded without claimedBy has no such field at all, which
 * differs from one holding null.
 */
async function seed(db: Db, scripts: Record<string, Record<string, unknown>>) {
  for (const [id, fields] of Object.entries(scripts)) {
    // The script's own fields are spread last, so a test can override the organization or the
    // roles.
    await db.doc(`scripts/${id}`).set({ organization: 'org', allowedRoles: ['public'], ...fields });
    await db.doc(`scripts/${id}/parts/p1`).set({ hasUpload: true });
    await db.doc(`scripts/${id}/parts/p2`).set({ hasUpload: false });
  }
}

/**
 * Starts listening at once and keeps the ids of each list in order of arrival. last() is undefined
 * until the first list, so a test can tell no answer yet from an empty answer.
 */
function collect(stream: { listen: (n: (s: Script[]) => void, e: (e: unknown) => void) => () => void }) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const stop = stream.listen(
    (scripts) => lists.push(scripts.map((s) => s.id)),
    (e) => errors.push(e),
  );
  stops.push(stop);
  return { lists, errors, last: () => lists.at(-1) };
}
const stops: (() => void)[] = [];

/** The database with its batched read replaced. */
const withGetAll = (db: Db, getAll: Db['getAll']): Db => ({
  // The calls are forwarded to the original db, so reads and writes outside the batched read
  // behave as before.
  doc: (p) => db.doc(p),
  collection: (p) => db.collection(p),
  runTransaction: (fn) => db.runTransaction(fn),
  getAll,
});
// splice(0) empties the array while handing back its contents, so each listener is stopped once
// and the next test starts with none.
afterEach(() => stops.splice(0).forEach((s) => s()));

describe('active projects', () => {
  it('lists the user\'s unfinished claimed scripts only, with their part counts', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, {
      a: { claimedBy: ME },
      b: { claimedBy: ME, isCompleted: true },
      c: { claimedBy: OTHER },
      d: { claimedBy: null },
      e: { claimedBy: ME, organization: 'elsewhere' },
      // Not open to the user's role: the access rules refuse a query that could return it.
      f: { claimedBy: ME, allowedRoles: ['Promoter'] },
      g: { claimedBy: ME, allowedRoles: ['Ambassador'] },
    });
    // The whole records are kept here instead of using collect, which keeps only ids, because the
    // part counts are checked too.
    let scripts: Script[] = [];
    stops.push(activeProjectsStream(backend.db, 'org', 'Ambassador', ME).listen((s) => (scripts = s), () => {}));
    // Script a is open through the public role and g through the Ambassador role. The query leaves
    // out c, d, e and f, and b is dropped afterwards for being completed.
    await vi.waitFor(() => expect(scripts.map((s) => s.id)).toEqual(['a', 'g']), WAIT);
    expect(scripts[0]).toMatchObject({ totalParts: 2, uploadedParts: 1 });
  });

  it('answers an empty list when every claimed script is completed', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: ME, isCompleted: true } });
    const got = collect(activeProjectsStream(backend.db, 'org', 'Ambassador', ME));
    // This passes only once an empty list has been delivered, since last() is undefined before
    // that.
    await vi.waitFor(() => expect(got.last()).toEqual([]), WAIT);
  });

  it('follows a release live', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: ME }, b: { claimedBy: ME } });
    const got = collect(activeProjectsStream(backend.db, 'org', 'Ambassador', ME));
    await vi.waitFor(() => expect(got.last()).toEqual(['a', 'b']), WAIT);
    // Clearing claimedBy takes the script out of the query, so a new snapshot without it has to
    // arrive.
    await backend.db.doc('scripts/a').update({ claimedBy: null });
    await vi.waitFor(() => expect(got.last()).toEqual(['b']), WAIT);
  });
});

describe('recent scripts', () => {
  it('shows the three greatest ids among unclaimed and own scripts, completed ones included, never another\'s', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, {
      s1: { claimedBy: null },
      s2: { claimedBy: ME, isCompleted: true },
      s3: { claimedBy: null },
      s8: { claimedBy: OTHER },
      s9: { claimedBy: OTHER, isCompleted: true },
      s4: {}, // no claimedBy field at all: the null query does not match it
      s0: { claimedBy: null },
      s7: { claimedBy: null, allowedRoles: ['Promoter'] }, // not for this role
    });
    const got = collect(recentScriptsStream(backend.db, 'org', 'Ambassador', ME));
    // The unclaimed query yields s0, s1 and s3 and the own query s2. Sorted descending that is s3,
    // s2, s1, s0, and the cut at three drops s0. The scripts of the other user have greater ids,
    // so they would lead the list if they got in.
    await vi.waitFor(() => expect(got.last()).toEqual(['s3', 's2', 's1']), WAIT);
    expect(got.errors).toEqual([]);
  });

  it('sorts by character codes, so "B" comes after "a" and "10" before "9"', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null }, B: { claimedBy: null }, '10': { claimedBy: ME }, '9': { claimedBy: ME } });
    const got = collect(recentScriptsStream(backend.db, 'org', 'Ambassador', ME));
    // The first characters have codes 97 for a, 66 for B, 57 for 9 and 49 for 1. In descending
    // order 10 therefore comes last and falls outside the three shown.
    await vi.waitFor(() => expect(got.last()).toEqual(['a', 'B', '9']), WAIT);
  });

  it('waits for both queries before the first list', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null } });
    // Query B (own scripts) never answers.
    const db: Db = {
      ...backend.db,
      doc: (p) => backend.db.doc(p),
      collection: (p) => {
        const inner = backend.db.collection(p);
        // Each chained call returns a new query, so each result is wrapped again. The own flag is
        // set by the claimedBy filter on ME and then carried along, so it still holds when limit
        // follows.
        const wrap = (q: Query, own: boolean): Query => ({
          ...q,
          where: (f, op, v) => wrap(q.where(f, op, v), own || (f === 'claimedBy' && v === ME)),
          limit: (n) => wrap(q.limit(n), own),
          // The own query accepts the listener but calls neither callback, and its unsubscribe
          // does nothing.
          onSnapshot: (next, error) => (own ? () => {} : q.onSnapshot(next, error)),
          get: () => q.get(),
          orderBy: (f, d) => wrap(q.orderBy(f, d), own),
          count: () => q.count(),
        });
        return wrap(inner, false) as never;
      },
      getAll: (qs) => backend.db.getAll(qs),
      runTransaction: (fn) => backend.db.runTransaction(fn),
    };
    const got = collect(recentScriptsStream(db, 'org', 'Ambassador', ME));
    // There is no event to wait for when nothing should happen, so the unclaimed query simply gets
    // some time to answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.lists).toEqual([]);
  });

  it('drops a result whose parts arrive after a newer update started', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null, title: 'old' } });
    // The first parts read is held until released; later ones pass at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    const db = withGetAll(backend.db, async (qs): Promise<QuerySnapshot[]> => {
      // The number is taken before the first await, because reads may have grown by the time this
      // call continues.
      const n = ++reads;
      const result = await backend.db.getAll(qs);
      if (n === 1) await held;
      return result;
    });
    const titles: string[][] = [];
    stops.push(recentScriptsStream(db, 'org', 'Ambassador', ME).listen((s) => titles.push(s.map((x) => x.title)), () => {}));
    // The first update must have reached its parts read before the title changes, otherwise there
    // would be no older update to overtake.
    await vi.waitFor(() => expect(reads).toBe(1), WAIT);
    await backend.db.doc('scripts/a').update({ title: 'new' });
    await vi.waitFor(() => expect(titles).toEqual([['new']]), WAIT);
    release();
    await new Promise((r) => setTimeout(r, 20));
    // The stale first update finished last, and was dropped.
    expect(titles).toEqual([['new']]);
  });

  it('drops a failure of an update that a newer one has overtaken', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null, title: 'old' } });
    // The first parts read fails, but only once the newer update has shown its list.
    let fail!: () => void;
    // Stays pending until fail() is called, so the test decides when the first update breaks.
    const failing = new Promise<never>((_resolve, reject) => (fail = () => reject(new Error('te laat'))));
    let reads = 0;
    const db = withGetAll(backend.db, (qs) => (++reads === 1 ? failing : backend.db.getAll(qs)));
    const got = collect(recentScriptsStream(db, 'org', 'Ambassador', ME));
    await vi.waitFor(() => expect(reads).toBe(1), WAIT);
    await backend.db.doc('scripts/a').update({ title: 'new' });
    await vi.waitFor(() => expect(got.lists).toEqual([['a']]), WAIT);
    fail();
    await new Promise((r) => setTimeout(r, 20));
    // The failed update was the first generation while the second is current, so its error is not
    // passed on.
    expect(got.errors).toEqual([]);
  });

  it('drops a result that finishes after the listener stopped', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    const db = withGetAll(backend.db, async (qs) => {
      reads++;
      await held;
      return backend.db.getAll(qs);
    });
    const next = vi.fn();
    const stop = recentScriptsStream(db, 'org', 'Ambassador', ME).listen(next, () => {});
    await vi.waitFor(() => expect(reads).toBe(1), WAIT);
    // Stopping comes before the release, so the read ends with no listener left. No newer update
    // exists here, so it is the closed listener, not the generation, that drops the result.
    stop();
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(next).not.toHaveBeenCalled();
  });

  it('reports a failed parts read as an error', async () => {
    const backend = createMemoryBackend();
    await seed(backend.db, { a: { claimedBy: null } });
    const db = withGetAll(backend.db, () => Promise.reject(new Error('kapot')));
    const got = collect(recentScriptsStream(db, 'org', 'Ambassador', ME));
    await vi.waitFor(() => expect(got.errors).toHaveLength(1), WAIT);
    expect(String(got.errors[0])).toContain('kapot');
    // The failure arrives as an error alone; no list without part counts is shown in its place.
    expect(got.lists).toEqual([]);
  });
});
