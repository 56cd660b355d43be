/*
 * Checks the shell's tab state as plain functions from one state to the next, without rendering.
 * The state holds the tab index, whether the change is animated and the filter handed to the
 * scripts tab. The cases cover taps, visits by address and the first state derived from an
 * address.
 */
import { describe, expect, it } from 'vitest';
import { initialShellState, navigateToScriptsWithFilters, onTabSelected, visitTab, type ShellState } from './AppShell';

const start: ShellState = { index: 0, animating: false, scriptsFilter: { status: null, tags: null } };

describe('shell tab rules', () => {
  it('tapping the current tab changes nothing', () => {
    // Compared by identity: an unchanged state has to be the same object and not an equal copy.
    expect(onTabSelected(start, 0)).toBe(start);
    expect(visitTab(start, 0, '')).toBe(start);
  });

  it.each([1, 2] as const)('selecting tab %i animates', (index) => {
    expect(onTabSelected(start, index)).toMatchObject({ index, animating: true });
  });

  it('selecting Scripts from another tab drops the filters of an earlier filtered list', () => {
    const filtered = navigateToScriptsWithFilters(start, 'mine', ['promo']);
    // Selecting a tab leaves the animating flag on, so it is switched off by hand to stand for a
    // finished change.
    const away = { ...onTabSelected(filtered, 0), animating: false };
    expect(away.scriptsFilter).toEqual({ status: 'mine', tags: ['promo'] });
    // Leaving the tab kept the filter; it is the new visit with an empty query that clears it.
    expect(visitTab(away, 1, '')).toMatchObject({ index: 1, scriptsFilter: { status: null, tags: null } });
  });

  it('an address on the current scripts tab applies its filter, and the same filter changes nothing', () => {
    const onScripts = { ...onTabSelected(start, 1), animating: false };
    const next = visitTab(onScripts, 1, '?status=mine&tag=promo');
    expect(next).toMatchObject({ index: 1, animating: false, scriptsFilter: { status: 'mine', tags: ['promo'] } });
    // The parameters come in another order but describe the same filter, so the very same state
    // object is expected back.
    expect(visitTab(next, 1, '?tag=promo&status=mine')).toBe(next);
  });

  it.each([
    [
      '/scripts',
      '?status=open&tag=promo&tag=zomer',
      { index: 1, scriptsFilter: { status: 'open', tags: ['promo', 'zomer'] } },
    ],
    ['/profile', '', { index: 2, scriptsFilter: { status: null, tags: null } }],
    ['/scripts/s1/parts/p1/record', '', { index: 1, scriptsFilter: { status: null, tags: null } }],
    ['/tutorials/t1', '', { index: 0 }],
  ])('an address %s%s opens the shell on its tab', (pathname, search, expected) => {
    // Only the listed fields are compared, so the tutorial row says nothing about the filter. An
    // address deep below a script still selects tab 1, without a filter.
    expect(initialShellState(pathname, search)).toMatchObject(expected);
  });
});
