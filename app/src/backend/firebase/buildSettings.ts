// What a Firebase build must be given, checked when it is built (vite.config.ts) rather than in the
// browser: the project's settings, an avatar service the deployment can reach, and, for a build
// pointed at local emulators, that they run for the project the build names. Runs in Node only.
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { firebaseConfigFromEnv, missingFirebaseSettings } from '../buildEnv';
import type { EmulatorHost, EmulatorHosts } from './emulators';

/** The public DiceBear service: Hosting has no avatar endpoint of its own. */
export const DEFAULT_FIREBASE_DICEBEAR_URL = 'https://api.dicebear.com';

export interface FirebaseBuild {
  projectId: string;
  storageBucket: string;
  dicebearUrl: string;
  emulators?: EmulatorHosts;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The checked settings of a Firebase build; throws one message naming every problem. */
export function checkFirebaseBuild(env: Env): FirebaseBuild {
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0) {
    throw new Error(
      `Firebase build (VITE_BACKEND=firebase): set ${missing.join(', ')} ` +
        "(the web app's settings in the Firebase console, Project settings → General).",
    );
  }
  let config;
  try {
    config = firebaseConfigFromEnv(env);
  } catch (e) {
    throw new Error(`Firebase build: ${(e as Error).message}`, { cause: e });
  }
  const dicebear = env.VITE_DICEBEAR_URL?.trim() || DEFAULT_FIREBASE_DICEBEAR_URL;
  let url: URL | null = null;
  try {
    url = new URL(dicebear);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol)) {
    throw new Error(`Firebase build: VITE_DICEBEAR_URL must be an http(s) address, not "${dicebear}".`);
  }
  return {
    projectId: config.options.projectId!,
    storageBucket: config.options.storageBucket!,
    dicebearUrl: dicebear.replace(/\/+$/, ''),
    ...(config.emulators ? { emulators: config.emulators } : {}),
  };
}

/** A running emulator suite as its hub announces it (firebase-tools' locator files). */
export interface RunningSuite {
  projectId: string;
  /** Service name → where it listens. */
  emulators: Record<string, EmulatorHost>;
}

const LOCATOR = /^hub-(.+)\.json$/;

function alive(pid: unknown): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The emulator suites running on this machine: every hub (firebase-tools' own, and the project's
 * emulator host) leaves hub-<project>.json in the temporary folder while it runs, and lists its
 * emulators at /emulators.
 */
export async function runningSuites(dir: string = os.tmpdir(), timeoutMs = 1500): Promise<RunningSuite[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const suites: RunningSuite[] = [];
  for (const name of names) {
    const projectId = LOCATOR.exec(name)?.[1];
    if (!projectId) continue;
    try {
      const locator = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as { origins?: string[]; pid?: number };
      if (!alive(locator.pid) || !locator.origins?.[0]) continue;
      const answer = await fetch(`${locator.origins[0]}/emulators`, { signal: AbortSignal.timeout(timeoutMs) });
      const listed = (await answer.json()) as Record<string, { host?: string; port?: number }>;
      const emulators: Record<string, EmulatorHost> = {};
      for (const [service, info] of Object.entries(listed)) {
        if (typeof info?.host === 'string' && typeof info.port === 'number') {
          emulators[service] = { host: info.host, port: info.port };
        }
      }
      suites.push({ projectId, emulators });
    } catch {
      // a hub that went away meanwhile
    }
  }
  return suites;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0']);
const sameHost = (a: EmulatorHost, b: EmulatorHost) =>
  a.port === b.port && (a.host === b.host || (LOOPBACK.has(a.host) && LOOPBACK.has(b.host)));

/**
 * Why the emulators the build points at do not serve its project, or null when they do or when no
 * running suite is known at those addresses (then nothing can be said).
 */
export function emulatorProjectProblem(build: FirebaseBuild, suites: readonly RunningSuite[]): string | null {
  const wanted = build.emulators;
  if (!wanted) return null;
  for (const suite of suites) {
    const shared = (['auth', 'storage', 'firestore'] as const).filter((service) => {
      const at = wanted[service];
      const running = suite.emulators[service];
      return at && running && sameHost(at, running);
    });
    if (shared.length === 0) continue;
    if (suite.projectId === build.projectId) return null;
    return (
      `Firebase build: VITE_FIREBASE_PROJECT_ID is "${build.projectId}", but the emulators at ` +
      `${shared.map((s) => `${s}=${wanted[s]!.host}:${wanted[s]!.port}`).join(', ')} run for "${suite.projectId}" ` +
      `(their --project). Build with VITE_FIREBASE_PROJECT_ID=${suite.projectId}, or start them for this project.`
    );
  }
  return null;
}
