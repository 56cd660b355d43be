/*
 * Runs checkObjectAccess against an in-memory picture of the fixture, once for each row of the
 * shared matrix and then for a few situations kept outside it. contextOf turns documents, objects
 * and uploads into the lookups the rules ask for, and outcomeOf folds a decision into the matrix's
 * words before the comparison. Nothing alters the fixture along the way, so the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_QUOTA_BYTES,
  checkObjectAccess,
  GiB,
  type ObjectDecision,
  type ObjectRuleContext,
} from './objectRules';
import {
  OBJECT_CASES,
  OBJECT_FIXTURE_DOCS,
  OPEN_UPLOAD_FIXTURE,
  objectFixtureObjects,
  type FixtureObject,
  type FixtureUpload,
} from './objectCases';

/** The rules' view of the fixture: its documents and the bytes its objects hold. */
function contextOf(objects: readonly FixtureObject[], uploads: readonly FixtureUpload[] = []): ObjectRuleContext {
  const docs = new Map(OBJECT_FIXTURE_DOCS.map(([path, data]) => [path, data]));
  // A missing or non-string field becomes '', which the script lookups turn into null. So the null
  // claimedBy of scripts/s3 reads as unclaimed, and nora's absent organization as ''.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    scriptClaimer: (id) => text(docs.get(`scripts/${id}`)?.claimedBy) || null,
    scriptOrganization: (id) => text(docs.get(`scripts/${id}`)?.organization) || null,
    scriptRoles: (id) => {
      const roles = docs.get(`scripts/${id}`)?.allowedRoles;
      return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
    },
    member(uid) {
      const d = docs.get(`users/${uid}`);
      return d ? { approved: d.approved === true, role: text(d.role), organization: text(d.organization) } : null;
    },
    storedBytes: (uid, exceptPath, prefixes) =>
      objects
        .filter((o) => o.owner === uid && o.path !== exceptPath)
        .filter((o) => !prefixes || prefixes.some((p) => o.path.startsWith(p)))
        .reduce((sum, o) => sum + o.size, 0),
    openUploads: (uid) => uploads.filter((u) => u.owner === uid),
  };
}

/**
 * Only 'permission-denied' is renamed; 'quota-exceeded' passes through, and so would
 * 'invalid-argument', which then matches no row.
 */
const outcomeOf = (d: ObjectDecision) => (d.ok ? 'allowed' : d.code === 'permission-denied' ? 'denied' : d.code);

describe('object rules: the shared matrix', () => {
  const context = contextOf(objectFixtureObjects(), OPEN_UPLOAD_FIXTURE);
  it.each(OBJECT_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { as, op, path, size, contentType, creating, uploadIds } = c;
    const request = { op, uid: as, path, size, contentType, creating, uploadIds };
    expect(outcomeOf(checkObjectAccess(request, context))).toBe(c.expect);
  });
});

describe('object rules beyond the matrix', () => {
  it('refuses a write of unknown size as invalid', () => {
    // The size check comes before the folder and claimer rules and before any stored bytes are
    // read, so an empty store is enough here.
    const d = checkObjectAccess(
      { op: 'write', uid: 'ann', path: 'uploads/s1/parts/1/ann/x.mp4', contentType: 'video/mp4' },
      contextOf([]),
    );
    expect(d).toMatchObject({ ok: false, code: 'invalid-argument' });
  });

  it('holds every account to its byte quota, profile images or not', () => {
    const heavy = Array.from({ length: 50 }, (_, i) => ({
      path: `uploads/s1/parts/${i}/ann/${i}.mp4`,
      size: 4 * GiB,
      contentType: 'video/mp4',
      owner: 'ann',
    }));
    const context = contextOf(heavy);
    const request = (size: number, path = 'uploads/s1/parts/x/ann/more.mp4') =>
      checkObjectAccess({ op: 'write', uid: 'ann', path, size, contentType: 'video/mp4' }, context);
    // The 50 objects of 4 GiB fill the 200 GiB quota, so this asks for 0 bytes: landing exactly on
    // the limit passes, and the single byte below does not.
    expect(request(ACCOUNT_QUOTA_BYTES - 200 * GiB)).toEqual({ ok: true });
    expect(request(1)).toMatchObject({ ok: false, code: 'quota-exceeded' });
    // Overwriting one of them counts only the difference.
    expect(request(4 * GiB, 'uploads/s1/parts/0/ann/0.mp4')).toEqual({ ok: true });
    // Another account is not held to Ann's figure.
    expect(
      checkObjectAccess(
        { op: 'write', uid: 'bob', path: 'uploads/s2/parts/1/bob/a.mp4', size: GiB, contentType: 'video/mp4' },
        context,
      ),
    ).toEqual({ ok: true });
  });
});
