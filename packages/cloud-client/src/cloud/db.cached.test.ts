// Batched reads answered from the device cache read what the server's answer of the same entries
// reads, field by field and whole, and hand out copies; a kept entry that no longer decodes fails.
import { describe, expect, it } from 'vitest';
import { Timestamp, encodeValue, type DocumentData } from '@quelmo/cloud-core';
import type { WireDocEntry } from '@quelmo/cloud-core/protocol';
import type { CloudConnection } from './connection';
import { createCloudDb } from './db';
import type { QuerySnapshot } from '../port';

/** A connection that answers every batched read with `entries`, from the server or from the cache. */
function connectionAnswering(entries: unknown, from: 'server' | 'cache') {
  const connection = {
    state: 'open',
    session: 1,
    // Stands in for the device cache as getAll uses it: one key per query, and fromCache gets one
    // value per key in the same order. The keep callback is ignored, so nothing read here is ever
    // stored.
    readThrough: <T>(
      keys: readonly string[],
      fromServer: () => Promise<T>,
      _keep: unknown,
      fromCache: (values: unknown[]) => T | undefined,
    ): Promise<T> => {
      if (from === 'server') return fromServer();
      // The cache hands out its stored values as they are: the same objects on every read.
      const result = fromCache(keys.map(() => entries));
      // An undefined result means a miss. Rejecting it lets a test see a miss as a failed read
      // instead of a silent fall back to the server.
      return result === undefined ? Promise.reject(new Error('not in the cache')) : Promise.resolve(result);
    },
    onSlotStale: () => () => {},
    request: async () => ({ results: [entries], version: 1, watched: false }),
  };
  return connection as unknown as CloudConnection;
}

async function readParts(entries: unknown, from: 'server' | 'cache'): Promise<QuerySnapshot> {
  // Each call builds a new db, so no slot held by an earlier read can answer this one.
  const db = createCloudDb(connectionAnswering(entries, from));
  const [result] = await db.getAll([db.collection('scripts/s1/parts')]);
  return result!;
}

const part: DocumentData = {
  title: 'Intro',
  hasUpload: true,
  meta: { n: 2, at: new Timestamp(1_700_000_000, 5), list: [1, { deep: 'x' }] },
  empty: null,
};
// A field named with a dollar makes the wire form wrap the whole document.
const odd: DocumentData = { $odd: 'dollar', title: 'Vreemd' };
/**
 * The key 'a.b' contains a dot, so reading it on the cached side skips the single-field shortcut
 * and looks it up in the whole decoded document.
 */
const plain: DocumentData = { title: 'Slot', 'a.b': 'dotted name', at: new Timestamp(5, 0) };
/**
 * Encoded anew on each call, so the server read and the cached read share no objects.
 */
const entries = (): WireDocEntry[] => [
  ['p1', encodeValue(part)],
  ['p2', encodeValue(plain)],
  ['p3', encodeValue(odd)],
];

describe('batched reads from the device cache', () => {
  // The order matters: 'title', 'hasUpload' and 'meta' are decoded alone, then 'meta.n' makes a
  // cached snapshot decode the whole document, and the later names are read from that.
  const fields = [
    'title',
    'hasUpload',
    'meta',
    'meta.n',
    'meta.at',
    'meta.list',
    'meta.missing',
    '$odd',
    'empty',
    'nope',
    'at',
    'a.b',
  ];

  it('read as the server answer of the same entries does, field by field and whole', async () => {
    const server = await readParts(entries(), 'server');
    const cached = await readParts(entries(), 'cache');
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs.map((d) => [d.id, d.path, d.exists, d.metadata.fromCache])).toEqual([
      ['p1', 'scripts/s1/parts/p1', true, true],
      ['p2', 'scripts/s1/parts/p2', true, true],
      ['p3', 'scripts/s1/parts/p3', true, true],
    ]);
    for (let i = 0; i < server.docs.length; i++) {
      // The field name sits in both arrays so that a failed comparison shows which field differed.
      for (const field of fields)
        expect([field, cached.docs[i]!.get(field)]).toEqual([field, server.docs[i]!.get(field)]);
      expect(cached.docs[i]!.data()).toEqual(server.docs[i]!.data());
    }
    expect(cached.docs[0]!.get('meta.at')).toBeInstanceOf(Timestamp);
    expect(cached.docs[0]!.data()).toEqual(part);
  });

  it('hands out copies: a screen changing what it read changes neither the snapshot nor what the cache keeps', async () => {
    // The same array backs both reads below, so a change leaking into the stored entries would
    // show up in the second one.
    const kept = entries();
    const first = await readParts(kept, 'cache');
    const meta = first.docs[0]!.get('meta') as { n: number; list: unknown[] };
    meta.n = 99;
    meta.list.push('extra');
    (first.docs[0]!.data() as { title: string }).title = 'changed';
    // The data() call above left a decoded document inside the snapshot, and both of these reads
    // come from it. Without the copy made by data(), the title would now read 'changed'.
    expect(first.docs[0]!.get('meta.n')).toBe(2);
    expect(first.docs[0]!.get('title')).toBe('Intro');
    const again = await readParts(kept, 'cache');
    expect(again.docs[0]!.data()).toEqual(part);
  });

  it('fails the read of a kept field that no longer decodes, and reads the rest', async () => {
    // The unknown tag is one level down, so the top still counts as a plain map and the listing
    // succeeds; decoding fails only when the field is read.
    const broken: WireDocEntry[] = [['p1', { title: 'Intro', hasUpload: { $unknown: 1 } }]];
    const cached = await readParts(broken, 'cache');
    expect(cached.docs[0]!.get('title')).toBe('Intro');
    expect(() => cached.docs[0]!.get('hasUpload')).toThrow(/cannot be read/);
    expect(() => cached.docs[0]!.data()).toThrow(/cannot be read/);
  });

  it.each<[string, unknown]>([
    ['a listing that is not a list', { p1: {} }],
    ['an entry without an id', [[{ title: 'x' }]]],
    ['an id with a slash', [['a/b', { title: 'x' }]]],
  ])('takes %s as not kept', async (_name, raw) => {
    // A miss reported as undefined and an error thrown while building the snapshots both end as a
    // rejection here, so either satisfies the test.
    await expect(readParts(raw, 'cache')).rejects.toThrow();
  });
});
