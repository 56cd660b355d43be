// The Firebase journeys' fixture: the README's own walk on the emulators ("On the local emulators"), on
// free ports and a project of its own: `npm run emulators` (Cloud Firestore from the Debian jar with
// our firestore.rules; Auth and Cloud Storage from firebase-tools), the build, Hosting's emulator
// serving it with firebase.json's rules, and the back office's first commands.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { emulatorUnavailable, freePort, toolsEmulatorsUnavailable } from '../../app/test/contract/emulator';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HOST = '127.0.0.1';

/** Why the Firebase journeys cannot run here (one line), or null. */
export const firebaseUnavailable = emulatorUnavailable() ?? toolsEmulatorsUnavailable();

export interface FirebaseStack {
  /** Where Hosting's emulator serves the built app, e.g. http://127.0.0.1:41234 (also the pages' baseURL). */
  readonly baseURL: string;
  readonly projectId: string;
  /** The account the README's walk creates and approves. */
  readonly walkUser: { email: string; password: string };
  /** Runs `quelmo-admin --firebase emulator --project <project> <args>`; rejects with its output when it fails. */
  admin(...args: string[]): Promise<string>;
  /** Whether the Storage emulator enforces storage.rules (only with firebase-tools' rules runtime at hand). */
  readonly storageRules: 'enforced' | 'absent' | 'none';
  /** Hosts the emulators listen on, to tell the app's own requests from any others. */
  readonly hosts: readonly string[];
}

const README_PROJECT = 'demo-quelmo';
const ADMIN = path.join(ROOT, 'server/bin/quelmo-admin.js');

/** The commands of the README's emulator walk: the sh block after its marker, continuations joined. */
export function readmeWalk(readme: string = readFileSync(path.join(ROOT, 'README.md'), 'utf8')): string[] {
  const block = /<!-- firebase-walk -->\s*```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md: the block after <!-- firebase-walk --> is missing');
  return block
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => line !== '');
}

/** Words of a shell line, with single and double quotes (all the README uses). */
function words(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Stops a process started in a group of its own, with everything it started. */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => signal('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signal('SIGTERM');
  });
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Hosting emulator exited (${child.exitCode}):\n${log()}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`Hosting emulator did not serve ${url} within ${timeoutMs / 1000} s:\n${log()}`);
}

async function startStack(): Promise<{ stack: FirebaseStack; stop(): Promise<void> }> {
  const projectId = `${README_PROJECT}-e2e-${process.pid}`;
  const ports = {
    firestore: await freePort(),
    auth: await freePort(),
    storage: await freePort(),
    hub: await freePort(),
    hosting: await freePort(),
    hostingHub: await freePort(),
    logging: await freePort(),
  };
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  // The README's addresses and project, moved to this run's.
  const moved: [RegExp, string][] = [
    [/127\.0\.0\.1:8085\b/g, `${HOST}:${ports.firestore}`],
    [/127\.0\.0\.1:9099\b/g, `${HOST}:${ports.auth}`],
    [/127\.0\.0\.1:9199\b/g, `${HOST}:${ports.storage}`],
    [/127\.0\.0\.1:5005\b/g, `${HOST}:${ports.hosting}`],
    [new RegExp(`\\b${README_PROJECT}\\b`, 'g'), projectId],
  ];
  const localize = (line: string) => moved.reduce((text, [from, to]) => text.replace(from, to), line);
  const env: NodeJS.ProcessEnv = { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  const sh = (line: string, timeout: number) =>
    promisify(execFile)('sh', ['-c', line], { cwd: ROOT, env, timeout, maxBuffer: 16 * 1024 * 1024 });
  try {
    const walk = readmeWalk().map(localize);
    const step = (test: RegExp) => {
      const line = walk.find((l) => test.test(l));
      if (!line) throw new Error(`README.md's walk has no step matching ${test}`);
      return line;
    };

    // npm run emulators, on this run's ports; it runs until stopped, like in its own terminal.
    const emulators = spawn(
      'sh',
      [
        '-c',
        `${step(/^npm run emulators\b/)} -- --project ${projectId} --firestore-port ${ports.firestore} ` +
          `--auth-port ${ports.auth} --storage-port ${ports.storage} --hub-port ${ports.hub}`,
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    // The whole group: npm, tsx, java and the emulator host.
    stops.push(() => stopGroup(emulators));
    const started = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`npm run emulators did not start:\n${out}`)), 120_000);
      const keep = (chunk: Buffer) => {
        out = (out + chunk.toString()).slice(-8_000);
        if (out.includes('Ctrl-C stops them.')) {
          clearTimeout(timer);
          resolve(out);
        }
      };
      emulators.stdout?.on('data', keep);
      emulators.stderr?.on('data', keep);
      emulators.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm run emulators exited with ${code}:\n${out}`));
      });
    });
    const storageRules = /storage\.rules enforced/.test(started) ? 'enforced' : 'absent';
    if (storageRules === 'absent') {
      console.log("firebase journeys: storage.rules not evaluated (firebase-tools' rules runtime is not downloaded).");
    }

    // The build, as the README gives it, into a folder of this run's (app/dist-firebase stays as it is).
    const work = await mkdtemp(path.join(os.tmpdir(), 'quelmo-firebase-walk-'));
    stops.push(() => rm(work, { recursive: true, force: true }));
    const dist = path.join(work, 'dist');
    await sh(`${step(/npm run build -w app$/)} -- --outDir ${dist} --emptyOutDir --logLevel error`, 170_000);

    // Hosting's emulator with firebase.json's hosting rules, serving that build on this run's ports.
    const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
      hosting: Record<string, unknown>;
    };
    await writeFile(
      path.join(work, 'firebase.json'),
      JSON.stringify({
        hosting: { ...config.hosting, public: 'dist' },
        emulators: {
          singleProjectMode: true,
          hosting: { host: HOST, port: ports.hosting },
          hub: { host: HOST, port: ports.hostingHub },
          logging: { host: HOST, port: ports.logging },
          ui: { enabled: false },
        },
      }),
    );
    const hostingLine = step(/^npx firebase emulators:start --only hosting\b/);
    const [, ...hostingArgs] = words(hostingLine);
    const hosting = spawn(
      path.join(ROOT, 'node_modules/.bin/firebase'),
      [...hostingArgs.slice(1), '--config', path.join(work, 'firebase.json')],
      { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let hostingLog = '';
    const keep = (chunk: Buffer) => (hostingLog = (hostingLog + chunk.toString()).slice(-8_000));
    hosting.stdout?.on('data', keep);
    hosting.stderr?.on('data', keep);
    stops.push(() => stopProcess(hosting));
    const baseURL = `http://${HOST}:${ports.hosting}`;
    await waitForHttp(`${baseURL}/`, hosting, () => hostingLog);

    // The back office's settings and first commands.
    for (const [, key, value] of step(/^export /).matchAll(/(\w+)=(\S+)/g)) env[key!] = value;
    const adminLines = walk.filter((l) => l.startsWith('npx quelmo-admin '));
    if (adminLines.length === 0) throw new Error("README.md's walk runs no quelmo-admin command");
    for (const line of adminLines) await sh(line, 60_000);
    const created = words(adminLines.find((l) => / create-user /.test(l)) ?? '');
    const email = created[created.indexOf('create-user') + 1];
    const password = created[created.indexOf('--password') + 1];
    if (!email || !password) throw new Error("README.md's walk creates no account with a password");

    const admin = async (...args: string[]) => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [ADMIN, '--firebase', 'emulator', '--project', projectId, ...args],
        { cwd: ROOT, env, timeout: 90_000 },
      );
      return stdout;
    };
    return {
      stack: {
        baseURL,
        projectId,
        walkUser: { email, password },
        admin,
        storageRules,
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
