// The tutorial list against every backend, each under its own access rules: Quelmo Cloud's rules
// module, and firestore.rules in the Firestore emulator, which refuses a query on `published`
// alone. The list asks only for what the rules allow (one query per organization value a user may
// read) and must come out the same everywhere.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { BackendError, type Value } from '@quelmo/cloud-core';
import { openDocumentEngine, type OpenedDocuments } from '../../../server/src/documents/store';
import { attachDocumentSocket, type DocumentSocket } from '../../../server/src/documents/socket';
import { documentRules } from '../../../server/src/rules/documentRules';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { createFirebaseDb } from '../../src/backend/firebase/db';
import { createMemoryBackend } from '../../src/backend/memory';
import type { Db } from '../../src/backend/port';
import { fetchTutorial, tutorialStream } from '../../src/data/tutorials';
import type { Tutorial } from '../../src/models/Tutorial';
import { emulatorUnavailable, startFirestoreEmulator, type RunningEmulator } from './emulator';

/**
 * For `vi.waitFor`: lists arrive asynchronously, so an expectation is retried every 20 ms for up
 * to 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const ORG = 'Orvane';

/**
 * The keys serve as document ids under `users/` and, on the backends that sign users in, as their
 * uids, so a profile is found under the uid that connects. `noOrg` leaves the field out altogether
 * instead of storing an empty string.
 */
const USERS = {
  creator: { role: 'Ambassador', organization: ORG, approved: true },
  promoter: { role: 'Promoter', organization: ORG, approved: true },
  admin: { role: 'Admin', organization: ORG, approved: true },
  noOrg: { role: 'Ambassador', approved: true },
} as const;
type UserName = keyof typeof USERS;

/**
 * Each entry differs in what should let it through or keep it out. `draft` and `unflagged` have
 * order 0, so a leak would show near the front of a list. `ownPublic` (2.9) is expected before
 * `shared` (2): the fraction does not count, and the two tie at 2. Changing an order, role or
 * organization here changes the exact lists expected below.
 */
const TUTORIALS: Record<string, Record<string, Value>> = {
  shared: { title: 'Gedeeld', order: 2, allowedRoles: [], organization: '', published: true },
  own: { title: 'Eigen', order: 1, allowedRoles: ['Ambassador'], organization: ORG, published: true },
  ownPublic: { title: 'Eigen openbaar', order: 2.9, allowedRoles: ['public'], organization: ORG, published: true },
  noOrder: { title: 'Zonder volgorde', allowedRoles: ['Trainer', 'Ambassador'], organization: '', published: true },
  promoterOnly: { title: 'Promoters', order: 0, allowedRoles: ['Promoter'], organization: ORG, published: true },
  draft: { title: 'Concept', order: 0, allowedRoles: [], organization: ORG, published: false },
  unflagged: { title: 'Zonder vlag', order: 0, allowedRoles: [], organization: '' },
  otherOrg: { title: 'Ander', order: 0, allowedRoles: [], organization: 'Veltrix', published: true },
};

interface TutorialHarness {
  /** The database as seen by a signed-in, approved user. */
  dbFor(user: UserName): Db;
  /** Writes a document past the access rules, as the back office does. */
  seed(path: string, data: Record<string, Value>): Promise<void>;
  /** Whether the backend enforces access rules that refuse reading a document that does not exist. */
  missingReadsRefused: boolean;
}

/**
 * Writes one document at a time, profiles before tutorials, through the harness's `seed`, so the
 * access rules do not apply to the test data.
 */
async function seedAll(h: TutorialHarness) {
  for (const [name, user] of Object.entries(USERS)) await h.seed(`users/${name}`, { userId: name, ...user });
  for (const [id, data] of Object.entries(TUTORIALS)) await h.seed(`tutorials/${id}`, data);
}

/**
 * Opens the tutorial stream and records each emission as a list of ids, next to any errors.
 * `last()` is undefined until the first list arrives, which the retried expectations simply treat
 * as not there yet. The caller has to call `stop`.
 */
function listen(db: Db, role: string | null, organization: string | null) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const stop = tutorialStream(db, role, organization).listen(
    (items: Tutorial[]) => lists.push(items.map((t) => t.id)),
    (e) => errors.push(e),
  );
  return { lists, errors, stop, last: () => lists.at(-1) };
}

/**
 * Registers the same cases for one backend. `harness` is a function because registration happens
 * before `beforeAll` has built anything, so it may be called only inside a test. The backend's
 * name goes into the titles and also decides whether the live case is skipped.
 */
function tutorialCases(name: string, harness: () => TutorialHarness) {
  const t = (title: string) => `${name}: ${title}`;
  const { creator, promoter, admin, noOrg } = USERS;

  it(t('lists the published tutorials a creator may see, by order, those without order first'), async () => {
    const got = listen(harness().dbFor('creator'), creator.role, creator.organization);
    // An exact match, so it also proves what is absent: `promoterOnly` for its role, `otherOrg`
    // for its organization, `draft` and `unflagged` for not being published.
    await vi.waitFor(() => expect(got.last()).toEqual(['noOrder', 'own', 'ownPublic', 'shared']), WAIT);
    expect(got.errors).toEqual([]);
    got.stop();
  });

  it(t('filters by role within the organization, and an admin sees all of it'), async () => {
    const forPromoter = listen(harness().dbFor('promoter'), promoter.role, promoter.organization);
    const forAdmin = listen(harness().dbFor('admin'), admin.role, admin.organization);
    // `own` and `noOrder` drop out because their roles do not include Promoter, while `ownPublic`
    // stays through `public` and `shared` through its empty role list.
    await vi.waitFor(() => expect(forPromoter.last()).toEqual(['promoterOnly', 'ownPublic', 'shared']), WAIT);
    await vi.waitFor(
      () => expect(forAdmin.last()).toEqual(['promoterOnly', 'noOrder', 'own', 'ownPublic', 'shared']),
      WAIT,
    );
    expect([...forPromoter.errors, ...forAdmin.errors]).toEqual([]);
    forPromoter.stop();
    forAdmin.stop();
  });

  it(t('gives a user without organization the shared tutorials only'), async () => {
    // Null stands for the organization missing from this user's profile, leaving the tutorials
    // whose organization is the empty string.
    const got = listen(harness().dbFor('noOrg'), noOrg.role, null);
    await vi.waitFor(() => expect(got.last()).toEqual(['noOrder', 'shared']), WAIT);
    expect(got.errors).toEqual([]);
    got.stop();
  });

  // On the emulator, with a client per user in one process, a change now and then breaks the
  // listen streams of the other clients (RESOURCE_EXHAUSTED from gRPC, a frame length read from
  // bytes that are no frame), so there the change is not followed; live delivery itself is among
  // the shared contract cases, which pass there with one client.
  it.skipIf(name === 'firestore-emulator')(t('follows publishing and withdrawing live'), async () => {
    const h = harness();
    const got = listen(h.dbFor('creator'), creator.role, creator.organization);
    // Waits for a first list before writing, so that `late` reaches a listener that is already
    // open and not its initial result.
    await vi.waitFor(() => expect(got.last()).toContain('shared'), WAIT);
    // Order 5 is higher than that of the other tutorials, so once published it must be the last id
    // in the list.
    const late = { title: 'Later', order: 5, allowedRoles: [], organization: ORG };
    await h.seed('tutorials/late', { ...late, published: true });
    await vi.waitFor(() => expect(got.last()?.at(-1)).toBe('late'), WAIT);
    await h.seed('tutorials/late', { ...late, published: false });
    await vi.waitFor(() => expect(got.last()).not.toContain('late'), WAIT);
    expect(got.errors).toEqual([]);
    got.stop();
  });

  it(t('fetches one tutorial whether published or not'), async () => {
    const db = harness().dbFor('creator');
    // A fetch by id does not apply the published filter that keeps `draft` out of the list.
    expect((await fetchTutorial(db, 'draft'))?.title).toBe('Concept');
    expect((await fetchTutorial(db, 'shared'))?.order).toBe(2);
  });

  it(t('answers a missing id with none, or under access rules with a refusal'), async () => {
    const h = harness();
    const db = h.dbFor('creator');
    const answer = fetchTutorial(db, 'does-not-exist');
    // The rules judge a single read by the document's organization; a document that is not
    // there has none to judge, so the read is refused, which callers treat like a missing one.
    if (h.missingReadsRefused) await expect(answer).rejects.toMatchObject({ code: 'permission-denied' });
    else expect(await answer).toBeNull();
  });
}

// ---------------------------------------------------------------------------------------------

describe('tutorials on memory', () => {
  // Created without an access option, and every user gets the same database, so here the stream's
  // own choice of queries and filtering has to produce the right lists.
  const backend = createMemoryBackend();
  afterAll(() => backend.close());
  const harness: TutorialHarness = {
    dbFor: () => backend.db,
    seed: (path, data) => backend.db.doc(path).set(data),
    missingReadsRefused: false,
  };
  beforeAll(() => seedAll(harness));
  tutorialCases('memory', () => harness);
});

describe('tutorials on Quelmo Cloud', () => {
  let dataDir: string | undefined;
  let documents: OpenedDocuments | undefined;
  let server: http.Server | undefined;
  let socket: DocumentSocket | undefined;
  const connections = new Map<UserName, CloudConnection>();
  const dbs = new Map<UserName, Db>();
  let harness: TutorialHarness | undefined;

  // The socket is attached before the server listens, and the port must be known before the
  // connections are made. The harness is set last, once each user has a database.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelmo-tutorials-'));
    documents = openDocumentEngine(dataDir);
    const engine = documents.engine;
    server = http.createServer();
    socket = attachDocumentSocket(server, {
      engine,
      // The token is the uid: each user connects as itself.
      tokens: { verify: async (token) => (token in USERS ? { uid: token, email: `${token}@example.test` } : null) },
      rules: documentRules,
    });
    // Port 0 lets the system pick a free one, which is read back from `address()` afterwards.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    for (const user of Object.keys(USERS) as UserName[]) {
      const connection = createConnection({
        url: `ws://127.0.0.1:${port}/v1/db`,
        getToken: async () => user,
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      connections.set(user, connection);
      dbs.set(user, createCloudDb(connection));
    }
    harness = {
      dbFor: (user) => dbs.get(user)!,
      // Commits straight to the engine the socket serves, so the write passes no token check or
      // rules, yet open listeners still see it.
      seed: async (path, data) => void engine.commit([{ kind: 'set', path, data }]),
      missingReadsRefused: true,
    };
    await seedAll(harness);
  });

  // Runs from the clients inward: `server.close` calls back only when its connections have ended,
  // so those are closed first, and the data directory goes after the engine that uses it. A server
  // that was never created resolves at once.
  afterAll(async () => {
    for (const c of connections.values()) await c.close();
    await socket?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    documents?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  tutorialCases('cloud', () => {
    if (!harness) throw new Error('cloud harness not ready');
    return harness;
  });
});

// ---------------------------------------------------------------------------------------------

const RULES_FILE = resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');

/**
 * Needed at load time, as `describe.skipIf` decides before the hooks run.
 */
const unavailable = emulatorUnavailable();
if (unavailable) console.log(`tutorials on the Firestore emulator: ${unavailable}`);

describe.skipIf(unavailable !== null)('tutorials on the Firestore emulator', () => {
  let emulator: RunningEmulator | null = null;
  const apps: FirebaseApp[] = [];
  const firestores: Firestore[] = [];
  const dbs = new Map<UserName, Db>();
  let harness: TutorialHarness | undefined;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: RULES_FILE });
    if (!emulator) throw new Error('The Firestore emulator could not be started.');
    const { host, port } = emulator;
    const projectId = `quelmo-tutorials-${Date.now()}`;
    // The mock token belongs to a Firestore instance, so each user needs an app of its own, under
    // a unique name. They share the project id, because the emulator keeps data per project and
    // all must see the same documents.
    for (const user of Object.keys(USERS) as UserName[]) {
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `${projectId}-${user}`);
      const firestore = getFirestore(app);
      connectFirestoreEmulator(firestore, host, port, { mockUserToken: { user_id: user } });
      apps.push(app);
      firestores.push(firestore);
      dbs.set(user, createFirebaseDb(firestore));
    }
    // The emulator lets the "owner" token past the rules, as the Admin SDK is.
    const ownerApp = initializeApp({ projectId, apiKey: 'emulator' }, `${projectId}-owner`);
    const ownerStore = getFirestore(ownerApp);
    connectFirestoreEmulator(ownerStore, host, port, { mockUserToken: 'owner' });
    apps.push(ownerApp);
    firestores.push(ownerStore);
    const owner = createFirebaseDb(ownerStore);
    harness = {
      dbFor: (user) => dbs.get(user)!,
      // Seeds through the owner's client, in the same project the users read from.
      seed: (path, data) => owner.doc(path).set(data),
      missingReadsRefused: true,
    };
    await seedAll(harness);
  });

  // Firestore instances are terminated before their apps are deleted, and the emulator stops after
  // its clients are gone.
  afterAll(async () => {
    for (const f of firestores) await terminate(f);
    for (const a of apps) await deleteApp(a);
    await emulator?.stop();
  });

  it('refuses a query on `published` alone, which is why the list never asks it', async () => {
    const db = harness!.dbFor('creator');
    // Success is turned into null and a refusal into a value, so a query that the rules let
    // through fails the `BackendError` check below instead of passing unnoticed.
    const error = await db
      .collection('tutorials')
      .where('published', '==', true)
      .get()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('permission-denied');
  });

  tutorialCases('firestore-emulator', () => {
    if (!harness) throw new Error('emulator harness not ready');
    return harness;
  });
});
