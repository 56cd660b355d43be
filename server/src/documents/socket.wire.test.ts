// What the document endpoint sends and when: query listeners send the whole result once and then only
// what changed, slot re-reads send only the results that changed, commits of many requests in flight
// are grouped yet judged one by one, a precondition is judged as a read, and an access token that
// runs out ends the socket's listeners unless a fresher one came first.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SLOT_WATCH_PROTOCOL_VERSION } from '@quelmo/cloud-core/protocol';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';
import { rawClient, type RawClient } from '../../test/support/socketClient';

/**
 * Alice and the seeded scripts belong to ORG, bob to OTHER. Rewriting a document's organization
 * field is how the tests move it out of alice's reach, both for the query filter and for the
 * access rules.
 */
const ORG = 'Orvane Partners';
const OTHER = 'Elsewhere';

/** "valid:<uid>" is good for ever; "valid:<uid>:<ms>" until that moment (ms since the epoch). */
const tokens = {
  // The uid may hold no colon, so "valid:alice:1700" splits into alice and 1700, while
  // "valid:alice:" or a suffix that is not all digits does not match and is refused with null.
  verify: async (token: string) => {
    const m = /^valid:([^:]+)(?::(\d+))?$/.exec(token);
    if (!m) return null;
    const expiresAt = m[2] === undefined ? undefined : Number(m[2]);
    // A token is already refused at the very millisecond it names, so a caller of verify never
    // receives an expiry that has passed.
    if (expiresAt !== undefined && expiresAt <= Date.now()) return null;
    // A token without an end carries no expiresAt key at all, rather than one set to undefined.
    return { uid: m[1]!, email: `${m[1]}@example.test`, ...(expiresAt === undefined ? {} : { expiresAt }) };
  },
};

/**
 * The seeded s1 and s2 match both filters, the second through 'public'. Changing a script's
 * organization takes it out of the result; changing claimedBy or title leaves it in and counts as
 * a change.
 */
const scriptsQuery = {
  collection: 'scripts',
  filters: [
    { field: 'organization', op: '==', value: ORG },
    { field: 'allowedRoles', op: 'array-contains-any', value: ['public', 'Trainer'] },
  ],
  orderBy: [],
};
/**
 * The collection path names the script, and no filter repeats its organization. Whether a caller
 * may read the parts therefore turns on the script document, which is why tests change scripts/s1
 * to affect a parts listener or slot.
 */
const partsQuery = (script: string) => ({ collection: `scripts/${script}/parts`, filters: [], orderBy: [] });
const paths = (docs: unknown) => (docs as { path: string }[]).map((d) => d.path);

// All tests share one engine and one server, so document versions keep growing and each test has
// to undo its own writes. Versions are read from answers or from the engine, not written as fixed
// numbers.
describe('document socket on the wire', () => {
  let dir: string;
  let documents: OpenedDocuments;
  let server: http.Server;
  let socket: DocumentSocket;
  let url: string;
  const clients: RawClient[] = [];

  // Signs in as alice with a token that does not expire; null leaves the connection signed out. No
  // hello is sent, so the server treats these connections as speaking a protocol without slot
  // watching; tests of watching open their own with rawClient.
  async function client(token: string | null = 'valid:alice'): Promise<RawClient> {
    const c = await rawClient(url);
    clients.push(c);
    if (token !== null) await c.request({ op: 'auth', token });
    return c;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-wire-'));
    documents = openDocumentEngine(dir);
    // Seeds through the engine itself, not through a socket, so neither the access rules nor the
    // commit queue take part. The tests make their outside changes the same way, which lets them
    // write what alice could not.
    documents.engine.commit([
      {
        kind: 'set',
        path: 'users/alice',
        data: { userId: 'alice', approved: true, role: 'Trainer', organization: ORG },
      },
      { kind: 'set', path: 'users/bob', data: { userId: 'bob', approved: true, role: 'Trainer', organization: OTHER } },
      {
        kind: 'set',
        path: 'scripts/s1',
        data: { title: 'One', organization: ORG, allowedRoles: ['public'], claimedBy: null },
      },
      {
        kind: 'set',
        path: 'scripts/s2',
        data: { title: 'Two', organization: ORG, allowedRoles: ['public'], claimedBy: null },
      },
      { kind: 'set', path: 'scripts/s1/parts/p1', data: { title: 'Intro' } },
      { kind: 'set', path: 'scripts/s2/parts/p1', data: { title: 'Intro' } },
    ]);
    server = http.createServer();
    socket = attachDocumentSocket(server, { engine: documents.engine, tokens });
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
    // known only once listening has begun, hence the wait before the url is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/db`;
  });

  afterEach(() => {
    // splice(0) hands over the connections and empties the list in one step, so the next test
    // starts with none and no connection is closed twice here.
    for (const c of clients.splice(0)) c.close();
  });

  afterAll(async () => {
    // The order matters: closing the document socket terminates its connections, without which
    // server.close would wait for them. The store closes once nothing can reach it, and its
    // directory goes last.
    await socket.close();
    await new Promise<void>((r) => server.close(() => r()));
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a query result whole once, then only the documents that entered, changed or left', async () => {
    const c = await client();
    await c.request({ op: 'listenQuery', listenerId: 1, query: scriptsQuery });
    const first = await c.waitFor((f) => f.type === 'snapshot' && f.seq === 1);
    expect(paths(first.docs)).toEqual(['scripts/s1', 'scripts/s2']);
    const engine = documents.engine;
    try {
      // claimedBy is in no filter, so s2 stays in the result as a changed document and the size
      // remains 2. Next s3 enters (size 3), then s1 leaves by changing organization (size 2).
      engine.commit([{ kind: 'update', path: 'scripts/s2', data: { claimedBy: 'alice' } }]);
      engine.commit([
        { kind: 'set', path: 'scripts/s3', data: { title: 'Three', organization: ORG, allowedRoles: ['public'] } },
      ]);
      engine.commit([{ kind: 'update', path: 'scripts/s1', data: { organization: OTHER } }]);
      // A change outside the result sends nothing.
      engine.commit([{ kind: 'set', path: 'scripts/x', data: { organization: OTHER, allowedRoles: ['public'] } }]);
      // This read is a barrier: its answer is expected behind the snapshots of the commits above,
      // so the frames are complete once it arrives. That also makes it possible to show that
      // scripts/x sent nothing.
      await c.request({ op: 'get', path: 'users/alice' });
      // slice(1) drops the first snapshot, which carries the whole result in docs; the later ones
      // carry changed, removed and size instead.
      const later = c.frames.filter((f) => f.type === 'snapshot' && f.listenerId === 1).slice(1);
      expect(later.map((f) => ({ changed: paths(f.changed), removed: f.removed, size: f.size }))).toEqual([
        { changed: ['scripts/s2'], removed: [], size: 2 },
        { changed: ['scripts/s3'], removed: [], size: 3 },
        { changed: [], removed: ['scripts/s1'], size: 2 },
      ]);
      expect(later.every((f) => f.docs === undefined)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that later tests still find s1 and s2 as they were
      // seeded.
      engine.commit([
        { kind: 'update', path: 'scripts/s1', data: { organization: ORG } },
        { kind: 'update', path: 'scripts/s2', data: { claimedBy: null } },
        { kind: 'delete', path: 'scripts/s3' },
        { kind: 'delete', path: 'scripts/x' },
      ]);
    }
  });

  it('sends every listener of one query the same changes, and a limited one what enters or leaves its window', async () => {
    const a = await client();
    const b = await client();
    // With titles ascending and a limit of 2, the window starts as One, Two, that is s1, s2. A
    // script titled Aaa sorts first and pushes s2 out.
    const limited = { ...scriptsQuery, orderBy: [{ field: 'title', direction: 'asc' }], limit: 2 };
    await a.request({ op: 'listenQuery', listenerId: 1, query: scriptsQuery });
    await b.request({ op: 'listenQuery', listenerId: 7, query: scriptsQuery });
    await b.request({ op: 'listenQuery', listenerId: 8, query: limited });
    const window = await b.waitFor((f) => f.type === 'snapshot' && f.listenerId === 8 && f.seq === 1);
    expect(paths(window.docs)).toEqual(['scripts/s1', 'scripts/s2']);
    const engine = documents.engine;
    try {
      engine.commit([
        { kind: 'set', path: 'scripts/s0', data: { title: 'Aaa', organization: ORG, allowedRoles: ['public'] } },
      ]);
      engine.commit([{ kind: 'update', path: 'scripts/s2', data: { title: 'Two!' } }]); // outside the window now
      engine.commit([{ kind: 'delete', path: 'scripts/s0' }]);
      await a.request({ op: 'get', path: 'users/alice' });
      // Each connection needs its own barrier: an answer on a's socket says nothing about what has
      // already reached b.
      await b.request({ op: 'get', path: 'users/alice' });
      // The listener id has to be part of the filter because b holds two listeners on one socket,
      // 7 and 8, whose frames arrive mixed.
      const changes = (c: RawClient, id: number) =>
        c.frames
          .filter((f) => f.type === 'snapshot' && f.listenerId === id && f.seq !== 1)
          .map((f) => ({ changed: paths(f.changed), removed: f.removed, size: f.size }));
      // Without a limit, all three commits show: s0 enters (size 3), s2 changes in place (still
      // 3), s0 leaves (2).
      const whole = [
        { changed: ['scripts/s0'], removed: [], size: 3 },
        { changed: ['scripts/s2'], removed: [], size: 3 },
        { changed: [], removed: ['scripts/s0'], size: 2 },
      ];
      expect(changes(a, 1)).toEqual(whole);
      expect(changes(b, 7)).toEqual(whole);
      // Three commits give only two frames here. s0 enters and displaces s2; the new title of s2
      // is outside the window and sends nothing; deleting s0 lets s2 back in, reported as changed.
      // The size stays 2 throughout.
      expect(changes(b, 8)).toEqual([
        { changed: ['scripts/s0'], removed: ['scripts/s2'], size: 2 },
        { changed: ['scripts/s2'], removed: ['scripts/s0'], size: 2 },
      ]);
    } finally {
      engine.commit([{ kind: 'update', path: 'scripts/s2', data: { title: 'Two' } }]);
    }
  });

  it.each([
    ['is claimed: the listener goes on', { claimedBy: 'alice' }, true],
    ['moves to another organization: the listener ends', { organization: OTHER }, false],
  ])('judges a parts listener again after its script changed; the script %s', async (_label, change, goesOn) => {
    const c = await client();
    await c.request({ op: 'listenQuery', listenerId: 3, query: partsQuery('s1') });
    await c.waitFor((f) => f.type === 'snapshot' && f.listenerId === 3 && f.seq === 1);
    const engine = documents.engine;
    try {
      // The script is not a member of its parts collection, so this commit adds nothing to the
      // listened result. It only changes what the listener's permission rests on; the new part
      // committed next shows whether the listener is still served.
      engine.commit([{ kind: 'update', path: 'scripts/s1', data: change }]);
      engine.commit([{ kind: 'set', path: 'scripts/s1/parts/p2', data: { title: 'New part' } }]);
      await c.request({ op: 'get', path: 'users/alice' });
      const later = c.frames.filter((f) => f.listenerId === 3 && f.seq !== 1);
      if (goesOn) {
        expect(later.map((f) => paths(f.changed))).toEqual([['scripts/s1/parts/p2']]);
      } else {
        // The array must match in length too, so the error is the only later frame: the part added
        // after the move is not delivered.
        expect(later).toMatchObject([{ type: 'listen-error', code: 'permission-denied' }]);
      }
    } finally {
      // Both fields are put back whichever row ran, so one cleanup serves the two cases.
      engine.commit([
        { kind: 'update', path: 'scripts/s1', data: { organization: ORG, claimedBy: null } },
        { kind: 'delete', path: 'scripts/s1/parts/p2' },
      ]);
    }
  });

  it('re-reads a slot with only the results whose collection changed, and refuses an empty slot', async () => {
    const c = await client();
    const queries = [partsQuery('s1'), partsQuery('s2')];
    // Sending queries together with a slot number answers them in full and saves them under that
    // slot. The results keep the order of the queries, and the version is what a later re-read
    // names in since.
    const first = await c.request({ op: 'getAll', queries, slot: 3 });
    const { results, version } = first.result as { results: unknown[][]; version: number };
    expect(results.map((r) => r.length)).toEqual([1, 1]);

    // No queries are sent this time: the slot supplies them. Nothing was committed after version,
    // so the list of changed results is empty.
    const unchanged = await c.request({ op: 'getAll', slot: 3, since: version });
    expect(unchanged.result).toMatchObject({ changed: [] });

    documents.engine.commit([{ kind: 'set', path: 'scripts/s2/parts/p2', data: { title: 'Outro' } }]);
    try {
      const reread = await c.request({ op: 'getAll', slot: 3, since: version });
      const { changed } = reread.result as { changed: [number, [string, unknown][]][] };
      // Each entry pairs a query's position with its whole new result. Only position 1, the parts
      // of s2, is sent, and it holds p1 as well as the new p2; position 0 is left out because s1's
      // parts did not change.
      expect(changed.map(([i, entries]) => [i, entries.map(([id]) => id)])).toEqual([[1, ['p1', 'p2']]]);
      // Slot 4 was never filled, so there are no queries to run again; the code tells the client
      // to send them in full.
      expect(await c.request({ op: 'getAll', slot: 4, since: version })).toMatchObject({
        code: 'failed-precondition',
      });
      // Another caller's socket holds no slots of this one.
      const other = await client();
      expect(await other.request({ op: 'getAll', slot: 3, since: version })).toMatchObject({
        code: 'failed-precondition',
      });
    } finally {
      documents.engine.commit([{ kind: 'delete', path: 'scripts/s2/parts/p2' }]);
    }
  });

  it("drops the saved reads when the caller's profile changes", async () => {
    const c = await client();
    const first = await c.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 0 });
    const { version } = first.result as { version: number };
    // The profile is in none of the slot's queries, but what the caller may read depends on it.
    // The re-read below then gets the same code as a slot that was never filled.
    documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { organization: OTHER } }]);
    try {
      expect(await c.request({ op: 'getAll', slot: 0, since: version })).toMatchObject({ code: 'failed-precondition' });
    } finally {
      documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { organization: ORG } }]);
    }
  });

  // A client names the version it re-reads from; a later one than the slot was answered at must not
  // let it skip judging what changed in between.
  it('judges a slot again from its own last answer, whatever later version the client names', async () => {
    const c = await client();
    await c.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 0 });
    const engine = documents.engine;
    engine.commit([{ kind: 'update', path: 'scripts/s1', data: { organization: OTHER } }]);
    try {
      // Nothing has been committed since this version, so a check that started from it would miss
      // the script's move. The refusal shows that the server counts from the slot's own last
      // answer.
      const later = engine.version;
      expect(await c.request({ op: 'getAll', slot: 0, since: later })).toMatchObject({ code: 'permission-denied' });
    } finally {
      engine.commit([{ kind: 'update', path: 'scripts/s1', data: { organization: ORG } }]);
    }
  });

  it.each([
    ['withdrawn', { approved: false }, { approved: true }],
    ['moved to another organization', { organization: OTHER }, { organization: ORG }],
  ])('gives a caller %s nothing from a saved read, whatever version it names', async (_name, change, back) => {
    const c = await client();
    await c.request({ op: 'getAll', queries: [scriptsQuery, partsQuery('s1')], slot: 1 });
    const engine = documents.engine;
    engine.commit([{ kind: 'update', path: 'users/alice', data: change }]);
    try {
      // This version is five ahead of anything the engine has reached, so by the client's number
      // nothing could have changed since.
      const answer = await c.request({ op: 'getAll', slot: 1, since: engine.version + 5 });
      expect(answer.result).toBeUndefined();
      // Either code will do: the slot may have been dropped or judged again and refused. What
      // counts is that no result comes back.
      expect(['permission-denied', 'failed-precondition']).toContain(answer.code);
      // Read afresh, as the client does when its slot is gone, it is refused.
      expect(await c.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 1 })).toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      engine.commit([{ kind: 'update', path: 'users/alice', data: back }]);
    }
  });

  // A watched slot: the server tells when a re-read would answer something new, and only then.
  it.each([
    ["a change to the script's own fields", 'scripts/s1', { title: 'Renamed' }, { title: 'One' }, false],
    ['a new part', 'scripts/s1/parts/p9', { title: 'Extra' }, null, true],
    [
      'a move of the script to another organization',
      'scripts/s1',
      { organization: OTHER },
      { organization: ORG },
      true,
    ],
    ["a change to the caller's profile", 'users/alice', { organization: OTHER }, { organization: ORG }, true],
  ])('tells a watching client of its slot after %s: %s', async (_name, path, change, back, stale) => {
    // The client helper is not used because it sends auth straight away; here hello has to
    // announce the protocol version first, which is what makes the slot watched.
    const c = await rawClient(url);
    clients.push(c);
    expect(await c.request({ op: 'hello', version: SLOT_WATCH_PROTOCOL_VERSION })).toMatchObject({ type: 'result' });
    await c.request({ op: 'auth', token: 'valid:alice' });
    const first = await c.request({ op: 'getAll', queries: [partsQuery('s1'), partsQuery('s2')], slot: 2 });
    expect(first.result).toMatchObject({ watched: true });
    const engine = documents.engine;
    const since = (first.result as { version: number }).version;
    // A null back marks a document that does not exist beforehand: it is created here and deleted
    // in the cleanup. Otherwise the fields are updated and later written back.
    engine.commit([back === null ? { kind: 'set', path, data: change } : { kind: 'update', path, data: change }]);
    try {
      // A ping's answer comes after anything the commit made the server send.
      await c.request({ op: 'ping' });
      const notes = c.frames.filter((f) => f.type === 'slot-stale');
      // A note carries the slot and the version of the commit that made it stale. Renaming the
      // script sends none, since neither its parts nor alice's access to them changed.
      expect(notes).toEqual(stale ? [{ type: 'slot-stale', slot: 2, version: engine.version }] : []);
      // The re-read starts from the first answer's version. A new part gives a result and the slot
      // is watched again; a lost permission gives a refusal; a mere rename gives an empty change
      // list with the watch still in place.
      const again = await c.request({ op: 'getAll', slot: 2, since });
      if (path.startsWith('scripts/s1/parts')) expect(again.result).toMatchObject({ watched: true });
      else if (stale) expect(['permission-denied', 'failed-precondition']).toContain(again.code);
      else expect(again.result).toMatchObject({ changed: [], watched: true });
    } finally {
      engine.commit([back === null ? { kind: 'delete', path } : { kind: 'update', path, data: back }]);
    }
  });

  it('tells only the connections whose slots a change concerns, and only about what each slot holds now', async () => {
    const watching = async () => {
      const c = await rawClient(url);
      clients.push(c);
      await c.request({ op: 'hello', version: SLOT_WATCH_PROTOCOL_VERSION });
      await c.request({ op: 'auth', token: 'valid:alice' });
      return c;
    };
    const [a, b, c] = [await watching(), await watching(), await watching()];
    await a.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 0 });
    await b.request({ op: 'getAll', queries: [partsQuery('s2')], slot: 0 });
    // c's slot 3 first holds the parts of s1, then, read again in its place, those of s2.
    await c.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 3 });
    // Filling slot 3 again replaces its queries, so a later change to the parts of s1 must no
    // longer concern c.
    await c.request({ op: 'getAll', queries: [partsQuery('s2')], slot: 3 });
    const { engine } = documents;
    // Pings each connection in turn as a barrier, then lists the slots it has been told of since
    // it opened. The lists accumulate from one call to the next.
    const notes = async () => {
      const out: unknown[][] = [];
      for (const x of [a, b, c]) {
        await x.request({ op: 'ping' });
        out.push(x.frames.filter((f) => f.type === 'slot-stale').map((f) => (f as { slot: number }).slot));
      }
      return out;
    };
    engine.commit([{ kind: 'set', path: 'scripts/s1/parts/p7', data: { title: 'New' } }]);
    try {
      expect(await notes()).toEqual([[0], [], []]);
      // One commit of two documents: every slot it concerns hears of it once.
      engine.commit([
        { kind: 'set', path: 'scripts/s2/parts/p7', data: { title: 'New' } },
        { kind: 'update', path: 'scripts/s2', data: { title: 'Two again' } },
      ]);
      // The [0] of a is still the note from the first commit. b and c get one note each, although
      // the commit touched both the script s2 and one of its parts.
      expect(await notes()).toEqual([[0], [0], [3]]);
    } finally {
      engine.commit([
        { kind: 'delete', path: 'scripts/s1/parts/p7' },
        { kind: 'delete', path: 'scripts/s2/parts/p7' },
        { kind: 'update', path: 'scripts/s2', data: { title: 'Two' } },
      ]);
    }
    // A closed connection's slots are forgotten; the others are still told.
    a.close();
    await b.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 1 });
    engine.commit([{ kind: 'update', path: 'scripts/s1', data: { organization: OTHER } }]);
    try {
      await b.request({ op: 'ping' });
      // The 0 is the earlier note about s2 and the 1 comes from the move of s1. The cleanup above
      // changed s2's parts once more, yet slot 0, not re-read since its note, was not reported a
      // second time.
      expect(b.frames.filter((f) => f.type === 'slot-stale').map((f) => (f as { slot: number }).slot)).toEqual([0, 1]);
    } finally {
      engine.commit([{ kind: 'update', path: 'scripts/s1', data: { organization: ORG } }]);
    }
  });

  it('neither watches nor tells a client of an older protocol', async () => {
    const c = await client();
    const first = await c.request({ op: 'getAll', queries: [partsQuery('s1')], slot: 2 });
    expect(first.result).not.toHaveProperty('watched');
    documents.engine.commit([{ kind: 'set', path: 'scripts/s1/parts/p9', data: { title: 'Extra' } }]);
    try {
      await c.request({ op: 'ping' });
      expect(c.frames.filter((f) => f.type === 'slot-stale')).toEqual([]);
    } finally {
      documents.engine.commit([{ kind: 'delete', path: 'scripts/s1/parts/p9' }]);
    }
  });

  it('answers many commits in flight on one connection, each judged after the ones before it', async () => {
    const c = await client();
    const got = await c.request({ op: 'get', path: 'scripts/s1' });
    // All ten claims name this one version. The first to be applied gives s1 a newer version, so
    // the other nine no longer match and are aborted, even if they were sent in the same burst.
    const version = (got.result as { doc: { version: number } }).doc.version;
    const before = documents.engine.version;
    // Ten claims of the same read, all sent before any answer: one wins, nine lose with aborted.
    const claims = Array.from({ length: 10 }, () =>
      c.request({
        op: 'commit',
        writes: [{ kind: 'update', path: 'scripts/s1', data: { claimedBy: 'alice' } }],
        preconditions: [{ path: 'scripts/s1', version }],
      }),
    );
    const logs = Array.from({ length: 20 }, (_, i) =>
      c.request({ op: 'commit', writes: [{ kind: 'set', path: `users/alice/log/e${i}`, data: { i } }] }),
    );
    try {
      const claimAnswers = await Promise.all(claims);
      expect(claimAnswers.filter((a) => a.type === 'result')).toHaveLength(1);
      expect(claimAnswers.filter((a) => a.code === 'aborted')).toHaveLength(9);
      const logAnswers = await Promise.all(logs);
      // users/alice/log is not a collection the rules know: refused one by one, the claim untouched.
      expect(logAnswers.every((a) => a.code === 'permission-denied')).toBe(true);
      expect(documents.engine.get('scripts/s1')?.data.claimedBy).toBe('alice');
      expect(documents.engine.version).toBeGreaterThan(before);
    } finally {
      documents.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { claimedBy: null } }]);
    }
  });

  // A precondition names a document as a read does: whoever may not read it gets the read's answer,
  // whether the document exists or not and whatever version the precondition names.
  it.each([
    ['signed out', null],
    ['another organization', 'valid:bob'],
  ])('judges a precondition as a read for a caller %s', async (_who, token) => {
    documents.engine.commit([
      { kind: 'set', path: 'scripts/hidden', data: { organization: ORG, allowedRoles: ['public'] } },
    ]);
    try {
      const c = await client(token);
      const codes: unknown[] = [];
      for (const path of ['scripts/hidden', 'scripts/never-made']) {
        const read = await c.request({ op: 'get', path });
        codes.push(read.code);
        // null states that the document does not exist, 1 that it has that version. Null is thus
        // false for the hidden script and true for the one never made, and the answer must not
        // show the difference.
        for (const version of [null, 1]) {
          const answer = await c.request({ op: 'commit', writes: [], preconditions: [{ path, version }] });
          codes.push(answer.code);
        }
      }
      // Two paths with one read and two commits each give six codes; as a set they must shrink to
      // a single one. With no writes in the commits, only the precondition can be what is refused.
      expect(new Set(codes)).toEqual(new Set([token === null ? 'unauthenticated' : 'permission-denied']));
    } finally {
      documents.engine.commit([{ kind: 'delete', path: 'scripts/hidden' }]);
    }
  });

  it('still answers a precondition the caller may read with its outcome', async () => {
    const c = await client();
    // scripts/s1 exists and alice may read it, so the claim that it does not exist simply fails
    // with aborted instead of a permission code.
    const answer = await c.request({
      op: 'commit',
      writes: [],
      preconditions: [{ path: 'scripts/s1', version: null }],
    });
    expect(answer).toMatchObject({ code: 'aborted' });
  });

  it('ends the listeners with unauthenticated when the token runs out, unless a fresher one came', async () => {
    // A function, so that each token's 300 ms run from its own call. Both clients have to connect,
    // listen and, for one of them, refresh within that time.
    const soon = () => `valid:alice:${Date.now() + 300}`;
    const stale = await client(soon());
    const refreshed = await client(soon());
    for (const c of [stale, refreshed]) {
      await c.request({ op: 'listenDoc', listenerId: 1, path: 'scripts/s1' });
      await c.waitFor((f) => f.type === 'snapshot');
    }
    await refreshed.request({ op: 'auth', token: `valid:alice:${Date.now() + 60_000}` });
    // The server runs with its default intervals of 30 seconds for checking tokens again and for
    // the heartbeat, so an error within 5 seconds comes from the token's own expiry.
    expect(await stale.waitFor((f) => f.type === 'listen-error', 5_000)).toMatchObject({
      listenerId: 1,
      code: 'unauthenticated',
    });
    // Without a request from the client: the socket itself noticed. The refreshed one goes on.
    documents.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { title: 'One again' } }]);
    try {
      await refreshed.waitFor((f) => f.type === 'snapshot' && f.seq === 2);
      expect(refreshed.frames.some((f) => f.type === 'listen-error')).toBe(false);
      // The connection of the stale client stays open: its listener has ended and its requests are
      // refused, but they are still answered.
      expect(await stale.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ code: 'unauthenticated' });
    } finally {
      documents.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { title: 'One' } }]);
    }
  });
});
