import { describe, expect, it } from 'vitest';
import { pageLayerOf, routes, scriptsFilterOf, stackBeneath, tabOfPath, type ScriptsTabFilter } from './routes';

describe('routes', () => {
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
    expect(scriptsFilterOf('?tags=')).toEqual({ status: null, tags: null });
  });

  it('page paths encode ids that hold path characters', () => {
    expect(routes.script('a/b?c')).toBe('/scripts/a%2Fb%3Fc');
    expect(routes.recordPart('s 1', 'p#2')).toBe('/scripts/s%201/parts/p%232/record');
  });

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

  it.each([
    ['/scripts', '?status=open', ['/scripts?status=open']],
    ['/scripts/s%2F1', '', ['/scripts', '/scripts/s%2F1']],
    ['/scripts/s1/parts/p1/record', '', ['/scripts', '/scripts/s1', '/scripts/s1/parts/p1/record']],
    ['/tutorials/t1', '', ['/', '/tutorials/t1']],
    ['/register', '', ['/', '/register']],
  ])('a page opened from its address %s gets the stack beneath it', (path, search, entries) => {
    expect(stackBeneath(path, search)).toEqual(entries);
  });
});
