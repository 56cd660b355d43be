// The Firebase journeys' fixture: Google's emulators (Cloud Firestore from the Debian jar with our
// firestore.rules; Auth and Cloud Storage from firebase-tools), the app built for Firebase against
// them, served from a loopback port, and the back office (firebase-admin) to seed and approve.
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { test as base } from './pageErrors';
import {
  emulatorUnavailable,
  freePort,
  startFirestoreEmulator,
  startToolsEmulators,
  toolsEmulatorsUnavailable,
  type RunningEmulator,
  type RunningToolsEmulators,
} from '../../app/src/backend/contract/emulator';
import { openFirebaseBackOffice, type FirebaseBackOffice } from '../../server/src/admin/firebase';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const VITE = path.join(ROOT, 'node_modules/.bin/vite');
const HOST = '127.0.0.1';

/** Why the Firebase journeys cannot run here (one line), or null. */
export const firebaseUnavailable = emulatorUnavailable() ?? toolsEmulatorsUnavailable();

export interface FirebaseStack {
  /** Where the built app is served, e.g. http://127.0.0.1:41234 (also the pages' baseURL). */
  readonly baseURL: string;
  readonly projectId: string;
  /** The back office on the emulators, as `quelmo-admin --firebase emulator` runs it. */
  readonly backOffice: FirebaseBackOffice;
  /** Whether the Storage emulator enforces storage.rules (only with firebase-tools' rules runtime at hand). */
  readonly storageRules: 'enforced' | 'absent' | 'none';
  /** Hosts the emulators listen on, to tell the app's own requests from any others. */
  readonly hosts: readonly string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

/** A static host for the built app with the single-page rewrite, as firebase.json gives Hosting. */
function serveApp(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const resolved = path.resolve(dir, `.${pathname}`);
    let file = resolved.startsWith(dir + path.sep) && existsSync(resolved) ? resolved : path.join(dir, 'index.html');
    if (statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const name = path.basename(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': name === 'sw.js' || name === 'index.html' ? 'no-cache' : 'public, max-age=3600',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://${HOST}:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

async function startStack(): Promise<{ stack: FirebaseStack; stop(): Promise<void> }> {
  const projectId = `demo-quelmo-e2e-${process.pid}`;
  const [firestorePort, authPort, storagePort] = [await freePort(), await freePort(), await freePort()];
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    const firestore: RunningEmulator | null = await startFirestoreEmulator({
      rulesFile: path.join(ROOT, 'firestore.rules'),
      port: firestorePort,
    });
    if (!firestore) throw new Error('the Firestore emulator could not be started');
    stops.push(() => firestore.stop());
    const tools: RunningToolsEmulators = await startToolsEmulators({
      projectId,
      storageRules: path.join(ROOT, 'storage.rules'),
      authPort,
      storagePort,
    });
    stops.push(() => tools.stop());

    // The app built as a Firebase deployment would be, pointed at the emulators.
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-firebase-dist-'));
    stops.push(() => rm(outDir, { recursive: true, force: true }));
    await promisify(execFile)(VITE, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(ROOT, 'app'),
      timeout: 170_000,
      env: {
        ...process.env,
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'emulator-api-key',
        VITE_FIREBASE_PROJECT_ID: projectId,
        VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
        VITE_FIREBASE_APP_ID: '1:1:web:e2e',
        VITE_FIREBASE_EMULATORS: `auth=${HOST}:${authPort},firestore=${HOST}:${firestorePort},storage=${HOST}:${storagePort}`,
      },
    });
    const app = await serveApp(outDir);
    stops.push(() => app.close());

    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: `${HOST}:${firestorePort}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${authPort}`,
      FIREBASE_STORAGE_EMULATOR_HOST: `${HOST}:${storagePort}`,
    });
    const admin = await openFirebaseBackOffice({ credentials: 'emulator', projectId });
    stops.push(() => admin.close());
    return {
      stack: {
        baseURL: app.url,
        projectId,
        backOffice: admin.backOffice,
        storageRules: tools.storageRules,
        hosts: [HOST, 'localhost'],
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

export const test = base.extend<object, { firebase: FirebaseStack }>({
  firebase: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { stack, stop } = await startStack();
      try {
        await use(stack);
      } finally {
        await stop();
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ firebase }, use) => {
    await use(firebase.baseURL);
  },
});

export { expect };
