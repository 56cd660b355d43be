// The object rules matrix: one table of cases that the rules module answers here and that
// storage.rules must answer alike on the Storage emulator. `read` is the metadata request that hands
// out the download token (getDownloadURL); downloads through a URL that carries the token need no rule.
//
// Outcomes: 'allowed'; 'denied' (Quelmo Cloud's `permission-denied`, Cloud Storage's
// `storage/unauthorized`); 'quota-exceeded' (Quelmo Cloud only: Cloud Storage has no per-account
// quota, so those cases carry `serverOnly`).
import { MiB, GiB } from './objectRules';

/**
 * Shared by profiles and scripts because inScriptOrganization compares the two strings with strict
 * equality: one differing character would turn bob's allowed reads, as a colleague, into refusals.
 */
export const ORG = 'Orvane Partners';
export const OTHER_ORG = 'Elders & Co';

type Data = Record<string, unknown>;
/**
 * The defaults satisfy all that the read rule asks of a profile: approved, a role other than '' or
 * 'Pending', and an organization. Profiles meant to fall short, such as pete, rita, eve and nora,
 * are written out instead. Role comes second, so bob repeats ORG to become a Promoter, which lets
 * him read scripts/p1 where ann is refused.
 */
const creator = (organization = ORG, role = 'Ambassador'): Data => ({ approved: true, role, organization });

/** Documents the rules read: profiles and scripts (users/<uid>, scripts/<id>). */
export const OBJECT_FIXTURE_DOCS: readonly (readonly [string, Data])[] = [
  ['users/ann', creator()],
  ['users/bob', creator(ORG, 'Promoter')],
  ['users/pete', { approved: false, role: 'Pending', organization: ORG }],
  ['users/olga', creator(OTHER_ORG)],
  ['users/nora', { approved: true, role: 'Ambassador' }],
  ['users/hoarder', { approved: true, role: 'Ambassador' }],
  ['users/carl', creator()],
  ['users/dana', creator()],
  ['users/pia', { approved: false, role: 'Pending' }],
  ['users/kees', { approved: false, role: 'Pending' }],
  // Approved before a role was given: still no creator.
  ['users/rita', { approved: true, role: 'Pending', organization: ORG }],
  ['users/eve', { approved: true, role: '', organization: ORG }],
  ['scripts/s1', { title: 'Ann', organization: ORG, allowedRoles: ['public'], claimedBy: 'ann' }],
  ['scripts/s2', { title: 'Bob', organization: ORG, allowedRoles: ['public'], claimedBy: 'bob' }],
  ['scripts/s3', { title: 'Open', organization: ORG, allowedRoles: ['public'], claimedBy: null }],
  ['scripts/s4', { title: 'Carl', organization: ORG, allowedRoles: ['public'], claimedBy: 'carl' }],
  ['scripts/s5', { title: 'Dana', organization: ORG, allowedRoles: ['public'], claimedBy: 'dana' }],
  ['scripts/x1', { title: 'Theirs', organization: OTHER_ORG, allowedRoles: ['public'], claimedBy: 'olga' }],
  ['scripts/p1', { title: 'Promoters', organization: ORG, allowedRoles: ['Promoter'], claimedBy: 'bob' }],
];

/**
 * An object as the rules see it through storedBytes. contextOf merely adds the sizes up, so
 * gigabytes can be stated without any content behind them. The quota follows owner, not the uid
 * folder in the path.
 */
export interface FixtureObject {
  /**
   * Serves as the key in objectFixtureObjects and is compared with exceptPath when a write
   * replaces an object, so it must match the case's path exactly. Overwriting
   * avatars/hoarder/1.jpg drops its 19 MiB: 95 - 19 + 20 = 96 MiB, within the 100 MiB quota.
   */
  path: string;
  /**
   * In bytes. The sums sit right at the limits: hoarder's 5 × 19 MiB make 95 MiB, so another 5 MiB
   * reaches exactly 100 MiB and passes, while one byte more is refused, because the rules test for
   * greater than the quota.
   */
  size: number;
  contentType: string;
  /** The uploader, whose quota it counts against. */
  owner: string | null;
}

/**
 * Counts from 0 to n - 1, so the ids and paths built from it begin at 0. The cases that complete
 * carl-0 and dana-0 rely on that.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * Objects stored beforehand: an approved account near its profile-image quota (95 MiB), a claimer
 * with 76 GiB stored (and 124 GiB under way, below), and an account not approved that kept three
 * avatars from before the one-avatar rule.
 */
export const QUOTA_FIXTURE_OBJECTS: readonly FixtureObject[] = [
  ...[1, 2, 3, 4, 5].map((n) => ({
    path: `avatars/hoarder/${n}.jpg`,
    size: 19 * MiB,
    contentType: 'image/jpeg',
    owner: 'hoarder',
  })),
  ...range(19).map((n) => ({
    path: `uploads/s4/parts/${n}/carl/1.mp4`,
    size: 4 * GiB,
    contentType: 'video/mp4',
    owner: 'carl',
  })),
  ...[1, 2, 3].map((n) => ({
    path: `avatars/kees/${n}.jpg`,
    size: 19 * MiB,
    contentType: 'image/jpeg',
    owner: 'kees',
  })),
  { path: 'user_images/pia/profile.jpg', size: 20 * MiB, contentType: 'image/jpeg', owner: 'pia' },
];

/**
 * Holds what the rules' OpenUpload asks for plus the owner, by which contextOf picks an account's
 * uploads before handing them on unchanged.
 */
export interface FixtureUpload {
  /**
   * Matched against a case's uploadIds to take a completing upload out of the sum. Completing
   * carl-0 leaves 30 × 4 GiB = 120 GiB under way beside 76 GiB stored; its own 4 GiB then makes
   * 200 GiB, exactly the quota. Counted twice it would come to 204 GiB and be refused.
   */
  id: string;
  owner: string;
  /**
   * For profile images the prefix decides what an upload counts against. Pia's open avatar is
   * ignored when she opens another avatar, but weighs 20 MiB beside a new photo: 20 + 20 = 40 MiB,
   * just the limit before approval.
   */
  path: string;
  /**
   * The declared length, held in full while the upload is under way. Dana's 32 uploads add up to
   * only 32,000 bytes, so her refused 33rd shows the limit on open uploads, not the one on bytes.
   */
  size: number;
}

/** Uploads under way: Carl's 31 of 4 GiB, Dana's 32 small ones, and an avatar of Pia's. */
export const OPEN_UPLOAD_FIXTURE: readonly FixtureUpload[] = [
  ...range(31).map((n) => ({
    id: `carl-${n}`,
    owner: 'carl',
    path: `uploads/s4/parts/x${n}/carl/2.mp4`,
    size: 4 * GiB,
  })),
  ...range(32).map((n) => ({ id: `dana-${n}`, owner: 'dana', path: `uploads/s5/parts/${n}/dana/1.mp4`, size: 1000 })),
  { id: 'pia-0', owner: 'pia', path: 'avatars/pia/1.jpg', size: 20 * MiB },
];

/**
 * The rules' code 'invalid-argument' has no counterpart here, so a write without a usable size
 * cannot be a row of the matrix; objectRules.test.ts checks it apart.
 */
export type ObjectOutcome = 'allowed' | 'denied' | 'quota-exceeded';

/**
 * One request and its expected answer. Rows spread write, read or del for the request fields and
 * add creating or uploadIds by hand where the state of an upload matters.
 */
export interface ObjectCase {
  name: string;
  /**
   * The caller's uid, or null when signed out. It need not have a profile: 'fresh' has no document
   * under users/, so member returns null and the read is denied.
   */
  as: string | null;
  op: 'read' | 'write' | 'delete';
  path: string;
  size?: number;
  contentType?: string;
  /**
   * Names the outcome only, not the reason. Every refusal by permission looks the same, so a
   * denied row should be valid in all but the point its name makes, or it may pass on account of
   * another rule.
   */
  expect: ObjectOutcome;
  /** A new upload being opened (else one completing, or a plain write). */
  creating?: boolean;
  /** The open uploads the write completes. */
  uploadIds?: string[];
  /** Why Cloud Storage cannot run this case; the rules module still must. */
  serverOnly?: string;
}

/**
 * A default of 1000 bytes lies far below each size limit, so a row that gives only a caller and a
 * path tests the path rule. Type comes before size, so a row that sets a size must state the type
 * too. Without `as const` the op would widen to string and no longer fit ObjectCase.
 */
const write = (as: string | null, path: string, contentType = 'video/mp4', size = 1000) => ({
  as,
  op: 'write' as const,
  path,
  contentType,
  size,
});
const read = (as: string | null, path: string) => ({ as, op: 'read' as const, path });
/**
 * Carries no size, since only a write must state one, and the folder rules answer a delete before
 * any type or quota check. Named del because delete is a reserved word.
 */
const del = (as: string | null, path: string) => ({ as, op: 'delete' as const, path });

/**
 * NFC composes the last two code points into the single U+00E9. The escape keeps them apart in the
 * source, where an editor might join them unnoticed. The case is allowed because checkObjectAccess
 * normalises the path first; objectPathProblem alone would answer 'path not in NFC form'.
 */
const decomposed = 'cafe\u0301'; // "café" with a combining accent
/**
 * Marks allowed rows as well as refused ones. For kees, 3 × 19 = 57 MiB of avatars already exceed
 * the 40 MiB allowed before approval, so even a photo of one byte is refused, while a new avatar
 * counts only against photos, of which kees has none.
 */
const NO_QUOTA = 'Cloud Storage has no per-account quota';
const TOO_BIG = 'larger than an emulator run should send';

/**
 * Rows do not build on each other: in the context the test uses, an allowed write stores nothing
 * and a delete removes nothing, so each row starts from the same fixture. The two length rows
 * count bytes of UTF-8: 600 times 'é' is 1200 bytes and too long, while the exact one subtracts
 * the 32 bytes of folders and extension and fills in 992 letters to reach 1024.
 */
export const OBJECT_CASES: readonly ObjectCase[] = [
  // part media, extra uploads and thumbnails: the claimer, in their own folder
  { name: 'claimer uploads part media', ...write('ann', 'uploads/s1/parts/1/ann/1700_take.mp4'), expect: 'allowed' },
  {
    name: 'claimer uploads an extra upload',
    ...write('ann', 'uploads/s1/ExtraUploads/ann/1700_a.mov', 'video/quicktime'),
    expect: 'allowed',
  },
  {
    name: 'claimer uploads a thumbnail',
    ...write('ann', 'uploads/s1/thumbnail/ann/1700_t.png', 'image/png'),
    expect: 'allowed',
  },
  {
    name: 'content type in capitals',
    ...write('ann', 'uploads/s1/parts/1/ann/1700_take.MP4', 'VIDEO/MP4'),
    expect: 'allowed',
  },
  {
    name: 'image type in mixed case',
    ...write('ann', 'uploads/s1/thumbnail/ann/1700_t.JPG', 'Image/JPEG'),
    expect: 'allowed',
  },
  {
    name: 'octet-stream counts as a video, in any case',
    ...write('ann', 'uploads/s1/parts/1/ann/1700_x.bin', 'Application/Octet-Stream'),
    expect: 'allowed',
  },
  { name: 'a web page', ...write('ann', 'uploads/s1/ExtraUploads/ann/x.html', 'text/html'), expect: 'denied' },
  { name: 'a type without subtype', ...write('ann', 'uploads/s1/ExtraUploads/ann/x.mp4', 'video/'), expect: 'denied' },
  { name: 'into another uid folder', ...write('ann', 'uploads/s1/parts/1/bob/1700_take.mp4'), expect: 'denied' },
  { name: 'into a script someone else claimed', ...write('ann', 'uploads/s2/parts/1/ann/1.mp4'), expect: 'denied' },
  { name: 'into an unclaimed script', ...write('ann', 'uploads/s3/parts/1/ann/1.mp4'), expect: 'denied' },
  { name: 'into a missing script', ...write('ann', 'uploads/nope/parts/1/ann/1.mp4'), expect: 'denied' },
  { name: 'signed out', ...write(null, 'uploads/s1/parts/1/ann/1700_take.mp4'), expect: 'denied' },
  { name: 'outside the known folders', ...write('ann', 'elsewhere/ann/1700_take.mp4'), expect: 'denied' },
  { name: 'at the top level', ...write('ann', 'take.mp4'), expect: 'denied' },
  { name: 'into public/', ...write('ann', 'public/updates/android.json', 'application/json'), expect: 'denied' },
  { name: 'into an older part folder', ...write('ann', 'uploads/s1/Part1/ann/1700_take.mp4'), expect: 'denied' },
  { name: 'a name with an extra segment', ...write('ann', 'uploads/s1/ExtraUploads/ann/a/b.mp4'), expect: 'denied' },
  { name: 'a name ..', ...write('ann', 'uploads/s1/ExtraUploads/ann/..'), expect: 'denied' },
  { name: 'a part key ..', ...write('ann', 'uploads/s1/parts/../ann/x.mp4'), expect: 'denied' },
  { name: 'NUL in the name', ...write('ann', 'uploads/s1/ExtraUploads/ann/a\u0000.mp4'), expect: 'denied' },
  { name: 'a line break in the name', ...write('ann', 'uploads/s1/ExtraUploads/ann/a\n.mp4'), expect: 'denied' },
  { name: 'two line breaks in the name', ...write('ann', 'uploads/s1/ExtraUploads/ann/a\nb\nc.mp4'), expect: 'denied' },
  { name: 'a backslash in the name', ...write('ann', 'uploads/s1/ExtraUploads/ann/a\\b.mp4'), expect: 'denied' },
  {
    name: 'a name over 1024 bytes in 600 characters',
    ...write('ann', `uploads/s1/ExtraUploads/ann/${'é'.repeat(600)}.mp4`),
    expect: 'denied',
  },
  {
    name: 'a name of 1024 bytes exactly',
    ...write('ann', `uploads/s1/ExtraUploads/ann/${'a'.repeat(1024 - 'uploads/s1/ExtraUploads/ann/.mp4'.length)}.mp4`),
    expect: 'allowed',
  },
  {
    name: 'a name not in NFC form',
    ...write('ann', `uploads/s1/ExtraUploads/ann/1700_${decomposed}.mp4`),
    expect: 'allowed',
  },
  {
    name: 'video just over 4 GiB',
    ...write('ann', 'uploads/s1/parts/1/ann/x.mp4', 'video/mp4', 4 * GiB + 1),
    expect: 'denied',
    serverOnly: TOO_BIG,
  },
  {
    name: 'image just over 50 MiB',
    ...write('ann', 'uploads/s1/thumbnail/ann/x.jpg', 'image/jpeg', 50 * MiB + 1),
    expect: 'denied',
    serverOnly: TOO_BIG,
  },

  // profile images: the owner, at the app's own names
  { name: 'own registration photo', ...write('ann', 'user_images/ann/profile.jpg', 'image/jpeg'), expect: 'allowed' },
  {
    name: 'registration photo typed in capitals',
    ...write('ann', 'user_images/ann/profile.jpg', 'IMAGE/JPEG'),
    expect: 'allowed',
  },
  {
    name: 'photo of someone else',
    ...write('ann', 'user_images/bob/profile.jpg', 'image/jpeg'),
    expect: 'denied',
  },
  { name: 'photo under another name', ...write('ann', 'user_images/ann/other.jpg', 'image/jpeg'), expect: 'denied' },
  { name: 'photo named .jpg alone', ...write('ann', 'user_images/ann/.jpg', 'image/jpeg'), expect: 'denied' },
  { name: 'photo as PNG', ...write('ann', 'user_images/ann/profile.jpg', 'image/png'), expect: 'denied' },
  {
    name: 'photo over 20 MiB',
    ...write('ann', 'user_images/ann/profile.jpg', 'image/jpeg', 20 * MiB + 1),
    expect: 'denied',
    serverOnly: TOO_BIG,
  },
  { name: 'own avatar', ...write('ann', 'avatars/ann/1700000000000.jpg', 'image/jpeg'), expect: 'allowed' },
  { name: 'avatar named .jpg alone', ...write('ann', 'avatars/ann/.jpg', 'image/jpeg'), expect: 'denied' },
  { name: 'avatar with a free name', ...write('ann', 'avatars/ann/holiday.jpg', 'image/jpeg'), expect: 'denied' },
  { name: 'avatar without .jpg', ...write('ann', 'avatars/ann/1700.png', 'image/jpeg'), expect: 'denied' },
  { name: 'avatar one level deeper', ...write('ann', 'avatars/ann/x/1700.jpg', 'image/jpeg'), expect: 'denied' },
  { name: 'avatar of someone else', ...write('ann', 'avatars/bob/1700.jpg', 'image/jpeg'), expect: 'denied' },
  {
    name: 'avatar within the profile-image quota',
    ...write('hoarder', 'avatars/hoarder/1700.jpg', 'image/jpeg', 5 * MiB),
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'avatar beyond the profile-image quota',
    ...write('hoarder', 'avatars/hoarder/1700.jpg', 'image/jpeg', 5 * MiB + 1),
    expect: 'quota-exceeded',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'replacing an avatar frees what it held',
    ...write('hoarder', 'avatars/hoarder/1.jpg', 'image/jpeg', 20 * MiB),
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },

  // uploads under way hold what they declared
  {
    name: 'an upload beyond what is stored and under way',
    ...write('carl', 'uploads/s4/parts/new/carl/1.mp4', 'video/mp4', 1),
    creating: true,
    expect: 'quota-exceeded',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'an upload under way completes within the quota, not counted twice',
    ...write('carl', 'uploads/s4/parts/x0/carl/2.mp4', 'video/mp4', 4 * GiB),
    uploadIds: ['carl-0'],
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'one more upload beside 32 under way',
    ...write('dana', 'uploads/s5/parts/new/dana/1.mp4', 'video/mp4', 1),
    creating: true,
    expect: 'quota-exceeded',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'one of 32 uploads under way completes',
    ...write('dana', 'uploads/s5/parts/0/dana/1.mp4', 'video/mp4', 1000),
    uploadIds: ['dana-0'],
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },
  // until approval one avatar and one profile image, each replacing the last
  {
    name: 'not approved: a new avatar beside a photo and an avatar under way',
    ...write('pia', 'avatars/pia/2.jpg', 'image/jpeg', 20 * MiB),
    creating: true,
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'not approved: a new photo beside an avatar under way',
    ...write('pia', 'user_images/pia/profile.jpg', 'image/jpeg', 20 * MiB),
    creating: true,
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'not approved: a photo beside 57 MiB of avatars kept from before',
    ...write('kees', 'user_images/kees/profile.jpg', 'image/jpeg', 1),
    creating: true,
    expect: 'quota-exceeded',
    serverOnly: NO_QUOTA,
  },
  {
    name: 'not approved: another avatar replaces the ones kept from before',
    ...write('kees', 'avatars/kees/4.jpg', 'image/jpeg', 20 * MiB),
    creating: true,
    expect: 'allowed',
    serverOnly: NO_QUOTA,
  },

  // deletion
  { name: 'claimer deletes own part media', ...del('ann', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'claimer deletes an extra upload', ...del('ann', 'uploads/s1/ExtraUploads/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'claimer deletes a thumbnail', ...del('ann', 'uploads/s1/thumbnail/ann/1_t.jpg'), expect: 'allowed' },
  { name: 'former claimer deletes', ...del('bob', 'uploads/s1/parts/1/bob/1_a.mp4'), expect: 'denied' },
  { name: "claimer deletes another's media", ...del('ann', 'uploads/s1/parts/1/bob/1_b.mp4'), expect: 'denied' },
  // Part media of earlier versions: uploads/<script>/<partId>, /part<partId> and /<partKey> folders
  {
    name: 'claimer deletes from older folder <partId>',
    ...del('ann', 'uploads/s1/Part2/ann/1_a.mp4'),
    expect: 'allowed',
  },
  {
    name: 'claimer deletes from older folder part<partId>',
    ...del('ann', 'uploads/s1/partPart2/ann/1_a.mp4'),
    expect: 'allowed',
  },
  { name: 'claimer deletes from older folder <partKey>', ...del('ann', 'uploads/s1/2/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'older folder of another user', ...del('ann', 'uploads/s1/Part2/bob/1_b.mp4'), expect: 'denied' },
  { name: 'older folder by a non-claimer', ...del('bob', 'uploads/s1/Part2/bob/1_b.mp4'), expect: 'denied' },
  { name: 'older folder signed out', ...del(null, 'uploads/s1/Part2/ann/1_a.mp4'), expect: 'denied' },
  { name: 'owner deletes own avatar', ...del('ann', 'avatars/ann/1700.jpg'), expect: 'allowed' },
  { name: "deletes another's photo", ...del('ann', 'user_images/bob/profile.jpg'), expect: 'denied' },
  { name: 'nobody deletes public/', ...del('ann', 'public/updates/ios.json'), expect: 'denied' },
  { name: 'nobody deletes an output', ...del('ann', 'outputs/s1/1_final.mp4'), expect: 'denied' },

  // metadata (download tokens)
  { name: 'signed out reads an update manifest', ...read(null, 'public/updates/android.json'), expect: 'allowed' },
  { name: 'claimer reads own part media', ...read('ann', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'colleague reads part media', ...read('bob', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'colleague reads an extra upload', ...read('bob', 'uploads/s1/ExtraUploads/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'colleague reads an older folder', ...read('bob', 'uploads/s1/Part2/ann/1_a.mp4'), expect: 'allowed' },
  { name: 'member reads an output', ...read('bob', 'outputs/s1/1_final.mp4'), expect: 'allowed' },
  { name: 'other organization reads part media', ...read('olga', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'denied' },
  { name: 'other organization reads an output', ...read('olga', 'outputs/s1/1_final.mp4'), expect: 'denied' },
  { name: 'pending user reads part media', ...read('pete', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'denied' },
  {
    name: 'approved user with role Pending reads part media',
    ...read('rita', 'uploads/s1/parts/1/ann/1_a.mp4'),
    expect: 'denied',
  },
  {
    name: 'approved user without a role reads part media',
    ...read('eve', 'uploads/s1/parts/1/ann/1_a.mp4'),
    expect: 'denied',
  },
  {
    name: 'approved user with role Pending reads an output',
    ...read('rita', 'outputs/s1/1_final.mp4'),
    expect: 'denied',
  },
  { name: "the role reads its script's media", ...read('bob', 'uploads/p1/parts/1/bob/1_b.mp4'), expect: 'allowed' },
  { name: "another role reads a script's media", ...read('ann', 'uploads/p1/parts/1/bob/1_b.mp4'), expect: 'denied' },
  { name: 'user without organization reads', ...read('nora', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'denied' },
  { name: 'account without profile reads', ...read('fresh', 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'denied' },
  { name: 'signed out reads part media', ...read(null, 'uploads/s1/parts/1/ann/1_a.mp4'), expect: 'denied' },
  { name: 'reads media of a missing script', ...read('ann', 'uploads/nope/parts/1/ann/1_a.mp4'), expect: 'denied' },
  { name: 'owner reads own avatar', ...read('ann', 'avatars/ann/1700.jpg'), expect: 'allowed' },
  { name: 'owner reads own photo', ...read('ann', 'user_images/ann/profile.jpg'), expect: 'allowed' },
  { name: "reads another user's photo", ...read('bob', 'user_images/ann/profile.jpg'), expect: 'denied' },
  { name: "reads another user's avatar", ...read('olga', 'avatars/ann/1700.jpg'), expect: 'denied' },
  { name: 'reads a path no upload has', ...read('ann', 'uploads/s1/loose.mp4'), expect: 'denied' },
  { name: 'reads tutorial media', ...read('ann', 'library/tutorials/t1/welkom.mp4'), expect: 'denied' },
];

/** The uid folder an app-written object lies in, or null for back-office folders. */
function folderOwner(path: string): string | null {
  const seg = path.split('/');
  // The uid stands just before the file name in both layouts, so counting from the end covers
  // them: uploads/s1/parts/1/ann/1_a.mp4 and uploads/s1/Part2/ann/1_a.mp4 both give 'ann'. An
  // index outside the path reads undefined, which becomes null.
  if (seg[0] === 'uploads') return seg[seg.length - 2] ?? null;
  if (seg[0] === 'avatars' || seg[0] === 'user_images') return seg[1] ?? null;
  // Objects under public, outputs and library belong to no account, so they weigh on nobody's
  // quota.
  return null;
}

/**
 * Knows just the endings that the read and delete rows use; anything else, a .png included, is
 * labelled video/mp4, and the comparison is case-sensitive.
 */
const typeOf = (path: string) =>
  path.endsWith('.jpg') ? 'image/jpeg' : path.endsWith('.json') ? 'application/json' : 'video/mp4';

/** Every object the read and delete cases name, to be stored before they run (the quota's own too). */
export function objectFixtureObjects(): FixtureObject[] {
  const byPath = new Map<string, FixtureObject>();
  for (const c of OBJECT_CASES) {
    // Write rows are left out, so a path that only a write names starts empty. Refused reads and
    // deletes do get their object, so that a refusal speaks for the rule and not for a missing
    // file.
    if (c.op === 'write' || byPath.has(c.path)) continue;
    // The accounts with quota rows must not gain bytes here. No read or delete row lies in a
    // folder of hoarder, carl, dana, pia or kees; one under avatars/hoarder/ would add 16 bytes to
    // the 95 MiB and push the row that lands on exactly 100 MiB over the limit.
    byPath.set(c.path, { path: c.path, size: 16, contentType: typeOf(c.path), owner: folderOwner(c.path) });
  }
  // Last, so that a path named by both keeps the size and owner the quota arithmetic depends on
  // rather than the 16 bytes set above.
  for (const o of QUOTA_FIXTURE_OBJECTS) byPath.set(o.path, o);
  return [...byPath.values()];
}
