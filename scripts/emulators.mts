// Starts the local Firebase emulators the way the tests run them, on a machine without Java 21:
// Cloud Firestore from the Debian package google-cloud-cli-firestore-emulator (Java 17 will do)
// with firestore.rules, and firebase-tools' Auth and Cloud Storage emulators (plain JavaScript)
// with their hub, on the ports of firebase.json. Prints the settings for the build and the back
// office, and runs until Ctrl-C.
//
//   npm run emulators [-- --project demo-quelmo] [--firestore-port N --auth-port N --storage-port N --hub-port N]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  emulatorUnavailable,
  startFirestoreEmulator,
  startToolsEmulators,
  toolsEmulatorsUnavailable,
} from '../app/src/backend/contract/emulator.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    project: { type: 'string', default: 'demo-quelmo' },
    'firestore-port': { type: 'string' },
    'auth-port': { type: 'string' },
    'storage-port': { type: 'string' },
    'hub-port': { type: 'string' },
  },
});
const projectId = values.project!;

type Ports = Record<'auth' | 'firestore' | 'storage' | 'hub', { port?: number } | undefined>;
const configured = (JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as { emulators: Ports })
  .emulators;
const port = (name: keyof Ports, fallback: number) => {
  const given = values[`${name}-port`];
  return given === undefined ? (configured[name]?.port ?? fallback) : Number(given);
};

const reason = emulatorUnavailable() ?? toolsEmulatorsUnavailable();
if (reason) {
  console.error(`emulators: ${reason}`);
  console.error('emulators: node scripts/test-setup.mjs installs what is missing (as root on Debian).');
  process.exit(1);
}

const firestore = await startFirestoreEmulator({
  rulesFile: path.join(ROOT, 'firestore.rules'),
  port: port('firestore', 8085),
});
if (!firestore) process.exit(1);
const tools = await startToolsEmulators({
  projectId,
  storageRules: path.join(ROOT, 'storage.rules'),
  authPort: port('auth', 9099),
  storagePort: port('storage', 9199),
  hubPort: port('hub', 4400),
}).catch(async (e: unknown) => {
  await firestore.stop();
  throw e;
});

const at = (p: number) => `127.0.0.1:${p}`;
console.log(`emulators for project ${projectId}:
  Firestore  ${at(firestore.port)}  (rules: firestore.rules)
  Auth       ${at(tools.authPort)}
  Storage    ${at(tools.storagePort)}  (storage.rules ${
    tools.storageRules === 'enforced' ? 'enforced' : "NOT evaluated: firebase-tools' rules runtime is not downloaded"
  })
  Hub        ${at(tools.hubPort)}

Back office:
  export FIRESTORE_EMULATOR_HOST=${at(firestore.port)} FIREBASE_AUTH_EMULATOR_HOST=${at(tools.authPort)} \\
    FIREBASE_STORAGE_EMULATOR_HOST=${at(tools.storagePort)}
  npx quelmo-admin --firebase emulator --project ${projectId} users
Build:
  VITE_FIREBASE_EMULATORS=auth=${at(tools.authPort)},firestore=${at(firestore.port)},storage=${at(tools.storagePort)}

Ctrl-C stops them.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await tools.stop();
  await firestore.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
