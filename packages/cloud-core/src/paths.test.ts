/*
 * Checks path validation and the small path helpers against literal paths. Refusals go through
 * `refusal`, which hands back the thrown `BackendError` so that both its code and its message can
 * be asserted.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import { autoId, collectionPath, compareDocumentPaths, documentPath, lastSegment, parentPath } from './paths';

/**
 * Returns the error instead of asserting on it. Other exceptions are rethrown, so a stray
 * `TypeError` fails the test under its own name.
 */
function refusal(fn: () => unknown): BackendError {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  // Placed after the `try`, so the catch above cannot intercept it when `fn` returns normally.
  throw new Error('expected a refusal');
}

describe('path validation', () => {
  it.each([
    ['', /empty/],
    ['users//x', /segment 2 is empty/],
    ['/users', /segment 1 is empty/],
    ['users/', /segment 2 is empty/],
    ['users/.', /"\."/],
    ['users/..', /"\.\."/],
    ['users/__id1__', /reserved/],
    [`users/${'x'.repeat(1500)}`, /longer than 1500 bytes/],
  ])('refuses %j', (path, message) => {
    // Both checks call `parsePath` before counting segments, so a bad path gets the same message
    // from either, whatever its parity.
    for (const check of [documentPath, collectionPath]) {
      const e = refusal(() => check(path));
      expect(e.code).toBe('invalid-argument');
      expect(e.message).toMatch(message);
    }
  });

  it('tells documents and collections apart by their number of segments', () => {
    expect(documentPath('scripts/s1/parts/p1')).toBe('scripts/s1/parts/p1');
    expect(collectionPath('scripts/s1/parts')).toBe('scripts/s1/parts');
    expect(refusal(() => documentPath('scripts')).message).toMatch(/names a collection/);
    expect(refusal(() => collectionPath('scripts/s1')).message).toMatch(/names a document/);
  });

  it('measures the 1,500-byte limit in UTF-8 bytes', () => {
    // At 751 UTF-16 units the quick test in `parsePath` (751 * 3 = 2253) cannot settle it, so the
    // bytes are really counted.
    expect(() => documentPath(`u/${'é'.repeat(749)}`)).not.toThrow(); // 2 + 1498 bytes
    expect(() => documentPath(`u/${'é'.repeat(750)}`)).toThrow(/1500 bytes/);
  });
});

describe('path helpers', () => {
  it.each([
    ['scripts/s1/parts/p1', 'scripts/s1/parts', 'p1'],
    ['scripts/s1/parts', 'scripts/s1', 'parts'],
    ['scripts', null, 'scripts'],
  ])('%s', (path, parent, last) => {
    expect(parentPath(path)).toBe(parent);
    expect(lastSegment(path)).toBe(last);
  });

  it('makes 20-character ids from letters and digits, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => autoId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('orders document names segment by segment', () => {
    // Plain string order would put "a/b-c/x" before "a/b/c/y" ('-' < '/').
    expect(compareDocumentPaths('a/b/c/y', 'a/b-c/x')).toBeLessThan(0);
    // With equal parents the last segment decides: "a" sorts before "b".
    expect(compareDocumentPaths('c/a', 'c/b')).toBeLessThan(0);
  });
});
