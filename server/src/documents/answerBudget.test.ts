// A read's answer is held to a budget: identical queries are read once, and an answer over the
// budget is refused with resource-exhausted before it is built.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentAccess } from '../rules/documentRules';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';
import { rawClient, type RawClient } from '../../test/support/socketClient';

// Who may read what is not the subject here.
const openRules: DocumentAccess = {
  canRead: () => true,
  queryAccess: () => 'allow',
  firstRefusedWrite: () => -1,
};
const tokens = { verify: async (t: string) => (t === 'ok' ? { uid: 'claimer', email: 'c@example.test' } : null) };

/**
 * `big` matches one document of about a million characters, `small` two tiny ones, so one of each
 * fits the default budget while 200 times `big` does not.
 */
const big = { collection: 'scripts/s1/extraUploads', filters: [], orderBy: [] };
const small = { collection: 'scripts/s1/parts', filters: [], orderBy: [] };

describe('answer budget', () => {
  let dir: string;
  let documents: OpenedDocuments;
  const servers: { server: http.Server; socket: DocumentSocket }[] = [];
  const clients: RawClient[] = [];

  // Starts a new server on each call, all over the one shared engine, so a test can choose its own
  // budget. The connection is signed in before it is returned, and both ends are listed for
  // afterEach to close.
  async function client(budget: { maxAnswerBytes?: number; maxAnswerDocs?: number } = {}): Promise<RawClient> {
    const server = http.createServer();
    const socket = attachDocumentSocket(server, { engine: documents.engine, tokens, rules: openRules, ...budget });
    servers.push({ server, socket });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const c = await rawClient(`ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/db`);
    clients.push(c);
    await c.request({ op: 'auth', token: 'ok' });
    return c;
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-budget-'));
    documents = openDocumentEngine(dir);
    documents.engine.commit([
      // Nearly the 1 MiB a document may hold: what a claimer may write into an extra upload.
      { kind: 'set', path: 'scripts/s1/extraUploads/e1', data: { createdBy: 'claimer', note: 'x'.repeat(1_000_000) } },
      { kind: 'set', path: 'scripts/s1/parts/p1', data: { title: 'Intro' } },
      { kind: 'set', path: 'scripts/s1/parts/p2', data: { title: 'Outro' } },
    ]);
  });

  afterEach(async () => {
    // The engine outlives each test, so a spy left on its query method would reach into the next
    // one.
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Clients go first because server.close calls back only once its connections have ended.
    for (const c of clients.splice(0)) c.close();
    for (const { server, socket } of servers.splice(0)) {
      await socket.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  afterAll(() => {
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Either frame would come to about 200 million characters if every query were answered in full.
  it.each([
    ['one read', { queries: Array.from({ length: 200 }, () => big) }],
    ['a saved read', { queries: Array.from({ length: 200 }, () => big), slot: 0 }],
  ])(
    'refuses %s of one large result 200 times over, reading it once and sending no large frame',
    async (_what, frame) => {
      const c = await client();
      const query = vi.spyOn(documents.engine, 'query');
      const sent: number[] = [];
      // Attached after sign-in, so the sizes belong to the answer alone. The 4096 limit below
      // leaves room for an error frame but not for the million-character note.
      c.ws.on('message', (data: Buffer) => sent.push(data.length));
      expect(await c.request({ op: 'getAll', ...frame })).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      expect(query).toHaveBeenCalledTimes(1);
      expect(Math.max(...sent)).toBeLessThan(4096);
    },
  );

  it('answers identical queries alike, each read once, while the answer fits', async () => {
    const c = await client();
    const query = vi.spyOn(documents.engine, 'query');
    // Four queries but two distinct ones, hence two engine reads; the results still come in the
    // order asked, duplicates included.
    const answer = await c.request({ op: 'getAll', queries: [small, big, small, small] });
    const results = (answer.result as { results: [string, unknown][][] }).results;
    expect(results.map((r) => r.map(([id]) => id))).toEqual([['p1', 'p2'], ['e1'], ['p1', 'p2'], ['p1', 'p2']]);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['bytes', { maxAnswerBytes: 150 }],
    ['documents', { maxAnswerDocs: 1 }],
  ])('holds a single query to the budget of %s as well', async (_what, budget) => {
    // With maxDocs at 1, the two parts exceed the limit (2 > 1), while the single p1 read
    // afterwards stays within it, as a total equal to the limit is accepted.
    const c = await client(budget);
    expect(await c.request({ op: 'query', query: small })).toMatchObject({ code: 'resource-exhausted' });
    expect(await c.request({ op: 'get', path: 'scripts/s1/parts/p1' })).toMatchObject({ type: 'result' });
  });
});
