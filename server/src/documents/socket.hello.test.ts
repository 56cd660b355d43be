// The hello on the document endpoint: which client versions a server serves, the refusal a client
// outside them gets (and nothing after it), and a ping answered while the session is busy.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { CLOSE_INCOMPATIBLE, PROTOCOL_VERSION } from '@quelmo/cloud-core/protocol';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';
import type { ProtocolRange } from './hello';
import { rawClient, type RawClient } from '../../test/support/socketClient';

/** "valid:<uid>" signs in at once; "slow" keeps its check waiting until `releaseSlow` is called. */
let releaseSlow: () => void = () => {};
/**
 * Stands in for the token verifier. "valid:alice" yields uid alice, and a token of any other form
 * yields null, which counts as not signed in.
 */
const tokens = {
  verify: async (token: string) => {
    if (token === 'slow') {
      // The promise executor runs synchronously, so `releaseSlow` already points at this check
      // when `verify` hands back its promise. A second "slow" check would overwrite the resolver
      // of the first, so hold one at a time.
      await new Promise<void>((r) => (releaseSlow = r));
      return null;
    }
    const m = /^valid:(.+)$/.exec(token);
    return m ? { uid: m[1]!, email: `${m[1]}@example.test` } : null;
  },
};

/**
 * Lets every read, query and write through, so the outcomes here turn on the hello and the token
 * rather than on document access.
 */
const openRules = {
  canRead: () => true,
  queryAccess: () => 'allow' as const,
  firstRefusedWrite: () => -1,
};

describe('hello on the document endpoint', () => {
  let dir: string;
  let documents: OpenedDocuments;
  const servers: { http: http.Server; socket: DocumentSocket; url: string }[] = [];
  const clients: RawClient[] = [];

  // Starts a separate server for each call, all over the one engine opened in `beforeAll`. Without
  // `protocols` the key is left out altogether, so the endpoint falls back to its own range.
  async function serve(protocols?: ProtocolRange): Promise<string> {
    const server = http.createServer();
    const socket = attachDocumentSocket(server, {
      engine: documents.engine,
      tokens,
      rules: openRules,
      ...(protocols ? { protocols } : {}),
    });
    // Port 0 has the system pick a free port. It can be read from `address()` only once the server
    // listens, hence the wait before the URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/db`;
    servers.push({ http: server, socket, url });
    return url;
  }

  async function client(url: string): Promise<RawClient> {
    const c = await rawClient(url);
    clients.push(c);
    return c;
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-hello-'));
    documents = openDocumentEngine(dir);
    documents.engine.commit([{ kind: 'set', path: 'scripts/s1', data: { title: 'One' } }]);
  });

  afterEach(() => {
    // Frees a check that a failed test may have left waiting. Calling it again after a release
    // does nothing, since a promise settles once.
    releaseSlow();
    for (const c of clients.splice(0)) c.close();
  });

  afterAll(async () => {
    for (const s of servers) {
      // The document socket closes first because the HTTP server's close callback waits until its
      // open connections have ended. The engine goes last, as every server here uses it.
      await s.socket.close();
      await new Promise<void>((r) => s.http.close(() => r()));
    }
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a hello of this build with its version, then serves the client', async () => {
    const c = await client(await serve());
    expect(await c.request({ op: 'hello', version: PROTOCOL_VERSION })).toMatchObject({
      type: 'result',
      result: { version: PROTOCOL_VERSION, minVersion: 1 },
    });
    expect(await c.request({ op: 'auth', token: 'valid:alice' })).toMatchObject({ result: { uid: 'alice' } });
    expect(await c.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ type: 'result' });
    // One hello per connection.
    expect(await c.request({ op: 'hello', version: PROTOCOL_VERSION })).toMatchObject({
      type: 'error',
      code: 'failed-precondition',
    });
  });

  it('serves a client that sends no hello as one of the protocol before versions', async () => {
    const c = await client(await serve());
    expect(await c.request({ op: 'auth', token: 'valid:alice' })).toMatchObject({ result: { uid: 'alice' } });
    expect(await c.request({ op: 'get', path: 'scripts/s1' })).toMatchObject({ type: 'result' });
  });

  // Each row gives the served range, the client's version (null sends no hello) and the expected
  // reason. With 2 to 3 served, version 1 is too old; with 1 to 2 served, version 3 means the
  // server is too old.
  it.each([
    ['a client below the oldest served', { version: 3, minVersion: 2 }, 1, 'client-too-old'],
    [
      'a client without hello when that protocol is no longer served',
      { version: 3, minVersion: 2 },
      null,
      'client-too-old',
    ],
    ['a client newer than the server', { version: 2, minVersion: 1 }, 3, 'server-too-old'],
  ] as const)(
    'refuses %s with the reason, closes, and answers nothing after it',
    async (_what, range, version, reason) => {
      const c = await client(await serve(range));
      if (version !== null) c.send({ id: 1, op: 'hello', version });
      // Sent without waiting for the refusal, so these two frames are already on their way when
      // the server turns the client down. Both would succeed on a served connection.
      c.send({ id: 2, op: 'auth', token: 'valid:alice' });
      c.send({ id: 3, op: 'get', path: 'scripts/s1' });
      const refusal = await c.waitFor((f) => f.type === 'incompatible');
      expect(refusal).toEqual({ type: 'incompatible', reason, version: range.version, minVersion: range.minVersion });
      expect((await c.closed).code).toBe(CLOSE_INCOMPATIBLE);
      // Checked after the close, when no further frame can arrive, so an empty list proves that
      // neither request was answered.
      expect(c.frames.filter((f) => f.type === 'result' || f.type === 'error')).toEqual([]);
    },
  );

  it.each([
    [
      'an old client meets a newer server',
      { version: PROTOCOL_VERSION + 1, minVersion: PROTOCOL_VERSION + 1 },
      'client-too-old',
    ],
    ['a new client meets an older server', { version: PROTOCOL_VERSION - 1, minVersion: 1 }, 'server-too-old'],
  ] as const)('the cloud connection stops with the reason when %s', async (_what, range, reason) => {
    // The ranges are built around PROTOCOL_VERSION, so the rows hold when it is raised: one step
    // above it shuts this client out as too old, one step below as too new.
    const url = await serve(range);
    const connection: CloudConnection = createConnection({
      url,
      getToken: async () => 'valid:alice',
      createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      wakeSignals: () => () => {},
      initialBackoffMs: 1,
      maxBackoffMs: 2,
    });
    try {
      // The pending request has to reject rather than wait through reconnects. The state is polled
      // afterwards because the rejection alone does not say that it has already changed.
      await expect(connection.request('get', { path: 'scripts/s1' })).rejects.toMatchObject({
        code: 'failed-precondition',
      });
      await vi.waitFor(() => expect(connection.state).toBe('incompatible'));
      expect(connection.incompatibility).toEqual({
        reason,
        serverVersion: range.version,
        minVersion: range.minVersion,
      });
    } finally {
      await connection.close();
    }
  });

  it('answers a ping at once while a token check holds every other request back', async () => {
    const c = await client(await serve());
    await c.request({ op: 'hello', version: PROTOCOL_VERSION });
    c.send({ id: 10, op: 'auth', token: 'slow' });
    c.send({ id: 11, op: 'get', path: 'scripts/s1' });
    expect(await c.request({ op: 'ping' })).toMatchObject({ type: 'result', result: {} });
    // The ping was sent last yet answered first: neither the auth under check nor the get queued
    // behind it has a frame so far.
    expect(c.frames.some((f) => f.id === 10 || f.id === 11)).toBe(false);
    releaseSlow();
    // The released check yields null, so nobody is signed in. What counts is that the held get is
    // answered at all, hence no check of its type.
    await c.waitFor((f) => f.id === 11);
  });
});
