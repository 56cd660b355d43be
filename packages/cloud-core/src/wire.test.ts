/*
 * Checks the wire encoding of document values and of write data by sending samples through real
 * JSON text and back. Plain values go through encodeValue and decodeValue, where sentinels are
 * refused; write data goes through encodeWriteData and decodeWriteData, which carry them, and is
 * then committed to a DocumentEngine. Rejection cases feed hand-written wire objects straight to
 * the decoders. The cases share no state, and the engine is created inside the one test that uses
 * it.
 */
import { describe, expect, it } from 'vitest';
import { DocumentEngine } from './engine';
import { BackendError } from './errors';
import { FieldValue } from './fieldValues';
import { Timestamp } from './values';
import type { Value } from './values';
import { decodeValue, decodeWriteData, encodeValue, encodeWriteData } from './wire';

/**
 * Going through text matters: a bare NaN would come back as null and a bare -0 as 0, so a number
 * that was not tagged shows up as a difference.
 */
const throughJson = (w: unknown): unknown => JSON.parse(JSON.stringify(w));

describe('value encoding', () => {
  it.each<[string, Value]>([
    ['scalars', { n: null, t: true, i: 42, d: -1.5, s: 'héllo \u{1F600}' }],
    ['a timestamp', { at: new Timestamp(-5, 999_999_999) }],
    ['non-finite numbers and -0', [NaN, Infinity, -Infinity, -0]],
    ['keys that look like tags', { $ts: [1, 2], $n: 'NaN', inner: { $m: { $fv: 'deleteField' } } }],
    ['nested arrays of maps', { a: [{ b: [1, { c: new Timestamp(1, 2) }] }] }],
  ])('round-trips %s through JSON', (_name, value) => {
    const back = decodeValue(throughJson(encodeValue(value)));
    expect(back).toEqual(value);
    // Only the non-finite row is a top-level array, and its index 3 holds -0. Object.is tells -0
    // from 0, which === does not.
    if (Array.isArray(value)) expect(Object.is((back as number[])[3], -0)).toBe(true);
  });

  // Decoding copies only what lies above a tagged value; everything around it must come through
  // whole and in order, and the wire input must stay as it was.
  it.each<[string, Value]>([
    ['a tag first in a map', { a: new Timestamp(1, 0), b: 'x', c: [1] }],
    ['a tag last in a map', { a: 'x', b: { c: 1 }, z: NaN }],
    ['a tag between list entries', { l: [1, 'two', new Timestamp(3, 0), { four: 4 }, [5]] }],
    ['tags at several depths', { a: [{ b: -0 }, { c: [Infinity] }], d: { $odd: { e: new Timestamp(0, 5) } }, f: 1 }],
    ['no tags at all', { a: [1, { b: [true, null, 'c'] }], d: { e: {} } }],
  ])('decodes %s without changing the input', (_name, value) => {
    const wire = throughJson(encodeValue(value));
    // Taken as text before decoding, because the decoded result may share arrays and maps with the
    // wire input.
    const before = JSON.stringify(wire);
    const back = decodeValue(wire);
    expect(back).toEqual(value);
    // toEqual ignores key order, so it is compared here. With z: NaN last, decodeMap starts its
    // copy at z and must first put a and b back in order.
    expect(Object.keys(back as object)).toEqual(Object.keys(value as object));
    expect(JSON.stringify(wire)).toBe(before);
  });

  it('refuses values that are not document values', () => {
    // JSON.stringify would silently drop both fields, so the encoder has to throw and name the
    // field.
    expect(() => encodeValue({ f: (() => 1) as unknown as Value })).toThrow(/"f" holds a function/);
    expect(() => encodeValue({ u: undefined as unknown as Value })).toThrow(/"u" holds undefined/);
  });

  it.each<[string, unknown]>([
    ['an unknown tag', { $x: 1 }],
    ['a malformed timestamp', { $ts: [1] }],
    ['an out-of-range timestamp', { $ts: [0, 2e9] }],
    ['a tag with extra keys', { $ts: [1, 2], other: 1 }],
    ['an unknown number form', { $n: 'big' }],
    ...['toString', 'constructor', 'valueOf', 'hasOwnProperty', '__proto__'].map(
      (name) => [`an inherited name as a number form (${name})`, { $n: name }] as [string, unknown],
    ),
    ['a sentinel in a plain value', { $fv: 'serverTimestamp' }],
    ['hostile nesting', JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown],
  ])('refuses %s when decoding', (_name, wire) => {
    // The class matters for the 5000 nested arrays: decoding must stop at its depth limit of 64
    // with a BackendError, not a RangeError from an exhausted stack.
    expect(() => decodeValue(wire)).toThrow(BackendError);
  });

  it('keeps a "__proto__" key as data instead of changing the prototype', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('write data encoding', () => {
  it('carries sentinels so the engine resolves them at the far end', () => {
    const data = {
      at: FieldValue.serverTimestamp(),
      gone: FieldValue.deleteField(),
      'm.tokens': FieldValue.arrayUnion('t1', new Timestamp(1, 0)),
      removed: FieldValue.arrayRemove(1),
      plain: { $odd: 1, n: [1, 2] },
    };
    const decoded = decodeWriteData(throughJson(encodeWriteData(data)));
    expect(decoded).toEqual(data);
    // toEqual does not compare classes, so calling isEqual shows that a real FieldValue came back.
    expect((decoded.at as FieldValue).isEqual(FieldValue.serverTimestamp())).toBe(true);

    const engine = new DocumentEngine({ clock: () => new Timestamp(9, 0) });
    // Seeds the fields the update acts on: gone is deleted, and removed goes from [1, 2] to [2].
    engine.commit([{ kind: 'set', path: 'c/a', data: { gone: 1, removed: [1, 2] } }]);
    engine.commit([{ kind: 'update', path: 'c/a', data: decoded }]);
    expect(engine.get('c/a')?.data).toEqual({
      at: new Timestamp(9, 0),
      m: { tokens: ['t1', new Timestamp(1, 0)] },
      removed: [2],
      plain: { $odd: 1, n: [1, 2] },
    });
  });

  it('refuses malformed sentinels', () => {
    // arrayUnion needs its elements under "v"; without them the tag is known but the shape is
    // refused.
    expect(() => decodeWriteData({ a: { $fv: 'arrayUnion' } })).toThrow(/malformed field value/);
    expect(() => decodeWriteData({ a: { $fv: 'explode' } })).toThrow(/unknown field value/);
    expect(() => decodeWriteData([1])).toThrow(/must be a map/);
  });
});
