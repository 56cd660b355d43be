// One account's documents are held to a quota of bytes: the engine keeps them all in memory.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachDocumentSocket, type DocumentSocket } from './socket';
import { openDocumentEngine, type OpenedDocuments } from './store';
import { rawClient, type RawClient } from '../../test/support/socketClient';

const ORG = 'Orvane Partners';
/**
 * The token is taken as the uid, so signing in with 'ann' makes the caller ann.
 */
const tokens = { verify: async (t: string) => ({ uid: t, email: `${t}@example.test` }) };
const creator = (uid: string) => ({ userId: uid, approved: true, role: 'Ambassador', organization: ORG });

describe('document quota per account', () => {
  let dir: string;
  let documents: OpenedDocuments;
  let server: http.Server;
  let socket: DocumentSocket;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelmo-docquota-'));
    documents = openDocumentEngine(dir);
    // Committed directly on the engine, which skips the rules and the quota check that a commit
    // sent over the socket goes through.
    documents.engine.commit([
      { kind: 'set', path: 'users/ann', data: creator('ann') },
      { kind: 'set', path: 'users/bob', data: creator('bob') },
      { kind: 'set', path: 'scripts/s1', data: { organization: ORG, allowedRoles: ['public'], claimedBy: 'ann' } },
      { kind: 'set', path: 'scripts/s2', data: { organization: ORG, allowedRoles: ['public'], claimedBy: 'bob' } },
    ]);
    server = http.createServer();
    // Each entry's note takes 100,000 bytes, so two entries and a small profile fit within
    // 250,000, while a third would bring the total past 300,000.
    socket = attachDocumentSocket(server, { engine: documents.engine, tokens, documentQuotaBytes: 250_000 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/db`;
  });

  afterAll(async () => {
    // Connections are closed before the server, and the database before its folder is deleted.
    await socket.close();
    await new Promise<void>((r) => server.close(() => r()));
    documents.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens a separate connection per account, as commits are judged for the caller signed in on
  // their connection.
  async function as(uid: string): Promise<RawClient> {
    const c = await rawClient(url);
    await c.request({ op: 'auth', token: uid });
    return c;
  }
  // The path has the four segments the quota looks for, and `createdBy` decides whose quota the
  // entry counts towards.
  const entry = (script: string, id: string, uid: string) => ({
    op: 'commit',
    writes: [
      {
        kind: 'set',
        path: `scripts/${script}/extraUploads/${id}`,
        data: { createdBy: uid, note: 'x'.repeat(100_000) },
      },
    ],
  });

  it('refuses the entry that would take an account over its quota, and a deletion frees room', async () => {
    const ann = await as('ann');
    const bob = await as('bob');
    try {
      expect(await ann.request(entry('s1', 'e1', 'ann'))).toMatchObject({ type: 'result' });
      expect(await ann.request(entry('s1', 'e2', 'ann'))).toMatchObject({ type: 'result' });
      expect(await ann.request(entry('s1', 'e3', 'ann'))).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      // Read from the engine itself, to show that the refused commit stored nothing and did not
      // merely answer with an error.
      expect(documents.engine.get('scripts/s1/extraUploads/e3')).toBeNull();
      // Another account has a quota of its own.
      expect(await bob.request(entry('s2', 'e1', 'bob'))).toMatchObject({ type: 'result' });
      // A commit made up only of deletions adds no entry, so it is not weighed and goes through
      // even when the account is nearly full.
      const drop = { op: 'commit', writes: [{ kind: 'delete', path: 'scripts/s1/extraUploads/e1' }] };
      expect(await ann.request(drop)).toMatchObject({ type: 'result' });
      // The same entry that was refused now fits: the deletion leaves about 100,000 bytes in use,
      // and this brings the account back to about 200,000.
      expect(await ann.request(entry('s1', 'e3', 'ann'))).toMatchObject({ type: 'result' });
    } finally {
      ann.close();
      bob.close();
    }
  });
});
