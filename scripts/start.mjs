#!/usr/bin/env node
// `npm start [-- flags]`: builds the app, then runs Quelmo Cloud with the given flags. Flags beat QUELMO_* settings
// from the environment; relative paths are taken from the folder npm was started in.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const args = process.argv.slice(2);
if (!args.includes('--help') && !args.includes('-h')) {
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The server runs as a direct child (node with tsx's loader), so stop signals reach it unrelayed.
const tsxLoader = import.meta.resolve('tsx');
const server = spawn(process.execPath, ['--import', tsxLoader, path.join(root, 'server', 'src', 'main.ts'), ...args], {
  cwd: process.env.INIT_CWD ?? root,
  stdio: 'inherit',
});
// Stopping this process stops the server with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
