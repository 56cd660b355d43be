// `vite build` for Firebase stops before bundling when its settings are wrong; these runs end at the
// check, so they take seconds.
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from src/backend/firebase is the app folder, which becomes the build's working
 * directory. Vite is taken one level higher, from the node_modules beside the app.
 */
const APP = path.resolve(__dirname, '../../..');
const VITE = path.resolve(APP, '../node_modules/.bin/vite');

/**
 * Leaves out VITE_FIREBASE_PROJECT_ID, so a case that spreads these has to name its own project.
 */
const settings = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};

/** The build's error output; fails the test when the build goes through. */
async function failedBuild(env: Record<string, string>): Promise<string> {
  // VITE_ variables of the shell that runs the tests are dropped, since the child would inherit
  // them and could fill in the very setting a case leaves out.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  // The temporary outDir keeps the app's own output folders untouched should a build go through. A
  // build killed at the timeout also rejects, and then yields whatever it had written to stderr.
  const outcome = await promisify(execFile)(VITE, ['build', '--outDir', path.join(os.tmpdir(), 'never-written')], {
    cwd: APP,
    env: { ...clean, ...env },
    timeout: 60_000,
  }).then(
    () => null,
    (e: { stderr: string }) => e.stderr,
  );
  // Null stands for exit code 0 and is told apart from an empty stderr, which still counts as a
  // failed build.
  if (outcome === null) throw new Error('the build went through');
  return outcome;
}

describe('a Firebase build', () => {
  // The process id keeps test runs side by side from overwriting each other's locator file.
  const project = `demo-hub-${process.pid}`;
  // Has to be in os.tmpdir() itself: the plugin calls runningSuites() without a folder, so the
  // child build looks there.
  const locator = path.join(os.tmpdir(), `hub-${project}.json`);
  let hub: http.Server;
  let authPort = 0;

  beforeAll(async () => {
    // A running emulator suite as its hub announces it: Auth for `project` on authPort.
    const auth = http.createServer((_req, res) => res.end());
    // Port 0 lets the system pick a free port. The server is closed again once the number is
    // known, because the check only compares addresses and never connects to Auth.
    await new Promise<void>((done) => auth.listen(0, '127.0.0.1', done));
    authPort = (auth.address() as { port: number }).port;
    auth.close();
    hub = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ auth: { name: 'auth', host: '127.0.0.1', port: authPort } }));
    });
    await new Promise<void>((done) => hub.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(hub.address() as { port: number }).port}`;
    // Written once the hub listens, as the origin needs its port. The pid is this test process,
    // which is alive while the child build checks it.
    await writeFile(locator, JSON.stringify({ origins: [origin], pid: process.pid }));
  });

  afterAll(async () => {
    await rm(locator, { force: true });
    await new Promise((done) => hub.close(done));
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'without the project settings',
      { VITE_BACKEND: 'firebase' },
      /Firebase build \(VITE_BACKEND=firebase\): set VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID/,
    ],
    [
      'with an avatar address that is no web address',
      { ...settings, VITE_FIREBASE_PROJECT_ID: 'demo-x', VITE_DICEBEAR_URL: 'avatars' },
      /VITE_DICEBEAR_URL must be an http\(s\) address/,
    ],
  ])('stops %s', async (_what, env, message) => {
    expect(await failedBuild(env)).toMatch(message);
  });

  // The hub announces Auth at the same host and port as the setting, but for demo-hub-<pid>
  // instead of demo-someone-else, so the address matches and the project does not.
  it('stops when the emulators it points at run for another project', async () => {
    const stderr = await failedBuild({
      ...settings,
      VITE_FIREBASE_PROJECT_ID: 'demo-someone-else',
      VITE_FIREBASE_EMULATORS: `auth=127.0.0.1:${authPort}`,
    });
    expect(stderr).toContain(`but the emulators at auth=127.0.0.1:${authPort} run for "${project}"`);
  });
});
