// The shared cases through the cloud adapter's Db, against a real Quelmo Cloud document endpoint on a
// loopback port with its SQLite store in a fresh folder. The product's access rules are exercised by
// their own matrix; here every collection is open except the one the cases expect to be refused.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe } from 'vitest';
import { openDocumentEngine, type OpenedDocuments } from '../../../server/src/documents/store';
import { attachDocumentSocket, type DocumentSocket } from '../../../server/src/documents/socket';
import type { DocumentAccess } from '../../../server/src/rules/documentRules';
import { createConnection, type CloudConnection, type SocketLike } from '@quelmo/cloud-client/cloud/connection';
import { createCloudDb } from '@quelmo/cloud-client/cloud/db';
import { DeferredDocuments, deferredDb } from '@quelmo/cloud-client/cloud/deferredDb';
import { contractCases, type ContractHarness } from './cases';

const DENIED = 'denied';
const TOKEN = 'contract-token';

const isDenied = (path: string) => path.split('/')[0] === DENIED;
const openRules: DocumentAccess = {
  canRead: (_reader, caller, path) => caller !== null && !isDenied(path),
  queryAccess: (_reader, caller, spec) => (caller !== null && !isDenied(spec.collection) ? 'allow' : 'deny'),
  firstRefusedWrite: (_reader, caller, writes) => (caller === null ? 0 : writes.findIndex((w) => isDenied(w.path))),
};

describe('cloud', () => {
  let dataDir: string | undefined;
  let documents: OpenedDocuments | undefined;
  let server: http.Server | undefined;
  let socket: DocumentSocket | undefined;
  let connection: CloudConnection | undefined;
  let harness: ContractHarness | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelmo-contract-'));
    documents = openDocumentEngine(dataDir);
    server = http.createServer();
    socket = attachDocumentSocket(server, {
      engine: documents.engine,
      tokens: { verify: async (t) => (t === TOKEN ? { uid: 'contract-user', email: 'contract@example.test' } : null) },
      rules: openRules,
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    connection = createConnection({
      url: `ws://127.0.0.1:${port}/v1/db`,
      getToken: async () => TOKEN,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    harness = { db: createCloudDb(connection), deniedCollection: DENIED };
  });

  afterAll(async () => {
    await connection?.close();
    await socket?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    documents?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  contractCases('cloud', () => {
    if (!harness) throw new Error('cloud harness not ready');
    return harness;
  });

  // The Db the app gets before its document client is in: every call here starts from stand-in
  // references, whose operations run once the client arrives a task later.
  contractCases('cloud, client loaded late', () => {
    if (!harness || !connection) throw new Error('cloud harness not ready');
    const real = { connection, db: harness.db };
    const late = new DeferredDocuments(() => new Promise((resolve) => setTimeout(() => resolve(real), 0)));
    return { db: deferredDb(late), deniedCollection: DENIED };
  });
});
