// The cloud client against a real document endpoint: identical listeners share one server listener,
// a held query result follows the change snapshots to the same result a fresh read gives, and
// re-reading the same queries gets only what changed while callers still see every result.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db, QuerySnapshot } from '@quelmo/cloud-client/port';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import type { DocumentAccess } from '../rules/documentRules';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';

/**
 * Everything is open to a signed-in caller and nothing to others. firstRefusedWrite gives an
 * index: -1 when no write is refused, 0 when the very first one is.
 */
const open: DocumentAccess = {
  canRead: (_r, caller) => caller !== null,
  queryAccess: (_r, caller) => (caller ? 'allow' : 'deny'),
  firstRefusedWrite: (_r, caller) => (caller ? -1 : 0),
};

const WAIT = { timeout: 10_000, interval: 5 };
/**
 * Reduces a snapshot to strings such as 'a:A' in result order, so one comparison covers
 * membership, order and title. An undefined snapshot gives undefined, which lets waitFor poll
 * before the first one arrives.
 */
const titles = (s: QuerySnapshot | undefined) => s?.docs.map((d) => `${d.id}:${String(d.get('title'))}`);

describe('cloud client over the document endpoint', () => {
  let dir: string;
  let documents: OpenedDocuments;
  let server: http.Server;
  let socket: DocumentSocket;
  let connection: CloudConnection;
  let db: Db;
  /** Every frame the client sent, and the bytes of every frame it received. */
  const sent: Record<string, unknown>[] = [];
  // Both counters run on through the whole suite, so tests measure by the difference from a value
  // taken beforehand.
  let receivedBytes = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-client-'));
    documents = openDocumentEngine(dir);
    server = http.createServer();
    socket = attachDocumentSocket(server, {
      engine: documents.engine,
      tokens: { verify: async (t) => (t === 'tok' ? { uid: 'u', email: 'u@example.test' } : null) },
      rules: open,
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    connection = createConnection({
      url: `ws://127.0.0.1:${port}/v1/db`,
      getToken: async () => 'tok',
      createSocket: (url) => {
        const ws = new WebSocket(url);
        // The original send is bound before it is replaced; calling ws.send inside the wrapper
        // would call the wrapper again without end.
        const send = ws.send.bind(ws);
        ws.send = ((data: string) => {
          sent.push(JSON.parse(data) as Record<string, unknown>);
          send(data);
        }) as typeof ws.send;
        ws.on('message', (data: Buffer) => (receivedBytes += data.length));
        return ws as unknown as SocketLike;
      },
    });
    db = createCloudDb(connection);
  });

  afterAll(async () => {
    // Closes from the client inwards: the HTTP server finishes closing only when its connections
    // are gone, and the store is closed before its folder is removed.
    await connection.close();
    await socket.close();
    await new Promise<void>((r) => server.close(() => r()));
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives ten identical listeners one server listener, and every change to all ten', async () => {
    documents.engine.commit([
      { kind: 'set', path: 'shared/a', data: { title: 'A', rank: 2 } },
      { kind: 'set', path: 'shared/b', data: { title: 'B', rank: 1 } },
    ]);
    const opened = sent.filter((f) => f.op === 'listenQuery').length;
    // The factory gives each listener its own list; Array.fill would put one shared list in all
    // ten places.
    const seen: QuerySnapshot[][] = Array.from({ length: 10 }, () => []);
    const stops = seen.map((list) =>
      db
        .collection('shared')
        .orderBy('rank', 'desc')
        .onSnapshot((s) => list.push(s)),
    );
    // Waits for the first result before committing more, or the changes could already be part of
    // it and fewer than four snapshots would come.
    await vi.waitFor(() => expect(seen.every((l) => l.length === 1)).toBe(true), WAIT);
    expect(sent.filter((f) => f.op === 'listenQuery').length - opened).toBe(1);
    expect(connection.serverListeners).toBe(1);

    documents.engine.commit([{ kind: 'update', path: 'shared/b', data: { rank: 3 } }]);
    documents.engine.commit([{ kind: 'set', path: 'shared/c', data: { title: 'C', rank: 0 } }]);
    documents.engine.commit([{ kind: 'delete', path: 'shared/a' }]);
    // Ranks sort downwards: a=2, b=1 gives a, b; raising b to 3 swaps them; c=0 joins at the end;
    // deleting a leaves b, c. One first result and three commits make the four snapshots awaited
    // below.
    const expected = [
      ['a:A', 'b:B'],
      ['b:B', 'a:A'],
      ['b:B', 'a:A', 'c:C'],
      ['b:B', 'c:C'],
    ];
    await vi.waitFor(() => expect(seen.every((l) => l.length === 4)).toBe(true), WAIT);
    for (const list of seen) expect(list.map(titles)).toEqual(expected);

    // A late joiner gets the held result at once, without another server listener.
    const late: QuerySnapshot[] = [];
    const stopLate = db
      .collection('shared')
      .orderBy('rank', 'desc')
      .onSnapshot((s) => late.push(s));
    await vi.waitFor(() => expect(late.map(titles)).toEqual([['b:B', 'c:C']]), WAIT);
    expect(sent.filter((f) => f.op === 'listenQuery').length - opened).toBe(1);

    // The server listener ends with the last of them, not before.
    for (const stop of stops) stop();
    // These counts cover all frames sent so far, not a difference, so no earlier test may have
    // stopped a listener. They are checked without waiting, which needs the unlisten frame to be
    // sent within the stop call itself.
    expect(sent.filter((f) => f.op === 'unlisten')).toHaveLength(0);
    stopLate();
    expect(sent.filter((f) => f.op === 'unlisten')).toHaveLength(1);
    expect(connection.serverListeners).toBe(0);
  });

  it('keeps a held result equal to a fresh read through many changes', async () => {
    const engine = documents.engine;
    // The 15 even-numbered documents match the filter, more than the limit of 8, so documents wait
    // beyond the limit to move up. Ranks repeat every seven, so ties occur too.
    engine.commit(
      Array.from({ length: 30 }, (_, i) => ({
        kind: 'set' as const,
        path: `mix/d${i}`,
        data: { title: `t${i}`, on: i % 2 === 0, rank: i % 7 },
      })),
    );
    let latest: QuerySnapshot | undefined;
    const stop = db
      .collection('mix')
      .where('on', '==', true)
      .orderBy('rank')
      .limit(8)
      .onSnapshot((s) => (latest = s));
    await vi.waitFor(() => expect(latest).toBeDefined(), WAIT);
    // A fixed walk of updates, deletes and creates that moves documents in, out and around.
    for (let step = 0; step < 60; step++) {
      // 7 and 34 share no factor, so the first 34 steps touch 34 different documents. d30 to d33
      // are not there at the start: step 14 deletes the absent d30, and other steps create the
      // rest. Step 1 switches d7 on, step 6 switches d8 off.
      const i = (step * 7) % 34;
      if (step % 5 === 4) engine.commit([{ kind: 'delete', path: `mix/d${i}` }]);
      else
        engine.commit([
          { kind: 'set', path: `mix/d${i}`, data: { title: `t${i}.${step}`, on: step % 3 !== 0, rank: step % 5 } },
        ]);
    }
    // All commits are done by now, so this read shows the final state; the listener may still be
    // catching up, hence the wait on `latest`.
    const fresh = await db.collection('mix').where('on', '==', true).orderBy('rank').limit(8).get();
    await vi.waitFor(() => expect(titles(latest)).toEqual(titles(fresh)), WAIT);
    stop();
  });

  it('re-reads the same queries by version: only changed results travel, callers get all of them', async () => {
    const engine = documents.engine;
    const writes = [];
    for (let s = 0; s < 50; s++) {
      for (let p = 0; p < 4; p++) {
        writes.push({ kind: 'set' as const, path: `feed/s${s}/parts/p${p}`, data: { title: `s${s}p${p}` } });
      }
    }
    engine.commit(writes);
    // Builds new query objects on each call, so the re-read can be recognised only by what the
    // queries say, not by object identity.
    const queries = () => Array.from({ length: 50 }, (_, s) => db.collection(`feed/s${s}/parts`));
    const first = await db.getAll(queries());
    expect(first.map((r) => r.size)).toEqual(Array(50).fill(4));

    engine.commit([{ kind: 'update', path: 'feed/s7/parts/p2', data: { title: 'changed' } }]);
    engine.commit([{ kind: 'delete', path: 'feed/s9/parts/p0' }]);
    const before = receivedBytes;
    const again = await db.getAll(queries());
    // Taken before the fresh reads below, whose answers would otherwise be counted in.
    const bytes = receivedBytes - before;
    const last = sent[sent.length - 1]!;
    expect(last).toMatchObject({ op: 'getAll' });
    // The re-read does not name its fifty queries again, so the server has to answer from what it
    // kept of the first read.
    expect(last.queries).toBeUndefined();

    const fresh = await Promise.all(queries().map((q) => q.get()));
    expect(again.map(titles)).toEqual(fresh.map(titles));
    expect(titles(again[7])).toContain('p2:changed');
    // Collection s9 began with four parts and lost p0.
    expect(again[9]!.size).toBe(3);
    // Two of fifty results came back: a small fraction of the first answer.
    expect(bytes).toBeLessThan(1_000);
  });
  it('answers a re-read made in answer to a listener from what it holds until the server says its parts changed', async () => {
    const engine = documents.engine;
    const writes = [{ kind: 'set' as const, path: 'heads/h', data: { title: 'h0' } }];
    for (let s = 0; s < 5; s++) writes.push({ kind: 'set', path: `heads/h/s${s}/p`, data: { title: `p${s}` } });
    engine.commit(writes);
    let head: QuerySnapshot | undefined;
    const stop = db.collection('heads').onSnapshot((snapshot) => (head = snapshot));
    const queries = () => Array.from({ length: 5 }, (_, s) => db.collection(`heads/h/s${s}`));
    // Each step's commit, then what a read in answer to the listener must do: stay local or ask.
    const steps: { name: string; title: string; writes: Parameters<typeof engine.commit>[0]; asks: boolean }[] = [
      {
        name: 'the head alone',
        title: 'h1',
        writes: [{ kind: 'update', path: 'heads/h', data: { title: 'h1' } }],
        asks: false,
      },
      {
        name: 'the head and a part in one commit',
        title: 'h2',
        writes: [
          { kind: 'update', path: 'heads/h', data: { title: 'h2' } },
          { kind: 'set', path: 'heads/h/s3/x', data: { title: 'new' } },
        ],
        asks: true,
      },
      {
        name: 'the head again',
        title: 'h3',
        writes: [{ kind: 'update', path: 'heads/h', data: { title: 'h3' } }],
        asks: false,
      },
    ];
    // The listener must be running before the first read, as its snapshots are what later tell the
    // client whether the parts it holds still stand.
    await vi.waitFor(() => expect(head?.size).toBe(1), WAIT);
    // Fills the client's held results; the steps are measured from here on.
    await db.getAll(queries(), { asOfListeners: true });
    for (const step of steps) {
      engine.commit(step.writes);
      // Seeing the new title proves that the commit has reached the client, so the read that
      // follows is made in answer to it.
      await vi.waitFor(() => expect(head?.docs[0]?.get('title')).toBe(step.title), WAIT);
      const before = sent.length;
      const got = await db.getAll(queries(), { asOfListeners: true });
      // One frame serves all five queries when the client asks. The third step expects none again,
      // because the second step's read has renewed the held results.
      expect(sent.length - before, step.name).toBe(step.asks ? 1 : 0);
      // These reads send frames of their own, which is why `before` is taken anew in each round.
      // Comparing with them shows that a local answer is also a current one, including the added x
      // in s3.
      const fresh = await Promise.all(queries().map((q) => q.get()));
      expect(got.map(titles), step.name).toEqual(fresh.map(titles));
    }
    // Without the option a read still asks the server.
    const before = sent.length;
    // Nothing has changed since the last step, so the one frame here is due to the absent option
    // alone.
    await db.getAll(queries());
    expect(sent.length - before).toBe(1);
    stop();
  });
});
