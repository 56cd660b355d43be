// The SQLite store under the engine: documents come back from disk exactly as they were committed,
// and a commit the disk refuses is reported and leaves nothing half-applied.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '@quelmo/cloud-core';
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

  it('reports a commit the database cannot take and keeps the previous state', () => {
    const opened = openDocumentEngine(freshDir());
    opened.engine.commit([{ kind: 'set', path: 'a/one', data: { n: 1 } }]);
    opened.db.close(); // as if the disk went away
    expect(() => opened.engine.commit([{ kind: 'set', path: 'a/one', data: { n: 2 } }])).toThrow(
      expect.objectContaining({ code: 'unavailable' }),
    );
    expect(opened.engine.get('a/one')?.data).toEqual({ n: 1 });
  });
});
