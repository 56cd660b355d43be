/*
 * Exercises the wire format by sending values through real JSON text and comparing what is decoded
 * with what was encoded. Client frames that cannot be accepted must raise a `FrameError` carrying
 * the request id where one was readable, while malformed server frames must raise a `BackendError`
 * coded `internal`. Query results are also followed over time: `HeldQueryResult` is filled with
 * `reset`, then brought forward by `apply`, whose return value tells whether the outcome has the
 * announced size. The last group covers version negotiation in the hello.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import { FieldValue, isFieldValue } from './fieldValues';
import {
  FrameError,
  HeldQueryResult,
  MAX_GET_ALL_SLOTS,
  MAX_WRITES_PER_COMMIT,
  decodeDoc,
  decodeDocEntry,
  encodeDoc,
  encodeDocEntry,
  encodeQuery,
  encodeWrite,
  parseClientFrame,
  incompatibility,
  incompatibleFrame,
  parseServerFrame,
  queryChangeFrame,
} from './protocol';
import type { StoredDoc } from './engine';
import { Timestamp } from './values';

describe('protocol frames', () => {
  it('carries a commit with timestamps and sentinels through JSON unchanged in meaning', () => {
    const when = new Timestamp(1_700_000_000, 5_000);
    const frame = JSON.stringify({
      id: 3,
      op: 'commit',
      writes: [
        encodeWrite({ kind: 'set', path: 'a/b', data: { at: when, list: [1, { x: null }] }, merge: true }),
        encodeWrite({
          kind: 'update',
          path: 'a/c',
          data: { 'm.n': FieldValue.serverTimestamp(), t: FieldValue.arrayUnion('x') },
        }),
        encodeWrite({ kind: 'delete', path: 'a/d' }),
      ],
      preconditions: [
        { path: 'a/b', version: null },
        { path: 'a/c', version: 7 },
      ],
    });
    const parsed = parseClientFrame(frame);
    // Narrows the union of client frames so that `writes` and `preconditions` can be read below.
    if (parsed.op !== 'commit') throw new Error('expected a commit');
    const [set, update, del] = parsed.writes;
    expect(set).toEqual({ kind: 'set', path: 'a/b', data: { at: when, list: [1, { x: null }] }, merge: true });
    // `toEqual` ignores classes, so a plain object with the same fields would satisfy the
    // comparison above; this line proves that a real `Timestamp` was rebuilt.
    expect((set as { data: Record<string, unknown> }).data.at).toBeInstanceOf(Timestamp);
    // 'm.n' is looked up as one literal key: a dotted field name has to arrive unsplit.
    expect(isFieldValue((update as { data: Record<string, unknown> }).data['m.n'])).toBe(true);
    expect(del).toEqual({ kind: 'delete', path: 'a/d' });
    // The null version has to survive as null beside the numeric one, not be dropped or turned
    // into undefined.
    expect(parsed.preconditions).toEqual([
      { path: 'a/b', version: null },
      { path: 'a/c', version: 7 },
    ]);
  });

  it('carries a query with a timestamp filter value', () => {
    const spec = {
      collection: 'scripts',
      filters: [{ field: 'at', op: '==' as const, value: new Timestamp(1, 2000) }],
      orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      limit: 1,
    };
    // The filter value is encoded before `JSON.stringify` and must compare equal to the original
    // spec once parsed.
    const parsed = parseClientFrame(JSON.stringify({ id: 1, op: 'query', query: encodeQuery(spec) }));
    expect(parsed).toEqual({ id: 1, op: 'query', query: spec });
  });

  it('round-trips a stored document', () => {
    const doc = {
      path: 'users/u',
      data: { name: 'A', at: new Timestamp(10, 20_000), nested: { list: [true, 1.5] } },
      createTime: new Timestamp(1, 0),
      updateTime: new Timestamp(2, 1000),
      version: 42,
    };
    // The detour through JSON text ensures that the encoded form relies on nothing JSON would
    // lose, such as class instances.
    expect(decodeDoc(JSON.parse(JSON.stringify(encodeDoc(doc))))).toEqual(doc);
  });

  // The last column is the id the error must report: null when the text is not JSON, is not an
  // object, or has a missing or fractional id, otherwise the id sent. The limits are probed just
  // past their edge: slot `MAX_GET_ALL_SLOTS` is itself refused, as is one write more than
  // `MAX_WRITES_PER_COMMIT`.
  it.each([
    ['invalid JSON', '{', null],
    ['a list', '[]', null],
    ['a missing id', '{"op":"get","path":"a/b"}', null],
    ['a fractional id', '{"id":1.5,"op":"get","path":"a/b"}', null],
    ['an unknown op', '{"id":4,"op":"nope"}', 4],
    ['a token that is not text', '{"id":5,"op":"auth","token":1}', 5],
    ['a hello without a version', '{"id":13,"op":"hello"}', 13],
    ['a hello with version zero', '{"id":14,"op":"hello","version":0}', 14],
    ['a slot beyond the last', `{"id":11,"op":"getAll","slot":${MAX_GET_ALL_SLOTS},"since":1}`, 11],
    ['a slot re-read without its version', '{"id":12,"op":"getAll","slot":0}', 12],
    ['a listener id of zero', '{"id":6,"op":"listenDoc","listenerId":0,"path":"a/b"}', 6],
    ['a query without collection', '{"id":7,"op":"query","query":{}}', 7],
    ['a negative limit', '{"id":8,"op":"count","query":{"collection":"a","limit":-1}}', 8],
    [
      'a precondition with a text version',
      '{"id":9,"op":"commit","writes":[],"preconditions":[{"path":"a/b","version":"1"}]}',
      9,
    ],
    [
      'too many writes',
      JSON.stringify({
        id: 10,
        op: 'commit',
        writes: Array(MAX_WRITES_PER_COMMIT + 1).fill({ kind: 'delete', path: 'a/b' }),
      }),
      10,
    ],
  ])('refuses %s with invalid-argument and the request id it could read', (_what, text, id) => {
    // Stays undefined if nothing is thrown, which makes the `FrameError` assertion fail instead of
    // passing silently.
    let error: unknown;
    try {
      parseClientFrame(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameError);
    expect(error).toMatchObject({ code: 'invalid-argument', requestId: id });
  });

  it.each([
    'nonsense',
    '{"type":"result"}',
    '{"type":"snapshot","listenerId":1}',
    '{"type":"other","id":1}',
    '{"type":"incompatible","reason":"too-blue","version":2,"minVersion":1}',
    '{"type":"incompatible","reason":"client-too-old","minVersion":1}',
  ])('refuses the malformed server frame %s as internal', (text) => {
    // Proves that parsing throws; without it, a frame accepted by mistake would skip the catch
    // below and its assertion.
    expect(() => parseServerFrame(text)).toThrow(BackendError);
    try {
      parseServerFrame(text);
    } catch (e) {
      expect((e as BackendError).code).toBe('internal');
    }
  });
});

describe('document entries of a multi-query read', () => {
  it('round-trip the id and data under the query collection', () => {
    const doc = {
      path: 'scripts/s1/parts/p1',
      data: { hasUpload: true, at: new Timestamp(5, 6000) },
      createTime: new Timestamp(1, 0),
      updateTime: new Timestamp(2, 0),
      version: 3,
    };
    const entry = JSON.parse(JSON.stringify(encodeDocEntry(doc))) as unknown;
    // The entry holds no collection, so the caller supplies it and the path is rebuilt as
    // 'scripts/s1/parts' plus 'p1'. Times and version are not part of the result.
    expect(decodeDocEntry('scripts/s1/parts', entry)).toEqual({ path: doc.path, data: doc.data });
  });

  // The id becomes the last path segment. With 'a/b' the path would have five segments and so name
  // a collection, and an empty id would leave an empty segment.
  it.each<[string, unknown]>([
    ['not a pair', { id: 'p1', data: {} }],
    ['an id with a slash', ['a/b', {}]],
    ['an empty id', ['', {}]],
    ['data that is not a map', ['p1', [1]]],
  ])('refuse %s', (_name, raw) => {
    expect(() => decodeDocEntry('scripts/s1/parts', raw)).toThrow(BackendError);
  });
});

describe('query change snapshots', () => {
  const doc = (id: string, rank: number, version = 1): StoredDoc => ({
    path: `c/${id}`,
    data: { rank },
    createTime: new Timestamp(1, 0),
    updateTime: new Timestamp(1, 0),
    version,
  });
  // Drops the leading "c/" that `doc` puts before the id.
  const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.path.slice(2));

  it('travel as changed documents, removed paths and the new size', () => {
    const text = queryChangeFrame(3, 2, [doc('a', 1)], ['c/b'], 4);
    const frame = parseServerFrame(text);
    expect(frame).toMatchObject({ type: 'snapshot', listenerId: 3, seq: 2, removed: ['c/b'], size: 4 });
    // The `in` test narrows the frame type; were `changed` absent, the expression would be false
    // and the comparison would fail.
    expect('changed' in frame && decodeDoc(frame.changed[0])).toEqual(doc('a', 1));
  });

  it('are applied in the query order: entered, moved, changed in place and removed', () => {
    const held = new HeldQueryResult({ collection: 'c', filters: [], orderBy: [{ field: 'rank', direction: 'desc' }] });
    held.reset([doc('a', 9), doc('b', 5), doc('c', 1)]);
    const before = held.current;
    // Starting from a=9, b=5, c=1 in descending rank: a leaves, d enters at 7, c climbs from 1 to
    // 10, and b keeps rank 5 with a new version. That gives c, d, b, and 3 - 1 + 1 matches the
    // size of 3.
    expect(held.apply([doc('d', 7), doc('c', 10, 2), doc('b', 5, 3)], ['c/a'], 3)).toBe(true);
    expect(ids(held.current)).toEqual(['c', 'd', 'b']);
    expect(held.current.find((d) => d.path === 'c/b')?.version).toBe(3);
    // What was delivered before is left as it was.
    expect(ids(before)).toEqual(['a', 'b', 'c']);
  });

  it('report a result that does not have the size the server gave', () => {
    const held = new HeldQueryResult({ collection: 'c', filters: [], orderBy: [] });
    held.reset([doc('a', 1)]);
    // The removal of a document never held: the result differs from the server's.
    expect(held.apply([], ['c/zz'], 0)).toBe(false);
  });
});

describe('the hello', () => {
  // A client is accepted from `minVersion` up to `version`, both included. Below that range the
  // client is too old, as with 1 against a minimum of 2; above it the server is, as with 3 against
  // version 2.
  it.each([
    [1, { version: 2, minVersion: 1 }, null],
    [2, { version: 2, minVersion: 1 }, null],
    [1, { version: 3, minVersion: 2 }, 'client-too-old'],
    [3, { version: 2, minVersion: 1 }, 'server-too-old'],
  ] as const)('a client at version %i meeting a server %o: %s', (client, server, reason) => {
    expect(incompatibility(client, server)).toBe(reason);
  });

  it('carries the version out and the refusal with its reason back', () => {
    expect(parseClientFrame('{"id":1,"op":"hello","version":7}')).toEqual({ id: 1, op: 'hello', version: 7 });
    expect(parseClientFrame('{"id":2,"op":"ping"}')).toEqual({ id: 2, op: 'ping' });
    // The version comes before the minimum in the arguments; different numbers, 3 and 2, would
    // expose a swap.
    expect(parseServerFrame(incompatibleFrame('client-too-old', 3, 2))).toEqual({
      type: 'incompatible',
      reason: 'client-too-old',
      version: 3,
      minVersion: 2,
    });
  });
});
