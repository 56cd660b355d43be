import { describe, expect, it } from 'vitest';
import { checkObjectAccess, GiB, MiB, type ObjectRequest } from './objectRules';

// Script s1 is claimed by "ann"; s2 by "bob"; s3 by nobody.
const claims: Record<string, string> = { s1: 'ann', s2: 'bob' };
const context = { scriptClaimer: (id: string) => claims[id] ?? null };

const write = (uid: string | null, path: string, size = 1000, contentType = 'video/mp4'): ObjectRequest => ({
  op: 'write',
  uid,
  path,
  size,
  contentType,
});

describe('object rules', () => {
  it.each<[string, ObjectRequest, true | 'permission-denied' | 'invalid-argument']>([
    ['claimer uploads part media into own folder', write('ann', 'uploads/s1/parts/1/ann/1700_take.mp4'), true],
    [
      'claimer uploads an extra upload',
      write('ann', 'uploads/s1/ExtraUploads/ann/1700_a.mov', 10, 'video/quicktime'),
      true,
    ],
    ['claimer uploads a thumbnail', write('ann', 'uploads/s1/thumbnail/ann/1700_t.png', 10, 'image/png'), true],
    [
      'octet-stream counts as a video',
      write('ann', 'uploads/s1/parts/1/ann/x.bin', 2 * GiB, 'application/octet-stream'),
      true,
    ],
    ['into another uid folder', write('ann', 'uploads/s1/parts/1/bob/1700_take.mp4'), 'permission-denied'],
    ['into a script someone else claimed', write('ann', 'uploads/s2/parts/1/ann/1700_take.mp4'), 'permission-denied'],
    ['into an unclaimed script', write('ann', 'uploads/s3/parts/1/ann/1700_take.mp4'), 'permission-denied'],
    ['not signed in', write(null, 'uploads/s1/parts/1/ann/1700_take.mp4'), 'permission-denied'],
    ['outside uploads/', write('ann', 'elsewhere/ann/1700_take.mp4'), 'permission-denied'],
    ['at the top level', write('ann', 'take.mp4'), 'permission-denied'],
    ['into public/', write('ann', 'public/updates/android.json', 10, 'application/octet-stream'), 'permission-denied'],
    ['unknown upload folder', write('ann', 'uploads/s1/Other/ann/x.mp4'), 'permission-denied'],
    ['name holding a slash (extra segment)', write('ann', 'uploads/s1/ExtraUploads/ann/a/b.mp4'), 'permission-denied'],
    ['name ..', write('ann', 'uploads/s1/ExtraUploads/ann/..'), 'invalid-argument'],
    [
      '.. climbing out of the own folder',
      write('ann', 'uploads/s1/parts/1/ann/../../../../s2/x.mp4'),
      'invalid-argument',
    ],
    ['NUL in the name', write('ann', 'uploads/s1/ExtraUploads/ann/a\u0000.mp4'), 'invalid-argument'],
    ['2,000 character name', write('ann', `uploads/s1/ExtraUploads/ann/${'a'.repeat(2000)}.mp4`), 'invalid-argument'],
    ['empty segment', write('ann', 'uploads/s1//ann/x.mp4'), 'invalid-argument'],
    ['video just over 4 GiB', write('ann', 'uploads/s1/parts/1/ann/x.mp4', 4 * GiB + 1), 'permission-denied'],
    [
      'image just over 50 MiB',
      write('ann', 'uploads/s1/thumbnail/ann/x.jpg', 50 * MiB + 1, 'image/jpeg'),
      'permission-denied',
    ],
    ['image of exactly 50 MiB', write('ann', 'uploads/s1/thumbnail/ann/x.jpg', 50 * MiB, 'image/jpeg'), true],
    ['a text file', write('ann', 'uploads/s1/ExtraUploads/ann/x.html', 10, 'text/html'), 'permission-denied'],
    [
      'unknown size',
      { op: 'write', uid: 'ann', path: 'uploads/s1/parts/1/ann/x.mp4', contentType: 'video/mp4' },
      'invalid-argument',
    ],
    ['own profile photo', write('ann', 'user_images/ann/profile.jpg', 5 * MiB, 'image/jpeg'), true],
    [
      'profile photo of someone else',
      write('ann', 'user_images/bob/profile.jpg', 5 * MiB, 'image/jpeg'),
      'permission-denied',
    ],
    [
      'profile photo under another name',
      write('ann', 'user_images/ann/other.jpg', 5 * MiB, 'image/jpeg'),
      'permission-denied',
    ],
    ['profile photo as PNG', write('ann', 'user_images/ann/profile.jpg', 5 * MiB, 'image/png'), 'permission-denied'],
    [
      'profile photo over 20 MiB',
      write('ann', 'user_images/ann/profile.jpg', 20 * MiB + 1, 'image/jpeg'),
      'permission-denied',
    ],
    ['own avatar', write('ann', 'avatars/ann/1700.jpg', 1000, 'image/jpeg'), true],
    ['avatar without .jpg', write('ann', 'avatars/ann/1700.png', 1000, 'image/jpeg'), 'permission-denied'],
    ['claimer deletes own part media', { op: 'delete', uid: 'ann', path: 'uploads/s1/parts/1/ann/x.mp4' }, true],
    ['former claimer deletes', { op: 'delete', uid: 'bob', path: 'uploads/s1/parts/1/bob/x.mp4' }, 'permission-denied'],
    ['anyone reads public/', { op: 'read', uid: null, path: 'public/updates/ios.json' }, true],
    [
      'signed-out read of uploads',
      { op: 'read', uid: null, path: 'uploads/s1/parts/1/ann/x.mp4' },
      'permission-denied',
    ],
    ['nobody deletes public/', { op: 'delete', uid: 'ann', path: 'public/updates/ios.json' }, 'permission-denied'],
  ])('%s', (_name, request, expected) => {
    const decision = checkObjectAccess(request, context);
    if (expected === true) expect(decision).toEqual({ ok: true });
    else expect(decision).toMatchObject({ ok: false, code: expected });
  });
});
