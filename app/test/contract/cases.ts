// The document semantics every adapter must keep, written once and run against each of them.
// Cloud Firestore (through its emulator) is the reference: where an adapter answers differently
// from it, the adapter is wrong.
import { describe, expect, it, vi } from 'vitest';
import { BackendError, FieldValue, Timestamp, autoId } from '@quelmo/cloud-core';
import type { Db, DocSnapshot, QuerySnapshot } from '../../src/backend/port';

/**
 * Goes into the titles alone, so that a failure names its adapter; no case is skipped or relaxed
 * for one of them.
 */
export type AdapterName = 'memory' | 'cloud' | 'cloud, client loaded late' | 'firestore-emulator';

/**
 * What a caller supplies for each adapter. The denied collection has to be arranged on the
 * backend's side, because the port offers no way to set access rules.
 */
export interface ContractHarness {
  readonly db: Db;
  /** A collection whose reads the adapter refuses with `permission-denied`. */
  readonly deniedCollection: string;
}

/**
 * The long timeout is spent only on a failing wait; a condition that holds is noticed within about
 * 20 ms.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/** A fresh collection per case, so cases never see each other's documents. */
function freshCollection(): string {
  return `contract_${autoId()}`;
}

/**
 * Gives the error code of a refused call, or undefined when it succeeds. The function form is for
 * calls that may throw at once, such as db().doc() with a bad path: passed as a plain argument,
 * they would throw before this try is entered.
 */
async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string | undefined> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // An SDK error that was let through unconverted fails the case here, even when its code
    // happens to match.
    expect(e).toBeInstanceOf(BackendError);
    return (e as BackendError).code;
  }
  return undefined;
}

/**
 * Keeps the order of the result, so comparing with a list of ids checks the sorting as well as the
 * contents.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Collects a listener's deliveries; `next` and `error` are the callbacks to hand it. */
function recorder<T>() {
  // Both arrays grow in place, so a case can look at them again after each wait.
  const items: T[] = [];
  const errors: BackendError[] = [];
  return {
    items,
    errors,
    next: (x: T) => void items.push(x),
    error: (e: BackendError) => void errors.push(e),
    // Waits for at least n deliveries, so one too many does not fail here. Cases that care about
    // the exact number check the length or the whole sequence afterwards.
    count: (n: number) => vi.waitFor(() => expect(items.length).toBeGreaterThanOrEqual(n), WAIT),
  };
}

/**
 * The harness is fetched anew on each use and never while the cases are being registered, so the
 * caller can create or replace it in a hook.
 */
export function contractCases(name: AdapterName, harness: () => ContractHarness): void {
  const db = () => harness().db;
  const t = (title: string) => `${name}: ${title}`;

  describe(`${name} documents`, () => {
    it(t('keeps every field value type, and a missing field differs from a null one'), async () => {
      const ref = db().collection(freshCollection()).doc('all');
      const data = {
        nul: null,
        yes: true,
        no: false,
        int: 42,
        negative: -7,
        double: 3.25,
        text: 'héllo ✓',
        empty: '',
        when: new Timestamp(1_700_000_000, 123_456_000),
        list: [1, 'two', null, { four: 4, inner: [3] }],
        emptyList: [],
        map: { nested: { deeper: 'x' }, n: 1.5 },
        emptyMap: {},
      };
      await ref.set(data);
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('all');
      // One comparison covers all the values, including the empty string, list and map, which must
      // not be dropped or turned into null.
      expect(snap.data()).toEqual(data);
      // A plain object with the same fields could pass as equal, so the class is checked
      // separately.
      expect(snap.get('when')).toBeInstanceOf(Timestamp);
      expect(snap.get('map.nested.deeper')).toBe('x');
      expect(snap.get('nul')).toBeNull();
      expect(snap.get('absent')).toBeUndefined();
      expect(snap.get('map.absent')).toBeUndefined();
      // toEqual treats an undefined property like an absent one, so only the key list shows that
      // the field is really not there.
      expect(Object.keys(snap.data() ?? {})).not.toContain('absent');
    });

    it(t('timestamps are kept to the microsecond'), async () => {
      const ref = db().collection(freshCollection()).doc('ts');
      await ref.set({ at: new Timestamp(1_700_000_000, 123_456_789) });
      // The last three digits are cut off, not rounded: 123,456,789 nanoseconds become
      // 123,456,000, where rounding would give 123,457,000.
      expect((await ref.get()).get('at')).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    });

    it(t('a missing document reads as not existing, without data'), async () => {
      const snap = await db().collection(freshCollection()).doc('nobody').get();
      expect(snap.exists).toBe(false);
      // Asking for the data of a missing document gives undefined; it must neither throw nor
      // return an empty object.
      expect(snap.data()).toBeUndefined();
      expect(snap.get('x')).toBeUndefined();
    });

    it(t('set replaces the whole document; set with merge merges maps field by field'), async () => {
      const col = db().collection(freshCollection());
      await col.doc('replace').set({ a: 1, m: { x: 1, y: 2 } });
      await col.doc('replace').set({ m: { x: 3 } });
      // Both `a` and `m.y` are gone: without merge, nothing of the earlier document survives, not
      // even within a map that is named again.
      expect((await col.doc('replace').get()).data()).toEqual({ m: { x: 3 } });

      await col.doc('merge').set({ a: 1, m: { x: 1, y: 2 } });
      await col.doc('merge').set({ m: { x: 3 }, b: 2 }, { merge: true });
      // The merge goes down into `m`: x becomes 3, while y keeps its 2 although the write does not
      // mention it.
      expect((await col.doc('merge').get()).data()).toEqual({ a: 1, m: { x: 3, y: 2 }, b: 2 });

      // Merging needs no existing document and creates one, whereas update refuses.
      await col.doc('fresh').set({ a: 1 }, { merge: true });
      expect((await col.doc('fresh').get()).data()).toEqual({ a: 1 });
    });

    it(t('update changes dotted field paths and keeps the other fields'), async () => {
      const ref = db().collection(freshCollection()).doc('u');
      await ref.set({ a: 1, m: { x: 1, y: 2 }, keep: 'k' });
      // A dotted key reaches inside a map, so `m.y` survives; a key `m` holding a map would
      // replace it whole. For 'n.deep' the map `n` does not exist yet and is created on the way.
      await ref.update({ 'm.x': 5, a: 2, 'n.deep': true });
      expect((await ref.get()).data()).toEqual({ a: 2, m: { x: 5, y: 2 }, keep: 'k', n: { deep: true } });
    });

    it(t('update of a missing document fails with not-found and creates nothing'), async () => {
      const ref = db().collection(freshCollection()).doc('missing');
      expect(await codeOf(ref.update({ a: 1 }))).toBe('not-found');
      expect((await ref.get()).exists).toBe(false);
    });

    it(t('deleteField removes a field in update and in a merging set'), async () => {
      const ref = db().collection(freshCollection()).doc('d');
      await ref.set({ a: 1, b: 2, m: { x: 1, y: 2 } });
      // The two forms meet here: 'm.x' takes one entry out of a map and leaves y, while `a` goes
      // as a whole field. `b` is then removed through the merging set.
      await ref.update({ a: FieldValue.deleteField(), 'm.x': FieldValue.deleteField() });
      await ref.set({ b: FieldValue.deleteField() }, { merge: true });
      expect((await ref.get()).data()).toEqual({ m: { y: 2 } });
    });

    it(t('delete removes the document; deleting a missing one succeeds'), async () => {
      const col = db().collection(freshCollection());
      await col.doc('x').set({ a: 1 });
      await col.doc('x').delete();
      expect((await col.doc('x').get()).exists).toBe(false);
      // Deleting is idempotent, so a caller can repeat it without first checking that the document
      // exists.
      await expect(col.doc('never').delete()).resolves.toBeUndefined();
    });

    it(t('add and doc() give 20-character ids in the collection'), async () => {
      const col = db().collection(freshCollection());
      const added = await col.add({ a: 1 });
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(added.path).toBe(`${col.path}/${added.id}`);
      expect((await added.get()).data()).toEqual({ a: 1 });
      // doc() without an id only makes up a reference. Nothing is stored until something is set on
      // it, which is why the read below finds no document.
      const fresh = col.doc();
      expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(fresh.id).not.toBe(added.id);
      expect((await fresh.get()).exists).toBe(false);
    });

    it(t('references know their parents and sub-collections'), () => {
      // References are built from the path alone: this case awaits nothing, and the documents
      // named here are never written.
      const part = db().doc('scripts/s1').collection('parts').doc('p1');
      expect(part.path).toBe('scripts/s1/parts/p1');
      expect(part.parent.path).toBe('scripts/s1/parts');
      expect(part.parent.id).toBe('parts');
      expect(db().collection('scripts/s1/parts').doc('p1').path).toBe('scripts/s1/parts/p1');
    });

    it(t('serverTimestamp is resolved to the time of the write'), async () => {
      const ref = db().collection(freshCollection()).doc('ts');
      const before = Date.now();
      await ref.set({ at: FieldValue.serverTimestamp(), m: { at: FieldValue.serverTimestamp() } });
      const snap = await ref.get();
      const at = snap.get('at');
      expect(at).toBeInstanceOf(Timestamp);
      // The reference's clock is another process's; allow for a little drift.
      expect(Math.abs((at as Timestamp).toMillis() - before)).toBeLessThan(60_000);
      // Both sentinels of one write get the very same time, so fields stamped together can be
      // compared for equality.
      expect(snap.get('m.at')).toEqual(at);
    });

    it.each([
      {
        what: 'numbers',
        start: [1, 2, 2.5],
        union: [2, 3, 1, 3],
        remove: [2, 2.5],
        afterUnion: [1, 2, 2.5, 3],
        afterRemove: [1, 3],
      },
      {
        what: 'maps, whatever the key order',
        start: [{ a: 1, b: 2 }, { a: 1 }],
        union: [{ b: 2, a: 1 }, { a: 2 }],
        remove: [{ b: 2, a: 1 }],
        afterUnion: [{ a: 1, b: 2 }, { a: 1 }, { a: 2 }],
        afterRemove: [{ a: 1 }, { a: 2 }],
      },
      {
        what: 'strings, removing every equal element',
        start: ['x', 'y', 'x', 'z', 'x'],
        union: ['y', 'w'],
        remove: ['x'],
        afterUnion: ['x', 'y', 'x', 'z', 'x', 'w'],
        afterRemove: ['y', 'z', 'w'],
      },
    ])(t('arrayUnion adds only absent values and arrayRemove removes every equal one: $what'), async (c) => {
      const ref = db().collection(freshCollection()).doc('arr');
      await ref.set({ list: c.start });
      // With numbers, [1, 2, 2.5] united with 2, 3, 1, 3 appends a single 3: 2 and 1 are present
      // already, and the second 3 is by then. Duplicates that were stored before stay, as the
      // strings show.
      await ref.update({ list: FieldValue.arrayUnion(...c.union) });
      expect((await ref.get()).get('list')).toEqual(c.afterUnion);
      // Equality is by value, so { b: 2, a: 1 } removes { a: 1, b: 2 }, but { a: 1 } stays because
      // a partly matching map is not equal. Each occurrence goes: the three 'x' leave y, z and w.
      await ref.update({ list: FieldValue.arrayRemove(...c.remove) });
      expect((await ref.get()).get('list')).toEqual(c.afterRemove);
    });

    it(t('array transforms on a missing field: union creates the array, remove leaves an empty one'), async () => {
      const ref = db().collection(freshCollection()).doc('arr');
      await ref.set({ other: 1 });
      // The given values are compared with each other too, so 't1' twice makes an array of one.
      await ref.set({ tokens: FieldValue.arrayUnion('t1', 't1') }, { merge: true });
      // Removing from a field that does not exist still writes it, as an empty array.
      await ref.update({ gone: FieldValue.arrayRemove('t1') });
      expect((await ref.get()).data()).toEqual({ other: 1, tokens: ['t1'], gone: [] });
    });

    it(t('a merging set with an empty map replaces that map; transforms work on dotted paths'), async () => {
      const ref = db().collection(freshCollection()).doc('m');
      await ref.set({ m: { x: 1 }, n: { list: [1] } });
      // An empty map has no fields to merge, so it is stored as a value of its own and `x`
      // disappears. A map with entries would have been merged into the old one.
      await ref.set({ m: {} }, { merge: true });
      await ref.update({ 'n.list': FieldValue.arrayUnion(2), 'n.at': FieldValue.serverTimestamp() });
      const snap = await ref.get();
      expect(snap.get('m')).toEqual({});
      expect(snap.get('n.list')).toEqual([1, 2]);
      expect(snap.get('n.at')).toBeInstanceOf(Timestamp);
    });

    it(t('refuses sentinels where they cannot stand'), async () => {
      const ref = db().collection(freshCollection()).doc('s');
      // A plain set replaces the whole document, so there is no field to delete; the sentinel
      // belongs in update or in a merging set.
      expect(await codeOf(ref.set({ a: FieldValue.deleteField() }))).toBe('invalid-argument');
      // A transform applies to a field, and an element of an array has no field path of its own.
      expect(await codeOf(ref.set({ list: [FieldValue.serverTimestamp()] }))).toBe('invalid-argument');
      expect(await codeOf(ref.set({ list: [FieldValue.arrayUnion(1)] }))).toBe('invalid-argument');
      // A refused write must leave nothing behind, not even an empty document.
      expect((await ref.get()).exists).toBe(false);
    });

    it(t('refuses invalid data and paths with invalid-argument'), async () => {
      const col = db().collection(freshCollection());
      expect(await codeOf(col.doc('a').set({ bad: undefined }))).toBe('invalid-argument');
      expect(await codeOf(col.doc('a').set({ f: () => 1 }))).toBe('invalid-argument');
      // An array directly inside an array is refused. With a map in between it is allowed, as the
      // list in the first case of this group shows.
      expect(await codeOf(col.doc('a').set({ nested: [1, [2]] }))).toBe('invalid-argument');
      // A document path has an even number of segments and a collection path an odd one:
      // 'onlyACollection' has one and 'scripts/s1' has two, so each is given to the wrong method.
      expect(await codeOf(() => db().doc('onlyACollection'))).toBe('invalid-argument');
      expect(await codeOf(() => db().collection('scripts/s1'))).toBe('invalid-argument');
      expect((await col.doc('a').get()).exists).toBe(false);
    });
  });

  describe(`${name} queries`, () => {
    // Writes one document after another and returns once the last is stored, so the query that
    // follows sees them all.
    async function seed(path: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
      for (const [id, data] of Object.entries(docs)) await db().doc(`${path}/${id}`).set(data);
    }

    it(t('without order, results come in document-id order'), async () => {
      const path = freshCollection();
      await seed(path, { b: { n: 1 }, a: { n: 2 }, B: { n: 3 }, '9': { n: 4 }, '10': { n: 5 } });
      // Ids compare as text, not as numbers: '10' comes before '9' because '1' is below '9', and
      // capitals come before small letters.
      expect(ids(await db().collection(path).get())).toEqual(['10', '9', 'B', 'a', 'b']);
    });

    it(t('equality matches exact values only: true is not "true", 1 is not "1"'), async () => {
      const path = freshCollection();
      await seed(path, {
        t1: { published: true, n: 1 },
        t2: { published: 'true', n: '1' },
        t3: { published: false, n: 1.0 },
        t4: {},
      });
      const col = db().collection(path);
      expect(ids(await col.where('published', '==', true).get())).toEqual(['t1']);
      // 1.0 and 1 are the same JavaScript number, so t3 belongs in the result; the text '1' does
      // not.
      expect(ids(await col.where('n', '==', 1).get())).toEqual(['t1', 't3']);
    });

    it(t('== null matches a field holding null, not a missing field'), async () => {
      const path = freshCollection();
      await seed(path, { held: { claimedBy: null }, missing: { other: 1 }, set: { claimedBy: 'u1' } });
      expect(ids(await db().collection(path).where('claimedBy', '==', null).get())).toEqual(['held']);
    });

    it(t('organization and array-contains-any over roles, each document once'), async () => {
      const path = freshCollection();
      await seed(path, {
        s1: { organization: 'org', allowedRoles: ['public'] },
        s2: { organization: 'org', allowedRoles: ['Promoter', 'public'] },
        s3: { organization: 'org', allowedRoles: ['Trainer'] },
        s4: { organization: 'other', allowedRoles: ['public'] },
        s5: { organization: 'org' },
        s6: { organization: 'org', allowedRoles: 'public' },
      });
      // The base query is used twice below, so where() has to return a new query. If it changed
      // this one, the second use would carry both role filters.
      const q = db().collection(path).where('organization', '==', 'org');
      // s2 matches on both roles yet comes back once. s6 holds the bare text 'public', which is
      // not an array and so contains nothing; s5 has no roles and s4 fails on the organization.
      expect(ids(await q.where('allowedRoles', 'array-contains-any', ['public', 'Promoter']).get())).toEqual([
        's1',
        's2',
      ]);
      expect(ids(await q.where('allowedRoles', 'array-contains-any', ['public']).get())).toEqual(['s1', 's2']);
    });

    it(t('unclaimed scripts of an organization, limit 15'), async () => {
      const path = freshCollection();
      const docs: Record<string, Record<string, unknown>> = {};
      // Padding makes text order equal number order, s02 before s10, so the first fifteen keys are
      // also the first fifteen by document id.
      for (let i = 0; i < 20; i++) docs[`s${String(i).padStart(2, '0')}`] = { organization: 'org', claimedBy: null };
      docs.claimed = { organization: 'org', claimedBy: 'u1' };
      docs.noField = { organization: 'org' };
      await seed(path, docs);
      const snap = await db()
        .collection(path)
        .where('organization', '==', 'org')
        .where('claimedBy', '==', null)
        .limit(15)
        .get();
      expect(snap.size).toBe(15);
      // Shows which fifteen come back, s00 to s14: the limit is taken after sorting by id, not
      // from an arbitrary selection.
      expect(ids(snap)).toEqual(Object.keys(docs).slice(0, 15));
    });

    it(t('scripts claimed by a user, with and without the organization, limit 10'), async () => {
      const path = freshCollection();
      const docs: Record<string, Record<string, unknown>> = {};
      for (let i = 0; i < 12; i++) docs[`m${String(i).padStart(2, '0')}`] = { organization: 'org', claimedBy: 'u1' };
      docs.elsewhere = { organization: 'other', claimedBy: 'u1' };
      docs.someoneElse = { organization: 'org', claimedBy: 'u2' };
      await seed(path, docs);
      const col = db().collection(path);
      const mine = await col.where('organization', '==', 'org').where('claimedBy', '==', 'u1').limit(10).get();
      expect(ids(mine)).toEqual(Object.keys(docs).slice(0, 10));
      const anywhere = await col.where('claimedBy', '==', 'u1').get();
      // Twelve in the organization and the one elsewhere. There is no limit on this query, so the
      // ten of the one before must not stick to the collection.
      expect(anywhere.size).toBe(13);
      expect(ids(anywhere)).toContain('elsewhere');
    });

    it(t('orderBy leaves out documents without the field; null sorts below every other value'), async () => {
      const path = freshCollection();
      await seed(path, {
        old: { createdAt: new Timestamp(100, 0) },
        newest: { createdAt: new Timestamp(300, 5) },
        middle: { createdAt: new Timestamp(300, 0) },
        nothing: { other: true },
        nul: { createdAt: null },
      });
      const col = db().collection(path);
      // 'nothing' lacks the field and drops out, while 'nul' holds null and stays, last when
      // descending. The 5 nanoseconds of 'newest' are finer than the microsecond that is kept, so
      // it can tie with 'middle'; the document id then decides, and gives the same order in both
      // directions.
      expect(ids(await col.orderBy('createdAt', 'desc').get())).toEqual(['newest', 'middle', 'old', 'nul']);
      expect(ids(await col.orderBy('createdAt').get())).toEqual(['nul', 'old', 'middle', 'newest']);
    });

    it(t('orderBy across value types follows the type order'), async () => {
      const path = freshCollection();
      await seed(path, {
        str: { v: 'a' },
        num: { v: 2 },
        bool: { v: true },
        ts: { v: new Timestamp(1, 0) },
        arr: { v: [1] },
        map: { v: { a: 1 } },
        neg: { v: -1.5 },
      });
      // Values of different types are ranked by type first: booleans, numbers, timestamps,
      // strings, arrays, maps. Only within a type does the value count, so -1.5 comes before 2.
      expect(ids(await db().collection(path).orderBy('v').get())).toEqual([
        'bool',
        'neg',
        'num',
        'ts',
        'str',
        'arr',
        'map',
      ]);
    });

    it(t('strings and document ids order by code point, beyond the 16-bit range too'), async () => {
      const path = freshCollection();
      // U+FF5E sorts below U+1F600 by code point, but above it by UTF-16 code unit.
      await seed(path, { '\u{1F600}': { s: '\u{1F600}' }, '\uFF5E': { s: '\uFF5E' }, z: { s: 'z' } });
      const col = db().collection(path);
      // JavaScript's own comparison looks at code units, and U+1F600 begins with 0xD83D, which is
      // below 0xFF5E. An adapter sorting with a plain < would swap the last two.
      expect(ids(await col.get())).toEqual(['z', '\uFF5E', '\u{1F600}']);
      expect((await col.orderBy('s', 'desc').get()).docs.map((d) => d.get('s'))).toEqual(['\u{1F600}', '\uFF5E', 'z']);
    });

    it(t('limit applies after a descending order, equal values by document id'), async () => {
      const path = freshCollection();
      await seed(path, {
        a: { createdAt: new Timestamp(1, 0) },
        b: { createdAt: new Timestamp(3, 0) },
        c: { createdAt: new Timestamp(2, 0) },
        d: { createdAt: new Timestamp(3, 0) },
      });
      const col = db().collection(path);
      // b and d tie at 3, and the tie is broken in the direction of the last orderBy: descending
      // puts d first. Sorting must come before the limit, or some other document could be the one
      // kept.
      expect(ids(await col.orderBy('createdAt', 'desc').limit(1).get())).toEqual(['d']);
      expect(ids(await col.orderBy('createdAt', 'desc').limit(3).get())).toEqual(['d', 'b', 'c']);
    });

    it(t('a collection query sees its own documents only, not other parents or deeper levels'), async () => {
      const root = freshCollection();
      await seed(`${root}/s1/parts`, { p2: { n: 2 }, p1: { n: 1 } });
      await seed(`${root}/s2/parts`, { p3: { n: 3 } });
      await seed(`${root}/s1/parts/p1/parts`, { deep: { n: 4 } });
      // Three collections here are called 'parts', and only the one at exactly this path is read.
      // p3 sits under another parent and 'deep' one level further down.
      expect(ids(await db().doc(`${root}/s1`).collection('parts').get())).toEqual(['p1', 'p2']);
      // The parent document itself was never written, and is not needed.
      expect((await db().doc(`${root}/s1`).get()).exists).toBe(false);
    });

    it(t('published == true, one-shot; empty results are empty'), async () => {
      const path = freshCollection();
      await seed(path, { t1: { published: true }, t2: { published: false }, t3: {} });
      const col = db().collection(path);
      const snap = await col.where('published', '==', true).get();
      expect(snap.empty).toBe(false);
      expect(ids(snap)).toEqual(['t1']);
      const none = await col.where('published', '==', 'yes').get();
      expect(none.empty).toBe(true);
      expect(none.size).toBe(0);
    });

    it(t('count counts the matching documents'), async () => {
      const path = freshCollection();
      await seed(path, { c1: { userId: 'u1' }, c2: { userId: 'u1' }, c3: { userId: 'u2' }, c4: {} });
      const col = db().collection(path);
      expect(await col.where('userId', '==', 'u1').count()).toBe(2);
      expect(await col.where('userId', '==', 'nobody').count()).toBe(0);
      // Without a filter c4 counts as well, though it has no fields at all.
      expect(await col.count()).toBe(4);
    });

    it(t('getAll answers several queries in order'), async () => {
      const path = freshCollection();
      await seed(path, { a: { k: 1 }, b: { k: 2 } });
      const col = db().collection(path);
      // Results are matched to queries by position, so a query that finds nothing must still keep
      // its place with an empty snapshot.
      const [all, one, none] = await db().getAll([col, col.where('k', '==', 2), col.where('k', '==', 3)]);
      expect([ids(all!), ids(one!), ids(none!)]).toEqual([['a', 'b'], ['b'], []]);
    });

    it(t('refuses array-contains-any without values or with more than 30, and a limit below 1'), async () => {
      const col = db().collection(freshCollection());
      // where() and get() run before codeOf is entered, so the refusal has to arrive as a
      // rejection of get(); a throw while the query is being built would escape it and fail the
      // case.
      expect(await codeOf(col.where('tags', 'array-contains-any', []).get())).toBe('invalid-argument');
      // Thirty-one values, one more than is allowed.
      const many = Array.from({ length: 31 }, (_, i) => `v${i}`);
      expect(await codeOf(col.where('tags', 'array-contains-any', many).get())).toBe('invalid-argument');
      expect(await codeOf(col.limit(0).get())).toBe('invalid-argument');
    });
  });

  describe(`${name} listeners`, () => {
    it(t('what the server answers says it is not from the cache'), async () => {
      const col = db().collection(freshCollection());
      await col.doc('a').set({ n: 1 });
      const read = await col.doc('a').get();
      const result = await col.get();
      const [batched] = await db().getAll([col]);
      // Covers a single read, a query, a document within a query and a batched query, since each
      // of them carries metadata of its own.
      for (const metadata of [read.metadata, result.metadata, result.docs[0]!.metadata, batched!.metadata]) {
        expect(metadata.fromCache).toBe(false);
      }
    });

    it(t('a document listener gets the current state first, then one snapshot per change'), async () => {
      const ref = db().collection(freshCollection()).doc('live');
      await ref.set({ n: 1 });
      const rec = recorder<DocSnapshot>();
      const stop = ref.onSnapshot(rec.next, rec.error);
      try {
        // Each change waits until the snapshot before it has arrived. Writes in quick succession
        // could be merged into one delivery, and the sequence checked below would then be shorter.
        await rec.count(1);
        expect(rec.items[0]!.data()).toEqual({ n: 1 });
        await ref.update({ n: 2 });
        await rec.count(2);
        await ref.delete();
        await rec.count(3);
        // Compares the whole history, so a doubled or stale snapshot fails as well as a missing
        // one.
        expect(rec.items.map((s) => (s.exists ? s.get('n') : 'gone'))).toEqual([1, 2, 'gone']);
        expect(rec.errors).toEqual([]);
      } finally {
        stop();
      }
    });

    it(t('a listener on a missing document first reports it missing'), async () => {
      const ref = db().collection(freshCollection()).doc('later');
      const rec = recorder<DocSnapshot>();
      const stop = ref.onSnapshot(rec.next, rec.error);
      try {
        await rec.count(1);
        // Absence is reported as a first snapshot, so a view can tell "does not exist" from "still
        // loading".
        expect(rec.items[0]!.exists).toBe(false);
        await ref.set({ here: true });
        await rec.count(2);
        expect(rec.items[1]!.data()).toEqual({ here: true });
      } finally {
        stop();
      }
    });

    it(t('a query listener gets the current result, then a snapshot per change of the result only'), async () => {
      const path = freshCollection();
      const col = db().collection(path);
      await col.doc('a').set({ org: 'o', n: 1 });
      await col.doc('x').set({ org: 'other' });
      const rec = recorder<QuerySnapshot>();
      const stop = col.where('org', '==', 'o').onSnapshot(rec.next, rec.error);
      try {
        await rec.count(1);
        expect(ids(rec.items[0]!)).toEqual(['a']);
        // Outside the result: no snapshot. The next write that changes the result is the next one seen.
        await col.doc('x').update({ n: 5 });
        // If the write to x had caused a snapshot, the second item would still be ['a'] and the
        // check below would fail. That proves the silence without waiting for time to pass.
        await col.doc('b').set({ org: 'o', n: 2 });
        await rec.count(2);
        expect(ids(rec.items[1]!)).toEqual(['a', 'b']);
        // The ids stay the same here; a changed field in a document of the result is enough for a
        // new snapshot.
        await col.doc('a').update({ n: 10 });
        await rec.count(3);
        expect(rec.items[2]!.docs[0]!.get('n')).toBe(10);
        // The document still exists but no longer matches the filter, so for this listener it
        // leaves the result as if it had been deleted.
        await col.doc('a').update({ org: 'gone' });
        await rec.count(4);
        expect(ids(rec.items[3]!)).toEqual(['b']);
        // count() accepts extra deliveries, so the exact number is settled here.
        expect(rec.items).toHaveLength(4);
      } finally {
        stop();
      }
    });

    it(t('after unsubscribing, no more snapshots arrive'), async () => {
      const col = db().collection(freshCollection());
      const stopped = recorder<QuerySnapshot>();
      const live = recorder<QuerySnapshot>();
      const stopA = col.onSnapshot(stopped.next);
      // The second listener is the yardstick: once it has received the new write, the stopped one
      // would have been told too, and the silence means something.
      const stopB = col.onSnapshot(live.next);
      try {
        await stopped.count(1);
        await live.count(1);
        stopA();
        await col.doc('a').set({ n: 1 });
        await live.count(2);
        expect(stopped.items).toHaveLength(1);
      } finally {
        stopB();
      }
    });

    it(t('an error ends the listener through the error callback'), async () => {
      const denied = harness().deniedCollection;
      const docRec = recorder<DocSnapshot>();
      const queryRec = recorder<QuerySnapshot>();
      const stopDoc = db().doc(`${denied}/any`).onSnapshot(docRec.next, docRec.error);
      const stopQuery = db().collection(denied).onSnapshot(queryRec.next, queryRec.error);
      try {
        // Exactly one error per listener. The empty item lists below then show that no snapshot,
        // not even an empty one, came with the refusal.
        await vi.waitFor(() => expect(docRec.errors.length + queryRec.errors.length).toBe(2), WAIT);
        expect([docRec.errors[0]!.code, queryRec.errors[0]!.code]).toEqual(['permission-denied', 'permission-denied']);
        expect(docRec.items).toEqual([]);
        expect(queryRec.items).toEqual([]);
        expect(await codeOf(db().doc(`${denied}/any`).get())).toBe('permission-denied');
      } finally {
        stopDoc();
        stopQuery();
      }
    });

    it(t('an invalid query reports through the error callback instead of throwing'), async () => {
      const rec = recorder<QuerySnapshot>();
      // The query is built outside the try, so an adapter that throws from where() or onSnapshot()
      // fails the case straight away. Listening code then needs a single place for errors.
      const stop = db()
        .collection(freshCollection())
        .where('tags', 'array-contains-any', [])
        .onSnapshot(rec.next, rec.error);
      try {
        await vi.waitFor(() => expect(rec.errors).toHaveLength(1), WAIT);
        expect(rec.errors[0]!.code).toBe('invalid-argument');
        expect(rec.items).toEqual([]);
      } finally {
        stop();
      }
    });
  });

  describe(`${name} transactions`, () => {
    it(t('20 concurrent create-if-missing transactions: exactly one creates'), async () => {
      const ref = db().collection(freshCollection()).doc('users_1');
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          db().runTransaction(async (tx) => {
            // Reading through `tx` is what ties the write to the state that was seen. When another
            // transaction creates the document first, the function runs again, finds it and
            // returns 'existed', so it must have no side effects of its own.
            const snap = await tx.get(ref);
            if (snap.exists) return 'existed';
            tx.set(ref, { createdBy: i });
            return `created:${i}`;
          }),
        ),
      );
      const created = outcomes.filter((o) => o.startsWith('created:'));
      expect(created).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'existed')).toHaveLength(19);
      // The number reported by the winner has to be the one stored; a result left over from an
      // attempt that did not commit would differ.
      const winner = Number(created[0]!.slice('created:'.length));
      expect((await ref.get()).data()).toEqual({ createdBy: winner });
    });

    it(t('a transaction commits all its writes together and returns its result'), async () => {
      const col = db().collection(freshCollection());
      await col.doc('counter').set({ n: 1 });
      const result = await db().runTransaction(async (tx) => {
        const snap = await tx.get(col.doc('counter'));
        const n = snap.get('n') as number;
        // The counter was read as 1, so both writes carry 2 and the function returns 2. They are
        // only queued here and take effect together once the function has finished.
        tx.update(col.doc('counter'), { n: n + 1 });
        tx.set(col.doc('log'), { last: n + 1 });
        return n + 1;
      });
      expect(result).toBe(2);
      expect((await col.doc('counter').get()).data()).toEqual({ n: 2 });
      expect((await col.doc('log').get()).data()).toEqual({ last: 2 });
    });

    it(t('a failing transaction writes nothing and rejects with its error'), async () => {
      const col = db().collection(freshCollection());
      // Kept in a variable because the rejection is compared by identity: the caller must get this
      // very object back, not a copy or a wrapper.
      const oops = new BackendError('failed-precondition', 'stop');
      await expect(
        db().runTransaction(async (tx) => {
          await tx.get(col.doc('a'));
          tx.set(col.doc('a'), { written: true });
          // Thrown after the set was queued, to show that a queued write is dropped when the
          // function fails.
          throw oops;
        }),
      ).rejects.toBe(oops);
      expect((await col.doc('a').get()).exists).toBe(false);
    });

    it(t('a transaction must read before it writes'), async () => {
      const col = db().collection(freshCollection());
      expect(
        await codeOf(
          db().runTransaction(async (tx) => {
            // The write is harmless in itself; the read after it makes the transaction invalid,
            // and the set must then not reach the store.
            tx.set(col.doc('a'), { n: 1 });
            await tx.get(col.doc('b'));
          }),
        ),
      ).toBe('invalid-argument');
      expect((await col.doc('a').get()).exists).toBe(false);
    });

    it(t('update of a missing document in a transaction fails and writes nothing'), async () => {
      const col = db().collection(freshCollection());
      // This document is the witness: both transactions below try to change it next to their
      // failing update, so its n staying 0 proves that neither was applied in part.
      await col.doc('present').set({ n: 0 });
      // Read first and found missing: refused before the commit, as the Firestore SDK does.
      expect(
        await codeOf(
          db().runTransaction(async (tx) => {
            // The read has already shown that b is missing, so the update is refused as a wrong
            // call and not as a lookup that failed.
            await tx.get(col.doc('b'));
            tx.set(col.doc('present'), { n: 1 });
            tx.update(col.doc('b'), { n: 1 });
          }),
        ),
      ).toBe('invalid-argument');
      // Never read: the commit itself finds it missing.
      expect(
        await codeOf(
          db().runTransaction(async (tx) => {
            await tx.get(col.doc('present'));
            tx.set(col.doc('present'), { n: 2 });
            // c was not read, so the transaction cannot know that it is missing until it commits.
            // The set queued just before has to be undone along with it.
            tx.update(col.doc('c'), { n: 1 });
          }),
        ),
      ).toBe('not-found');
      expect((await col.doc('present').get()).data()).toEqual({ n: 0 });
      expect((await col.doc('b').get()).exists).toBe(false);
      expect((await col.doc('c').get()).exists).toBe(false);
    });

    it(t('concurrent increments through transactions lose no update'), async () => {
      const ref = db().collection(freshCollection()).doc('count');
      await ref.set({ n: 0 });
      await Promise.all(
        Array.from({ length: 4 }, () =>
          db().runTransaction(async (tx) => {
            // Two transactions that both read 0 would both write 1. The one that commits second
            // has to run again and read the new value, so this read must stay inside the function.
            const n = (await tx.get(ref)).get('n') as number;
            tx.update(ref, { n: n + 1 });
          }),
        ),
      );
      // Four increments from 0 give 4; any overwritten update would leave a lower number.
      expect((await ref.get()).get('n')).toBe(4);
    });
  });
}
