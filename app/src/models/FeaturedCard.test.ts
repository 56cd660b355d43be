/*
 * Checks how a featured card document becomes a record, and what that record then gives the
 * carousel, the scripts tab and the badge. Most tests go through `card`, which runs
 * `fromFirestore` on plain data, so the filter and badge tests also depend on its defaults and tag
 * cleaning. A wrongly typed field throws when one card is built directly, while `forCarousel`
 * catches the error and leaves that card out. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { TimestampValue, type DocumentData } from '../backend/port';
import { FeaturedCard } from './FeaturedCard';

const card = (data: DocumentData) => FeaturedCard.fromFirestore(data, 'c');

describe('FeaturedCard.fromFirestore', () => {
  it('takes the defaults for a document without fields', () => {
    // An absent `filterType` becomes 'status', which is why `isStatusFilter` is true even for an
    // empty document.
    expect(card({})).toMatchObject({
      title: '',
      subtitle: '',
      imageUrl: undefined,
      filterType: 'status',
      filterValue: undefined,
      filterTags: [],
      order: 0,
      active: false,
      isStatusFilter: true,
      hasImage: false,
    });
  });

  // Only whole numbers count, as a number or as text. ' 7 ' is trimmed and parses to 7, while 2.5
  // goes through its text form "2.5", fails the digits-only pattern and gives 0 instead of being
  // rounded.
  it.each([
    [4, 4],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['2.5', 0],
    [2.5, 0],
    ['veel', 0],
    [undefined, 0],
    [null, 0],
  ])('reads order %j as %s', (order, expected) => {
    // An undefined case leaves the key out altogether, so it tests a missing field.
    expect(card(order === undefined ? {} : { order }).order).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads active %j as %s', (active, expected) => {
    expect(card(active === undefined ? {} : { active }).active).toBe(expected);
  });

  it('keeps the text tags, trimmed, without empty ones', () => {
    expect(card({ filterTags: [' Zomer ', '', 3, 'Winter', '  '] }).filterTags).toEqual(['Zomer', 'Winter']);
  });

  it('has a picture only for a non-empty address', () => {
    expect(card({ imageUrl: '' }).hasImage).toBe(false);
    expect(card({ imageUrl: 'https://x/y.jpg' }).hasImage).toBe(true);
  });

  // Null for `filterType` is refused because only `imageUrl`, `filterValue` and `filterTags` may
  // be null. A date written as text is no timestamp object, so it fails too.
  it.each([
    ['title', { title: 3 }],
    ['filterType', { filterType: null }],
    ['imageUrl', { imageUrl: 5 }],
    ['filterTags', { filterTags: 'Zomer' }],
    ['createdAt', { createdAt: '2025-01-01' }],
  ])('refuses a wrongly typed %s', (_field, data) => {
    expect(() => card(data)).toThrow(/must be/);
  });

  it('accepts a timestamp and null where null is allowed', () => {
    expect(() =>
      card({ createdAt: TimestampValue.fromMillis(0), imageUrl: null, filterValue: null, filterTags: null }),
    ).not.toThrow();
  });
});

describe('the filter a tapped card hands to the scripts tab', () => {
  // Status and tags never come together: the value is used only for 'status', the tags only for
  // 'tag' or 'tags'. An empty tag list becomes null, which leaves the tab's default in place.
  it.each([
    ['no filterType: a status card', { filterValue: 'open' }, { status: 'open', tags: null }],
    ['status card without value: the default', { filterType: 'status' }, { status: null, tags: null }],
    ['"tag" with one padded word and an empty text', { filterType: 'tag', filterTags: [' Zomer ', ''] }, { status: null, tags: ['Zomer'] }],
    ['"tags" with an empty list: no tags', { filterType: 'tags', filterTags: [] }, { status: null, tags: null }],
    ['"tags" ignores its filterValue', { filterType: 'tags', filterValue: 'open', filterTags: ['A'] }, { status: null, tags: ['A'] }],
    ['anything else: no filter at all', { filterType: 'script', filterValue: 'open', filterTags: ['A'] }, { status: null, tags: null }],
  ])('%s', (_name, data, expected) => {
    expect(FeaturedCard.scriptsFilter(card(data))).toEqual(expected);
  });
});

describe('the badge', () => {
  it.each([
    ['a status card says "Opname" whatever its value', { filterType: 'status', filterValue: 'completed' }, 'Opname'],
    ['tags joined', { filterType: 'tags', filterTags: ['Zomer', 'Winter'] }, 'Zomer, Winter'],
    ['no tags: the filter value', { filterType: 'tags', filterValue: 'promo' }, 'promo'],
    ['nothing at all: empty', { filterType: 'tags' }, ''],
  ])('%s', (_name, data, expected) => {
    expect(FeaturedCard.badgeText(card(data))).toBe(expected);
  });
});

describe('FeaturedCard.forCarousel', () => {
  const doc = (id: string, data: DocumentData) => ({ id, data: () => data });
  it('keeps active cards only, by ascending order, and skips a card of the wrong shape', () => {
    // The orders read as 9, 5 and 0 ('geen' does not parse), which gives first, second, third.
    // 'text-active' drops out because the text 'true' is not the boolean, and 'broken' because its
    // numeric title throws inside the loop.
    const cards = FeaturedCard.forCarousel([
      doc('third', { active: true, order: 9 }),
      doc('text-active', { active: 'true', order: 1 }),
      doc('second', { active: true, order: '5' }),
      doc('broken', { active: true, title: 42 }),
      doc('first', { active: true, order: 'geen' }),
      doc('inactive', { active: false, order: 0 }),
    ]);
    expect(cards.map((c) => c.id)).toEqual(['first', 'second', 'third']);
  });
});
