/*
 * Checks which documents a query returns, in which order, and which queries are refused before
 * running. The result cases share one fixed in-memory list: a partial spec is filled in with
 * defaults, passed through validateQuery, and what that returns is run by runQuery and reduced to
 * document ids. The refusal cases stop at validateQuery and look at the error it throws. Nothing
 * changes the shared list, so the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import { matchesQuery, runQuery, validateQuery } from './query';
import type { QuerySpec } from './query';
import { Timestamp } from './values';
import type { DocumentData } from './values';

/**
 * Listed out of id order on purpose of the sorting cases: b comes before a, and d before c. The
 * gaps matter as much as the values: e has no n, d has no claimedBy, and d, e and f have no at,
 * while e holds roles as plain text instead of an array. A document added here, or a field filled
 * in, can change the expected ids of many rows.
 */
const docs: { path: string; data: DocumentData }[] = [
  { path: 'scripts/b', data: { org: 'acme', roles: ['public'], claimedBy: null, n: 2, at: new Timestamp(20, 0) } },
  { path: 'scripts/a', data: { org: 'acme', roles: ['Promoter'], claimedBy: 'u1', n: 1.0, at: new Timestamp(10, 0) } },
  { path: 'scripts/d', data: { org: 'acme', roles: ['Trainer', 'public'], n: 2, tags: [1] } },
  { path: 'scripts/c', data: { org: 'other', roles: ['public'], claimedBy: 'u1', n: 'x', at: new Timestamp(20, 0) } },
  { path: 'scripts/e', data: { org: 'acme', roles: 'public', claimedBy: 'u2', nested: { v: 1 } } },
  { path: 'scripts/f', data: { org: 'x', n: NaN, tags: [-0], constructor: 'own' } },
  { path: 'scripts/a/parts/p1', data: { org: 'acme' } },
];

const q = (partial: Partial<QuerySpec>): QuerySpec => ({ collection: 'scripts', filters: [], orderBy: [], ...partial });
/**
 * Only the leading collection name is cut off, so a sub-collection document that slipped into a
 * result would show up as a/parts/p1 and fail the comparison.
 */
const ids = (spec: QuerySpec) => runQuery(validateQuery(spec), docs).map((d) => d.path.slice('scripts/'.length));

describe('runQuery', () => {
  // Worked example, n descending: text ranks above numbers, so c ('x') leads; d and b tie at 2 and
  // the tie follows the direction, giving d before b; then a (1) and f (NaN). Document e has no n
  // and drops out.
  it.each<[string, Partial<QuerySpec>, string[]]>([
    ['no order: by document id, own collection only', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['== NaN matches NaN', { filters: [{ field: 'n', op: '==', value: NaN }] }, ['f']],
    [
      'array-contains-any matches -0 with 0',
      { filters: [{ field: 'tags', op: 'array-contains-any', value: [0] }] },
      ['f'],
    ],
    [
      'a field named like an Object.prototype member',
      { filters: [{ field: 'constructor', op: '==', value: 'own' }] },
      ['f'],
    ],
    ['== on a string', { filters: [{ field: 'org', op: '==', value: 'acme' }] }, ['a', 'b', 'd', 'e']],
    [
      '== null matches stored null only, not a missing field',
      { filters: [{ field: 'claimedBy', op: '==', value: null }] },
      ['b'],
    ],
    ['== compares numbers by value (2 matches 2.0)', { filters: [{ field: 'n', op: '==', value: 2.0 }] }, ['b', 'd']],
    ['== on a dotted path', { filters: [{ field: 'nested.v', op: '==', value: 1 }] }, ['e']],
    [
      'array-contains-any needs an array field',
      { filters: [{ field: 'roles', op: 'array-contains-any', value: ['public', 'Promoter'] }] },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'array-contains-any matches 1 with 1.0',
      { filters: [{ field: 'tags', op: 'array-contains-any', value: [1.0] }] },
      ['d'],
    ],
    [
      'filters combine',
      {
        filters: [
          { field: 'org', op: '==', value: 'acme' },
          { field: 'roles', op: 'array-contains-any', value: ['public'] },
        ],
      },
      ['b', 'd'],
    ],
    [
      'orderBy leaves out documents without the field',
      { orderBy: [{ field: 'at', direction: 'asc' }] },
      ['a', 'b', 'c'],
    ],
    ['desc breaks ties by id descending', { orderBy: [{ field: 'at', direction: 'desc' }] }, ['c', 'b', 'a']],
    ['asc breaks ties by id ascending', { orderBy: [{ field: 'n', direction: 'asc' }] }, ['f', 'a', 'b', 'd', 'c']],
    [
      'mixed types order by type, NaN below numbers',
      { orderBy: [{ field: 'n', direction: 'desc' }] },
      ['c', 'd', 'b', 'a', 'f'],
    ],
    [
      'two orders: tie on the first, second decides',
      {
        orderBy: [
          { field: 'n', direction: 'desc' },
          { field: 'at', direction: 'asc' },
        ],
      },
      ['c', 'b', 'a'],
    ],
    ['limit after ordering', { orderBy: [{ field: 'at', direction: 'desc' }], limit: 2 }, ['c', 'b']],
    ['limit without order', { filters: [{ field: 'org', op: '==', value: 'acme' }], limit: 3 }, ['a', 'b', 'd']],
  ])('%s', (_name, spec, expected) => {
    // Array equality includes order, so rows without orderBy also pin ascending ids.
    expect(ids(q(spec))).toEqual(expected);
  });

  it('keeps sub-collection documents to their own queries', () => {
    // With no filters, only the path can make this false: it starts with scripts/, but its direct
    // parent is scripts/a/parts.
    expect(matchesQuery(q({}), 'scripts/a/parts/p1', { org: 'acme' })).toBe(false);
    expect(runQuery(validateQuery({ collection: 'scripts/a/parts', filters: [], orderBy: [] }), docs)).toHaveLength(1);
  });
});

describe('validateQuery', () => {
  // The casts let values the types forbid reach the runtime checks. A collection path of two
  // segments, scripts/a, is refused, while scripts/a/parts with three is accepted above.
  it.each<[string, unknown, RegExp]>([
    ['a document path', { collection: 'scripts/a', filters: [], orderBy: [] }, /names a document/],
    ['an unknown operator', q({ filters: [{ field: 'a', op: '<' as '==', value: 1 }] }), /unsupported operator "<"/],
    ['an empty field', q({ filters: [{ field: '', op: '==', value: 1 }] }), /field path/],
    ['a bad dotted field', q({ orderBy: [{ field: 'a..b', direction: 'asc' }] }), /field path "a\.\.b"/],
    [
      'array-contains-any without an array',
      q({ filters: [{ field: 'a', op: 'array-contains-any', value: 'x' }] }),
      /non-empty array/,
    ],
    [
      'array-contains-any with an empty array',
      q({ filters: [{ field: 'a', op: 'array-contains-any', value: [] }] }),
      /non-empty/,
    ],
    [
      'array-contains-any with 31 values',
      q({ filters: [{ field: 'a', op: 'array-contains-any', value: Array.from({ length: 31 }, (_, i) => i) }] }),
      /31 values; at most 30/,
    ],
    [
      'two array-contains-any filters',
      q({
        filters: [
          { field: 'a', op: 'array-contains-any', value: [1] },
          { field: 'b', op: 'array-contains-any', value: [1] },
        ],
      }),
      /only one/,
    ],
    ['a zero limit', q({ limit: 0 }), /positive integer/],
    ['a fractional limit', q({ limit: 1.5 }), /positive integer/],
    ['a bad direction', q({ orderBy: [{ field: 'a', direction: 'up' as 'asc' }] }), /"asc" or "desc"/],
    [
      'an unsupported filter value',
      q({ filters: [{ field: 'a', op: '==', value: undefined as unknown as null }] }),
      /undefined/,
    ],
  ])('refuses %s', (_name, spec, message) => {
    // Each toThrow takes one matcher, so the call is made twice: once for the error class, once
    // for the message. The patterns match part of the text, so rewording a message can break its
    // row.
    expect(() => validateQuery(spec as QuerySpec)).toThrow(BackendError);
    expect(() => validateQuery(spec as QuerySpec)).toThrow(message);
  });

  // The accepting side of the limit; the table above refuses 31.
  it('accepts 30 array-contains-any values', () => {
    const values = Array.from({ length: 30 }, (_, i) => i);
    // The length counts filters, not values: thirty values still make one filter.
    expect(
      validateQuery(q({ filters: [{ field: 'a', op: 'array-contains-any', value: values }] })).filters,
    ).toHaveLength(1);
  });
});
