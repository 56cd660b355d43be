// The device cache: writes gathered and stored together, the budget kept by dropping the entries
// stored longest ago, and the same behaviour over IndexedDB as over the in-memory backing.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  DocumentCache,
  PRELOAD_LIMIT,
  defaultUserCaches,
  indexedDbCacheBacking,
  memoryCacheBacking,
  type CacheBacking,
} from './documentCache';
import { userCacheDatabase } from './cacheName';

/**
 * Every call makes a new backing, and the IndexedDB one a new factory, so tests share no entries
 * although the database name is the same.
 */
const backings: [string, () => CacheBacking][] = [
  ['memory', () => memoryCacheBacking()],
  ['IndexedDB', () => indexedDbCacheBacking(new IDBFactory(), 'quelmo-cache-test')],
];

describe.each(backings)('document cache over %s', (_name, makeBacking) => {
  it('reads back what was written, before and after it is stored, and what was removed reads as nothing', async () => {
    const backing = makeBacking();
    // The long delay keeps the flush timer from firing during a test, so entries are stored only
    // where the test calls `flush`.
    const cache = new DocumentCache(backing, { flushDelayMs: 60_000 });
    cache.write('d:a', () => ({ n: 1 }));
    // Null is a value that can be kept, and it must stay distinct from undefined, which means that
    // nothing is kept under the key.
    cache.write('d:b', () => null);
    // Not stored yet: answered from what waits.
    expect(await cache.read(['d:a', 'd:b', 'd:c'])).toEqual([{ n: 1 }, null, undefined]);
    await cache.flush();
    expect(await backing.read(['d:a'])).toEqual(['{"n":1}']);
    // Removing queues a marker like any other write, so the key reads as undefined at once, while
    // the stored text goes only with the next flush.
    cache.remove('d:a');
    expect(await cache.read(['d:a'])).toEqual([undefined]);
    await cache.flush();
    // A new cache has no pending writes or decoded values of the old one, so this shows what
    // really reached the backing.
    expect(await new DocumentCache(backing).read(['d:a', 'd:b'])).toEqual([undefined, null]);
  });

  it('encodes a value once, when it is stored, however often it was written', async () => {
    const cache = new DocumentCache(makeBacking(), { flushDelayMs: 60_000 });
    let encoded = 0;
    // Each write replaces the pending producer of the same key, so only the last one, with i = 4,
    // is ever called. A read before the flush would call a producer as well and spoil the count.
    for (let i = 0; i < 5; i++) {
      cache.write('q:x', () => {
        encoded++;
        return [i];
      });
    }
    await cache.flush();
    expect(encoded).toBe(1);
    expect(await cache.read(['q:x'])).toEqual([[4]]);
  });

  it('stays within its budget by dropping the entries stored longest ago', async () => {
    // The clock is moved by hand, so the entries get the times 1000, 2000 and 3000 and their age
    // order is certain.
    let now = 1_000;
    const backing = makeBacking();
    // Each entry is a 10-character text ("xxxxxxxx" with its quotes); 35 leave room for three.
    const cache = new DocumentCache(backing, { budget: 35, now: () => now, flushDelayMs: 60_000 });
    for (const key of ['old', 'middle', 'new']) {
      cache.write(key, () => 'x'.repeat(8));
      await cache.flush();
      now += 1_000;
    }
    // The old size is subtracted before the new one is added, so the total stays 30 and nothing is
    // dropped; only the time moves, to 4000.
    cache.write('old', () => 'y'.repeat(8)); // stored again: now the newest
    await cache.flush();
    now += 1_000;
    // The total rises to 40, over the 35 allowed, so the entry with the lowest time goes: 'middle'
    // at 2000. That brings it back to 30.
    cache.write('newest', () => 'z'.repeat(8));
    await cache.flush();
    expect((await backing.sizes()).map((s) => s.k).sort()).toEqual(['new', 'newest', 'old']);
    expect(await cache.read(['middle', 'old'])).toEqual([undefined, 'y'.repeat(8)]);
    // A reopened cache counts what is stored already.
    const reopened = new DocumentCache(backing, { budget: 35, now: () => now + 1_000, flushDelayMs: 60_000 });
    reopened.write('later', () => 'w'.repeat(8));
    await reopened.flush();
    // The reopened cache starts from the 30 characters already stored, so 'later' makes 40 and
    // 'new', stored at 3000, is dropped. Had it counted from zero, all four would remain.
    expect((await backing.sizes()).map((s) => s.k).sort()).toEqual(['later', 'newest', 'old']);
  });

  // The two entries stored below take 7 characters each, 14 together, which fits the limit of 1024
  // but not that of 5.
  it.each([
    ['read whole when it is small', 1024, 0],
    ['read entry by entry beyond the limit', 5, 1],
  ])('a cache opened again is %s', async (_case, preloadLimit, keyedReads) => {
    const backing = makeBacking();
    const first = new DocumentCache(backing, { flushDelayMs: 60_000 });
    first.write('q:a', () => ['x', 1]);
    first.write('d:b', () => ({ n: 2 }));
    await first.flush();
    let reads = 0;
    // Only reads by key are counted; `readWhole` passes through to the original backing uncounted.
    const counted: CacheBacking = { ...backing, read: (keys) => (reads++, backing.read(keys)) };
    const reopened = new DocumentCache(counted, { preloadLimit, flushDelayMs: 60_000 });
    expect(await reopened.read(['q:a', 'd:b', 'd:none'])).toEqual([['x', 1], { n: 2 }, undefined]);
    // The entry-by-entry case still makes a single call, because the keys not found among the
    // pending writes are asked for together.
    expect(reads).toBe(keyedReads);
    // What is written later is read back either way.
    reopened.write('d:c', () => 3);
    await reopened.flush();
    expect(await reopened.read(['d:c'])).toEqual([3]);
  });

  it.each([
    ['read whole', 1024],
    ['read entry by entry', 0],
  ])('a stored entry that cannot be read counts as not kept, %s', async (_case, preloadLimit) => {
    const backing = makeBacking();
    // Written straight to the backing, because the cache stores only what `JSON.stringify` gives
    // and could not produce a broken text.
    await backing.write(
      [
        { k: 'd:broken', t: 1, n: 3, v: '{no' },
        { k: 'd:fine', t: 1, n: 7, v: '{"n":1}' },
      ],
      [],
    );
    const cache = new DocumentCache(backing, { preloadLimit, flushDelayMs: 60_000 });
    // Each text is parsed on its own, so the broken one costs only its own entry and its neighbour
    // is still read.
    expect(await cache.read(['d:broken', 'd:fine'])).toEqual([undefined, { n: 1 }]);
  });

  it('keeps nothing after it is destroyed', async () => {
    const backing = makeBacking();
    const cache = new DocumentCache(backing, { flushDelayMs: 60_000 });
    cache.write('d:a', () => 1);
    await cache.flush();
    // Still pending when the cache is destroyed: it is discarded and not flushed, unlike on
    // `close`.
    cache.write('d:b', () => 2);
    await cache.destroy();
    cache.write('d:c', () => 3);
    // A closed cache answers undefined for every key without asking the backing, so the next line
    // checks the stored data through a new cache.
    expect(await cache.read(['d:a'])).toEqual([undefined]);
    expect(await new DocumentCache(backing).read(['d:a', 'd:b', 'd:c'])).toEqual([undefined, undefined, undefined]);
  });
});

describe('reading a kept session cache ahead', () => {
  async function storedFor(factory: IDBFactory, uid: string, entries: Record<string, unknown>) {
    const cache = new DocumentCache(indexedDbCacheBacking(factory, userCacheDatabase(uid)), { flushDelayMs: 60_000 });
    for (const [k, v] of Object.entries(entries)) cache.write(k, () => v);
    // Closing flushes first, so the entries are stored once this resolves.
    await cache.close();
  }

  it('hands the read begun at start to the first whole read of the same size, and reads afresh after', async () => {
    const factory = new IDBFactory();
    await storedFor(factory, 'a', { 'd:x': 1 });
    const backing = indexedDbCacheBacking(factory, userCacheDatabase('a'), { readAheadLimit: 100 });
    // Stored after the read began: the read taken over does not hold it, a new one does.
    await storedFor(factory, 'a', { 'd:y': 2 });
    const first = await backing.readWhole(100);
    expect(first.records?.map((r) => r.k)).toEqual(['d:x']);
    expect((await backing.readWhole(100)).records?.map((r) => r.k).sort()).toEqual(['d:x', 'd:y']);
    backing.close();
  });

  it("gives the read to its own user's cache only: another user's cache never sees those entries", async () => {
    const factory = new IDBFactory();
    await storedFor(factory, 'a', { 'd:users/a': { name: 'An' } });
    // `defaultUserCaches` looks up the global IndexedDB when it is called, so the fake one has to
    // be in place before that.
    const previous = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = factory;
    try {
      const ahead = indexedDbCacheBacking(factory, userCacheDatabase('a'), { readAheadLimit: PRELOAD_LIMIT });
      const caches = defaultUserCaches({ uid: 'a', backing: ahead })!;
      // The first call uses up the early backing whoever it is for; as the user differs, that
      // backing is closed and b gets a database of its own.
      expect(await caches('b').read(['d:users/a'])).toEqual([undefined]);
      // The early backing is gone by now, so this opens user a's database anew and still finds the
      // entry.
      expect(await caches('a').read(['d:users/a'])).toEqual([{ name: 'An' }]);

      const own = defaultUserCaches({
        uid: 'a',
        backing: indexedDbCacheBacking(factory, userCacheDatabase('a'), { readAheadLimit: PRELOAD_LIMIT }),
      })!;
      // Here the first call is for the matching user, so the cache takes over the early backing
      // itself.
      expect(await own('a').read(['d:users/a'])).toEqual([{ name: 'An' }]);
    } finally {
      // Put back even when an expectation fails, so the fake database does not leak into other
      // tests.
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = previous;
    }
  });
});
