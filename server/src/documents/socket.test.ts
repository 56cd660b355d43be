// The document endpoint under bad input: malformed and oversized frames, forged and expired tokens,
// too many listeners, and a caller whose access changes while a listener is open.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '@quelmo/cloud-core';
import { attachDocumentSocket, type DocumentSocket, type DocumentSocketDeps } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';
import { rawClient, type RawClient } from '../../test/support/socketClient';

/**
 * Shared by alice's profile and the script, so she may read it under the endpoint's default rules.
 */
const ORG = 'Orvane Partners';

/** Tokens "valid:<uid>" are good until `expired` holds the uid; everything else is forged. */
function fakeTokens() {
  // Handed out with the verifier so that a test can expire a user in the middle of a connection:
  // the next `verify` of that uid yields null although the token text is unchanged.
  const expired = new Set<string>();
  return {
    expired,
    verify: async (token: string) => {
      if (!token.startsWith('valid:')) return null;
      // Cuts off the six characters of "valid:", so "valid:alice" gives "alice".
      const uid = token.slice(6);
      return expired.has(uid) ? null : { uid, email: `${uid}@example.test` };
    },
  };
}

describe('document socket', () => {
  let dir: string;
  let documents: OpenedDocuments;
  let server: http.Server;
  let socket: DocumentSocket;
  let url: string;
  const tokens = fakeTokens();
  const clients: RawClient[] = [];

  // Replaces the shared `server`, `socket` and `url`, so a running endpoint must be stopped first
  // or nothing could close it any more. With `reverifyAfterMs` at 0 a token is due for another
  // check right away, which the expired-token test counts on. Entries in `extra` win over these
  // defaults.
  async function start(extra: Partial<DocumentSocketDeps> = {}) {
    server = http.createServer();
    socket = attachDocumentSocket(server, { engine: documents.engine, tokens, reverifyAfterMs: 0, ...extra });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/db`;
  }

  // Ends the document connections before the HTTP server, whose close callback waits for them.
  async function stop() {
    await socket.close();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Runs `fn` with a client of an endpoint of its own over the same documents, verifying tokens with `verifier`. */
  async function withEndpoint(verifier: DocumentSocketDeps['tokens'], fn: (c: RawClient) => Promise<void>) {
    const own = http.createServer();
    const endpoint = attachDocumentSocket(own, { engine: documents.engine, tokens: verifier });
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    try {
      const c = await rawClient(`ws://127.0.0.1:${(own.address() as { port: number }).port}/v1/db`);
      clients.push(c);
      await fn(c);
    } finally {
      await endpoint.close();
      await new Promise<void>((r) => own.close(() => r()));
      // Tests that use this helper may leave a 100 KiB name on alice. It is removed even after a
      // failure, because other tests take a missing name as proof that a write was not applied.
      documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { name: FieldValue.deleteField() } }]);
    }
  }

  // Signs in as alice unless told otherwise; null leaves the connection signed out. The auth
  // answer is awaited but not checked, so a test about a refused token sends its own auth frame.
  async function client(token: string | null = 'valid:alice'): Promise<RawClient> {
    const c = await rawClient(url);
    clients.push(c);
    if (token !== null) await c.request({ op: 'auth', token });
    return c;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-socket-'));
    documents = openDocumentEngine(dir);
    // Committed straight to the engine, past the access rules. Tests that change these two
    // documents in ways others depend on have to put them back.
    documents.engine.commit([
      {
        kind: 'set',
        path: 'users/alice',
        data: { userId: 'alice', approved: true, role: 'Ambassador', organization: ORG },
      },
      { kind: 'set', path: 'scripts/s1', data: { title: 'One', organization: ORG, allowedRoles: ['public'] } },
    ]);
    await start();
  });

  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
    // Keeps a test that failed halfway from leaving alice expired for the ones after it.
    tokens.expired.clear();
  });

  afterAll(async () => {
    await stop();
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last column is the id the error must carry. It is null where the frame offers no usable
  // one: broken JSON, a list, a missing id or a negative id. Otherwise the frame's own id comes
  // back, even though the rest of the request is malformed.
  it.each([
    ['not JSON', '{"id":1,', null],
    ['a JSON list', '[1,2]', null],
    ['no request id', JSON.stringify({ op: 'get', path: 'scripts/s1' }), null],
    ['a negative request id', JSON.stringify({ id: -3, op: 'get', path: 'scripts/s1' }), null],
    ['an unknown operation', JSON.stringify({ id: 7, op: 'drop', path: 'scripts' }), 7],
    ['a path that is not text', JSON.stringify({ id: 8, op: 'get', path: 42 }), 8],
    ['a collection path for a document', JSON.stringify({ id: 9, op: 'get', path: 'scripts' }), 9],
    ['a path with an empty segment', JSON.stringify({ id: 10, op: 'get', path: 'scripts//s1' }), 10],
    [
      'an unknown filter operator',
      JSON.stringify({
        id: 11,
        op: 'query',
        query: { collection: 'scripts', filters: [{ field: 'a', op: 'like', value: 1 }] },
      }),
      11,
    ],
    ['writes that are not a list', JSON.stringify({ id: 12, op: 'commit', writes: { kind: 'set' } }), 12],
    [
      'a write of an unknown kind',
      JSON.stringify({ id: 13, op: 'commit', writes: [{ kind: 'merge', path: 'users/alice', data: {} }] }),
      13,
    ],
    [
      'a malformed tagged value',
      JSON.stringify({
        id: 14,
        op: 'commit',
        writes: [{ kind: 'set', path: 'users/alice', data: { a: { $ts: 'x' } } }],
      }),
      14,
    ],
  ])('answers %s with invalid-argument and keeps serving', async (_what, frame, id) => {
    const before = documents.engine.get('users/alice');
    const c = await client();
    c.send(frame);
    const error = await c.waitFor((f) => f.type === 'error');
    expect(error).toMatchObject({ id, code: 'invalid-argument' });
    // A good request on the same connection shows that the bad frame did not cost the client its
    // socket.
    const answer = await c.request({ op: 'get', path: 'scripts/s1' });
    expect(answer.type).toBe('result');
    // `toBe` compares identity, so the engine must still hand out the very object it held before:
    // no write replaced it, not even one with equal content.
    expect(documents.engine.get('users/alice')).toBe(before);
  });

  it('answers a binary frame with invalid-argument', async () => {
    const c = await client();
    c.ws.send(Buffer.from([1, 2, 3]));
    expect(await c.waitFor((f) => f.type === 'error')).toMatchObject({ id: null, code: 'invalid-argument' });
  });

  it('drops a connection that sends an oversized frame, writes nothing, and serves others', async () => {
    const c = await client();
    // The name alone is 12 MiB. The connection is expected to end with 1009, the WebSocket close
    // code for a message that is too big, and not with an error answer.
    const huge = JSON.stringify({
      id: 1,
      op: 'commit',
      writes: [{ kind: 'set', path: 'users/alice', data: { name: 'x'.repeat(12 * 1024 * 1024) } }],
    });
    c.send(huge);
    expect((await c.closed).code).toBe(1009);
    expect(documents.engine.get('users/alice')?.data.name).toBeUndefined();
    const other = await client();
    expect((await other.request({ op: 'get', path: 'scripts/s1' })).type).toBe('result');
  });

  // A frame the size of a real write (100 KiB), nested or not.
  const bigWrite = (id: number) =>
    JSON.stringify({
      id,
      op: 'commit',
      writes: [{ kind: 'update', path: 'users/alice', data: { name: 'x'.repeat(100 * 1024) } }],
    });
  // Puts nested lists where the path belongs: `deep(2)` gives a path of [[]]. The text is valid
  // JSON at any depth, so a refusal before parsing comes from the nesting and not from bad syntax.
  const deep = (levels: number) => `{"id":3,"op":"get","path":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  describe('frames before sign-in and deep frames', () => {
    // Restores `JSON.parse` even when a test fails before its own clean-up, since the spy replaces
    // it for the whole process.
    afterEach(() => vi.restoreAllMocks());

    // The first row sends a forged auth frame directly ahead of the large one, without waiting for
    // its answer. The second has the token refused first and then sends the large frame alone.
    it.each([
      ['a signed-out connection', null, 'forged:alice'],
      ['one whose token proved forged', 'forged:alice', null],
    ])('drops %s that sends a frame over 64 KiB, unread', async (_name, firstToken, laterToken) => {
      const c = await client(null);
      if (firstToken) await c.request({ op: 'auth', token: firstToken });
      // The server runs in this same process, so the spy sees its calls to `JSON.parse` too. That
      // is how the test can tell that the large frame was dropped unread.
      const parse = vi.spyOn(JSON, 'parse');
      if (laterToken) c.send(JSON.stringify({ id: 90, op: 'auth', token: laterToken }));
      c.send(bigWrite(91));
      // The id is null because the frame was not parsed, so its 91 is unknown to the server.
      // Waiting for a null id also skips the ordinary refusal of auth request 90.
      expect(await c.waitFor((f) => f.type === 'error' && f.id === null)).toMatchObject({ code: 'resource-exhausted' });
      expect((await c.closed).code).toBe(1009);
      // The write holds 100 KiB of text, so parsing it would show up here as a call with more than
      // 64 KiB.
      expect(parse.mock.calls.some(([text]) => String(text).length > 64 * 1024)).toBe(false);
      expect(documents.engine.get('users/alice')?.data.name).toBeUndefined();
    });

    it('reads a large frame sent right behind a good auth frame, before its answer', async () => {
      const c = await client(null);
      c.send(JSON.stringify({ id: 1, op: 'auth', token: 'valid:alice' }));
      // Over 64 KiB and sent before the sign-in is answered. It has to wait for the outcome of the
      // check instead of being dropped as a signed-out client's frame.
      c.send(bigWrite(2));
      try {
        expect(await c.waitFor((f) => f.id === 2)).toMatchObject({ type: 'result' });
      } finally {
        // This write really was applied, so the name has to go again before tests that expect
        // none.
        documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { name: FieldValue.deleteField() } }]);
      }
    });

    it('lets a large frame wait behind an auth frame again after one large auth frame was read', async () => {
      // Verification that takes a while, so the frames sent behind an auth frame surely find it under way.
      const slow = {
        verify: async (token: string) => {
          await new Promise((r) => setTimeout(r, 100));
          return tokens.verify(token);
        },
      };
      await withEndpoint(slow, async (c) => {
        c.send(JSON.stringify({ id: 101, op: 'auth', token: 'valid:alice' }));
        // The padding takes this auth frame over 64 KiB, so it too depends on request 101 still
        // being under check. Once both are answered, a null token signs the connection out and the
        // same situation is set up afresh with 103 and 104.
        c.send(JSON.stringify({ id: 102, op: 'auth', token: 'valid:alice', pad: 'x'.repeat(70 * 1024) }));
        expect(await c.waitFor((f) => f.id === 102)).toMatchObject({ type: 'result', result: { uid: 'alice' } });
        expect(await c.request({ op: 'auth', token: null })).toMatchObject({ type: 'result' });
        c.send(JSON.stringify({ id: 103, op: 'auth', token: 'valid:alice' }));
        c.send(bigWrite(104));
        // Waits for either outcome. If the large frame were dropped, the error with a null id
        // would fail the next line at once instead of running into a timeout.
        const outcome = await c.waitFor((f) => f.id === 104 || (f.type === 'error' && f.id === null));
        expect(outcome).toMatchObject({ id: 104, type: 'result' });
      });
    });

    it('refuses a deeply nested frame without parsing it, signed in or not, and keeps serving', async () => {
      for (const token of [null, 'valid:alice']) {
        const c = await client(token);
        const parse = vi.spyOn(JSON, 'parse');
        // 20,000 levels make about 40,000 characters, below the 64 KiB allowed before sign-in. So
        // the signed-out pass meets the nesting limit and not the size limit.
        c.send(deep(20_000));
        expect(await c.waitFor((f) => f.type === 'error')).toMatchObject({ id: null, code: 'invalid-argument' });
        // Other frames may be parsed meanwhile, so the check looks for the opening text that
        // `deep` gives its frame.
        expect(parse.mock.calls.some(([text]) => String(text).startsWith('{"id":3'))).toBe(false);
        parse.mockRestore();
        // Brackets inside strings are text, not nesting.
        const answer = await c.request({ op: 'get', path: `scripts/${'['.repeat(200)}` });
        // An error is expected in both passes, but for another reason than depth: the 200 brackets
        // sit inside a string, so the message must not speak of nesting.
        expect(answer.code).not.toBe(undefined);
        expect(String(answer.message)).not.toMatch(/nested/);
      }
    });
  });

  it('refuses requests past the waiting limit while a token check holds them, and takes as many again once answered', async () => {
    let open = () => {};
    const gated = {
      gate: Promise.resolve(),
      verify: async (token: string) => {
        // Reads `gate` at the moment of each check, so assigning a new promise holds back the next
        // verification without touching earlier ones.
        await gated.gate;
        return tokens.verify(token);
      },
    };
    const LIMIT = 4096;
    await withEndpoint(gated, async (c) => {
      let id = 1000;
      // The second round passes only if every answered request gave its place back. Places lost in
      // the first would make some of the second round's requests fail as resource-exhausted.
      for (let round = 0; round < 2; round++) {
        gated.gate = new Promise<void>((r) => (open = r));
        c.send({ id: ++id, op: 'auth', token: 'valid:alice' });
        // The auth frame takes one of the 4096 places, so 4095 gets fill the rest. In the first
        // round auth is 1001, the gets run from 1002 to 5096, and 5097 is the one too many.
        const first = id + 1;
        // Answers of every kind: results, refusals and failed checks all count as answered.
        for (let i = 1; i < LIMIT; i++) {
          const path = i % 3 === 0 ? 'scripts' : i % 3 === 1 ? 'scripts/s1' : 'users/bob';
          c.send({ id: ++id, op: 'get', path });
        }
        const over = ++id;
        c.send({ id: over, op: 'get', path: 'scripts/s1' });
        // Comes while the gate is still shut, so the surplus request is refused on arrival and not
        // queued with the others.
        expect(await c.waitFor((f) => f.id === over)).toMatchObject({ code: 'resource-exhausted' });
        open();
        await c.waitFor((f) => f.id === over - 1);
        // Takes the ids from `first` up to but not including `over`, so the refused request is
        // left out and exactly 4095 answers must remain.
        const answered = c.frames.filter((f) => typeof f.id === 'number' && f.id >= first && f.id < over);
        expect(answered.length).toBe(LIMIT - 1);
        expect(answered.some((f) => f.code === 'resource-exhausted')).toBe(false);
      }
    });
  });

  it('refuses a forged token, and a signed-out socket gets unauthenticated and writes nothing', async () => {
    const c = await client(null);
    expect(await c.request({ op: 'auth', token: 'forged:alice' })).toMatchObject({ code: 'unauthenticated' });
    expect(await c.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ code: 'unauthenticated' });
    const write = await c.request({
      op: 'commit',
      writes: [{ kind: 'update', path: 'scripts/s1', data: { claimedBy: 'alice' } }],
    });
    expect(write).toMatchObject({ code: 'unauthenticated' });
    // Read from the engine directly, so the proof that nothing was written does not rest on what
    // the connection answered.
    expect(documents.engine.get('scripts/s1')?.data.claimedBy).toBeUndefined();
  });

  it('an expired token stops working and ends live listeners; a fresh token works again', async () => {
    const c = await client('valid:alice');
    await c.request({ op: 'listenDoc', listenerId: 1, path: 'scripts/s1' });
    await c.waitFor((f) => f.type === 'snapshot' && f.listenerId === 1);
    tokens.expired.add('alice');
    // The token is checked again before this get is handled. That one failed check refuses the
    // request and also ends the open listener, which the next line waits for.
    expect(await c.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ code: 'unauthenticated' });
    expect(await c.waitFor((f) => f.type === 'listen-error')).toMatchObject({ listenerId: 1, code: 'unauthenticated' });
    // Must come before the new auth frame, because the verifier would still turn the same token
    // down.
    tokens.expired.clear();
    expect(await c.request({ op: 'auth', token: 'valid:alice' })).toMatchObject({
      type: 'result',
      result: { uid: 'alice' },
    });
    expect(await c.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ type: 'result' });
  });

  it('numbers snapshots per listener and stops them on unlisten', async () => {
    const c = await client();
    await c.request({ op: 'listenDoc', listenerId: 5, path: 'scripts/s1' });
    // The listener's first snapshot has seq 1, so this change brings seq 2. The change after the
    // unlisten would bring seq 3 if the listener were still live.
    documents.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { tags: ['a'] } }]);
    await c.waitFor((f) => f.type === 'snapshot' && f.seq === 2);
    await c.request({ op: 'unlisten', listenerId: 5 });
    documents.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { tags: ['b'] } }]);
    await c.request({ op: 'get', path: 'scripts/s1' }); // everything sent before this answer has arrived
    const seqs = c.frames.filter((f) => f.type === 'snapshot').map((f) => f.seq);
    expect(seqs).toEqual([1, 2]);
  });

  it('refuses listeners beyond the limit with resource-exhausted', async () => {
    await stop();
    // Listeners 1 and 2 fill the limit and 3 is refused. Once 1 is given up, the same request for
    // 3 succeeds, so the limit counts open listeners and not all those ever opened.
    await start({ maxListeners: 2 });
    const c = await client();
    for (const listenerId of [1, 2]) {
      expect((await c.request({ op: 'listenDoc', listenerId, path: 'scripts/s1' })).type).toBe('result');
    }
    expect(await c.request({ op: 'listenDoc', listenerId: 3, path: 'scripts/s1' })).toMatchObject({
      code: 'resource-exhausted',
    });
    await c.request({ op: 'unlisten', listenerId: 1 });
    expect((await c.request({ op: 'listenDoc', listenerId: 3, path: 'scripts/s1' })).type).toBe('result');
    await stop();
    // Brings back the default endpoint, which later tests share through `url`.
    await start();
  });

  it('cuts off a client that stops reading instead of buffering without bound', async () => {
    await stop();
    await start({ maxBufferedBytes: 256 * 1024 });
    try {
      const c = await client();
      await c.request({ op: 'listenDoc', listenerId: 1, path: 'users/alice' });
      await c.waitFor((f) => f.type === 'snapshot');
      // Reaches for the private network socket under the WebSocket, because pausing that stops
      // reading from the network itself. Unread data then piles up on the server's side.
      const raw = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      raw.pause();
      const big = 'x'.repeat(512 * 1024);
      // Each value is 512 KiB, twice the allowed buffer, but the system's own network buffers take
      // in some of it first, so several rounds may be needed. The number in front makes every
      // value differ from the last. The loop stops early once the client is cut off.
      for (let i = 0; i < 40 && socket.clients > 0; i++) {
        documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { name: `${i}${big}` } }]);
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(socket.clients).toBe(0);
      // A paused socket would not notice that the connection has ended, so it has to read again
      // before `closed` can settle.
      raw.resume();
      await c.closed;
    } finally {
      documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { name: FieldValue.deleteField() } }]);
      await stop();
      await start();
    }
  });

  it('ends a live scripts query with permission-denied when approval is withdrawn', async () => {
    const c = await client();
    // The filters match alice's own organization and role, so the query is allowed for as long as
    // her profile is approved.
    const query = {
      collection: 'scripts',
      filters: [
        { field: 'organization', op: '==', value: ORG },
        { field: 'allowedRoles', op: 'array-contains-any', value: ['public', 'Ambassador'] },
      ],
      orderBy: [],
    };
    expect((await c.request({ op: 'listenQuery', listenerId: 1, query })).type).toBe('result');
    // Nothing touches the scripts here: the change to the profile alone has to end the listener.
    documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { approved: false } }]);
    try {
      expect(await c.waitFor((f) => f.type === 'listen-error')).toMatchObject({
        listenerId: 1,
        code: 'permission-denied',
      });
      // A fresh attempt is refused as well, so the listener was not merely dropped. Approval is
      // given back afterwards because later tests need alice approved.
      expect(await c.request({ op: 'listenQuery', listenerId: 2, query })).toMatchObject({ code: 'permission-denied' });
    } finally {
      documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { approved: true } }]);
    }
  });

  it('keeps a filtered tutorial listener to what the caller may read, following profile changes', async () => {
    const published = (id: string, organization: string) => ({
      kind: 'set' as const,
      path: `tutorials/${id}`,
      data: { organization, published: true },
    });
    documents.engine.commit([published('t-all', ''), published('t-orv', ORG), published('t-x', 'X')]);
    const c = await client();
    const query = { collection: 'tutorials', filters: [{ field: 'published', op: '==', value: true }], orderBy: [] };
    await c.request({ op: 'listenQuery', listenerId: 1, query });
    const snapshot = (seq: number) => c.waitFor((f) => f.type === 'snapshot' && f.seq === seq);
    const paths = (docs: unknown) => (docs as { path: string }[]).map((d) => d.path);
    try {
      // The query asks for all published tutorials, yet t-x is missing: the answer is narrowed to
      // what alice's profile lets her see.
      expect(paths((await snapshot(1)).docs)).toEqual(['tutorials/t-all', 'tutorials/t-orv']);
      documents.engine.commit([{ kind: 'update', path: 'users/alice', data: { organization: 'X' } }]);
      const moved = await snapshot(2);
      // The second snapshot carries only the differences. After the move to X, t-x comes in, t-orv
      // goes out and t-all stays unmentioned, which leaves a size of 2.
      expect({ changed: paths(moved.changed), removed: moved.removed, size: moved.size }).toEqual({
        changed: ['tutorials/t-x'],
        removed: ['tutorials/t-orv'],
        size: 2,
      });
      // A change the caller cannot see sends nothing.
      documents.engine.commit([published('t-y', 'Y')]);
      // Its answer comes behind anything the commit would have sent, so two snapshots at this
      // point mean that none was sent for t-y.
      await c.request({ op: 'get', path: 'users/alice' });
      expect(c.frames.filter((f) => f.type === 'snapshot')).toHaveLength(2);
    } finally {
      documents.engine.commit([
        { kind: 'update', path: 'users/alice', data: { organization: ORG } },
        ...['t-all', 't-orv', 't-x', 't-y'].map((id) => ({ kind: 'delete' as const, path: `tutorials/${id}` })),
      ]);
    }
  });

  it('refuses a whole batch when one write is not allowed, and applies none of it', async () => {
    const c = await client();
    const answer = await c.request({
      op: 'commit',
      writes: [
        { kind: 'update', path: 'users/alice', data: { name: 'Alice' } },
        { kind: 'update', path: 'users/alice', data: { approved: true, role: 'Admin' } },
      ],
    });
    expect(answer).toMatchObject({ code: 'permission-denied' });
    // The first write of the batch sets the name and the second asks for the Admin role. A missing
    // name shows that the first was not kept when the batch was refused.
    expect(documents.engine.get('users/alice')?.data.name).toBeUndefined();
  });
});
