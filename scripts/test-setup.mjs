#!/usr/bin/env node
// Makes sure the tools the tests need are on this machine: chromium (PATH or CHROMIUM_PATH) and ffmpeg for the
// browser journeys, and for the Firebase runs the Cloud Firestore emulator (Debian package
// google-cloud-cli-firestore-emulator) with a Java to run it (Debian's openjdk-17-jre-headless).
// Missing ones are installed with apt-get where that is possible (root on Debian or Ubuntu); otherwise this stops at
// once with the one command that installs them. The Firebase tools are optional: where the package sources do not
// have them, the Firebase runs are skipped with one line each.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const FIRESTORE_EMULATOR_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const missing = [];
const chromiumSetting = process.env.CHROMIUM_PATH;
if (chromiumSetting) {
  if (!executable(chromiumSetting)) {
    console.error(`test setup: CHROMIUM_PATH=${chromiumSetting} is not an executable file.`);
    process.exit(1);
  }
} else if (!onPath(['chromium', 'chromium-browser'])) {
  missing.push('chromium');
}
if (!onPath(['ffmpeg'])) missing.push('ffmpeg');

// The Firebase runs: the emulator, and a Java for it (17 is enough for this jar).
const optional = [];
if (!existsSync(FIRESTORE_EMULATOR_JAR)) optional.push('google-cloud-cli-firestore-emulator');
if (!onPath(['java'])) optional.push('openjdk-17-jre-headless');

if (missing.length === 0 && optional.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
const debianLike = /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(osRelease);
const canInstall = isRoot && debianLike && onPath(['apt-get']) !== null;
const skipNote = (packages) =>
  `test setup: without ${packages.join(' and ')} the Firebase runs are skipped (sudo apt-get install -y ${packages.join(' ')}).`;

if (!canInstall) {
  if (optional.length) console.log(skipNote(optional));
  if (missing.length === 0) process.exit(0);
  const command = `apt-get install -y ${missing.join(' ')}`;
  console.error(`test setup: the browser journeys need ${missing.join(' and ')}, which this machine lacks.`);
  console.error(`Install ${missing.length > 1 ? 'them' : 'it'} and run the tests again, e.g.:`);
  console.error(`  sudo ${command}`);
  console.error('(or point CHROMIUM_PATH at a chromium executable)');
  process.exit(1);
}

function run(args) {
  console.log(`test setup: ${args.join(' ')}`);
  const result = spawnSync(args[0], args.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`test setup: "${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

/** Whether the package sources offer the package (Google's emulator is in Google Cloud CLI's apt repository). */
function offered(name) {
  const policy = spawnSync('apt-cache', ['policy', name], { encoding: 'utf8' });
  const candidate = /Candidate:\s*(\S+)/.exec(policy.stdout ?? '')?.[1];
  return candidate !== undefined && candidate !== '(none)';
}

console.log(`test setup: installing ${[...missing, ...optional].join(', ')} with apt-get where offered`);
run(['apt-get', 'update']);
if (missing.length) run(['apt-get', 'install', '-y', ...missing]);
const emulatorPresent = existsSync(FIRESTORE_EMULATOR_JAR) || offered('google-cloud-cli-firestore-emulator');
const installable = emulatorPresent ? optional.filter(offered) : [];
if (installable.length) run(['apt-get', 'install', '-y', ...installable]);
const left = optional.filter((p) => !installable.includes(p));
if (left.length) console.log(skipNote(left));
