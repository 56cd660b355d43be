// A live query with a limit holds the best matches and a reserve beyond the limit; once more than
// the reserve of its leading matches are gone it must read the collection again, not run dry.
import { describe, expect, it } from 'vitest';
import { DocumentEngine } from './engine';
import type { StoredDoc, Write } from './engine';
import type { QuerySpec } from './query';

const query: QuerySpec = {
  collection: 'scripts',
  filters: [{ field: 'org', op: '==', value: 'acme' }],
  orderBy: [{ field: 'rank', direction: 'asc' }],
  limit: 3,
};
const paths = (docs: readonly StoredDoc[]) => docs.map((d) => d.path);
const id = (n: number) => `scripts/s${String(n).padStart(3, '0')}`;

function listening(count: number) {
  const engine = new DocumentEngine();
  engine.commit(
    Array.from({ length: count }, (_, n): Write => ({ kind: 'set', path: id(n), data: { org: 'acme', rank: n } })),
  );
  let latest: StoredDoc[] = [];
  engine.listenQuery(query, (docs) => (latest = docs));
  return { engine, latest: () => paths(latest) };
}

describe('a limited live query after its leading matches go', () => {
  // limit 3 + a reserve of 64: 80 leading matches is past both.
  const LEADING = 80;

  it.each<[string, (n: number) => Write]>([
    ['deleted', (n) => ({ kind: 'delete', path: id(n) })],
    ['no longer matching', (n) => ({ kind: 'update', path: id(n), data: { org: 'elsewhere' } })],
    ['moved behind the rest', (n) => ({ kind: 'update', path: id(n), data: { rank: 1000 + n } })],
  ])('keeps equal to a fresh read when they are %s one by one', (_how, write) => {
    const { engine, latest } = listening(200);
    for (let n = 0; n < LEADING; n++) {
      engine.commit([write(n)]);
      expect(latest()).toEqual(paths(engine.query(query)));
    }
  });

  it('keeps equal to a fresh read when they go in one commit, and when all but one go', () => {
    const { engine, latest } = listening(200);
    engine.commit(Array.from({ length: LEADING }, (_, n): Write => ({ kind: 'delete', path: id(n) })));
    expect(latest()).toEqual([id(80), id(81), id(82)]);
    engine.commit(Array.from({ length: 119 }, (_, n): Write => ({ kind: 'delete', path: id(LEADING + n) })));
    expect(latest()).toEqual([id(199)]);
  });
});
