/*
 * Pins the pure rules of the scripts tab with tables of inputs and expected results. A fixed set
 * of scripts, covering open and finished ones that are the viewer's own, unclaimed or someone
 * else's, runs through the ranking and filtering cases. Later cases check how a list keeps its
 * order while its records change, and then the layout thresholds, texts, card timings, id
 * comparison and tag lists. Nothing is rendered, so a failure here points at a rule and not at the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { createScript, type Script } from '../../models/Script';
import {
  applyFilters,
  availableTagsOf,
  countLine,
  crossAxisCount,
  entranceInterval,
  initialSelectedTags,
  isAwaitingApproval,
  rankForScript,
  sameIdSet,
  shouldUseGrid,
  shownInAdoptedOrder,
} from './scriptListRules';

const ME = 'me';
const OTHER = 'other';

// One script of every kind the tab can meet.
const mineOpen = createScript({ id: 'mine-open', title: 'b mine', claimedBy: ME, tags: ['A', 'B'] });
/**
 * The title sorts before "b mine", yet this script must come after it: the lists below only come
 * out right if rank is compared before title.
 */
const mineDone = createScript({ id: 'mine-done', title: 'a mine done', claimedBy: ME, isCompleted: true, tags: ['A'] });
const unclaimed = createScript({ id: 'open', title: 'open', tags: ['B'] });
const unclaimedDone = createScript({ id: 'open-done', title: 'done nobody', isCompleted: true });
const othersOpen = createScript({ id: 'others', title: 'others', claimedBy: OTHER, tags: ['A', 'B'] });
const othersDone = createScript({ id: 'others-done', title: 'others done', claimedBy: OTHER, isCompleted: true });
/**
 * Deliberately not in display order, so an expected list can only come from the sort and not from
 * the input order.
 */
const ALL: Script[] = [othersDone, unclaimedDone, unclaimed, othersOpen, mineDone, mineOpen];

const ids = (list: Script[]) => list.map((s) => s.id);

describe('rank', () => {
  it.each([
    [mineOpen, 0],
    [unclaimed, 1],
    [mineDone, 2],
    [othersOpen, 3],
    [othersDone, 4],
    [unclaimedDone, 4],
  ])('%o has rank %i', (script, rank) => {
    // Ranks are defined for other people's scripts too, although applyFilters drops those before
    // it ranks. An unclaimed finished script falls through to 4, since rank 2 needs the viewer's
    // own claim.
    expect(rankForScript(script, ME)).toBe(rank);
  });
});

describe('filters and order', () => {
  it.each([
    ['all', ['mine-open', 'open', 'mine-done', 'open-done']],
    ['open', ['open']],
    ['mine', ['mine-open']],
    ['completed', ['mine-done']],
    ['something-else', ['mine-open', 'open', 'mine-done', 'open-done']],
  ])('status "%s" shows %j and never another user\'s claim', (filter, expected) => {
    // The finished script nobody claimed shows only when no status applies: "open" rejects it as
    // completed and "completed" rejects it as not the viewer's. An unknown status takes the
    // default branch and acts as "all".
    expect(ids(applyFilters(ALL, filter, [], ME))).toEqual(expected);
  });

  it.each([
    [['A'], ['mine-open', 'mine-done']],
    [['B'], ['mine-open', 'open']],
    [['A', 'B'], ['mine-open']],
    [['a'], []],
    [['C'], []],
  ])('tags %j keep scripts carrying every one of them, case-sensitive', (tags, expected) => {
    // The other user's open script carries both A and B but stays out of every row, because
    // visibility is tested along with the tags.
    expect(ids(applyFilters(ALL, 'all', tags, ME))).toEqual(expected);
  });

  it('orders titles within a rank by code unit, capitals first', () => {
    // All six are open and unclaimed, so they share rank 1 and the title alone decides. The
    // accented é has a higher code unit than z and therefore ends up last, where a locale-aware
    // sort would put it near e.
    const list = ['apple', 'Zebra', 'zoo', 'Apple', 'émile', 'banana'].map((title) =>
      createScript({ id: title, title }),
    );
    expect(applyFilters(list, 'all', [], ME).map((s) => s.title)).toEqual([
      'Apple',
      'Zebra',
      'apple',
      'banana',
      'zoo',
      'émile',
    ]);
  });
});

describe('the shown list between adoptions', () => {
  // Adopted: two open scripts and one somebody else claimed. Since then the first was finished
  // by me (another rank, another title) and the claimed one was released.
  const first = createScript({ id: 'first', title: 'a', claimedBy: ME });
  const second = createScript({ id: 'second', title: 'b' });
  const claimed = createScript({ id: 'claimed', title: 'c', claimedBy: OTHER });
  // The second script has no entry in the map of newest records below, which covers the fallback
  // to the adopted record.
  const adopted = [claimed, second, first];
  const latest = new Map([
    ['first', createScript({ id: 'first', title: 'z', claimedBy: ME, isCompleted: true })],
    ['claimed', createScript({ id: 'claimed', title: '0 released' })],
  ]);
  // Holds first (rank 0) and second (rank 1). The claimed script is invisible here, so this list
  // is shorter than the adopted one, and that difference makes shownInAdoptedOrder look for newly
  // visible scripts.
  const ordered = applyFilters(adopted, 'all', [], ME);

  it.each([
    ['all', ['first', 'second', 'claimed']],
    ['open', ['second', 'claimed']],
    ['completed', ['first']],
    ['mine', []],
  ])('under "%s" changed cards keep their place and newly visible ones follow: %j', (filter, expected) => {
    // A fresh sort would give claimed, second, first: the released script's title starts with "0"
    // and the finished one drops to rank 2. The adopted order keeps first and second in place and
    // appends claimed. Under "mine" nothing is left, since first is finished and the others have
    // no claim.
    const shown = shownInAdoptedOrder(adopted, ordered, latest, filter, [], ME);
    expect(ids(shown)).toEqual(expected);
    // The cards draw the newest records.
    for (const s of shown) expect(s).toBe(latest.get(s.id) ?? adopted.find((a) => a.id === s.id));
  });
});

describe('layout', () => {
  it.each([
    [350, true, false, 2],
    [351, true, true, 2],
    [700, true, true, 2],
    [701, true, true, 3],
    [900, true, true, 3],
    [901, true, true, 4],
    [1200, false, false, 4],
  ])('width %i, grid preferred %s: grid %s, %i columns', (width, preferred, grid, columns) => {
    // The limits are exclusive: 350 is still a list and 351 a grid, just as 700 and 900 still have
    // the lower column count.
    expect(shouldUseGrid(preferred, width)).toBe(grid);
    // The column count depends on width alone, so 1200 gives 4 even in the row where the grid is
    // off.
    expect(crossAxisCount(width)).toBe(columns);
  });
});

describe('texts and small rules', () => {
  it.each([
    [0, 'Geen scripts gevonden'],
    [1, '1 script beschikbaar'],
    [2, '2 scripts beschikbaar'],
    [21, '21 scripts beschikbaar'],
  ])('count line for %i', (n, text) => {
    expect(countLine(n)).toBe(text);
  });

  it.each([
    [null, true],
    ['', true],
    ['Pending', true],
    ['pending', false],
    ['Ambassador', false],
  ])('role %j awaits approval: %s', (role, expected) => {
    // Only the exact spelling "Pending" waits; the lower-case form counts as an ordinary role.
    expect(isAwaitingApproval(role)).toBe(expected);
  });

  it.each([
    [0, 360, 720],
    [1, 420, 780],
    [7, 780, 1140],
    [8, 840, 1200],
    [30, 840, 1200],
  ])('card %i enters between %i and %i ms', (index, start, end) => {
    // Card 1 starts at 0.05 + 0.3 = 0.35 of 1200 ms, which is 420, and ends 0.3 later at 780. The
    // delay is capped at 0.4, so from card 8 on all enter from 840 to 1200 and a long list does
    // not stretch the entrance.
    expect(entranceInterval(index)).toEqual({ start, end });
  });

  it('compares id sets regardless of order and content', () => {
    const a = createScript({ id: 'a' });
    const b = createScript({ id: 'b' });
    expect(sameIdSet([a, b], [createScript({ id: 'b', title: 'changed' }), a])).toBe(true);
    expect(sameIdSet([a, b], [a])).toBe(false);
    // The first ids match in place, so only the rest is counted: one a is left over, b is not
    // among the counts, and the lists differ.
    expect(sameIdSet([a, a], [a, b])).toBe(false);
    // Same length and the same ids, but not each as often.
    expect(sameIdSet([a, b, b], [b, a, a])).toBe(false);
    expect(sameIdSet([a, b, b], [b, a, b])).toBe(true);
  });

  it('offers each tag once, sorted by code unit; hand-over tags keep their order', () => {
    // The fourth tag source repeats A, and the result still has it once; B and b stay separate
    // tags.
    expect(availableTagsOf([mineOpen, unclaimed, createScript({ id: 'x', tags: ['b', 'A'] })])).toEqual([
      'A',
      'B',
      'b',
    ]);
    // Unlike the available tags these are not sorted: the first B keeps its place and the second
    // is dropped.
    expect(initialSelectedTags(['B', 'A', 'B'])).toEqual(['B', 'A']);
    expect(initialSelectedTags([])).toEqual([]);
    expect(initialSelectedTags(null)).toEqual([]);
  });
});
