// The account and object cases through our Firebase adapter against firebase-tools' Auth and Cloud
// Storage emulators (JavaScript, no download). Objects are checked without storage rules unless
// firebase-tools' rules runtime is already at hand; that is said in one line.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe } from 'vitest';
import { createFirebaseBackend } from '../../src/backend/firebase';
import type { Backend } from '../../src/backend/port';
import { authContractCases, storageContractCases } from './accountCases';
import { startToolsEmulators, toolsEmulatorsUnavailable, type RunningToolsEmulators } from './emulator';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * collected, before any hook runs.
 */
const unavailable = toolsEmulatorsUnavailable();
if (unavailable) console.log(`firebase-emulators: ${unavailable}`);

const PROJECT = 'demo-quelmo-contract';
const STORAGE_RULES = fileURLToPath(new URL('../../../storage.rules', import.meta.url));

describe.skipIf(unavailable !== null)('firebase-emulators', () => {
  let emulators: RunningToolsEmulators | undefined;
  let backend: Backend | undefined;

  // Reads `emulators` at call time, so it may only be called once beforeAll has assigned it; the
  // non-null assertions do not check that.
  const authApi = (path: string) => `http://${emulators!.host}:${emulators!.authPort}${path}`;

  // The emulators come first because their ports, picked at start, go into the backend's
  // configuration.
  beforeAll(async () => {
    emulators = await startToolsEmulators({ projectId: PROJECT, storageRules: STORAGE_RULES });
    if (emulators.storageRules === 'absent') {
      console.log(
        "firebase-emulators: storage.rules not evaluated (firebase-tools' Storage rules runtime is not downloaded here); objects run without rules.",
      );
    }
    backend = createFirebaseBackend({
      options: {
        apiKey: 'emulator-key',
        projectId: PROJECT,
        storageBucket: `${PROJECT}.appspot.com`,
        appId: '1:1:web:contract',
        messagingSenderId: '1',
      },
      emulators: {
        auth: { host: emulators.host, port: emulators.authPort },
        storage: { host: emulators.host, port: emulators.storagePort },
      },
      appName: `contract-${Date.now()}`,
    });
  });

  // If the start failed, both variables are still undefined and nothing is closed; if only
  // creating the backend failed, the emulators are still stopped.
  afterAll(async () => {
    await backend?.close();
    await emulators?.stop();
  });

  // The case suites below receive functions, not objects: they are registered before beforeAll
  // runs, when calling this would throw.
  const need = () => {
    if (!backend || !emulators) throw new Error('emulators not ready');
    return backend;
  };

  authContractCases('firebase-emulators', () => ({
    auth: need().auth,
    // Counts the codes the Auth emulator has recorded. Two password resets and one other code for
    // the address give 2; a reply without `oobCodes` gives 0.
    async resetMailsTo(email) {
      const response = await fetch(authApi(`/emulator/v1/projects/${PROJECT}/oobCodes`));
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: { email: string; requestType: string }[] };
      return oobCodes.filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET').length;
    },
    // Goes to the emulator's REST endpoint with its admin token, bypassing the adapter, so the
    // change arrives from outside the backend under test.
    async renameElsewhere(uid, displayName) {
      const response = await fetch(authApi(`/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`), {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ localId: uid, displayName }),
      });
      // fetch resolves on HTTP error statuses too, so a refused update has to be raised here.
      if (!response.ok) throw new Error(`accounts:update answered ${response.status}`);
    },
  }));

  storageContractCases('firebase-emulators', () => ({ auth: need().auth, storage: need().storage, http: true }));
});
