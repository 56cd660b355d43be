import { describe, expect, it } from 'vitest';
import { initialShellState, navigateToScriptsWithFilters, onTabSelected, visitTab, type ShellState } from './AppShell';

const start: ShellState = {
  index: 0,
  animating: false,
  initialStatusFilter: null,
  initialTags: null,
  scriptsVisit: 0,
};

describe('shell tab rules', () => {
  it('tapping the current tab changes nothing', () => {
    expect(onTabSelected(start, 0)).toBe(start);
    expect(visitTab(start, 0, '')).toBe(start);
  });

  it.each([
    [1, 1],
    [2, 0],
  ] as const)('selecting tab %i animates; only the scripts tab counts a new visit', (index, scriptsVisit) => {
    expect(onTabSelected(start, index)).toMatchObject({ index, animating: true, scriptsVisit });
  });

  it('selecting Scripts from another tab drops the filters of an earlier filtered list', () => {
    const filtered = navigateToScriptsWithFilters(start, 'mine', ['promo']);
    const away = { ...onTabSelected(filtered, 0), animating: false };
    const back = visitTab(away, 1, '');
    expect(back).toMatchObject({ index: 1, initialStatusFilter: null, initialTags: null });
    expect(back.scriptsVisit).toBe(2);
  });

  it('opening Scripts with a filter while it is current still recreates the list', () => {
    const onScripts = onTabSelected(start, 1);
    const next = visitTab(onScripts, 1, '?status=mine');
    expect(next).toMatchObject({ index: 1, initialStatusFilter: 'mine', initialTags: null });
    expect(next.scriptsVisit).toBe(onScripts.scriptsVisit + 1);
  });

  it.each([
    [
      '/scripts',
      '?status=open&tag=promo&tag=zomer',
      { index: 1, initialStatusFilter: 'open', initialTags: ['promo', 'zomer'] },
    ],
    ['/profile', '', { index: 2, initialStatusFilter: null }],
    ['/scripts/s1/parts/p1/record', '', { index: 1, initialStatusFilter: null }],
    ['/tutorials/t1', '', { index: 0 }],
  ])('an address %s%s opens the shell on its tab', (pathname, search, expected) => {
    expect(initialShellState(pathname, search)).toMatchObject(expected);
  });
});
