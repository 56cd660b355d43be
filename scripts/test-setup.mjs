#!/usr/bin/env node
// Makes sure the tools the browser journeys need are on this machine: chromium (PATH or CHROMIUM_PATH) and ffmpeg.
// Missing ones are installed with apt-get where that is possible (root on Debian or Ubuntu); otherwise this stops at
// once with the one command that installs them.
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

if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
const debianLike = /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(osRelease);
const command = `apt-get install -y ${missing.join(' ')}`;

if (!isRoot || !debianLike || !onPath(['apt-get'])) {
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

console.log(`test setup: installing ${missing.join(' and ')} with apt-get`);
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', ...missing]);
