// The reference run: the shared cases against the Cloud Firestore emulator, through the official
// SDK and our Firebase adapter. Skipped, with one line printed, where the emulator is not installed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { createFirebaseDb } from '../../src/backend/firebase/db';
import { contractCases, type ContractHarness } from './cases';
import { emulatorUnavailable, startFirestoreEmulator, type RunningEmulator } from './emulator';

/**
 * Used both in the rules and as `deniedCollection`, so the collection the emulator refuses and the
 * one the cases expect to be refused stay the same.
 */
const DENIED = 'denied';
// Everything is open except one collection, which gives the listener-error case its refusal.
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{collection}/{rest=**} {
      allow read, write: if collection != '${DENIED}';
    }
  }
}
`;

/**
 * Evaluated while the module loads, since `describe.skipIf` needs the answer before any hook runs.
 * Null means the emulator can be used; otherwise the value is the reason printed.
 */
const unavailable = emulatorUnavailable();
if (unavailable) console.log(`firestore-emulator: ${unavailable}`);

describe.skipIf(unavailable !== null)('firestore-emulator', () => {
  let emulator: RunningEmulator | null = null;
  let app: FirebaseApp | undefined;
  let firestore: Firestore | undefined;
  let harness: ContractHarness | undefined;
  let rulesDir: string | undefined;

  // The rules file has to be on disk before the emulator starts with it, and the Firestore
  // instance has to be pointed at the emulator before its first read or write.
  beforeAll(async () => {
    rulesDir = mkdtempSync(join(tmpdir(), 'quelmo-rules-'));
    const rulesFile = join(rulesDir, 'firestore.rules');
    writeFileSync(rulesFile, RULES);
    emulator = await startFirestoreEmulator({ rulesFile });
    if (!emulator) throw new Error('The Firestore emulator could not be started.');
    const projectId = `quelmo-contract-${Date.now()}`;
    app = initializeApp({ projectId, apiKey: 'emulator' }, projectId);
    firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    harness = { db: createFirebaseDb(firestore), deniedCollection: DENIED };
  });

  // Clients go down before the emulator they talk to. The guards cover a `beforeAll` that stopped
  // halfway and left some of these unset.
  afterAll(async () => {
    if (firestore) await terminate(firestore);
    if (app) await deleteApp(app);
    await emulator?.stop();
    if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
  });

  // Passed as a function because the cases are registered while `harness` is still undefined.
  contractCases('firestore-emulator', () => {
    if (!harness) throw new Error('emulator harness not ready');
    return harness;
  });

  // The profile check at sign-in reads the profile in a transaction while the version record writes it.
  it.each([
    ['one document, nothing written: no commit to fail, one run', 1, 1],
    ['two documents, nothing written: verified at the commit, run again', 2, 2],
  ])('a transaction that reads %s', async (_what, documents, runs) => {
    const db = harness!.db;
    const col = db.collection(`readonly-${Date.now()}-${documents}`);
    await col.doc('a').set({ n: 0 });
    await col.doc('b').set({ n: 0 });
    let attempts = 0;
    const seen = await db.runTransaction(async (tx) => {
      attempts++;
      const first = (await tx.get(col.doc('a'))).get('n');
      if (documents === 2) await tx.get(col.doc('b'));
      // Written outside the transaction and on the first attempt only, so a second attempt can
      // succeed. With two documents the first run reads 0, the check at the commit fails on `a`,
      // and the second run reads 1; with one document the first run stands and returns 0.
      if (attempts === 1) await col.doc('a').set({ n: 1 }, { merge: true });
      return first;
    });
    expect(attempts).toBe(runs);
    expect(seen).toBe(runs === 1 ? 0 : 1);
  });
});
