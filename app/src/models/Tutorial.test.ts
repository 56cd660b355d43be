/*
 * Checks how a tutorial document is read and who gets to see it. The `tutorial` helper builds
 * records through `fromFirestore`, so the visibility cases also rely on its defaults: no
 * organization means shared, and no roles means open to every role. `visibleSorted` then combines
 * that rule with the order. Unlike scripts and featured cards, a wrongly typed field here falls
 * back to its default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../backend/port';
import { Tutorial } from './Tutorial';

const doc = (id: string, data: DocumentData | undefined) => ({ id, data: () => data });
const tutorial = (fields: DocumentData) => Tutorial.fromFirestore(doc('t', fields));

describe('Tutorial.fromFirestore', () => {
  it('gives every field its default for a document without data', () => {
    expect(Tutorial.fromFirestore(doc('gone', undefined))).toEqual({
      id: 'gone',
      title: '',
      description: '',
      videoUrl: '',
      thumbnailUrl: undefined,
      order: 0,
      allowedRoles: [],
      organization: '',
    });
  });

  // Truncation goes towards zero, so -1.5 gives -1 where rounding down would give -2. The text '3'
  // counts as 0, because text is not parsed here.
  it.each([
    [2.9, 2],
    [-1.5, -1],
    [7, 7],
    ['3', 0],
    [undefined, 0],
  ])('reads order %s as %s', (order, expected) => {
    expect(tutorial(order === undefined ? {} : { order }).order).toBe(expected);
  });

  it('keeps an empty thumbnail text, unlike a missing one', () => {
    expect(tutorial({ thumbnailUrl: '' }).thumbnailUrl).toBe('');
    expect(tutorial({}).thumbnailUrl).toBeUndefined();
  });
});

describe('Tutorial.isVisibleFor', () => {
  // The organization is compared first and binds admins too; a superAdmin of 'o1' cannot see a
  // tutorial of 'o2'. Only after that do the exact names 'Admin' and 'superAdmin' skip the role
  // list. A null role or organization is compared as empty text, so a user without an organization
  // sees only tutorials that have none.
  const cases: [string, DocumentData, string | null, string | null, boolean][] = [
    // tutorial, role, user organization, visible
    ['roles list, no org: the named role', { allowedRoles: ['Ambassador'] }, 'Ambassador', 'o1', true],
    ['roles list, no org: another role', { allowedRoles: ['Ambassador'] }, 'Promoter', 'o1', false],
    ['roles list, no org: an admin', { allowedRoles: ['Ambassador'] }, 'Admin', 'o1', true],
    ['roles list, own org: a superAdmin', { allowedRoles: ['Ambassador'], organization: 'o1' }, 'superAdmin', 'o1', true],
    ['empty roles: anybody of the org', { allowedRoles: [], organization: 'o1' }, 'Trainer', 'o1', true],
    ['"public": anybody', { allowedRoles: ['public', 'Trainer'] }, 'Promoter', null, true],
    ['other org: a member', { organization: 'o2' }, 'Ambassador', 'o1', false],
    ['other org: an admin of another org', { organization: 'o2' }, 'Admin', 'o1', false],
    ['other org: a superAdmin of another org', { organization: 'o2' }, 'superAdmin', 'o1', false],
    ['org set: a user without organization', { organization: 'o1' }, 'Ambassador', null, false],
    ['no org: a user without organization', {}, 'Ambassador', null, true],
    ['case matters for the organization', { organization: 'O1' }, 'Ambassador', 'o1', false],
    ['case matters for the role', { allowedRoles: ['ambassador'] }, 'Ambassador', 'o1', false],
    ['"admin" in lower case is no admin', { allowedRoles: ['Trainer'] }, 'admin', 'o1', false],
    ['no role at all: only open tutorials', { allowedRoles: ['Trainer'] }, null, 'o1', false],
  ];
  it.each(cases)('%s', (_name, fields, role, organization, visible) => {
    expect(Tutorial.isVisibleFor(tutorial(fields), role, organization)).toBe(visible);
  });
});

describe('Tutorial.visibleSorted', () => {
  it('keeps the visible ones by ascending order, those without order first', () => {
    // The orders read as 2, 1, 3 and 0. 'hidden' is filtered out because 'other' is not 'mine',
    // and the rest sort to a (0), b (2), c (3). None of them lists roles, so the organization
    // alone decides here.
    const list = [
      Tutorial.fromFirestore(doc('b', { order: 2.9 })),
      Tutorial.fromFirestore(doc('hidden', { order: 1, organization: 'other' })),
      Tutorial.fromFirestore(doc('c', { order: 3 })),
      Tutorial.fromFirestore(doc('a', {})),
    ];
    expect(Tutorial.visibleSorted(list, 'Ambassador', 'mine').map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });
});
