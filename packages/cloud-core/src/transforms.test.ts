/*
 * These tests pin what a single write does to a stored document: the document it yields, the error
 * it raises, the precision of the timestamps it stores and how deep its maps may go. Table rows
 * build writes with two small helpers and pass them to `applyWrite`, which checks an unmarked
 * write before applying it, so a row exercises the checks and the result together. The sample
 * document and the commit time are shared by many rows, which works only because applying a write
 * leaves its input alone; one test guards exactly that.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import type { Write } from './engine';
import { FieldValue } from './fieldValues';
import { applyWrite } from './transforms';
import { Timestamp } from './values';
import type { DocumentData } from './values';

/**
 * 5000 ns is a whole number of microseconds, so storing this time does not round it and rows can
 * expect `now` itself.
 */
const now = new Timestamp(1_700_000_000, 5000);
/**
 * The list holds the number 1 twice, because 1 and 1.0 are one value in JavaScript. That lets the
 * rows show that a union keeps duplicates already stored, while a remove drops both.
 */
const existing: DocumentData = {
  a: 1,
  m: { x: 1, y: { z: 1 } },
  list: [1, 'two', { k: 1 }, 1.0],
  s: 'keep',
};
/**
 * Without `merge` the old document is ignored entirely; with it, non-empty maps are walked field
 * by field.
 */
const set = (data: Record<string, unknown>, merge = false): Write => ({ kind: 'set', path: 'c/d', data, merge });
/**
 * Keys are field paths here: 'm.y' is split at the dot and reaches `y` inside `m`, whereas `set`
 * data is nested by hand.
 */
const update = (data: Record<string, unknown>): Write => ({ kind: 'update', path: 'c/d', data });

describe('applyWrite', () => {
  // Each row gives a name, the document before (null when missing), the write and the document
  // after (null when deleted). For example, 'm.y' set to { q: 1 } copies `m`, keeps x: 1 and swaps
  // the whole of `y`, so z is gone. An empty map in a merge has no fields to walk and therefore
  // replaces the old one.
  it.each<[string, DocumentData | null, Write, DocumentData | null]>([
    ['set replaces the whole document', existing, set({ b: 2 }), { b: 2 }],
    ['set resolves serverTimestamp to the commit time', null, set({ at: FieldValue.serverTimestamp() }), { at: now }],
    [
      'set merge keeps other fields and merges nested maps deeply',
      existing,
      set({ m: { y: { w: 2 } } }, true),
      {
        ...existing,
        m: { x: 1, y: { z: 1, w: 2 } },
      },
    ],
    ['set merge with an empty map replaces the field', existing, set({ m: {} }, true), { ...existing, m: {} }],
    ['set merge replaces a non-map with a map', existing, set({ a: { b: 1 } }, true), { ...existing, a: { b: 1 } }],
    ['set merge on a missing document creates it', null, set({ a: 1 }, true), { a: 1 }],
    [
      'set merge deleteField removes a nested field',
      existing,
      set({ m: { x: FieldValue.deleteField() } }, true),
      {
        ...existing,
        m: { y: { z: 1 } },
      },
    ],
    [
      'update with a dotted path replaces only the leaf',
      existing,
      update({ 'm.y': { q: 1 } }),
      {
        ...existing,
        m: { x: 1, y: { q: 1 } },
      },
    ],
    ['update with a map value replaces the map', existing, update({ m: { q: 1 } }), { ...existing, m: { q: 1 } }],
    ['update creates intermediate maps', existing, update({ 'n.o.p': 1 }), { ...existing, n: { o: { p: 1 } } }],
    [
      'update deleteField removes the field',
      existing,
      update({ a: FieldValue.deleteField(), 'm.y.z': FieldValue.deleteField() }),
      {
        m: { x: 1, y: {} },
        list: [1, 'two', { k: 1 }, 1.0],
        s: 'keep',
      },
    ],
    [
      'deleteField of a missing path changes nothing',
      existing,
      update({ 'nope.deeper': FieldValue.deleteField() }),
      existing,
    ],
    [
      'arrayUnion adds only absent values (1.0 equals 1, maps deeply)',
      existing,
      update({
        list: FieldValue.arrayUnion(1.0, { k: 1 }, 'three', 'three'),
      }),
      { ...existing, list: [1, 'two', { k: 1 }, 1.0, 'three'] },
    ],
    [
      'arrayUnion on a missing or non-array field sets the elements',
      existing,
      update({
        a: FieldValue.arrayUnion('x', 'x'),
        fresh: FieldValue.arrayUnion(1),
      }),
      { ...existing, a: ['x'], fresh: [1] },
    ],
    [
      'arrayRemove removes every equal value',
      existing,
      update({ list: FieldValue.arrayRemove(1, { k: 1 }) }),
      {
        ...existing,
        list: ['two'],
      },
    ],
    [
      'arrayRemove on a non-array field leaves an empty array',
      existing,
      update({ s: FieldValue.arrayRemove('keep') }),
      {
        ...existing,
        s: [],
      },
    ],
    [
      'a transform nested in an update map value',
      existing,
      update({ m: { at: FieldValue.serverTimestamp() } }),
      {
        ...existing,
        m: { at: now },
      },
    ],
    ['delete gives null', existing, { kind: 'delete', path: 'c/d' }, null],
  ])('%s', (_name, before, write, expected) => {
    expect(applyWrite(before, write, now)).toEqual(expected);
  });

  // The writer shares unchanged maps with the stored document, so a missed copy along a changed
  // path would show up here as an edit to `existing`.
  it('leaves the existing document untouched', () => {
    // A JSON round trip is a full deep copy here because the sample holds just plain maps, arrays,
    // numbers and strings; a Timestamp added to it would lose its class.
    const before: unknown = JSON.parse(JSON.stringify(existing));
    // Reaching m.y.z must copy the root, `m` and `y` in turn, and the union must append to a copy
    // of the list. The results are dropped, since the input alone matters.
    applyWrite(existing, update({ 'm.y.z': 2, list: FieldValue.arrayUnion(9) }), now);
    applyWrite(existing, set({ m: { x: 5 } }, true), now);
    expect(existing).toEqual(before);
  });

  // Rows name the expected error code and a message fragment. The data is checked before the
  // document's existence matters, so the not-found row needs valid data to get that far. In the
  // overlap row the sorted keys are "m" and "m.x", and the second starts with "m.", which counts
  // as naming a field twice.
  it.each<[string, DocumentData | null, Write, string, RegExp]>([
    ['update of a missing document', null, update({ a: 1 }), 'not-found', /No document to update: "c\/d"/],
    [
      'deleteField in a plain set',
      null,
      set({ a: FieldValue.deleteField() }),
      'invalid-argument',
      /update or set with merge/,
    ],
    [
      'deleteField nested in update data',
      existing,
      update({ m: { x: FieldValue.deleteField() } }),
      'invalid-argument',
      /top level/,
    ],
    [
      'a transform inside an array',
      existing,
      set({ l: [FieldValue.serverTimestamp()] }),
      'invalid-argument',
      /inside an array/,
    ],
    [
      'overlapping update paths',
      existing,
      update({ m: {}, 'm.x': 1 }),
      'invalid-argument',
      /"m" and field "m\.x" overlap/,
    ],
    ['a bad dotted update path', existing, update({ 'a..b': 1 }), 'invalid-argument', /field path "a\.\.b"/],
    [
      'an unsupported arrayUnion element',
      existing,
      update({ l: FieldValue.arrayUnion(undefined) }),
      'invalid-argument',
      /undefined/,
    ],
    ['a collection path', existing, { kind: 'delete', path: 'c' }, 'invalid-argument', /names a collection/],
  ])('refuses %s', (_name, before, write, code, message) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing silently.
    let error: unknown;
    try {
      applyWrite(before, write, now);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
    expect((error as BackendError).message).toMatch(message);
  });
});

// Nanoseconds are cut down, not rounded: 123456789 loses its remainder of 789 and becomes
// 123456000.
describe('stored timestamps', () => {
  const fine = new Timestamp(1700000000, 123456789);
  const micro = new Timestamp(1700000000, 123456000);
  // The rows cover separate routes to storage: a plain field, a value within an array, a dotted
  // path, a union element and the resolved server time. Each must truncate, or equal instants
  // could be stored with different precision.
  it.each<[string, Write, DocumentData]>([
    ['a top-level field', set({ t: fine }), { t: micro }],
    ['inside a map and an array', set({ m: { l: [fine] } }), { m: { l: [micro] } }],
    ['a dotted update', { kind: 'update', path: 'c/d', data: { 'm.t': fine } }, { m: { t: micro } }],
    ['an arrayUnion element', set({ l: FieldValue.arrayUnion(fine) }), { l: [micro] }],
    ['the server time', set({ t: FieldValue.serverTimestamp() }), { t: micro }],
  ])('keep whole microseconds: %s', (_name, write, expected) => {
    // `fine` is also the server time, so the last row has something to truncate. The existing
    // document must not be null, because the update row would otherwise fail with not-found.
    expect(applyWrite({ m: {} }, write, fine)).toEqual(expected);
  });
});

describe('nesting of the stored document', () => {
  // The deepest map below the document's top level: a top-level map counts 1.
  const depthOf = (v: unknown): number =>
    v !== null && typeof v === 'object' && !(v instanceof Timestamp)
      ? 1 + Math.max(0, ...Object.values(v as object).map(depthOf))
      : 0;
  // Gives "f0.f1.f2" for 3. The last segment holds the value, so n segments create n - 1 maps.
  const path = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`).join('.');
  // `nested(2)` is { d: { d: 1 } }. The outermost map counts as a level once it is stored under a
  // field.
  const nested = (levels: number): Record<string, unknown> => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { d: v };
    return v as Record<string, unknown>;
  };

  // The limit applies to the path and its value together: 15 segments make 14 maps, so a value of
  // 6 maps reaches 20 and passes, while 7 makes 21 and is refused. Checking the value alone would
  // let both through.
  it.each<[string, DocumentData, Write, number | 'refused']>([
    ['a 21-segment path (20 maps)', {}, update({ [path(21)]: 1 }), 20],
    ['a 22-segment path', {}, update({ [path(22)]: 1 }), 'refused'],
    ['a 40-segment path', existing, update({ [path(40)]: 'x' }), 'refused'],
    ['a long path holding a map', {}, update({ [path(15)]: nested(7) }), 'refused'],
    ['a long path holding a map within the limit', {}, update({ [path(15)]: nested(6) }), 20],
    ['a long path holding a transform', {}, update({ [path(30)]: FieldValue.serverTimestamp() }), 'refused'],
    ['a deep merge', {}, set({ a: nested(21) }, true), 'refused'],
    ['a deep merge into an existing map', { a: nested(10) as DocumentData }, set({ a: nested(21) }, true), 'refused'],
  ])('%s', (_name, before, write, expected) => {
    if (expected === 'refused') {
      // The call is wrapped in a function so that `toThrow` can catch the error itself.
      expect(() => applyWrite(before, write, now)).toThrow(/deeper than 20/);
    } else {
      // The document itself is not a level.
      expect(depthOf(applyWrite(before, write, now)) - 1).toBe(expected);
    }
  });
});
