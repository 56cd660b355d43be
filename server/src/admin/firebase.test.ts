// The back office on Firebase, against the emulators: quelmo-admin --firebase emulator as an operator
// runs it, and the push report with a stand-in for Cloud Messaging (which has no emulator).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import {
  emulatorUnavailable,
  freePort,
  startFirestoreEmulator,
  startToolsEmulators,
  toolsEmulatorsUnavailable,
  type RunningEmulator,
  type RunningToolsEmulators,
} from '../../../app/test/contract/emulator';
import { openFirebaseBackOffice, type FirebaseBackOffice } from './firebase';

const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.resolve(here, '../../bin/quelmo-admin.js');
const samples = path.resolve(here, '../seed/samples');
/**
 * Firebase's emulators treat a project ID starting with demo- as one without live resources, so a
 * call that misses the emulators has no real project behind it.
 */
const PROJECT = 'demo-quelmo-admin';

/**
 * Null means both kinds of emulator can run here. Otherwise the first reason found skips this
 * suite, while the suite on opening the back office further down runs either way.
 */
const unavailable = emulatorUnavailable() ?? toolsEmulatorsUnavailable();
if (unavailable) console.log(`quelmo-admin --firebase: ${unavailable}`);

describe.skipIf(unavailable !== null)('quelmo-admin --firebase on the emulators', () => {
  // Shared by the tests below and filled in beforeAll. They start empty so that afterAll can still
  // clean up when the setup stops halfway.
  let firestore: RunningEmulator | null = null;
  let tools: RunningToolsEmulators | undefined;
  let env: NodeJS.ProcessEnv = {};
  let dir = '';
  let opened: { backOffice: FirebaseBackOffice; close(): Promise<void> } | undefined;
  let saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    firestore = await startFirestoreEmulator();
    tools = await startToolsEmulators({ projectId: PROJECT });
    // One set of settings serves two readers: the child processes started by run, and this
    // process, which opens the back office itself and reads Firestore directly.
    env = {
      FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${tools.host}:${tools.authPort}`,
      FIREBASE_STORAGE_EMULATOR_HOST: `${tools.host}:${tools.storagePort}`,
      GCLOUD_PROJECT: PROJECT,
    };
    // Taken before the settings are applied. A variable that was not set is kept as undefined,
    // which tells afterAll to delete it instead of giving it a value.
    saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    // Has to follow the assignment above, because opening reads the emulator hosts from
    // process.env and probes them. The app it leaves open is also the one db() looks up.
    opened = await openFirebaseBackOffice({ credentials: 'emulator', projectId: PROJECT });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-admin-fb-'));
  });

  afterAll(async () => {
    // The app goes first, while its emulators still run, and then the emulators it was connected
    // to.
    await opened?.close();
    await tools?.stop();
    await firestore?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not there before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  // Runs the real command in a child process. A non-zero exit, or running longer than 60 seconds,
  // rejects with an error that carries code, stdout and stderr. In the environment later entries
  // win, so `extra` can point one emulator setting somewhere else.
  async function run(args: string[], extra: NodeJS.ProcessEnv = {}): Promise<{ stdout: string; stderr: string }> {
    return promisify(execFile)(process.execPath, [bin, '--firebase', 'emulator', ...args], {
      timeout: 60_000,
      env: { ...process.env, ...env, ...extra },
    });
  }
  async function admin(...args: string[]): Promise<string> {
    return (await run(args)).stdout;
  }
  /** What a failing command prints and how long it took. */
  async function failure(args: string[], extra: NodeJS.ProcessEnv = {}) {
    const started = Date.now();
    // Turns the outcome round: success becomes null and a rejection becomes the value, so that a
    // command which unexpectedly succeeds can be reported as the failure on the next line.
    const error = (await run(args, extra).then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stdout: string; stderr: string } | null;
    if (!error) throw new Error(`quelmo-admin ${args.join(' ')} succeeded`);
    return { ...error, seconds: (Date.now() - started) / 1000 };
  }

  // Reads Firestore through the app that beforeAll opened in this process, found by the prefix
  // openFirebaseBackOffice gives its app names. That way the tests check what the child process
  // stored, not just what it printed.
  const db = async () => {
    const { getFirestore } = await import('firebase-admin/firestore');
    const { getApps } = await import('firebase-admin/app');
    return getFirestore(getApps().find((a) => a.name.startsWith('quelmo-admin-'))!);
  };

  it('creates and approves an account, in plain words', async () => {
    const created = await admin('create-user', 'ann@example.org', '--password', 'geheim1', '--name', 'Ann');
    expect(created).toMatch(/^Created ann@example\.org \(\S+\): role Pending, organization -, not approved\./);
    // The organization arrives as two separate arguments, and the command has to join them into
    // one name.
    expect(await admin('set-org', 'ann@example.org', 'Orvane', 'Partners')).toMatch(/organization Orvane Partners/);
    expect(await admin('approve', 'ann@example.org')).toMatch(/^Approved ann@example\.org .*, approved\./);
    const listing = JSON.parse(await admin('users', '--json')) as { email: string; approved: boolean }[];
    // Compares the whole list, so this account must be the only one so far. Tests that create
    // other accounts, such as the push test, have to come later.
    expect(listing).toEqual([expect.objectContaining({ email: 'ann@example.org', approved: true })]);
    // The error message of execFile includes what the command wrote to stderr, which is why the
    // pattern can match the command's own words.
    await expect(admin('approve', 'nobody@example.org')).rejects.toThrow(/No account for nobody@example\.org/);
  });

  it('imports scripts unclaimed and tutorials with an organization, keeping a claim on re-import', async () => {
    // The import names its video by a relative path, so the copy is put in the same folder as
    // import.json.
    fs.copyFileSync(path.join(samples, 'tutorial-2.mp4'), path.join(dir, 'uitleg.mp4'));
    const file = path.join(dir, 'import.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        scripts: [
          { id: 'fb-1', title: 'Eerste', organization: 'Orvane Partners', parts: [{ id: 'part1', title: 'Intro' }] },
          { id: 'fb-2', title: 'Tweede', organization: 'Orvane Partners' },
        ],
        tutorials: [
          { id: 'tut-all', title: 'Voor iedereen', videoFile: 'uitleg.mp4' },
          { id: 'tut-org', title: 'Alleen Orvane', organization: 'Orvane Partners' },
        ],
      }),
    );
    expect(await admin('import', file)).toBe('Imported 2 scripts (1 part), 2 tutorials and 0 featured cards.\n');
    const fs1 = await db();
    // In Firestore a comparison with null matches documents that hold the field with the value
    // null, not documents that lack it. Finding both scripts therefore proves that the import
    // wrote claimedBy explicitly.
    const unclaimed = await fs1.collection('scripts').where('claimedBy', '==', null).get();
    expect(unclaimed.docs.map((d) => d.id).sort()).toEqual(['fb-1', 'fb-2']);
    const all = (await fs1.doc('tutorials/tut-all').get()).data()!;
    expect(all.organization).toBe('');
    expect(all.videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+alt=media&token=/);
    // Fetched without any credentials: the token in the URL has to be enough to get the same bytes
    // back.
    const video = await fetch(all.videoUrl as string);
    expect(Buffer.from(await video.arrayBuffer())).toEqual(fs.readFileSync(path.join(samples, 'tutorial-2.mp4')));
    expect((await fs1.doc('tutorials/tut-org').get()).data()!.organization).toBe('Orvane Partners');

    // Changes made between two imports of the same file. The second import has to leave both
    // alone, although the file says nothing about a claim or about an organization for tut-all.
    await fs1.doc('scripts/fb-1').update({ claimedBy: 'someone' });
    await fs1.doc('tutorials/tut-all').update({ organization: 'Later Gekozen' });
    await admin('import', file);
    expect((await fs1.doc('scripts/fb-1').get()).data()!.claimedBy).toBe('someone');
    expect((await fs1.doc('tutorials/tut-all').get()).data()!.organization).toBe('Later Gekozen');
  });

  it('publishes an output and stores an object, answering with the download URL', async () => {
    // Uses script fb-2 from the import test above, so this test depends on that one having run.
    // Nobody claimed fb-2, hence the line about no completion.
    const output = await admin('publish-output', 'fb-2', path.join(samples, 'output.mp4'));
    expect(output).toMatch(/^Output \S+ published: http:\/\/127\.0\.0\.1/);
    expect(output).toMatch(/No completion recorded/);
    const outputs = await (await db()).collection('scripts/fb-2/output').get();
    expect(outputs.docs.map((d) => d.data().storagePath)).toEqual([
      expect.stringMatching(/^outputs\/fb-2\/\d+_output\.mp4$/),
    ]);
    const manifest = path.join(dir, 'android.json');
    fs.writeFileSync(manifest, '{"latest":"1.2.0"}');
    const { stdout: stored, stderr } = await run(['put-object', 'public/updates/android.json', manifest]);
    // Nothing looked for a cloud metadata server or credentials beyond the emulators.
    expect(stderr).toBe('');
    // Takes the URL from the end of the printed line, to fetch the object exactly as an operator
    // would.
    const url = /: (http\S+)$/.exec(stored.trim())?.[1];
    expect(stored).toMatch(/^Stored public\/updates\/android\.json \(18 bytes, application\/json\)/);
    expect(await (await fetch(url!)).text()).toBe('{"latest":"1.2.0"}');
    await expect(admin('publish-output', 'missing', path.join(samples, 'output.mp4'))).rejects.toThrow(/No script/);
  });

  it("records the creator's completion once a finished script's output is published, and only once", async () => {
    const fs1 = await db();
    // Written directly, as a claimed script that is not finished yet. The first publication must
    // therefore report no completion.
    await fs1.doc('scripts/fb-done').set({ title: 'Klaar', organization: 'Orvane Partners', claimedBy: 'maker-1' });
    const first = JSON.parse(await admin('publish-output', 'fb-done', path.join(samples, 'output.mp4'), '--json'));
    expect(first.completion).toBeNull();
    await fs1.doc('scripts/fb-done').update({ isCompleted: true });
    // Both rounds print the same completion, though only the first one writes it: addOutput
    // reports the completion that is due whether or not its document already existed.
    for (let i = 0; i < 2; i++) {
      expect(await admin('publish-output', 'fb-done', path.join(samples, 'output.mp4'))).toMatch(
        /Completion fb-done_maker-1 recorded for maker-1\./,
      );
    }
    const completions = await fs1.collection('completions').where('userId', '==', 'maker-1').get();
    expect(completions.docs.map((d) => [d.id, d.data().scriptId])).toEqual([['fb-done_maker-1', 'fb-done']]);
    // One output from before the script was finished and two from the loop make three. Outputs add
    // up while the completion stays single.
    expect((await fs1.collection('scripts/fb-done/output').get()).size).toBe(3);
  });

  it('names the emulator it cannot reach, at once, and gives up on one that never answers', async () => {
    // A port on which nothing listens, so connecting is refused at once instead of timing out.
    const closed = await freePort();
    const refused = await failure(['users', '--json'], { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${closed}` });
    expect(JSON.parse(refused.stdout)).toEqual({
      error: {
        code: 'failed',
        message: `cannot reach Firestore emulator at 127.0.0.1:${closed} (FIRESTORE_EMULATOR_HOST): connection refused`,
      },
    });
    // A generous limit that includes starting the process. It only has to show that the command
    // did not sit through long retries.
    expect(refused.seconds).toBeLessThan(15);

    // Accepts the connection, answers a probe, and then never a Firestore request.
    const silent = http.createServer((req, res) => {
      // HEAD is what the reachability probe sends, so opening succeeds and the command gets stuck
      // later, on its first real Firestore request.
      if (req.method === 'HEAD') res.end();
    });
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const host = `127.0.0.1:${(silent.address() as { port: number }).port}`;
      const stuck = await failure(['users', '--timeout', '3'], { FIRESTORE_EMULATOR_HOST: host });
      expect(stuck.code).toBe(1);
      expect(stuck.stderr).toMatch(/^quelmo-admin: users got no answer within 3 s from Firestore emulator/);
      expect(stuck.seconds).toBeLessThan(20);
    } finally {
      // The unanswered requests still hold their connections, and close waits for open connections
      // to end, so these are cut first.
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  it('reports each device of a push and removes only dead tokens', async () => {
    // Called in this process instead of through the command, because a messaging object can only
    // be handed over in code.
    const { backOffice } = opened!;
    const u = await backOffice.createUser({ email: 'push@example.org', password: 'geheim1', approved: true });
    const fs1 = await db();
    await fs1.doc(`users/${u.uid}`).update({ organization: 'Push Org', fcmTokensV2: ['good', 'dead', 'flaky'] });
    const sent: MulticastMessage[] = [];
    const messaging = {
      async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
        sent.push(message);
        // One token for each outcome: delivered, gone for good with a code from DEAD_TOKEN_CODES,
        // and a failure that may pass.
        const answer = (token: string) =>
          token === 'good'
            ? { success: true, messageId: 'm1' }
            : {
                success: false,
                error: {
                  code: token === 'dead' ? 'messaging/registration-token-not-registered' : 'messaging/unavailable',
                  message: token === 'dead' ? 'gone' : 'try later',
                },
              };
        const responses = message.tokens.map(answer) as BatchResponse['responses'];
        return { responses, successCount: 1, failureCount: responses.length - 1 };
      },
    };
    // Opens a second app beside the first. Names are random, so the two do not clash, and fs1
    // keeps working on the first after this one is closed.
    const withFcm = await openFirebaseBackOffice({ credentials: 'emulator', projectId: PROJECT, messaging });
    const report = await withFcm.backOffice.sendPush({
      organization: 'Push Org',
      type: 'tutorial',
      tutorialId: 't1',
      title: 'Nieuw',
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      tokens: ['good', 'dead', 'flaky'],
      notification: { title: 'Nieuw', body: '' },
      data: { type: 'tutorial', tutorialId: 't1' },
    });
    // The results follow the order of the tokens. Only the dead one carries `removed`, and the
    // flaky one shows its code and message joined by a colon.
    expect(report.results).toEqual([
      { uid: u.uid, token: 'good', ok: true },
      expect.objectContaining({ token: 'dead', ok: false, removed: true }),
      expect.objectContaining({ token: 'flaky', ok: false, error: 'messaging/unavailable: try later' }),
    ]);
    await withFcm.close();
    expect((await fs1.doc(`users/${u.uid}`).get()).data()!.fcmTokensV2).toEqual(['good', 'flaky']);
    // The emulators have no FCM: the command says so instead of claiming a delivery.
    await expect(admin('push', '--user', 'push@example.org', '--type', 'new_scripts')).rejects.toThrow(/no FCM/);
    // The account still has two tokens at this point. Without any, sendPush would return an empty
    // report before it noticed that messaging is absent.
    const asJson = await failure(['push', '--user', 'push@example.org', '--type', 'new_scripts', '--json']);
    expect(JSON.parse(asJson.stdout)).toEqual({
      error: { code: 'unavailable', message: expect.stringMatching(/no FCM/) },
    });
  });
});

describe('opening the Firebase back office', () => {
  const keyFile = (content: string) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-key-')), 'key.json');
    fs.writeFileSync(file, content);
    return file;
  };

  // The files are given as functions so that each is created when its own case runs, not while the
  // table is being built.
  it.each([
    ['a missing key file', () => '/nonexistent/key.json', /cannot read the service account file/],
    ['a file that is not JSON', () => keyFile('nope'), /cannot read the service account file/],
    [
      'JSON without a private key',
      () => keyFile('{"project_id":"p","client_email":"a@b"}'),
      /not a service account key/,
    ],
  ])('names %s', async (_what, file, message) => {
    await expect(openFirebaseBackOffice({ credentials: file() })).rejects.toThrow(message);
  });

  it('asks for the emulator hosts and the project rather than reaching for a real project', async () => {
    const saved = { ...process.env };
    const settings = ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_STORAGE_EMULATOR_HOST'];
    // GCLOUD_PROJECT goes too, because it is the fallback for a missing projectId and would
    // otherwise keep the project out of the message.
    for (const k of [...settings, 'GCLOUD_PROJECT']) delete process.env[k];
    try {
      // The names are expected in the order of EMULATOR_SETTINGS, with the project last, since
      // that is how the list of missing settings is built.
      await expect(openFirebaseBackOffice({ credentials: 'emulator' })).rejects.toThrow(
        `${settings.join(', ')}, --project (or GCLOUD_PROJECT)`,
      );
      // Without the Storage emulator files would go to the real bucket: refused even with the others.
      process.env.FIRESTORE_EMULATOR_HOST = '127.0.0.1:1';
      // Nothing has to listen on these addresses: the check for missing settings comes before any
      // probe, so they are never contacted.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = '127.0.0.1:1';
      await expect(openFirebaseBackOffice({ credentials: 'emulator', projectId: 'demo-x' })).rejects.toThrow(
        /needs FIREBASE_STORAGE_EMULATOR_HOST$/,
      );
    } finally {
      Object.assign(process.env, saved);
    }
  });
});
