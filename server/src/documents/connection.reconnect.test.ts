// Restarting Quelmo Cloud under live listeners: each listener sees the current state again, changes
// made while the server was down are not lost, nothing already delivered is delivered twice, and a
// read issued during the outage is answered after it.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDocumentEngine, type OpenedDocuments } from './store';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import type { DocumentAccess } from '../rules/documentRules';
import type { DocSnapshot, QuerySnapshot } from '@quelmo/cloud-client/port';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';

/**
 * Lets any signed-in caller do everything, so that only the reconnect is under test.
 * firstRefusedWrite returns the index of the refused write: -1 means none, and 0 refuses an
 * anonymous caller's first write.
 */
const open: DocumentAccess = {
  canRead: (_r, caller) => caller !== null,
  queryAccess: (_r, caller) => (caller ? 'allow' : 'deny'),
  firstRefusedWrite: (_r, caller) => (caller ? -1 : 0),
};

interface Running {
  documents: OpenedDocuments;
  server: http.Server;
  socket: DocumentSocket;
  port: number;
}

/**
 * Port 0 lets the system pick a free port; the restart passes the earlier port instead, because
 * the client keeps dialling the same URL.
 */
async function serve(dataDir: string, port = 0): Promise<Running> {
  const documents = openDocumentEngine(dataDir);
  const server = http.createServer();
  const socket = attachDocumentSocket(server, {
    engine: documents.engine,
    tokens: { verify: async (t) => (t === 'tok' ? { uid: 'u', email: 'u@example.test' } : null) },
    rules: open,
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { documents, server, socket, port: (server.address() as { port: number }).port };
}

/**
 * Sockets go first, since the HTTP server's close callback waits for open connections to end; the
 * database is closed last, when no connection can use it.
 */
async function shutDown(r: Running): Promise<void> {
  await r.socket.close();
  await new Promise<void>((resolve) => r.server.close(() => resolve()));
  r.documents.close();
}

const WAIT = { timeout: 10_000, interval: 10 };

describe('cloud connection across a server restart', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs in reverse, so the server and the client connection are closed before the data folder,
    // registered first, is removed.
    for (const f of cleanup.splice(0).reverse()) await f();
  });

  it('re-subscribes every listener to the current state, without duplicates', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-reconnect-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let running = await serve(dataDir);
    const port = running.port;
    // Written straight to the engine, before any listener exists, so these two documents make up
    // the first snapshots.
    running.documents.engine.commit([
      { kind: 'set', path: 'scripts/s1', data: { title: 'before' } },
      { kind: 'set', path: 'items/a', data: { n: 1 } },
    ]);

    // The short backoff, 20 to 200 ms, keeps the client retrying often enough to find the
    // restarted server well within the wait limit.
    const connection: CloudConnection = createConnection({
      url: `ws://127.0.0.1:${port}/v1/db`,
      getToken: async () => 'tok',
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      initialBackoffMs: 20,
      maxBackoffMs: 200,
    });
    cleanup.push(() => connection.close());
    const db = createCloudDb(connection);

    // Three cases: a document changed during the outage, a collection that gains a member, and a
    // document that never exists.
    const script: DocSnapshot[] = [];
    const items: QuerySnapshot[] = [];
    const unchanged: DocSnapshot[] = [];
    const errors: unknown[] = [];
    db.doc('scripts/s1').onSnapshot(
      (s) => script.push(s),
      (e) => errors.push(e),
    );
    db.collection('items').onSnapshot(
      (s) => items.push(s),
      (e) => errors.push(e),
    );
    db.doc('items/never').onSnapshot(
      (s) => unchanged.push(s),
      (e) => errors.push(e),
    );
    // Every listener must have its first snapshot before the shutdown; one served only after the
    // restart would never see the earlier state, and the exact lists checked at the end would not
    // match.
    await vi.waitFor(() => expect([script.length, items.length, unchanged.length]).toEqual([1, 1, 1]), WAIT);

    // Down: the data changes behind the client's back (as the admin tool would do).
    await shutDown(running);
    // Waits until the client has noticed the loss, so the read below is issued while it is
    // disconnected.
    await vi.waitFor(() => expect(connection.state).not.toBe('open'), WAIT);
    // Opens the same folder with no socket attached, so the client can learn of these changes only
    // by subscribing again.
    const offline = openDocumentEngine(dataDir);
    offline.engine.commit([
      { kind: 'update', path: 'scripts/s1', data: { title: 'after' } },
      { kind: 'set', path: 'items/b', data: { n: 2 } },
    ]);
    offline.close();
    // Deliberately not awaited: no server is running yet, and waiting here would keep the one
    // below from ever starting.
    const pendingRead = db.doc('items/b').get();

    running = await serve(dataDir, port);
    cleanup.push(() => shutDown(running));

    await vi.waitFor(() => expect(script.at(-1)?.get('title')).toBe('after'), WAIT);
    await vi.waitFor(() => expect(items.at(-1)?.docs.map((d) => d.id)).toEqual(['a', 'b']), WAIT);
    // This value was written only during the outage, so the answer must come from the restarted
    // server.
    expect((await pendingRead).data()).toEqual({ n: 2 });
    // Live again after the restart.
    running.documents.engine.commit([{ kind: 'set', path: 'items/c', data: { n: 3 } }]);
    await vi.waitFor(() => expect(items.at(-1)?.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']), WAIT);

    // Compares the whole history, not just the last state: a repeated 'before' or a second 'after'
    // would make the list longer. The collection likewise has to grow 1, 2, 3 with no repeated
    // size.
    expect(script.map((s) => s.get('title'))).toEqual(['before', 'after']);
    expect(items.map((s) => s.size)).toEqual([1, 2, 3]);
    expect(unchanged).toHaveLength(1); // the same state after the restart is not delivered again
    expect(errors).toEqual([]);
  });
});
