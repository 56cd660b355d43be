/*
 * These tests fix the rules for values that the rest of the package builds on: a total order
 * across types, equality, timestamp ranges, field lookup, validation with copying, and the size
 * count. Ordering and equality are checked on shared rows so that the two cannot drift apart.
 * Validation rows look at both the error code and the message, since the message has to tell the
 * caller which field or type was at fault.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import { FieldValue } from './fieldValues';
import {
  MAX_DOCUMENT_BYTES,
  Timestamp,
  compareStrings,
  compareValues,
  documentSize,
  getField,
  validateDocumentData,
  valuesEqual,
} from './values';
import type { Value } from './values';

const ts = (s: number, n = 0) => new Timestamp(s, n);

// Query sorting uses this comparison, including its binary searches, which need an order that is
// consistent in both directions.
describe('compareValues', () => {
  // Each row is strictly ascending; every pair in it is checked both ways.
  const ascending: [string, Value[]][] = [
    [
      'type order',
      [
        null,
        false,
        true,
        NaN,
        -Infinity,
        -1,
        0,
        0.5,
        1,
        Infinity,
        ts(0),
        ts(0, 1),
        ts(1),
        '',
        'a',
        [],
        [null],
        {},
        { a: 1 },
      ],
    ],
    ['strings by code point, not UTF-16 unit', ['a', 'b', 'z', '\u00e9', '\uffff', '\u{1F600}']],
    ['string prefixes first', ['ab', 'abc', 'abd']],
    ['arrays element-wise then by length', [[1], [1, 2], [1, 3], [2]]],
    ['maps by sorted key then value then size', [{ a: 1 }, { a: 1, b: 1 }, { a: 2 }, { b: 0 }]],
    [
      'map key order is independent of insertion',
      [
        { a: 1, b: 2 },
        { b: 3, a: 1 },
      ],
    ],
  ];
  // Comparing every pair, not just neighbours, also proves the order transitive over the row: the
  // 19 values of the type row give 171 pairs.
  it.each(ascending)('%s', (_name, values) => {
    for (let i = 0; i < values.length; i++) {
      for (let j = i + 1; j < values.length; j++) {
        // The label carries the two indices, so a failure in a long row points to the exact pair.
        expect(compareValues(values[i] as Value, values[j] as Value), `${String(i)} < ${String(j)}`).toBeLessThan(0);
        expect(compareValues(values[j] as Value, values[i] as Value)).toBeGreaterThan(0);
      }
    }
  });

  // Equal values must compare as 0 and also pass `valuesEqual`. The map row differs in insertion
  // order alone, and NaN equals itself here, unlike with ===.
  it.each([
    [1, 1.0],
    [0, -0],
    [NaN, NaN],
    [
      { b: 1, a: [ts(5, 5)] },
      { a: [ts(5, 5)], b: 1 },
    ],
  ] as [Value, Value][])('treats %j and %j as equal', (a, b) => {
    // `toBe` uses Object.is, so a result of -0 would fail as well.
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  // A field holding null is not the same as an absent field, array order counts, and a timestamp
  // never equals its number of milliseconds.
  it.each([
    [1, '1'],
    [null, false],
    [0, false],
    [
      [1, 2],
      [2, 1],
    ],
    [{ a: 1 }, { a: 1, b: null }],
    [ts(1), 1000],
  ] as [Value, Value][])('treats %j and %j as different', (a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
  });

  it('orders astral characters after the top of the basic plane', () => {
    // UTF-16 comparison would put U+1F600 (a surrogate pair) before U+FFFF.
    expect('\u{1F600}' < '\uffff').toBe(true);
    // The emoji's first UTF-16 unit is 0xD83D, below 0xFFFF, but its code point 0x1F600 is above
    // it, so the two ways of comparing disagree.
    expect(compareStrings('\u{1F600}', '\uffff')).toBeGreaterThan(0);
  });
});

describe('Timestamp', () => {
  it('converts from and to milliseconds', () => {
    // The half millisecond must survive: 123.5 ms is 123,500,000 ns.
    const t = Timestamp.fromMillis(1_700_000_000_123.5);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123.5);
    // Nanoseconds count forward from the second even before the epoch, so -1 ms is second -1 plus
    // 999 ms.
    expect(Timestamp.fromMillis(-1)).toEqual(ts(-1, 999_000_000));
    expect(
      Timestamp.fromDate(new Date(2000, 0, 1))
        .toDate()
        .getTime(),
    ).toBe(new Date(2000, 0, 1).getTime());
  });

  // Nanoseconds must lie between 0 and 999,999,999, as 1e9 would be a whole further second;
  // seconds must be whole and have an upper bound.
  it.each([
    [0, -1],
    [0, 1e9],
    [0.5, 0],
    [253402300800, 0],
  ])('refuses seconds %d nanoseconds %d', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(BackendError);
  });
});

// A stored null comes back as null and a missing field as undefined; query matching relies on that
// difference. Lookup does not step into arrays or scalars, nor does it find inherited names such
// as `toString`.
describe('getField', () => {
  const data = { a: { b: { c: 1 }, n: null }, 'x.y': 2, arr: [{ z: 1 }] };
  it.each([
    ['a.b.c', 1],
    ['a.n', null],
    ['a.missing', undefined],
    ['a.b.c.d', undefined],
    ['arr.z', undefined],
    ['x', undefined],
    ['toString', undefined],
  ])('%s → %j', (path, expected) => {
    expect(getField(data, path)).toEqual(expected);
  });
});

describe('validateDocumentData', () => {
  class Foreign {
    x = 1;
  }
  // `levels` maps nested inside the document, the innermost holding a number.
  const nested = (levels: number): Record<string, unknown> => {
    // Starts as the innermost number, and each pass of the loop wraps it in one more map.
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { d: v };
    return v as Record<string, unknown>;
  };
  const deep = { d: nested(21) }; // 21 maps below the document
  const ok = nested(18); // 18 maps, stored below m.x: 20 in all

  // The size row's string alone fills the whole allowance, so the field name and overhead push it
  // over the limit.
  it.each([
    ['undefined', { a: { b: undefined } }, /a\.b.*undefined/],
    ['a function', { f: () => 1 }, /"f".*function/],
    ['a class instance', { c: new Foreign() }, /Foreign/],
    ['a Date', { d: new Date() }, /Date/],
    ['a nested array', { a: [1, [2]] }, /nested arrays/],
    ['a sentinel in plain data', { s: FieldValue.serverTimestamp() }, /serverTimestamp/],
    ['an empty field name', { '': 1 }, /empty/],
    ['a reserved field name', { x: { __meta__: 1 } }, /reserved/],
    ['nesting deeper than 20', deep, /deeper than 20/],
    ['more than 1 MiB', { big: 'x'.repeat(MAX_DOCUMENT_BYTES) }, /too large.*1048576/],
    ['a non-object', [1, 2], /plain object/],
  ])('refuses %s with a message that names it', (_name, data, message) => {
    // Left undefined if validation accepts the data, which makes the instance check fail.
    let error: unknown;
    try {
      validateDocumentData(data);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('invalid-argument');
    expect((error as BackendError).message).toMatch(message);
  });

  it('accepts every supported type and returns an independent copy', () => {
    const input = { n: null, b: true, i: 1, d: 1.5, s: 's', t: ts(1), a: [1, 'x', { m: [true] }], m: { x: ok } };
    const copy = validateDocumentData(input);
    expect(copy).toEqual(input);
    // Exactly 20 maps below the document is still allowed.
    expect(() => validateDocumentData({ d: nested(20) })).not.toThrow();
    // An array takes up a level too: one array plus 19 maps makes 20, so the next case with 20
    // maps is refused.
    expect(() => validateDocumentData({ a: [nested(19)] })).not.toThrow();
    expect(() => validateDocumentData({ a: [nested(20)] })).toThrow(/deeper than 20/);
    // Changes an array inside a map inside an array; a shallow copy would pass this change on to
    // the stored value.
    (input.a[2] as { m: boolean[] }).m.push(false);
    expect(copy.a).toEqual([1, 'x', { m: [true] }]);
  });

  // A string costs its UTF-8 bytes plus one, so "abc" is 4 and the two-byte letter is 3. A null
  // path leaves just the fixed 16 for the name, giving 53 for the second document against 73 for
  // the first.
  it('counts sizes as Firestore does: name, field names, values and overhead', () => {
    // name: "c/d" → (1+1)+(1+1)+16 = 20; fields: "s"(2)+"abc"(4) + "n"(2)+8 + "m"(2)+{"x"(2)+null(1)}; +32.
    expect(documentSize('c/d', { s: 'abc', n: 1, m: { x: null } })).toBe(20 + 6 + 10 + 5 + 32);
    // Multi-byte characters count by their UTF-8 bytes.
    expect(documentSize(null, { s: '\u00e9' })).toBe(16 + 2 + 3 + 32);
  });
});
