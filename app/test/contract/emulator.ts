// Starts the Cloud Firestore emulator from the Debian package on a free loopback port, so the
// contract suite (and rules tests) can check our answers against the reference. Returns null,
// after printing one line, where the package or java is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const EMULATOR_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
// The jar has no Main-Class in its manifest; the package's own launcher runs this class.
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 90_000;

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  /** A firestore.rules file to enforce; without it the emulator allows everything. */
  rulesFile?: string;
  /** A port chosen beforehand (a build that must know it); a free one otherwise. */
  port?: number;
}

/**
 * Ports are taken from below the system's ephemeral range (32768 and up on Linux): a port picked
 * there and let go again until the emulator binds it can meanwhile become the local end of any
 * outgoing connection, and under load it does. Below it only listeners that ask for a port by
 * number compete, and each port goes out once per process.
 */
const PORT_RANGE = { from: 20_000, to: 32_000 } as const;
const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function freePort(): Promise<number> {
  const span = PORT_RANGE.to - PORT_RANGE.from;
  for (let attempt = 0; attempt < 64; attempt++) {
    const port = PORT_RANGE.from + Math.floor(Math.random() * span);
    if (handedOut.has(port)) continue;
    if (await canListen(port)) {
      handedOut.add(port);
      return port;
    }
  }
  return anyPort();
}

/** True when a start failed because a chosen port was taken after all. */
const portTaken = (e: unknown) => e instanceof Error && /EADDRINUSE|address already in use/i.test(e.message);

/** Starts with the ports the caller chose, or with fresh ones again when a chosen one was taken meanwhile. */
async function withFreshPortsOnClash<T>(preset: boolean, start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (e) {
      if (preset || attempt >= 3 || !portTaken(e)) throw e;
    }
  }
}

function javaAvailable(): boolean {
  const probe = spawnSync('java', ['-version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

async function waitUntilServing(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`Firestore emulator exited with code ${child.exitCode}:\n${output()}`);
    }
    try {
      const response = await fetch(`http://${HOST}:${port}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Firestore emulator did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Why the emulator cannot run here (one printable line), or null when it can. */
export function emulatorUnavailable(): string | null {
  if (!existsSync(EMULATOR_JAR)) {
    return `Firestore emulator not installed (${EMULATOR_JAR} missing): skipping the reference run.`;
  }
  if (!javaAvailable()) return 'Firestore emulator needs java, which is not on the PATH: skipping the reference run.';
  return null;
}

export async function startFirestoreEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator | null> {
  const reason = emulatorUnavailable();
  if (reason) {
    console.log(reason);
    return null;
  }
  return withFreshPortsOnClash(options.port !== undefined, () => startFirestoreOnce(options));
}

async function startFirestoreOnce(options: EmulatorOptions): Promise<RunningEmulator> {
  const port = options.port ?? (await freePort());
  const websocketPort = await freePort();
  const args = ['-Duser.language=en', '-cp', EMULATOR_JAR, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`];
  args.push(`--websocket_port=${websocketPort}`);
  if (options.rulesFile) args.push(`--rules=${options.rulesFile}`);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    await waitUntilServing(child, port, () => log);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  // A test run that ends without calling stop (a crash, a timeout) must not leave java behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  return {
    host: HOST,
    port,
    stop: async () => {
      process.off('exit', onExit);
      await stopChild(child);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Auth and Cloud Storage: firebase-tools' own emulators, run by firebase-tools-host.mjs.

const TOOLS_HOST = fileURLToPath(new URL('./firebase-tools-host.mjs', import.meta.url));

export interface RunningToolsEmulators {
  readonly host: string;
  readonly authPort: number;
  readonly storagePort: number;
  /** The emulator hub, which announces the project the emulators serve (see firebase-tools-host.mjs). */
  readonly hubPort: number;
  /** 'enforced' with the rules runtime at hand; 'absent' when it is missing; 'none' when no rules were asked for. */
  readonly storageRules: 'enforced' | 'absent' | 'none';
  stop(): Promise<void>;
}

/** Why firebase-tools' emulators cannot run here, or null when they can. */
export function toolsEmulatorsUnavailable(): string | null {
  try {
    createRequire(import.meta.url).resolve('firebase-tools/lib/emulator/auth');
  } catch {
    return 'firebase-tools is not installed (npm ci installs it): skipping the Firebase runs.';
  }
  return null;
}

export interface ToolsEmulatorOptions {
  projectId: string;
  storageRules?: string;
  /** Ports chosen beforehand; free ones otherwise. */
  authPort?: number;
  storagePort?: number;
  hubPort?: number;
}

export function startToolsEmulators(options: ToolsEmulatorOptions): Promise<RunningToolsEmulators> {
  const preset = options.authPort !== undefined || options.storagePort !== undefined || options.hubPort !== undefined;
  return withFreshPortsOnClash(preset, () => startToolsOnce(options));
}

async function startToolsOnce(options: ToolsEmulatorOptions): Promise<RunningToolsEmulators> {
  const authPort = options.authPort ?? (await freePort());
  const storagePort = options.storagePort ?? (await freePort());
  const hubPort = options.hubPort ?? (await freePort());
  const args = [TOOLS_HOST, '--project', options.projectId, '--host', HOST];
  args.push('--auth-port', String(authPort), '--storage-port', String(storagePort), '--hub-port', String(hubPort));
  if (options.storageRules) args.push('--storage-rules', options.storageRules);
  // Offline, firebase-tools must never wait on the network: no update check, no usage report.
  const env = { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_CLI_EXPERIMENTS: '' };
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8_000);
  });
  const ready = await new Promise<{ storageRules: RunningToolsEmulators['storageRules'] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`firebase-tools emulators did not start:\n${log}`)), 60_000);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"ready"'));
      if (!line) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as { storageRules: RunningToolsEmulators['storageRules'] });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`firebase-tools emulators exited with code ${code}:\n${log}`));
    });
  });
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  return {
    host: HOST,
    authPort,
    storagePort,
    hubPort,
    storageRules: ready.storageRules,
    stop: async () => {
      process.off('exit', onExit);
      await stopChild(child);
    },
  };
}
