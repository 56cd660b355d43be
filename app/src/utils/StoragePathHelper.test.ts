/*
 * Pins down the storage path rules as literal strings: where a new part upload goes, which older
 * folders are tried for a part, and how a file name is read back from a URL. The helpers are pure
 * functions, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extractFilenameFromUrl, getPartStoragePath, getPossibleLegacyPaths } from './StoragePathHelper';

describe('getPartStoragePath', () => {
  // In "PART2" the id is lower-cased before "part" is removed, which leaves "2". "p2" holds no
  // "part" and passes unchanged, and "intro_part_2" keeps both underscores.
  it.each([
    ['Part2', 'uploads/s1/parts/2/u1/1700000000000_clip.mp4'],
    ['PART2', 'uploads/s1/parts/2/u1/1700000000000_clip.mp4'],
    ['p2', 'uploads/s1/parts/p2/u1/1700000000000_clip.mp4'],
    ['intro_part_2', 'uploads/s1/parts/intro__2/u1/1700000000000_clip.mp4'],
    // Only the first "part" goes.
    ['partpart', 'uploads/s1/parts/part/u1/1700000000000_clip.mp4'],
  ])('part %s', (partId, expected) => {
    expect(getPartStoragePath('1700000000000_clip.mp4', partId, 's1', 'u1')).toBe(expected);
  });
});

describe('getPossibleLegacyPaths', () => {
  it('lists the four older folders in order; the last keeps case, so Part2 repeats the second', () => {
    // toEqual also checks the order. The fourth folder's replace is case-sensitive, so "Part2" has
    // nothing to remove and the duplicate stays in the list.
    expect(getPossibleLegacyPaths('Part2', 's1', 'u1')).toEqual([
      'uploads/s1/parts/Part2/u1/',
      'uploads/s1/Part2/u1/',
      'uploads/s1/partPart2/u1/',
      'uploads/s1/Part2/u1/',
    ]);
  });

  it('removes a lower-case "part" in the fourth folder', () => {
    expect(getPossibleLegacyPaths('part3', 's1', 'u1')[3]).toBe('uploads/s1/3/u1/');
  });
});

describe('extractFilenameFromUrl', () => {
  // The URL parser leaves %2F encoded in the path, so a whole encoded object path counts as one
  // segment and comes back with its slashes. The query is not part of the path.
  it.each([
    ['https://cdn.example.com/a/b/clip%20one.mp4?alt=media&token=x', 'clip one.mp4'],
    [
      'https://host/v0/b/bucket/o/uploads%2Fs1%2Fparts%2F2%2Fu1%2F17_clip.mp4?alt=media&token=t',
      'uploads/s1/parts/2/u1/17_clip.mp4',
    ],
    // A doubly encoded name is decoded twice.
    ['https://host/x/a%2520b.png', 'a b.png'],
    // An encoded "?" inside the segment cuts the name there.
    ['https://host/x/name.png%3Fv%3D2', 'name.png'],
    ['relative/dir/file.jpg', 'file.jpg'],
  ])('%s → %s', (url, expected) => {
    expect(extractFilenameFromUrl(url)).toBe(expected);
  });

  // Two routes lead to null. Empty text, a bare host and a trailing slash all end in an empty last
  // segment, while bad encoding and an unparsable URL throw and are caught.
  it.each([
    ['', 'empty text'],
    ['https://host', 'no path'],
    ['https://host/folder/', 'trailing slash: no file'],
    ['https://host/bad%E0%A4%A', 'malformed percent encoding'],
    ['http://[::1', 'unparsable URL'],
  ])('%s gives nothing (%s)', (url) => {
    expect(extractFilenameFromUrl(url)).toBeNull();
  });
});
