// The SQLite store under the engine: documents come back from disk exactly as they were committed,
// a commit the disk refuses is reported and leaves nothing half-applied, and the commits flushed by
// the store's own thread are stored and seen in the order they were made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentEngine, type GroupOutcomes, type Write } from '@quelmo/cloud-core';
import { openDocumentEngine } from './store';

describe('SQLite document store', () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quelmo-store-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('reopens with every value, time and version as committed, and deletions gone', () => {
    const dir = freshDir();
    const first = openDocumentEngine(dir);
    const data = {
      text: 'héllo ✓',
      int: 42,
      double: -0.5,
      special: [NaN, Infinity, -0],
      when: new Timestamp(1_700_000_000, 123_456_000),
      nested: { list: [null, true, { deep: 'x' }], empty: {} },
    };
    first.engine.commit([
      { kind: 'set', path: 'a/one', data },
      { kind: 'set', path: 'a/two', data: { n: 1 } },
      { kind: 'set', path: 'a/one/sub/x', data: { at: FieldValue.serverTimestamp() } },
    ]);
    first.engine.commit([{ kind: 'delete', path: 'a/two' }]);
    const before = ['a/one', 'a/one/sub/x'].map((p) => first.engine.get(p));
    first.close();

    const second = openDocumentEngine(dir);
    try {
      expect(['a/one', 'a/one/sub/x'].map((p) => second.engine.get(p))).toEqual(before);
      expect(second.engine.get('a/one')?.data.special).toEqual([NaN, Infinity, -0]);
      expect(Object.is((second.engine.get('a/one')?.data.special as number[])[2], -0)).toBe(true);
      expect(second.engine.get('a/two')).toBeNull();
      // Versions keep growing after a restart, so preconditions taken before it stay meaningful.
      const { results } = second.engine.commit([{ kind: 'update', path: 'a/one', data: { int: 43 } }]);
      expect(results[0]!.version).toBeGreaterThan(before[0]!.version);
    } finally {
      second.close();
    }
  });

  /** A database that refuses to store any document whose path starts with "bad/", as a full disk would. */
  const refusing = (dir = freshDir()) => {
    const opened = openDocumentEngine(dir);
    opened.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.path LIKE 'bad/%'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return opened;
  };
  const later = (engine: DocumentEngine, writes: Write[]) =>
    new Promise<GroupOutcomes[number]>((resolve) => engine.commitGroupLater([{ writes }], ([o]) => resolve(o!)));

  it('reports a commit the database cannot take and keeps the previous state', () => {
    const opened = refusing();
    try {
      opened.engine.commit([{ kind: 'set', path: 'a/one', data: { n: 1 } }]);
      expect(() =>
        opened.engine.commit([
          { kind: 'set', path: 'a/one', data: { n: 2 } },
          { kind: 'set', path: 'bad/x', data: {} },
        ]),
      ).toThrow(expect.objectContaining({ code: 'unavailable' }));
      expect(opened.engine.get('a/one')?.data).toEqual({ n: 1 });
      // The store goes on after a refusal.
      opened.engine.commit([{ kind: 'set', path: 'a/one', data: { n: 3 } }]);
      expect(opened.engine.get('a/one')?.data).toEqual({ n: 3 });
    } finally {
      opened.close();
    }
  });

  it('fails the groups made on top of one the database refused, and stores none of them', async () => {
    const dir = freshDir();
    const opened = refusing(dir);
    const { engine } = opened;
    engine.commit([{ kind: 'set', path: 'a/one', data: { n: 1 } }]);
    const version = engine.get('a/one')!.version;
    // Sent together: the second is judged against the first's writes before either is stored.
    const refused = later(engine, [
      { kind: 'set', path: 'a/one', data: { n: 2 } },
      { kind: 'set', path: 'bad/x', data: {} },
    ]);
    const onTop = later(engine, [
      { kind: 'update', path: 'a/one', data: { m: 1 } },
      { kind: 'set', path: 'a/two', data: { made: 'on top' } },
    ]);
    expect(engine.get('a/one')?.data).toEqual({ n: 1 }); // nothing is read before it is stored
    expect(await refused).toMatchObject({ code: 'unavailable' });
    expect(await onTop).toMatchObject({ code: 'unavailable' });
    expect(engine.get('a/one')).toMatchObject({ data: { n: 1 }, version });
    // A group sent after the refusal was answered is judged and stored without it.
    const after = await later(engine, [{ kind: 'update', path: 'a/one', data: { m: 2 } }]);
    expect(after).not.toBeInstanceOf(Error);
    expect(engine.get('a/one')?.data).toEqual({ n: 1, m: 2 });
    opened.close();
    const reopened = openDocumentEngine(dir);
    try {
      expect(reopened.engine.get('a/one')?.data).toEqual({ n: 1, m: 2 });
      expect(reopened.engine.get('bad/x')).toBeNull();
      expect(reopened.engine.get('a/two')).toBeNull();
    } finally {
      reopened.close();
    }
  });

  it('stores a blocking commit after the groups sent before it, and publishes them first', async () => {
    const dir = freshDir();
    const opened = openDocumentEngine(dir);
    const { engine } = opened;
    const seen: unknown[] = [];
    engine.listenDocument('a/one', (doc) => seen.push(doc?.data ?? null));
    const first = later(engine, [{ kind: 'set', path: 'a/one', data: { n: 1 } }]);
    const second = later(engine, [{ kind: 'update', path: 'a/one', data: { m: 1 } }]);
    // An update of a document only the groups on their way have made: judged against them,
    // stored after them, and seen after them.
    engine.commit([{ kind: 'update', path: 'a/one', data: { k: 1 } }]);
    expect(engine.get('a/one')?.data).toEqual({ n: 1, m: 1, k: 1 });
    expect(seen).toEqual([null, { n: 1 }, { n: 1, m: 1 }, { n: 1, m: 1, k: 1 }]);
    expect(await Promise.all([first, second])).not.toContainEqual(expect.any(Error));
    opened.close();
    const reopened = openDocumentEngine(dir);
    try {
      expect(reopened.engine.get('a/one')?.data).toEqual({ n: 1, m: 1, k: 1 });
    } finally {
      reopened.close();
    }
  });
});
