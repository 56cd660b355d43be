// The document rules matrix: one table of cases, run through the cloud adapter against Quelmo Cloud's
// document endpoint and, where the Firestore emulator is installed, through the Firebase adapter
// against the emulator with firestore.rules loaded. Every refused write must leave the document as
// it was.
import http from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { BackendError, FieldValue, Timestamp, type DocumentData } from '@quelmo/cloud-core';
import { openDocumentEngine, type OpenedDocuments } from '../documents/store';
import { attachDocumentSocket, type DocumentSocket } from '../documents/socket';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { createFirebaseDb } from '../../../app/src/backend/firebase/db';
import { EMULATOR_JAR, startFirestoreEmulator, type RunningEmulator } from '../../../app/test/contract/emulator';
import type { Db, QuerySnapshot } from '@quelmo/cloud-client/port';

/**
 * The organization most fixture users belong to; a case that should pass on organization uses it,
 * so a refusal there must come from another rule.
 */
const ORG = 'Orvane Partners';
/**
 * The organization on the far side of the boundary: olga belongs to it, and the cases use it to
 * prove that neither side reads or queries the other's documents.
 */
const OTHER = 'Elders & Co';
/**
 * A fixed time, so a case can write createdAt back with exactly the stored value and pass, while a
 * server timestamp in the same field counts as a change and is refused.
 */
const T0 = new Timestamp(1_760_000_000, 0);

/**
 * Builds one fixture entry as a [path, data] pair. The given fields are spread last, so they win
 * over the defaults: user('bob', { ...creator, role: 'Promoter' }) yields users/bob, approved, in
 * ORG, with role Promoter. A field left out of the argument, such as nora's organization, is
 * absent from the document rather than empty.
 */
const user = (uid: string, fields: DocumentData): [string, DocumentData] => [
  `users/${uid}`,
  { userId: uid, email: `${uid}@example.test`, name: uid, createdAt: T0, ...fields },
];
/**
 * The profile that passes the approval, role and organization checks together. The fixture users
 * vary it in one respect at a time, which ties a refusal to that one difference; the racing
 * claimers use it unchanged.
 */
const creator = { approved: true, role: 'Ambassador', organization: ORG };

/**
 * The state before each case, written past the rules. The two unclaimed forms both matter:
 * scripts/open has no claimedBy field, scripts/nullclaim holds null as after a release, and a
 * claim must work on either. Alice holds scripts/alices and scripts/done, so bob, of the same
 * organization, is the non-claimer. Changing a document here can change the ids listed in a case's
 * returns.
 */
const FIXTURE: [string, DocumentData][] = [
  user('alice', creator),
  user('bob', { ...creator, role: 'Promoter' }),
  user('pete', { approved: false, role: 'Pending', organization: ORG }),
  user('olga', { ...creator, organization: OTHER }),
  user('nora', { approved: true, role: 'Ambassador' }),
  // Approved before a role was given: still no creator.
  user('rita', { approved: true, role: 'Pending', organization: ORG }),
  user('eve', { approved: true, role: '', organization: ORG }),
  ['scripts/open', { title: 'Open', organization: ORG, allowedRoles: ['public'] }],
  ['scripts/nullclaim', { title: 'Released', organization: ORG, allowedRoles: ['Ambassador'], claimedBy: null }],
  ['scripts/alices', { title: 'Mine', organization: ORG, allowedRoles: ['public'], claimedBy: 'alice' }],
  [
    'scripts/done',
    {
      title: 'Done',
      organization: ORG,
      allowedRoles: ['public'],
      claimedBy: 'alice',
      isCompleted: true,
      completedAt: T0,
    },
  ],
  ['scripts/other', { title: 'Theirs', organization: OTHER, allowedRoles: ['public'] }],
  ['scripts/promo', { title: 'Promoters only', organization: ORG, allowedRoles: ['Promoter'] }],
  ['scripts/noroles', { title: 'No roles field', organization: ORG }],
  ['scripts/promo/parts/p1', { title: 'Intro', hasUpload: false }],
  ['scripts/alices/parts/p1', { title: 'Intro', type: 'selfie', hasUpload: false }],
  [
    'scripts/done/parts/p1',
    {
      title: 'Intro',
      hasUpload: true,
      uploadedMediaUrl: 'https://x/y',
      storagePath: 'uploads/done/parts/1/alice/1_a.mp4',
    },
  ],
  ['scripts/open/parts/p1', { title: 'Intro', hasUpload: false }],
  ['scripts/alices/extraUploads/e1', { url: 'https://x/e1', type: 'image', createdBy: 'alice', createdAt: T0 }],
  ['scripts/alices/output/o1', { videoUrl: 'https://x/out.mp4', createdAt: T0 }],
  ['scripts/done/thumbnail/t1', { url: 'https://x/t1', type: 'image', createdBy: 'alice', createdAt: T0 }],
  ['tutorials/t-all', { title: 'For all', organization: '', published: true }],
  ['tutorials/t-none', { title: 'No organization field', published: true }],
  ['tutorials/t-orv', { title: 'Ours', organization: ORG, published: true }],
  ['tutorials/t-other', { title: 'Theirs', organization: OTHER, published: true }],
  ['tutorials/t-draft', { title: 'Draft', organization: '', published: false }],
  ['features_cards/c-orv', { title: 'Ours', organization: ORG, active: true }],
  ['features_cards/c-other', { title: 'Theirs', organization: OTHER, active: true }],
  ['completions/c-alice', { userId: 'alice' }],
  ['completions/c-bob', { userId: 'bob' }],
];

// ---------------------------------------------------------------------------------------------
// The matrix

type Where = [field: string, op: '==' | 'array-contains-any', value: unknown];
/**
 * One database call written as data, so the same table can run through either adapter. Kinds that
 * carry a path touch a single document, which lets the matrix read it before and after the call;
 * query and count carry a collection instead and get no such check.
 */
type Op =
  | { kind: 'get'; path: string }
  | { kind: 'query' | 'count'; collection: string; where?: Where[]; order?: [string, 'asc' | 'desc']; limit?: number }
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string }
  /** Writes committed together (a transaction that reads nothing). */
  | { kind: 'batch'; path: string; writes: { kind: 'set' | 'update'; data: Record<string, unknown> }[] };

/**
 * These short builders keep a case on few lines. A query that needs an order or a limit is written
 * out as an object, because the query builder takes filters only.
 */
const get = (path: string): Op => ({ kind: 'get', path });
/**
 * Without filters the where list is empty and the whole collection is asked for, as in the cases
 * that list the parts of a script.
 */
const query = (collection: string, ...where: Where[]): Op => ({ kind: 'query', collection, where });
/**
 * Takes the same filters as query, since run builds both the same way and differs only in the last
 * call.
 */
const count = (collection: string, ...where: Where[]): Op => ({ kind: 'count', collection, where });
/**
 * Replaces the document unless merge is passed as true. The app version case needs the merge: its
 * three fields alone would otherwise stand for the whole profile.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): Op => ({ kind: 'set', path, data, merge });
/**
 * Keys may be dotted paths, which some cases use on purpose: 'constructor.approved' addresses a
 * field inside a map, not a field with a dot in its name.
 */
const update = (path: string, data: Record<string, unknown>): Op => ({ kind: 'update', path, data });
/**
 * Named del because delete is a reserved word.
 */
const del = (path: string): Op => ({ kind: 'delete', path });
/**
 * All writes go to the one path, in the order given. That is enough to test a document that is
 * created and then changed within one commit, and it keeps the before and after check to a single
 * document.
 */
const batch = (path: string, ...writes: { kind: 'set' | 'update'; data: Record<string, unknown> }[]): Op => ({
  kind: 'batch',
  path,
  writes,
});

/**
 * What a case may expect: ok, or the code of the BackendError the adapter throws. The race also
 * accepts 'aborted', which is why outcomeOf returns a plain string and not this type.
 */
type Outcome = 'ok' | 'permission-denied' | 'unauthenticated' | 'invalid-argument';
/**
 * One row of the matrix. The expectation holds for both targets unless emulator is set; 'skip'
 * there drops the row from the emulator run, and another value replaces expect for that run.
 */
interface Case {
  /**
   * Shown in the test title after the target, so it should tell the rows apart when one fails.
   */
  name: string;
  /**
   * The uid that makes the call, or null for a signed-out caller. The uid need not exist in the
   * fixture: newbie has no profile yet, which is what the registration cases need.
   */
  as: string | null;
  /**
   * Run once per target, against a freshly reset fixture.
   */
  op: Op;
  /**
   * The outcome on Quelmo Cloud, and on the emulator too where emulator is absent.
   */
  expect: Outcome;
  /** Ids a successful query returns, in order. */
  returns?: string[];
  /** Where the Firestore emulator answers differently by design (see the note at the case). */
  emulator?: Outcome | 'skip';
}

/**
 * Declared as a const so its type stays the literal and fits Outcome without a cast.
 */
const DENIED = 'permission-denied';
/**
 * The data of a registration that is accepted as it stands: pending, not approved, and with a
 * server time for createdAt. Overrides come last, so a case changes one field and leaves the rest
 * valid. The uid fills userId and email, so newUser('alice') written to users/newbie is a profile
 * whose userId does not match its path.
 */
const newUser = (uid: string, fields: Record<string, unknown> = {}) => ({
  userId: uid,
  email: `${uid}@example.test`,
  name: '',
  role: 'Pending',
  approved: false,
  createdAt: FieldValue.serverTimestamp(),
  ...fields,
});
/**
 * One payload for the part media cases. Alice may write it to scripts/alices/parts/p1 as an
 * update; the same data is refused from bob, on a part of an unclaimed script, and as a newly
 * created part. Because the data stays equal, the difference in outcome comes from the caller, the
 * parent script or the kind of write.
 */
const media = {
  uploadedMediaUrl: 'https://x/new.mp4',
  hasUpload: true,
  storagePath: 'uploads/alices/parts/1/alice/1_take.mp4',
  filename: 'take.mp4',
  typeUploaded: 'video',
  uploadedBy: 'alice',
  recordedBy: FieldValue.arrayUnion('alice'),
  updatedAt: FieldValue.serverTimestamp(),
};

/**
 * Each row stands alone: the fixture is put back before every test, so no row may count on what an
 * earlier one wrote, and rows can be added or moved freely. Where possible a refused row sits next
 * to an accepted one that differs in a single point, so that a rule which refuses everything, or
 * allows everything, makes one of the two fail.
 */
const CASES: Case[] = [
  // users
  { name: 'reads own profile', as: 'alice', op: get('users/alice'), expect: 'ok' },
  { name: "reads another user's profile", as: 'alice', op: get('users/bob'), expect: DENIED },
  // Quelmo Cloud says a signed-out caller must sign in; Firestore calls it a permission refusal.
  { name: 'signed out reads a profile', as: null, op: get('users/alice'), expect: 'unauthenticated', emulator: DENIED },
  { name: 'lists users', as: 'alice', op: query('users', ['userId', '==', 'alice']), expect: DENIED },
  { name: 'creates own pending profile', as: 'newbie', op: set('users/newbie', newUser('newbie')), expect: 'ok' },
  {
    name: 'registers with a chosen role and organization',
    as: 'newbie',
    op: set('users/newbie', newUser('newbie', { role: 'Trainer', organization: ORG })),
    expect: 'ok',
  },
  {
    name: 'creates own profile already approved',
    as: 'newbie',
    op: set('users/newbie', newUser('newbie', { approved: true })),
    expect: DENIED,
  },
  {
    name: 'creates own profile as Admin',
    as: 'newbie',
    op: set('users/newbie', newUser('newbie', { role: 'Admin' })),
    expect: DENIED,
  },
  // A batch is judged on the state its earlier writes leave.
  {
    name: 'creates own profile and approves it in the same batch',
    as: 'newbie',
    op: batch('users/newbie', { kind: 'set', data: newUser('newbie') }, { kind: 'update', data: { approved: true } }),
    expect: DENIED,
  },
  {
    name: 'creates own profile and makes itself Admin in the same batch',
    as: 'newbie',
    op: batch('users/newbie', { kind: 'set', data: newUser('newbie') }, { kind: 'update', data: { role: 'Admin' } }),
    expect: DENIED,
  },
  {
    name: 'creates own profile and names itself in the same batch',
    as: 'newbie',
    op: batch('users/newbie', { kind: 'set', data: newUser('newbie') }, { kind: 'update', data: { name: 'Nieuw' } }),
    expect: 'ok',
  },
  {
    name: "creates a profile with another uid's userId",
    as: 'newbie',
    op: set('users/newbie', newUser('alice')),
    expect: DENIED,
  },
  { name: 'creates a profile for another uid', as: 'newbie', op: set('users/other', newUser('other')), expect: DENIED },
  { name: 'approves oneself', as: 'pete', op: update('users/pete', { approved: true }), expect: DENIED },
  {
    name: 'pending user picks role and organization',
    as: 'pete',
    op: update('users/pete', { role: 'Trainer', organization: OTHER }),
    expect: 'ok',
  },
  {
    name: 'pending user makes themselves Admin',
    as: 'pete',
    op: update('users/pete', { role: 'Admin' }),
    expect: DENIED,
  },
  { name: 'changes role after approval', as: 'alice', op: update('users/alice', { role: 'Trainer' }), expect: DENIED },
  {
    name: 'changes organization after approval',
    as: 'alice',
    op: update('users/alice', { organization: OTHER }),
    expect: DENIED,
  },
  {
    name: 'updates name and photo',
    as: 'alice',
    op: update('users/alice', { name: 'Alice', photoUrl: 'https://x/a.jpg', avatarSource: 'upload' }),
    expect: 'ok',
  },
  {
    name: 'adds a push token',
    as: 'alice',
    op: update('users/alice', { fcmTokensV2: FieldValue.arrayUnion('device-1') }),
    expect: 'ok',
  },
  {
    name: 'records the app version with a merge',
    as: 'alice',
    op: set('users/alice', { appVersion: '1.2.3', platform: 'android', lastSeen: FieldValue.serverTimestamp() }, true),
    expect: 'ok',
  },
  // Free profile text is printed by the back office: nothing in it may forge a row or hide a column.
  ...(
    [
      ['a line break', 'Alice\nbob@x  Admin  yes'],
      ['a terminal escape', 'Alice\u001b[2K'],
      ['a bidi override', 'Alice\u202Eon'],
      ['a zero-width space', 'Ali\u200Bce'],
      ['a line separator', 'Alice\u2028Bob'],
    ] as const
  ).flatMap(([what, text]): Case[] => [
    { name: `names itself with ${what}`, as: 'alice', op: update('users/alice', { name: text }), expect: DENIED },
    {
      name: `registers with ${what} in the organization`,
      as: 'newbie',
      op: set('users/newbie', newUser('newbie', { organization: text })),
      expect: DENIED,
    },
  ]),
  {
    name: 'pending user moves to an organization with a line break',
    as: 'pete',
    op: update('users/pete', { organization: 'Orvane\nPartners' }),
    expect: DENIED,
  },
  {
    name: 'names itself in plain Unicode',
    as: 'alice',
    op: update('users/alice', { name: 'Zoë Ōta 🎬' }),
    expect: 'ok',
  },
  { name: 'changes own e-mail field', as: 'alice', op: update('users/alice', { email: 'x@y.z' }), expect: DENIED },
  { name: 'writes createdAt unchanged', as: 'alice', op: update('users/alice', { createdAt: T0 }), expect: 'ok' },
  {
    name: 'rewrites createdAt',
    as: 'alice',
    op: update('users/alice', { createdAt: FieldValue.serverTimestamp() }),
    expect: DENIED,
  },
  { name: 'adds an unknown profile field', as: 'alice', op: update('users/alice', { isAdmin: true }), expect: DENIED },
  { name: 'deletes own profile', as: 'alice', op: del('users/alice'), expect: DENIED },
  // The Firebase SDK keeps retrying a write the emulator will not take, so this runs here only.
  {
    name: 'writes a 10 MiB document',
    as: 'alice',
    op: update('users/alice', { name: 'x'.repeat(10 * 1024 * 1024) }),
    expect: 'invalid-argument',
    emulator: 'skip',
  },

  // scripts: reading
  { name: 'reads a script of own organization', as: 'alice', op: get('scripts/open'), expect: 'ok' },
  { name: "reads another organization's script", as: 'alice', op: get('scripts/other'), expect: DENIED },
  { name: 'other organization reads our script', as: 'olga', op: get('scripts/open'), expect: DENIED },
  { name: 'pending user reads a script', as: 'pete', op: get('scripts/open'), expect: DENIED },
  {
    name: 'queries the role feed of own organization',
    as: 'alice',
    op: query('scripts', ['organization', '==', ORG], ['allowedRoles', 'array-contains-any', ['public', 'Ambassador']]),
    expect: 'ok',
  },
  {
    name: 'queries open scripts for the dashboard',
    as: 'alice',
    op: {
      kind: 'query',
      collection: 'scripts',
      where: [
        ['organization', '==', ORG],
        ['allowedRoles', 'array-contains-any', ['public', 'Ambassador']],
        ['claimedBy', '==', null],
      ],
      limit: 15,
    },
    expect: 'ok',
  },
  {
    name: 'queries open scripts without the role filter',
    as: 'alice',
    op: {
      kind: 'query',
      collection: 'scripts',
      where: [
        ['organization', '==', ORG],
        ['claimedBy', '==', null],
      ],
      limit: 15,
    },
    expect: DENIED,
  },
  {
    name: "queries with another role's filter",
    as: 'alice',
    op: query('scripts', ['organization', '==', ORG], ['allowedRoles', 'array-contains-any', ['public', 'Promoter']]),
    expect: DENIED,
  },
  {
    name: 'queries the role feed without public',
    as: 'bob',
    op: query('scripts', ['organization', '==', ORG], ['allowedRoles', 'array-contains-any', ['Promoter']]),
    expect: 'ok',
    returns: ['promo'],
  },

  // scripts for some roles only
  { name: 'the role reads its script', as: 'bob', op: get('scripts/promo'), expect: 'ok' },
  { name: "reads another role's script", as: 'alice', op: get('scripts/promo'), expect: DENIED },
  { name: "reads another role's part", as: 'alice', op: get('scripts/promo/parts/p1'), expect: DENIED },
  { name: "lists another role's parts", as: 'alice', op: query('scripts/promo/parts'), expect: DENIED },
  {
    name: "claims another role's script",
    as: 'alice',
    op: update('scripts/promo', { claimedBy: 'alice' }),
    expect: DENIED,
  },
  { name: 'the role claims its script', as: 'bob', op: update('scripts/promo', { claimedBy: 'bob' }), expect: 'ok' },
  { name: 'reads a script without allowedRoles', as: 'alice', op: get('scripts/noroles'), expect: DENIED },

  // approved, but the role is still to be given
  ...(['rita', 'eve'] as const).flatMap((as): Case[] => {
    // Both users are approved and in the right organization, and scripts/open is public, so the
    // role is the one thing left to refuse them on. Rita holds the placeholder role Pending and
    // eve an empty string; a check for just one of these would let the other through.
    const who = as === 'rita' ? 'approved user with role Pending' : 'approved user without a role';
    return [
      { name: `${who} reads a script`, as, op: get('scripts/open'), expect: DENIED },
      { name: `${who} reads a part`, as, op: get('scripts/open/parts/p1'), expect: DENIED },
      { name: `${who} lists parts`, as, op: query('scripts/open/parts'), expect: DENIED },
      {
        name: `${who} queries scripts`,
        as,
        op: query('scripts', ['organization', '==', ORG], ['allowedRoles', 'array-contains-any', ['public']]),
        expect: DENIED,
      },
      { name: `${who} claims a script`, as, op: update('scripts/open', { claimedBy: as }), expect: DENIED },
    ];
  }),
  {
    name: "queries another organization's scripts",
    as: 'alice',
    op: query('scripts', ['organization', '==', OTHER]),
    expect: DENIED,
  },
  {
    name: 'queries scripts without organization',
    as: 'alice',
    op: query('scripts', ['claimedBy', '==', 'alice']),
    expect: DENIED,
  },
  {
    name: 'pending user queries scripts',
    as: 'pete',
    op: query('scripts', ['organization', '==', ORG]),
    expect: DENIED,
  },
  {
    name: 'user without organization queries scripts',
    as: 'nora',
    op: query('scripts', ['claimedBy', '==', 'nora']),
    expect: DENIED,
  },

  // scripts: claim, release, finish
  { name: 'claims an unclaimed script', as: 'bob', op: update('scripts/open', { claimedBy: 'bob' }), expect: 'ok' },
  {
    name: 'claims a released script',
    as: 'alice',
    op: update('scripts/nullclaim', { claimedBy: 'alice' }),
    expect: 'ok',
  },
  {
    name: 'claims a script someone else holds',
    as: 'bob',
    op: update('scripts/alices', { claimedBy: 'bob' }),
    expect: DENIED,
  },
  {
    name: 'claims and renames at once',
    as: 'bob',
    op: update('scripts/open', { claimedBy: 'bob', title: 'Mine now' }),
    expect: DENIED,
  },
  { name: 'claims for somebody else', as: 'bob', op: update('scripts/open', { claimedBy: 'alice' }), expect: DENIED },
  {
    name: "claims another organization's script",
    as: 'olga',
    op: update('scripts/open', { claimedBy: 'olga' }),
    expect: DENIED,
  },
  { name: 'releases own claim', as: 'alice', op: update('scripts/alices', { claimedBy: null }), expect: 'ok' },
  {
    name: "releases somebody else's claim",
    as: 'bob',
    op: update('scripts/alices', { claimedBy: null }),
    expect: DENIED,
  },
  {
    name: 'releases by deleting the field',
    as: 'alice',
    op: update('scripts/alices', { claimedBy: FieldValue.deleteField() }),
    expect: DENIED,
  },
  {
    name: 'claimer finishes with a server time',
    as: 'alice',
    op: update('scripts/alices', { isCompleted: true, completedAt: FieldValue.serverTimestamp() }),
    expect: 'ok',
  },
  {
    name: 'claimer finishes with a client time',
    as: 'alice',
    op: update('scripts/alices', { isCompleted: true, completedAt: Timestamp.now() }),
    expect: DENIED,
  },
  {
    name: 'non-claimer finishes',
    as: 'bob',
    op: update('scripts/alices', { isCompleted: true, completedAt: FieldValue.serverTimestamp() }),
    expect: DENIED,
  },
  {
    name: 'claimer un-finishes',
    as: 'alice',
    op: update('scripts/done', { isCompleted: false, completedAt: FieldValue.deleteField() }),
    expect: 'ok',
  },
  {
    name: 'un-finishes but keeps completedAt',
    as: 'alice',
    op: update('scripts/done', { isCompleted: false }),
    expect: DENIED,
  },
  { name: 'creates a script', as: 'alice', op: set('scripts/new', { organization: ORG }), expect: DENIED },
  { name: 'deletes a script', as: 'alice', op: del('scripts/alices'), expect: DENIED },

  // parts
  { name: 'reads a part', as: 'alice', op: get('scripts/alices/parts/p1'), expect: 'ok' },
  { name: "reads another organization's part", as: 'olga', op: get('scripts/alices/parts/p1'), expect: DENIED },
  { name: 'lists parts of a readable script', as: 'bob', op: query('scripts/alices/parts'), expect: 'ok' },
  {
    name: "lists parts of another organization's script",
    as: 'olga',
    op: query('scripts/alices/parts'),
    expect: DENIED,
  },
  { name: 'claimer writes part media', as: 'alice', op: update('scripts/alices/parts/p1', media), expect: 'ok' },
  {
    name: 'claimer removes part media',
    as: 'alice',
    op: update('scripts/done/parts/p1', {
      hasUpload: false,
      uploadedMediaUrl: FieldValue.deleteField(),
      storagePath: FieldValue.deleteField(),
      updatedAt: FieldValue.serverTimestamp(),
    }),
    expect: 'ok',
  },
  { name: 'non-claimer writes part media', as: 'bob', op: update('scripts/alices/parts/p1', media), expect: DENIED },
  {
    name: 'writes media of an unclaimed script',
    as: 'alice',
    op: update('scripts/open/parts/p1', media),
    expect: DENIED,
  },
  {
    name: 'claimer renames a part',
    as: 'alice',
    op: update('scripts/alices/parts/p1', { title: 'Other' }),
    expect: DENIED,
  },
  { name: 'claimer creates a part', as: 'alice', op: set('scripts/alices/parts/p9', media), expect: DENIED },

  // extra uploads, thumbnails, output
  {
    name: 'claimer adds an extra upload',
    as: 'alice',
    op: set('scripts/alices/extraUploads/e2', { url: 'https://x/e2', type: 'video', createdBy: 'alice' }),
    expect: 'ok',
  },
  {
    name: 'claimer adds an extra upload in another name',
    as: 'alice',
    op: set('scripts/alices/extraUploads/e2', { url: 'https://x/e2', createdBy: 'bob' }),
    expect: DENIED,
  },
  {
    name: 'non-claimer adds an extra upload',
    as: 'bob',
    op: set('scripts/alices/extraUploads/e2', { url: 'https://x/e2', createdBy: 'bob' }),
    expect: DENIED,
  },
  { name: 'claimer deletes an extra upload', as: 'alice', op: del('scripts/alices/extraUploads/e1'), expect: 'ok' },
  { name: 'non-claimer deletes an extra upload', as: 'bob', op: del('scripts/alices/extraUploads/e1'), expect: DENIED },
  {
    name: 'claimer replaces an extra upload',
    as: 'alice',
    op: update('scripts/alices/extraUploads/e1', { url: 'https://x/other' }),
    expect: DENIED,
  },
  {
    name: 'claimer adds a thumbnail',
    as: 'alice',
    op: set('scripts/alices/thumbnail/t1', { url: 'https://x/t1', type: 'image', createdBy: 'alice' }),
    expect: 'ok',
  },
  {
    name: 'reads the newest thumbnail',
    as: 'bob',
    op: { kind: 'query', collection: 'scripts/alices/thumbnail', order: ['createdAt', 'desc'], limit: 1 },
    expect: 'ok',
  },
  { name: 'reads the output', as: 'bob', op: query('scripts/alices/output'), expect: 'ok' },
  {
    name: 'claimer writes an output',
    as: 'alice',
    op: set('scripts/alices/output/o2', { videoUrl: 'https://x/fake.mp4' }),
    expect: DENIED,
  },

  // tutorials
  { name: 'reads a tutorial for everyone', as: 'alice', op: get('tutorials/t-all'), expect: 'ok' },
  { name: 'reads a tutorial without organization field', as: 'nora', op: get('tutorials/t-none'), expect: 'ok' },
  { name: 'reads a tutorial of own organization', as: 'alice', op: get('tutorials/t-orv'), expect: 'ok' },
  { name: "reads another organization's tutorial", as: 'alice', op: get('tutorials/t-other'), expect: DENIED },
  {
    name: 'user without organization reads an organization tutorial',
    as: 'nora',
    op: get('tutorials/t-orv'),
    expect: DENIED,
  },
  { name: 'pending user reads a tutorial', as: 'pete', op: get('tutorials/t-all'), expect: DENIED },
  {
    name: 'queries tutorials of own organization',
    as: 'alice',
    op: query('tutorials', ['organization', '==', ORG]),
    expect: 'ok',
    returns: ['t-orv'],
  },
  {
    name: "queries another organization's tutorials",
    as: 'alice',
    op: query('tutorials', ['organization', '==', OTHER]),
    expect: DENIED,
  },
  // The app lists tutorials by `published` alone and sorts out visibility itself. Quelmo Cloud
  // answers that query with the tutorials the caller may read; Firestore cannot prove the query
  // safe and refuses it.
  {
    name: 'lists published tutorials: none of another organization',
    as: 'alice',
    op: query('tutorials', ['published', '==', true]),
    expect: 'ok',
    returns: ['t-all', 't-none', 't-orv'],
    emulator: DENIED,
  },
  {
    name: 'lists published tutorials from the other organization',
    as: 'olga',
    op: query('tutorials', ['published', '==', true]),
    expect: 'ok',
    returns: ['t-all', 't-none', 't-other'],
    emulator: DENIED,
  },
  {
    name: 'pending user lists published tutorials',
    as: 'pete',
    op: query('tutorials', ['published', '==', true]),
    expect: DENIED,
  },
  { name: 'writes a tutorial', as: 'alice', op: set('tutorials/t-new', { organization: ORG }), expect: DENIED },

  // featured cards
  {
    name: 'queries featured cards of own organization',
    as: 'alice',
    op: query('features_cards', ['organization', '==', ORG]),
    expect: 'ok',
  },
  {
    name: "queries another organization's featured cards",
    as: 'alice',
    op: query('features_cards', ['organization', '==', OTHER]),
    expect: DENIED,
  },
  {
    name: "reads another organization's featured card",
    as: 'alice',
    op: get('features_cards/c-other'),
    expect: DENIED,
  },
  {
    name: 'pending user queries featured cards',
    as: 'pete',
    op: query('features_cards', ['organization', '==', ORG]),
    expect: DENIED,
  },
  {
    name: 'user without organization queries featured cards',
    as: 'nora',
    op: query('features_cards', ['organization', '==', '']),
    expect: DENIED,
  },

  // completions
  { name: 'counts own completions', as: 'alice', op: count('completions', ['userId', '==', 'alice']), expect: 'ok' },
  {
    name: "counts another user's completions",
    as: 'alice',
    op: count('completions', ['userId', '==', 'bob']),
    expect: DENIED,
  },
  { name: 'counts all completions', as: 'alice', op: count('completions'), expect: DENIED },
  { name: 'writes a completion', as: 'alice', op: set('completions/c-new', { userId: 'alice' }), expect: DENIED },

  // field names every object inherits are new fields like any other
  {
    name: 'adds a toString field to own profile',
    as: 'alice',
    op: update('users/alice', { toString: 'x' }),
    expect: DENIED,
  },
  {
    name: 'writes constructor.approved on own profile',
    as: 'alice',
    op: update('users/alice', { 'constructor.approved': true }),
    expect: DENIED,
  },
  {
    name: 'pending user adds a constructor map beside a role',
    as: 'pete',
    op: update('users/pete', { role: 'Trainer', constructor: { approved: true } }),
    expect: DENIED,
  },
  {
    name: 'claimer adds valueOf to a script',
    as: 'alice',
    op: update('scripts/alices', { valueOf: 1 }),
    expect: DENIED,
  },
  {
    name: 'claimer adds hasOwnProperty to a part',
    as: 'alice',
    op: update('scripts/alices/parts/p1', { hasUpload: true, hasOwnProperty: 'x' }),
    expect: DENIED,
  },
  {
    name: 'claimer adds isPrototypeOf.x to a part',
    as: 'alice',
    op: update('scripts/alices/parts/p1', { 'isPrototypeOf.x': 1 }),
    expect: DENIED,
  },
  // A 40-segment path below an allowed field would nest the profile 39 maps deep.
  {
    name: 'nests own profile 39 levels deep through a long path',
    as: 'alice',
    op: update('users/alice', { [['name', ...Array.from({ length: 39 }, (_, i) => `n${i}`)].join('.')]: 'x' }),
    expect: 'invalid-argument',
    emulator: 'skip',
  },
  {
    name: 'claimer deletes a missing extra upload',
    as: 'alice',
    op: del('scripts/alices/extraUploads/nope'),
    expect: DENIED,
  },
  {
    name: 'claimer deletes a missing thumbnail',
    as: 'alice',
    op: del('scripts/alices/thumbnail/nope'),
    expect: DENIED,
  },
  { name: 'claimer deletes an existing thumbnail', as: 'alice', op: del('scripts/done/thumbnail/t1'), expect: 'ok' },

  // the tutorial list as constrained queries
  {
    name: 'lists published tutorials of own organization',
    as: 'alice',
    op: query('tutorials', ['published', '==', true], ['organization', '==', ORG]),
    expect: 'ok',
    returns: ['t-orv'],
  },
  {
    name: 'lists published tutorials for everyone',
    as: 'alice',
    op: query('tutorials', ['published', '==', true], ['organization', '==', '']),
    expect: 'ok',
    returns: ['t-all'],
  },
  {
    name: 'user without organization lists tutorials for everyone',
    as: 'nora',
    op: query('tutorials', ['published', '==', true], ['organization', '==', '']),
    expect: 'ok',
    returns: ['t-all'],
  },
  {
    name: 'user without organization lists an organization',
    as: 'nora',
    op: query('tutorials', ['published', '==', true], ['organization', '==', ORG]),
    expect: DENIED,
  },
  {
    name: 'lists published tutorials of another organization',
    as: 'olga',
    op: query('tutorials', ['published', '==', true], ['organization', '==', ORG]),
    expect: DENIED,
  },
  {
    name: 'pending user lists tutorials for everyone',
    as: 'pete',
    op: query('tutorials', ['published', '==', true], ['organization', '==', '']),
    expect: DENIED,
  },

  // everything else
  { name: 'reads an unknown collection', as: 'alice', op: get('settings/secret'), expect: DENIED },
  { name: 'queries an unknown collection', as: 'alice', op: query('admin'), expect: DENIED },
  { name: 'writes an unknown collection', as: 'alice', op: set('notes/n1', { text: 'hi' }), expect: DENIED },
  {
    name: 'writes an unknown sub-collection of a script',
    as: 'alice',
    op: set('scripts/alices/comments/c1', { text: 'hi', createdBy: 'alice' }),
    expect: DENIED,
  },
];

// ---------------------------------------------------------------------------------------------
// Running a case

async function run(db: Db, op: Op): Promise<unknown> {
  // Each branch returns the adapter's promise, and the enclosing function is async, so an error
  // thrown while the call is still being built also arrives as a rejection that outcomeOf can
  // classify.
  switch (op.kind) {
    case 'get':
      return db.doc(op.path).get();
    case 'query':
    case 'count': {
      // The variable starts as a collection and becomes a query once a filter, order or limit is
      // applied; the union type lets one variable hold both.
      let q = db.collection(op.collection) as
        ReturnType<Db['collection']> | ReturnType<ReturnType<Db['collection']>['where']>;
      // Each call returns a new query, so the result has to be assigned back or the filter would
      // be lost. Without a where list nothing is added.
      for (const [field, cmp, value] of op.where ?? []) q = q.where(field, cmp, value);
      // Applied after the filters and before the limit, so that limit 1 with createdAt descending
      // means the newest document.
      if (op.order) q = q.orderBy(op.order[0], op.order[1]);
      // An absent limit leaves the query unbounded; a limit of 0 would be treated the same way, as
      // it is falsy.
      if (op.limit) q = q.limit(op.limit);
      // Count and query share everything up to here, so a count is tested with exactly the
      // constraints a query would have.
      return op.kind === 'count' ? q.count() : q.get();
    }
    case 'set':
      // Turns an absent flag into false, so a set written without merge replaces the document.
      return db.doc(op.path).set(op.data, { merge: op.merge === true });
    case 'update':
      // Unlike a set, an update names only the fields it changes, which is what the claim, release
      // and finish cases depend on.
      return db.doc(op.path).update(op.data);
    case 'delete':
      return db.doc(op.path).delete();
    case 'batch':
      // The transaction callback reads nothing and only queues writes; they are committed together
      // when it returns. Either all of them take effect or none, so a refused approval must also
      // undo the profile creation before it.
      return db.runTransaction(async (tx) => {
        // One reference serves all writes, which makes the second write act on the document the
        // first one creates.
        const ref = db.doc(op.path);
        // The order matters: in the batch cases the update targets a profile that does not exist
        // until the set before it.
        for (const w of op.writes) {
          // The two calls are kept apart because a transaction has separate methods for them; a
          // set here is a full replacement, with no merge option.
          if (w.kind === 'set') tx.set(ref, w.data);
          else tx.update(ref, w.data);
        }
      });
  }
}

/**
 * Turns a settled call into a word that can be compared with the expectation: 'ok' when it
 * resolves, otherwise the code of the BackendError.
 */
async function outcomeOf(p: Promise<unknown>): Promise<string> {
  try {
    // The value is dropped here; the matrix awaits the same promise again when it needs the
    // documents.
    await p;
    return 'ok';
  } catch (e) {
    // Both adapters report refusals as a BackendError, so one check covers both targets.
    if (e instanceof BackendError) return e.code;
    // An error of another kind, such as a TypeError in an adapter, is no answer from the rules. It
    // is thrown on so that the test fails with its own message and stack.
    throw e;
  }
}

/**
 * What the matrix needs from a target: clients that are subject to the rules, and a way around the
 * rules to prepare and inspect documents. The second must not go through db, or a rule that
 * wrongly hides a document would also hide the evidence.
 */
interface RulesHarness {
  /**
   * Returns the client of one user, signed out for null. Both harnesses keep it per uid, so a
   * later case with the same user reuses the connection.
   */
  db(uid: string | null): Db;
  /** Puts the fixture (and `extra`) back, bypassing the rules. */
  reset(extra?: [string, DocumentData][]): Promise<void>;
  /** Reads bypassing the rules. */
  read(path: string): Promise<DocumentData | null>;
  /**
   * Called once after all tests of a target; the clients it handed out are unusable afterwards.
   */
  close(): Promise<void>;
}

/**
 * The uids racer0 to racer19. None of them is in the fixture, so the race has to add their
 * profiles through the reset.
 */
const RACERS = Array.from({ length: 20 }, (_, i) => `racer${i}`);

/**
 * Registers the tests for one target; it must be called inside a describe block. The harness comes
 * as a function because this body runs while tests are collected, before beforeAll has created the
 * harness. The function is called within hooks and tests, when the value is there.
 */
function matrix(target: 'server' | 'emulator', harness: () => RulesHarness): void {
  // Runs before every test, the race included, so that a successful write in one case cannot
  // decide the next.
  beforeEach(async () => {
    await harness().reset();
  });

  // Quelmo Cloud runs every row. The emulator run leaves out the rows marked 'skip', which also
  // means no test is shown for them there.
  const cases = CASES.filter((c) => target === 'server' || c.emulator !== 'skip');
  // Each row becomes a pair so that %s prints the name while the test receives the whole case.
  it.each(cases.map((c) => [c.name, c] as const))(`${target}: %s`, async (_name, c) => {
    // The filter above has removed 'skip', but the type does not show that, hence the cast.
    // Example: listing published tutorials by published alone has expect 'ok' and emulator
    // 'permission-denied', so the server must answer and the emulator must refuse.
    const wanted = target === 'emulator' ? ((c.emulator as Outcome | undefined) ?? c.expect) : c.expect;
    const h = harness();
    // Null for query and count, which switches off both document reads below.
    const path = 'path' in c.op ? c.op.path : null;
    // Read past the rules before the call starts. A document that does not exist gives null, so a
    // refused creation is checked as well: null before must still be null after.
    const before = path ? await h.read(path) : null;
    // The promise is kept rather than awaited, because it is used twice: for the outcome and, on
    // success, for the result. The operation itself runs once.
    const answer = run(h.db(c.as), c.op);
    // Comes first so that a wrong outcome is reported as such, and not as a difference in
    // documents that follows from it.
    expect(await outcomeOf(answer)).toBe(wanted);
    // Checked only when this target should succeed; with an expected refusal there is no snapshot
    // to look into. The comparison includes order: for alice the published tutorials must come as
    // t-all, t-none, t-orv, and an additional id fails just as a missing one does.
    if (wanted === 'ok' && c.returns)
      expect(((await answer) as QuerySnapshot).docs.map((d) => d.id)).toEqual(c.returns);
    // A refusal reported to the client is not enough: the stored document must equal the copy
    // taken before. Reads are covered too, where the check simply confirms that nothing moved.
    if (path && wanted !== 'ok') expect(await h.read(path)).toEqual(before);
  });

  // Covers what the table cannot: a rule that looks at claimedBy holds under concurrency only if
  // the check and the write act as one step. Were they apart, several racers could each see an
  // unclaimed script and each be told they won.
  it(`${target}: 20 racing claims, exactly one wins`, async () => {
    const h = harness();
    // Puts the fixture back with 20 added profiles. All racers are approved Ambassadors of ORG,
    // and scripts/open is public there and unclaimed, so each of them could claim it if alone.
    await h.reset(RACERS.map((uid) => user(uid, creator)));
    // All calls are started before any is awaited, each through its own user's client. Promise.all
    // keeps the order of its input, so outcomes[i] belongs to RACERS[i] however the calls finish.
    const outcomes = await Promise.all(
      RACERS.map((uid) => outcomeOf(h.db(uid).doc('scripts/open').update({ claimedBy: uid }))),
    );
    // Fails on two winners and also on none, so a target that refuses every claim under load does
    // not pass.
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    // A loser is either refused, because the script already has a claimer, or aborted by
    // contention. Another code, such as 'unauthenticated', would mean the attempt never took part
    // in the race.
    expect(outcomes.filter((o) => o !== 'ok').every((o) => o === DENIED || o === 'aborted')).toBe(true);
    // Safe to look up by position because the check above found exactly one 'ok'; with outcomes[7]
    // as the 'ok', the winner is racer7.
    const winner = RACERS[outcomes.indexOf('ok')];
    // The stored claim must name the racer who was told it won. Without this, a later write could
    // replace the claim while the first caller still got 'ok'.
    expect((await h.read('scripts/open'))?.claimedBy).toBe(winner);
  });
}

// ---------------------------------------------------------------------------------------------
// Quelmo Cloud

const tokenOf = (uid: string) => `token-of:${uid}`;

/**
 * Starts a real document endpoint on loopback with an engine in a temporary directory. The cases
 * reach it through the client library and a WebSocket, so the rules are met where a client meets
 * them, while reset and read talk to the engine directly.
 */
async function serverHarness(): Promise<RulesHarness> {
  // A new directory for each harness, so runs side by side do not share documents; close removes
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-rules-'));
  const documents: OpenedDocuments = openDocumentEngine(dir);
  const server = http.createServer();
  // The stub verifier reads the uid out of the token: the prefix 'token-of:' is 9 characters long,
  // so slice(9) turns 'token-of:alice' into 'alice'. A token without the prefix gives null. The
  // prefix here and in tokenOf must stay equal, or the length has to change with it.
  const socket: DocumentSocket = attachDocumentSocket(server, {
    engine: documents.engine,
    tokens: { verify: async (t) => (t.startsWith('token-of:') ? { uid: t.slice(9), email: 'x@example.test' } : null) },
  });
  // Port 0 lets the system pick a free port. The wait is needed because the port is known only
  // once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The cast holds because a server listening on TCP reports an object; a string would mean a pipe
  // and null a server that is not listening.
  const { port } = server.address() as { port: number };
  // Kept beside the dbs because close has to end the connections.
  const connections = new Map<string, CloudConnection>();
  // One client per uid, under '' when signed out. Without it each case would open another socket
  // for the same user.
  const dbs = new Map<string, Db>();
  // Reassigned by each reset, so the wrapper below must read the variable at the time of the call
  // and not keep a set of its own.
  let written = new Set<string>();
  const { engine } = documents;
  // Bound to the engine because it is called as a plain function later. Reset uses it to write the
  // fixture without going through a client.
  const origCommit = engine.commit.bind(engine);
  // Must be taken before the method is replaced; the wrapper would otherwise call itself without
  // end.
  const origGroup = engine.commitGroupLater.bind(engine);
  // Remember every path written so a reset can remove documents the cases created.
  engine.commitGroupLater = ((group, done) => {
    // Noted before the group is passed on, so the list does not depend on how the commit ends. One
    // group can hold several commits, each with several writes, hence the two loops.
    for (const c of group) for (const w of c.writes) written.add(w.path);
    origGroup(group, done);
  }) as typeof engine.commitGroupLater;
  return {
    // Creates the client on first use. The uid is fixed in its token function, so one client never
    // changes user.
    db(uid) {
      // A signed-out caller gets the empty string as key, which no case uses as a uid.
      const key = uid ?? '';
      let db = dbs.get(key);
      if (!db) {
        // Uses the same connection code as a real client; the test supplies just the address, the
        // token and the socket class.
        const connection = createConnection({
          url: `ws://127.0.0.1:${port}/v1/db`,
          // Null tells the connection there is no user, which leads to the 'unauthenticated'
          // answer expected of the signed-out case.
          getToken: async () => (uid ? tokenOf(uid) : null),
          createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
        });
        // Stored under the same key as the db, and created at the same moment, so no connection is
        // missed when closing.
        connections.set(key, connection);
        db = createCloudDb(connection);
        dbs.set(key, db);
      }
      return db;
    },
    // Restores the start state in one commit: documents that cases created are deleted, and the
    // fixture is written over whatever they changed.
    async reset(extra = []) {
      const docs = [...FIXTURE, ...extra];
      // The paths that will be written again, as a set for quick lookup.
      const keep = new Set(docs.map(([p]) => p));
      // Example: after a case registers newbie, written holds users/newbie, which is not in the
      // fixture, so it is deleted. After a case renames alice, users/alice is in keep and is
      // overwritten instead.
      const stale = [...written].filter((p) => !keep.has(p));
      // Emptied only after stale has been taken from it; the other way round nothing would ever be
      // deleted.
      written = new Set();
      // No path occurs in both halves, because stale leaves out the paths in keep. The sets carry
      // no merge flag, since fields that a case added have to disappear again.
      origCommit([
        ...stale.map((p) => ({ kind: 'delete' as const, path: p })),
        ...docs.map(([p, data]) => ({ kind: 'set' as const, path: p, data })),
      ]);
    },
    async read(path) {
      // A missing document becomes null, the same value the emulator harness gives, so the matrix
      // can compare without knowing the target.
      return engine.get(path)?.data ?? null;
    },
    // Shuts down from the outside in. Each step relies on the one before it having released what
    // it used.
    async close() {
      // The clients go first, while the server is still there to answer the closing handshake.
      for (const c of connections.values()) await c.close();
      await socket.close();
      // The callback fires once all connections have ended, so an open WebSocket would keep this
      // waiting; that is why the clients and the document socket are closed earlier.
      await new Promise<void>((r) => server.close(() => r()));
      // The engine has to let go of its files before the directory under them is removed.
      documents.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('document rules on Quelmo Cloud', () => {
  // Undefined until beforeAll has run, and still undefined if that fails.
  let h: RulesHarness | undefined;
  beforeAll(async () => {
    h = await serverHarness();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here that would distract
    // from the first.
    await h?.close();
  });
  // The arrow function delays reading h until a hook or test runs. Passing h itself would hand
  // over undefined, as this line runs during collection.
  matrix('server', () => h!);
});

// ---------------------------------------------------------------------------------------------
// The Firestore emulator with firestore.rules

const emulatorInstalled = existsSync(EMULATOR_JAR);

/**
 * Same contract as the server harness, with a Firebase app per caller. One extra client holds the
 * owner token and does the work that must get past the rules.
 */
async function emulatorHarness(emulator: RunningEmulator): Promise<RulesHarness> {
  // The time in the name gives each run its own project, so documents left by an earlier run are
  // out of sight.
  const projectId = `quelmo-rules-${Date.now()}`;
  const apps: FirebaseApp[] = [];
  const stores: Firestore[] = [];
  const dbs = new Map<string, Db>();
  // Opens one client. The token is a string for the owner, an object with claims for a user, and
  // absent for a signed-out caller.
  const open = (key: string, token?: string | { user_id: string; sub: string }): Db => {
    // Each caller needs an app name of its own: the SDK keeps apps by name, and the mock identity
    // belongs to the Firestore instance of that app. With one shared app all callers would be the
    // same user.
    const app = initializeApp({ projectId, apiKey: 'emulator' }, `${projectId}-${key || 'anonymous'}`);
    const firestore = getFirestore(app);
    // Has to come before the first read or write on this instance, since the SDK refuses to change
    // the host after that. Empty options leave the caller without an identity.
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, token ? { mockUserToken: token } : {});
    // Collected here, in the one place where clients are made, so the owner client is closed along
    // with the rest.
    apps.push(app);
    stores.push(firestore);
    return createFirebaseDb(firestore);
  };
  // The emulator lets the token "owner" past the rules: the stand-in for the back office.
  const owner = open('owner', 'owner');
  // The emulator's own address for clearing a project's documents; it is separate from the
  // document API, and the rules play no part in it.
  const base = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    db(uid) {
      const key = uid ?? '';
      let db = dbs.get(key);
      if (!db) {
        // Both user_id and sub carry the uid, so the rules see it as the caller's identity. The
        // signed-out client opens with the empty key and gets 'anonymous' in its app name.
        db = uid ? open(uid, { user_id: uid, sub: uid }) : open('');
        dbs.set(key, db);
      }
      return db;
    },
    async reset(extra = []) {
      // Clears the whole project, so unlike the server harness this one need not remember which
      // paths the cases wrote. It must finish before the fixture is written, or it could wipe part
      // of it.
      const response = await fetch(base, { method: 'DELETE' });
      // fetch does not reject on an error status. Going on regardless would run the cases against
      // leftovers and produce misleading failures.
      if (!response.ok) throw new Error(`could not clear the emulator: ${response.status}`);
      // The writes may run side by side, because the owner is not judged by the rules and no
      // document needs another to exist first. The reset resolves when all are stored.
      await Promise.all([...FIXTURE, ...extra].map(([p, data]) => owner.doc(p).set(data)));
    },
    async read(path) {
      // The SDK gives undefined for a missing document; this turns it into the null the matrix
      // expects.
      return (await owner.doc(path).get()).data() ?? null;
    },
    async close() {
      // Every Firestore instance is terminated before any app is deleted, so that no instance
      // outlives the app it belongs to.
      for (const s of stores) await terminate(s);
      for (const a of apps) await deleteApp(a);
    },
  };
}

// Printed when the file is loaded, so that someone reading the output can tell that the second
// target was left out and why.
if (!emulatorInstalled)
  console.log(`Firestore emulator not installed (${EMULATOR_JAR}): the rules run only on Quelmo Cloud.`);

// Skipped as a whole without the emulator file; the hooks then do not run either, and the Quelmo
// Cloud block still gives a result.
describe.skipIf(!emulatorInstalled)('document rules on the Firestore emulator (firestore.rules)', () => {
  let emulator: RunningEmulator | null = null;
  let h: RulesHarness | undefined;
  beforeAll(async () => {
    // The path is resolved from this file's own location, three folders up, and so does not depend
    // on the directory the tests are started from.
    emulator = await startFirestoreEmulator({
      rulesFile: fileURLToPath(new URL('../../../firestore.rules', import.meta.url)),
    });
    // With the emulator installed, a null result is a failure and not a reason to skip. Without
    // this the rules file could go untested unnoticed.
    if (!emulator) throw new Error('The Firestore emulator is installed but did not start.');
    h = await emulatorHarness(emulator);
  });
  afterAll(async () => {
    // The clients are closed while the emulator still runs. Both calls are optional because a
    // failed start can leave either one unset.
    await h?.close();
    await emulator?.stop();
  });
  // Runs the same table and the same race as on Quelmo Cloud, so a rule changed on one side alone
  // shows up as a failing row, provided a case covers it.
  matrix('emulator', () => h!);
});
