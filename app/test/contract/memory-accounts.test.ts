// The account and object cases against the in-process backend.
import { afterAll } from 'vitest';
import { createMemoryBackend } from '../../src/backend/memory';
import { authContractCases, storageContractCases } from './accountCases';

/**
 * Both suites run on this one backend, so state left by the first is visible to the second.
 */
const backend = createMemoryBackend({ downloadUrls: 'memory', uploadChunkBytes: 512 * 1024 });

afterAll(() => backend.close());

authContractCases('memory', () => ({
  auth: backend.auth,
  resetMailsTo: async (email) => backend.accounts.resetEmailsSent.filter((e) => e === email.toLowerCase()).length,
  renameElsewhere: async (uid, displayName) => backend.accounts.setProfile(uid, { displayName }),
}));

storageContractCases('memory', () => ({ auth: backend.auth, storage: backend.storage, http: false }));
