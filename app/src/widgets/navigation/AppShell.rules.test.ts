/*
 * Runs the shell's two state transitions as plain functions, without rendering anything. Each
 * takes a state and returns the next, so a case chains results to imitate a series of taps. The
 * cases pin down when a tab's counter rises and when the Scripts filters are kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import { _navigateToScriptsWithFilters, _onTabSelected } from './AppShell';

const start = {
  index: 0,
  animating: false,
  initialStatusFilter: null,
  initialTags: null,
  counters: [0, 0, 0] as const,
};

describe('shell tab rules', () => {
  it('tapping the current tab changes nothing', () => {
    // Identity, not equality: getting the same object back lets React skip the update.
    expect(_onTabSelected(start, 0)).toBe(start);
  });

  it.each([
    [1, [0, 1, 0]],
    [2, [0, 0, 1]],
  ])('selecting tab %i bumps only its counter and animates', (index, counters) => {
    const next = _onTabSelected(start, index);
    expect(next).toMatchObject({ index, animating: true, counters });
  });

  it('selecting Scripts from another tab drops the filters of an earlier filtered list', () => {
    const filtered = _navigateToScriptsWithFilters(start, 'mine', ['promo']);
    const away = { ..._onTabSelected(filtered, 0), animating: false };
    const back = _onTabSelected(away, 1);
    expect(back).toMatchObject({ index: 1, initialStatusFilter: null, initialTags: null });
    // One bump from the filtered opening and one from the return; the step to Home raised only
    // counter 0.
    expect(back.counters[1]).toBe(2);
  });

  it('opening Scripts with a filter while it is current still recreates the list', () => {
    const onScripts = _onTabSelected(start, 1);
    const next = _navigateToScriptsWithFilters(onScripts, 'mine', null);
    expect(next).toMatchObject({ index: 1, initialStatusFilter: 'mine', initialTags: null });
    expect(next.counters[1]).toBe(onScripts.counters[1] + 1);
  });
});
