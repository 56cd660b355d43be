// The account and object cases through the cloud adapter against a whole Quelmo Cloud (accounts,
// objects with their rules, mail outbox) on a loopback port with a fresh data folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe } from 'vitest';
import { createServer, type QuelmoServer } from '../../../server/src/app';
import { createCloudBackend } from '../../src/backend/cloud';
import type { SocketLike } from '@quelmo/cloud-client/cloud/connection';
import type { Backend } from '../../src/backend/port';
import { authContractCases, storageContractCases } from './accountCases';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key; the fallback turns that into null, as Web Storage
    // does.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('cloud accounts and objects', () => {
  let dataDir: string | undefined;
  let server: QuelmoServer | undefined;
  let backend: Backend | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelmo-contract-accounts-'));
    // Port 0 lets the system pick a free port, so the address is known only after this await and
    // is read from server.url below.
    server = await createServer({ dataDir, port: 0, host: '127.0.0.1', seed: false, quiet: true, appDir: null });
    backend = createCloudBackend({
      baseUrl: server.url,
      storage: memoryStorage(),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      uploadChunkBytes: 1024 * 1024,
    });
  });

  // Runs even when beforeAll failed halfway, hence the optional calls. The client closes before
  // its server, and the folder goes last, once the server has closed.
  afterAll(async () => {
    await backend?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // The describe body runs before beforeAll has filled these variables, so the cases get callbacks
  // that call this later; calling it too early throws.
  const need = () => {
    if (!backend || !server || !dataDir) throw new Error('cloud harness not ready');
    return { backend, server, dataDir };
  };

  authContractCases('cloud', () => ({
    auth: need().backend.auth,
    async resetMailsTo(email) {
      const outbox = join(need().dataDir, 'outbox');
      let files: string[];
      try {
        files = readdirSync(outbox);
      } catch {
        // Any failure to read the folder counts as zero mails, not just a missing one.
        return 0; // nothing sent yet
      }
      // Counts files, not matches: one file naming the address twice adds 1, two files add 2.
      return files.filter((f) => readFileSync(join(outbox, f), 'utf8').includes(`To: ${email}`)).length;
    },
    // Goes straight to the server's accounts, so the backend under test does not make this change
    // itself.
    async renameElsewhere(uid, displayName) {
      need().server.accounts.updateProfile(uid, { displayName });
    },
  }));

  storageContractCases('cloud', () => ({ auth: need().backend.auth, storage: need().backend.storage, http: true }));
});
