/*
 * Checks that the route builders and the readers agree: what a builder writes into a path or
 * query, the matching reader must give back unchanged. Further cases cover which tab or layer a
 * path belongs to and which entries go beneath a page opened from its address. The last group
 * follows pages opened over others, where openedOverState puts the page below into the new
 * location's state and stackChain unfolds that nesting again.
 */
import { describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { renderHook } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import {
  MAX_STACKED_OVER,
  openedOverState,
  overOf,
  childPath,
  pageLayerOf,
  routePaths,
  routes,
  scriptsFilterOf,
  useRouteParams,
  type PageRoute,
  stackBeneath,
  stackChain,
  tabOfPath,
  type ScriptsTabFilter,
} from './routes';

describe('routes', () => {
  it.each([
    ['script', routes.script('a/b c'), { scriptId: 'a/b c' }],
    ['recordPart', routes.recordPart('s 1', 'p?2'), { scriptId: 's 1', partId: 'p?2' }],
    ['tutorial', routes.tutorial('t#1'), { tutorialId: 't#1' }],
    ['tutorials', routes.tutorials, {}],
    ['register', routes.register, {}],
  ] as [PageRoute, string, Record<string, string>][])(
    'the %s builder writes a path its page reads the same params from',
    (route, path, params) => {
      // Mounts the hook under the page's real route pattern, so the router does the matching and
      // decoding. The ids hold a slash, a space, '?' and '#', which would break the path if a
      // builder left them raw.
      const wrapper = ({ children }: { children: ReactNode }) =>
        createElement(
          MemoryRouter,
          { initialEntries: [path] },
          createElement(Routes, null, createElement(Route, { path: routePaths[route], element: children })),
        );
      const { result } = renderHook(() => useRouteParams(route), { wrapper });
      expect(result.current).toEqual(params);
    },
  );

  it('gives nested routes their path below the parent, and refuses a parent they do not lie under', () => {
    expect(childPath('script')).toBe('scripts/:scriptId');
    expect(childPath('recordPart', 'script')).toBe('parts/:partId/record');
    // A tutorial's path does not start with the script path, so a wrongly nested route fails with
    // an error instead of never matching.
    expect(() => childPath('tutorial', 'script')).toThrow();
  });

  // A null or absent status leaves its parameter out, and each tag gets a parameter of its own. In
  // the query a space becomes '+' and '&' becomes '%26'.
  it.each([
    [{}, '/scripts'],
    [{ status: 'open' }, '/scripts?status=open'],
    [{ status: 'mine', tags: ['zomer actie', 'a&b'] }, '/scripts?status=mine&tag=zomer+actie&tag=a%26b'],
    [{ status: null, tags: ['promo'] }, '/scripts?tag=promo'],
  ] as [ScriptsTabFilter, string][])('the scripts tab with %j is %s and reads back the same filter', (filter, path) => {
    expect(routes.scriptsTab(filter)).toBe(path);
    const read = scriptsFilterOf(path.slice('/scripts'.length));
    expect(read.status).toBe(filter.status ?? null);
    expect(read.tags).toEqual(filter.tags ?? null);
  });

  it('reads tags written as one comma-separated list too', () => {
    expect(scriptsFilterOf('?status=mine&tags=Zomer,Winter')).toEqual({ status: 'mine', tags: ['Zomer', 'Winter'] });
    // An empty list reads as null, the same as no tags at all.
    expect(scriptsFilterOf('?tags=')).toEqual({ status: null, tags: null });
  });

  it('page paths encode ids that hold path characters', () => {
    expect(routes.script('a/b?c')).toBe('/scripts/a%2Fb%3Fc');
    expect(routes.recordPart('s 1', 'p#2')).toBe('/scripts/s%201/parts/p%232/record');
  });

  // A path is either a tab or a page, so one of the two values is null in each row. A trailing
  // slash does not change the tab.
  it.each([
    ['/', 0, null],
    ['/scripts', 1, null],
    ['/scripts/', 1, null],
    ['/profile', 2, null],
    ['/register', null, 'signedOut'],
    ['/scripts/s1', null, 'shell'],
    ['/tutorials', null, 'shell'],
  ] as const)('%s is tab %s, page layer %s', (path, tab, layer) => {
    expect(tabOfPath(path)).toBe(tab);
    expect(pageLayerOf(path)).toBe(layer);
  });

  // Entries run from the bottom up and end with the address itself, its query included. A
  // recording gets its script and the scripts tab beneath it, while a tutorial gets only the home
  // tab.
  it.each([
    ['/', '', ['/']],
    ['/scripts', '?status=open', ['/', '/scripts?status=open']],
    ['/profile', '', ['/', '/profile']],
    ['/scripts/s%2F1', '', ['/scripts', '/scripts/s%2F1']],
    ['/scripts/s1/parts/p1/record', '', ['/scripts', '/scripts/s1', '/scripts/s1/parts/p1/record']],
    ['/tutorials/t1', '', ['/', '/tutorials/t1']],
    ['/register', '', ['/', '/register']],
  ])('a page opened from its address %s gets the stack beneath it', (path, search, entries) => {
    expect(stackBeneath(path, search)).toEqual(entries);
  });
});

describe('pages opened over others', () => {
  // Builds a location of the router's shape, with the pathname doubling as its key.
  const at = (pathname: string, state: unknown = null) => ({ pathname, search: '', hash: '', key: pathname, state });

  it.each([
    ['no state', null],
    ['a text', 'x'],
    ['no over', { title: 'T' }],
    ['an over without a path', { over: { search: '?a' } }],
    ['a relative path', { over: { pathname: 'scripts/a' } }],
    ['an inherited over', Object.create({ over: { pathname: '/scripts/a' } })],
  ])('%s is not opened over anything', (_what, state) => {
    // The state may hold anything, so only an own `over` with an absolute path is accepted; one
    // found on the prototype is ignored.
    expect(overOf(state)).toBeNull();
  });

  it('keeps the chain bottom first, each page with its own state', () => {
    const studio = at('/scripts/a/parts/p/record', { title: 'A' });
    // The states nest: c carries b, and b carries the studio page. The state of b therefore holds
    // more than its title, which is why only the title is compared below.
    const b = at('/scripts/b', openedOverState(studio, { title: 'B' }));
    const c = at('/tutorials/t', openedOverState(b));
    const chain = stackChain(c);
    expect(chain.map((l) => l.pathname)).toEqual(['/scripts/a/parts/p/record', '/scripts/b', '/tutorials/t']);
    expect(chain[0]!.state).toEqual({ title: 'A' });
    expect((chain[1]!.state as { title: string }).title).toBe('B');
  });

  it('drops the oldest pages of a very deep stack', () => {
    let top = at('/scripts/s0');
    // Builds MAX_STACKED_OVER + 5 pages, s0 included. The chain keeps the top page and
    // MAX_STACKED_OVER beneath it, so four are dropped.
    for (let i = 1; i < MAX_STACKED_OVER + 5; i++) top = at(`/scripts/s${i}`, openedOverState(top));
    const chain = stackChain(top);
    expect(chain).toHaveLength(MAX_STACKED_OVER + 1);
    expect(chain.at(-1)!.pathname).toBe(`/scripts/s${MAX_STACKED_OVER + 4}`);
  });
});
