// Runs the Auth and Cloud Storage emulators of firebase-tools (both plain JavaScript) in this Node
// process, for the contract suite and the Firebase journey. The Storage emulator evaluates rules
// through a Java runtime that firebase-tools downloads on first use; this host never downloads:
// with the runtime already in firebase-tools' cache it enforces the given rules file, without it
// the Storage emulator runs with every request allowed and says so on its first line.
//
//   node firebase-tools-host.mjs --project P --host 127.0.0.1 --auth-port N --storage-port M [--storage-rules FILE]
//        [--hub-port H]
//
// With --hub-port it also runs firebase-tools' emulator hub, which lists the emulators at /emulators
// and leaves hub-<project>.json in the temporary folder while it runs, as `firebase emulators:start`
// does: that is how a Firebase build finds out which project the emulators it is pointed at serve.
//
// Prints one JSON line {"ready":true,"storageRules":"enforced"|"absent"|"none"} when both listen,
// and stops on SIGTERM or when its standard input closes (the parent went away).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { values } = parseArgs({
  options: {
    project: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    'auth-port': { type: 'string' },
    'storage-port': { type: 'string' },
    'storage-rules': { type: 'string' },
    'hub-port': { type: 'string' },
  },
});

const { AuthEmulator, SingleProjectMode } = require('firebase-tools/lib/emulator/auth');
const { StorageEmulator } = require('firebase-tools/lib/emulator/storage');
const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry');
const { EmulatorHub } = require('firebase-tools/lib/emulator/hub');
const { getDownloadDetails } = require('firebase-tools/lib/emulator/downloadableEmulators');
const { getAdminOnlyFirebaseRulesValidator } = require('firebase-tools/lib/emulator/storage/rules/utils');

const projectId = values.project;
if (!projectId || !values['auth-port'] || !values['storage-port']) {
  console.error('usage: firebase-tools-host.mjs --project P --auth-port N --storage-port M [--storage-rules FILE]');
  process.exit(2);
}

const rulesFile = values['storage-rules'];
const runtimePath = getDownloadDetails('storage').downloadPath;
const runtimePresent = existsSync(runtimePath);
const enforceRules = rulesFile !== undefined && runtimePresent;

const auth = new AuthEmulator({
  host: values.host,
  port: Number(values['auth-port']),
  projectId,
  singleProjectMode: SingleProjectMode.NO_WARNING,
});

const storage = new StorageEmulator({
  host: values.host,
  port: Number(values['storage-port']),
  projectId,
  auto_download: false,
  rules: enforceRules ? { name: rulesFile, content: readFileSync(rulesFile, 'utf8') } : { name: 'none', content: '' },
});

// Every Storage emulator keeps its files in the same folder under the system's temporary one and
// deletes that folder when it stops, under any other still running (a parallel test run): each
// host gets a folder of its own.
const blobs = mkdtempSync(path.join(os.tmpdir(), 'quelmo-storage-emulator-'));
storage.getPersistenceTmpDir = () => blobs;
storage._persistence.reset(blobs);

if (!enforceRules) {
  // No rules runtime: skip starting it and let the SDK's requests through as the admin's are.
  storage._rulesRuntime.start = async () => {};
  storage._rulesRuntime.stop = async () => {};
  // The API refuses every call while no ruleset is loaded; a stand-in marks one as present.
  const allowAll = { verify: async () => ({ permitted: true, issues: { exist: () => false, all: [] } }) };
  storage._rulesManager = { start: async () => undefined, stop: async () => {}, getRuleset: () => allowAll };
  storage._storageLayer._rulesValidator = getAdminOnlyFirebaseRulesValidator();
}

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await EmulatorRegistry.stopAll().catch(() => {});
  rmSync(blobs, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));
process.stdin.on('end', () => void stop(0));
process.stdin.resume();

try {
  await EmulatorRegistry.start(auth);
  await EmulatorRegistry.start(storage);
  if (values['hub-port']) {
    const listen = [{ address: values.host, port: Number(values['hub-port']), family: 'IPv4' }];
    await EmulatorRegistry.start(new EmulatorHub({ projectId, listen, listenForEmulator: {} }));
  }
} catch (e) {
  console.error(`firebase-tools emulators failed to start: ${e instanceof Error ? e.message : String(e)}`);
  await stop(1);
}
const storageRules = enforceRules ? 'enforced' : rulesFile === undefined ? 'none' : 'absent';
process.stdout.write(`${JSON.stringify({ ready: true, storageRules, runtimePath })}\n`);
