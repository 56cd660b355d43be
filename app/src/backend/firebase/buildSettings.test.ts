/*
 * Checks the settings of a Firebase build without running Vite. The first group feeds environment
 * records to checkFirebaseBuild and looks at the defaults and the refusals. The second compares a
 * build's emulator addresses with hand-made suites, and its nested group has runningSuites
 * discover suites from locator files in a temporary folder and a small HTTP hub. That folder and
 * hub are shared with the afterEach, which removes them even when the test fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_FIREBASE_DICEBEAR_URL,
  checkFirebaseBuild,
  emulatorProjectProblem,
  runningSuites,
  type FirebaseBuild,
  type RunningSuite,
} from './buildSettings';

/**
 * The least that passes the check. Cases spread it and override one setting, so the setting they
 * name is the only thing that can stop them.
 */
const complete = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'demo-quelmo',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};

describe('the settings of a Firebase build', () => {
  // toEqual also proves that no emulators are set when the environment names none. The bucket is
  // derived from the project id: demo-quelmo gives demo-quelmo.firebasestorage.app.
  it('takes the project default bucket and the public avatar service when none is named', () => {
    expect(checkFirebaseBuild(complete)).toEqual({
      projectId: 'demo-quelmo',
      storageBucket: 'demo-quelmo.firebasestorage.app',
      dicebearUrl: DEFAULT_FIREBASE_DICEBEAR_URL,
    });
    // The trailing slash of the avatar address is expected to be gone, so paths can be appended
    // with a slash of their own.
    expect(
      checkFirebaseBuild({
        ...complete,
        VITE_FIREBASE_STORAGE_BUCKET: 'other.appspot.com',
        VITE_DICEBEAR_URL: 'https://avatars.example.org/',
      }),
    ).toMatchObject({ storageBucket: 'other.appspot.com', dicebearUrl: 'https://avatars.example.org' });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'nothing but the backend',
      { VITE_BACKEND: 'firebase' },
      /set VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_APP_ID/,
    ],
    ['an empty app id', { ...complete, VITE_FIREBASE_APP_ID: '  ' }, /set VITE_FIREBASE_APP_ID \(/],
    ['an avatar address that is no web address', { ...complete, VITE_DICEBEAR_URL: 'dicebear' }, /VITE_DICEBEAR_URL/],
    ['an avatar address of another scheme', { ...complete, VITE_DICEBEAR_URL: 'ftp://x.org' }, /http\(s\)/],
    ['a malformed emulator setting', { ...complete, VITE_FIREBASE_EMULATORS: 'auth=9099' }, /VITE_FIREBASE_EMULATORS/],
  ])('stops on %s', (_what, env, message) => {
    expect(() => checkFirebaseBuild(env)).toThrow(message);
  });
});

describe('the project of the emulators a build points at', () => {
  // Names no Firestore emulator, so only Auth and Storage can match a suite.
  const build: FirebaseBuild = {
    ...checkFirebaseBuild(complete),
    emulators: { auth: { host: '127.0.0.1', port: 9099 }, storage: { host: '127.0.0.1', port: 9199 } },
  };
  // Storage sits 100 above Auth: 9099 gives 9199, which matches the build on both services, while
  // 19099 gives 19199 and matches on neither. The hub entry plays no part in the comparison.
  const suite = (projectId: string, authPort: number, host = '127.0.0.1'): RunningSuite => ({
    projectId,
    emulators: { hub: { host, port: 4400 }, auth: { host, port: authPort }, storage: { host, port: authPort + 100 } },
  });

  // Null means no problem is reported, which covers both a matching project and a suite at other
  // addresses. In "the right one among others" the suite on 29099 shares no address and is passed
  // over, then the one on 9099 settles it.
  it.each<[string, FirebaseBuild, RunningSuite[], RegExp | null]>([
    ['they serve it', build, [suite('demo-quelmo', 9099)], null],
    ['they serve another', build, [suite('demo-other', 9099)], /run for "demo-other"/],
    ['localhost stands for 127.0.0.1', build, [suite('demo-other', 9099, 'localhost')], /run for "demo-other"/],
    ['only another suite runs, elsewhere', build, [suite('demo-other', 19099)], null],
    ['the right one among others', build, [suite('demo-a', 29099), suite('demo-quelmo', 9099)], null],
    ['nothing runs', build, [], null],
    [
      'the build is for the real project',
      { ...build, emulators: undefined } as FirebaseBuild,
      [suite('x', 9099)],
      null,
    ],
  ])('%s', (_what, given, suites, problem) => {
    const answer = emulatorProjectProblem(given, suites);
    // Null needs its own branch because toMatch only accepts a string.
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toMatch(problem);
  });

  describe('found through the hubs that run', () => {
    let dir = '';
    let hub: http.Server | undefined;
    afterEach(async () => {
      // Waits for the server to close, and resolves at once when the test failed before creating
      // one.
      await new Promise((done) => (hub ? hub.close(done) : done(undefined)));
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('reads live hubs and skips those that are gone or unreadable', async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'quelmo-hubs-'));
      // Any path but /emulators gets an empty object, so asking the wrong address would show up as
      // a suite without emulators.
      hub = http.createServer((req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(
          req.url === '/emulators'
            ? JSON.stringify({
                hub: { name: 'hub', host: '127.0.0.1', port: 1 },
                auth: { host: '127.0.0.1', port: 9099 },
              })
            : '{}',
        );
      });
      await new Promise<void>((done) => hub!.listen(0, '127.0.0.1', done));
      const { port } = hub.address() as { port: number };
      const origin = `http://127.0.0.1:${port}`;
      // All three readable locators point to this same live hub. The gone one is therefore skipped
      // for its pid alone, and other.json for its name alone.
      await writeFile(path.join(dir, 'hub-demo-live.json'), JSON.stringify({ origins: [origin], pid: process.pid }));
      // A pid no process has (above Linux's pid_max).
      await writeFile(path.join(dir, 'hub-demo-gone.json'), JSON.stringify({ origins: [origin], pid: 2 ** 23 }));
      await writeFile(path.join(dir, 'hub-demo-broken.json'), 'not json');
      await writeFile(path.join(dir, 'other.json'), JSON.stringify({ origins: [origin], pid: process.pid }));
      // One suite remains out of four files. The project id comes from the file name, and the
      // hub's "name" field is dropped because only host and port are copied.
      expect(await runningSuites(dir)).toEqual([
        {
          projectId: 'demo-live',
          emulators: { hub: { host: '127.0.0.1', port: 1 }, auth: { host: '127.0.0.1', port: 9099 } },
        },
      ]);
    });
  });
});
