import { describe, expect, it } from 'vitest';
import { cleanTags, scriptFromDocument, ScriptFieldTypeError } from './Script';

/**
 * The cast to `never` lets a test pass values of any type, including wrong ones, without a compile
 * error.
 */
const doc = (data: Record<string, unknown> | undefined, id = 's1') => ({ id, get: (f: string) => data?.[f] as never });
const part = (data: Record<string, unknown>) => ({ get: (f: string) => data[f] as never });

describe('Script from a document', () => {
  it('reads the fields with their defaults', () => {
    const script = scriptFromDocument(doc({ organization: 'org' }), []);
    expect(script).toEqual({
      id: 's1',
      title: '',
      description: '',
      claimedBy: undefined,
      isCompleted: false,
      totalParts: 0,
      uploadedParts: 0,
      tags: [],
    });
  });

  it('treats null like absent', () => {
    const script = scriptFromDocument(
      doc({ title: null, description: null, claimedBy: null, claimedByName: null, isCompleted: null, tags: null }),
      [],
    );
    expect(script).toMatchObject({ title: '', description: '', claimedBy: undefined, isCompleted: false, tags: [] });
  });

  it('counts only parts whose hasUpload is the boolean true', () => {
    // Six parts go in and two hold the boolean true, so the total is 6 and the uploaded count 2;
    // the text 'true' and the number 1 add only to the total.
    const parts = [
      { hasUpload: true },
      { hasUpload: 'true' },
      { hasUpload: 1 },
      {},
      { hasUpload: false },
      { hasUpload: true },
    ];
    const script = scriptFromDocument(doc({ title: 'T' }), parts.map(part));
    expect(script.totalParts).toBe(6);
    expect(script.uploadedParts).toBe(2);
  });

  it('cleans tags: text only, trimmed, empty dropped, order and duplicates kept', () => {
    expect(cleanTags(['  Foo ', '', 3, 'foo'])).toEqual(['Foo', 'foo']);
    expect(cleanTags(['b', ' ', 'a', 'b', null, { x: 1 }, '\tc\n'])).toEqual(['b', 'a', 'b', 'c']);
    expect(scriptFromDocument(doc({ tags: ['  Foo ', '', 3, 'foo'] }), []).tags).toEqual(['Foo', 'foo']);
  });

  // `claimedByName` is listed although the record does not keep it: the reader still checks its
  // type. For `isCompleted`, neither 'true' nor 1 is converted to a boolean.
  it.each([
    ['title', 12],
    ['description', true],
    ['claimedBy', 42],
    ['claimedByName', ['x']],
    ['isCompleted', 'true'],
    ['isCompleted', 1],
    ['tags', 'a,b'],
    ['tags', { a: 'b' }],
  ])('refuses a wrongly typed "%s" (%j)', (field, value) => {
    // The computed key comes after `title: 'ok'`, so in the title case the bad value replaces the
    // good one.
    expect(() => scriptFromDocument(doc({ title: 'ok', [field]: value }), [])).toThrow(ScriptFieldTypeError);
  });

  it('keeps the claimer and completion', () => {
    const script = scriptFromDocument(doc({ claimedBy: 'u1', claimedByName: 'Ann', isCompleted: true }), []);
    expect(script.claimedBy).toBe('u1');
    expect(script.isCompleted).toBe(true);
    expect(Object.isFrozen(script)).toBe(true);
  });
});
