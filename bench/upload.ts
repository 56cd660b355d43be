// Upload throughput on loopback: one 200 MiB file through the resumable upload endpoint of a Quelmo
// Cloud server running in its own process, and that process's memory while it receives the file.
//   npx tsx bench/upload.ts [MiB]
//   npx tsx bench/upload.ts --smoke      4 MiB (no goal applies)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tus from 'tus-js-client';

const MIB = 1024 * 1024;
const smoke = process.argv.includes('--smoke');
/**
 * The first argument other than --smoke is the size, so an explicit size wins: `--smoke 8` sends 8
 * MiB, `--smoke` alone 4.
 */
const sizeMiB = Number(process.argv.slice(2).find((a) => a !== '--smoke') ?? (smoke ? 4 : 200));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-bench-upload-'));
const file = path.join(dataDir, 'bench-input.bin');

/**
 * Reads the resident memory Linux reports under /proc, in kB, so 307200 comes back as 300. A
 * status without a VmRSS line counts as 0; a process that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function main() {
  // Random bytes, written in slices so the benchmark itself stays small.
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < sizeMiB; i++) fs.writeSync(out, crypto.randomBytes(MIB));
  fs.closeSync(out);

  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints; that is why stdout is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', dataDir, '--port', '0'], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      // Output arrives in arbitrary pieces, so the text is gathered before it is searched. Once
      // the promise has resolved, the exit handler's reject does nothing, which keeps the planned
      // kill below from counting as a failure.
      text += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    const signIn = await fetch(`${url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'creator@quelmo.demo',
        password: process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo',
      }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    const objectPath = `uploads/demo-script-mine/parts/3/demo-creator/${Date.now()}_bench.mp4`;
    // Measured after the sign-in, so the idle figure already includes what that request loaded.
    const idleRss = rssMiB(child.pid!);
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMiB(child.pid!));
    }, 50);

    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      // With 64 MiB chunks, 200 MiB goes out as four requests: 64, 64, 64 and 8.
      const upload = new tus.Upload(fs.createReadStream(file), {
        endpoint: `${url}/v1/upload`,
        uploadSize: sizeMiB * MIB,
        chunkSize: 64 * MIB,
        metadata: { path: objectPath, contentType: 'video/mp4' },
        headers: { authorization: `Bearer ${accessToken}` },
        onError: reject,
        onSuccess: () => resolve(),
      });
      upload.start();
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);

    const stored = fs
      .readdirSync(path.join(dataDir, 'objects'))
      .map((f) => fs.statSync(path.join(dataDir, 'objects', f)).size);
    if (!stored.includes(sizeMiB * MIB)) throw new Error('the upload did not arrive whole');
    // Decimal megabytes, unlike the MiB of the size: 200 MiB is 209.7 MB, so 2 s gives 105 MB/s.
    const mbPerSecond = (sizeMiB * MIB) / 1e6 / seconds;
    console.log(
      `upload of ${sizeMiB} MiB over loopback: ${seconds.toFixed(2)} s, ${mbPerSecond.toFixed(0)} MB/s (goal >= 100 MB/s)`,
    );
    console.log(
      `server RSS: ${idleRss.toFixed(0)} MiB idle, ${peakRss.toFixed(0)} MiB peak during the upload (goal <= 300 MB)`,
    );
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the server has exited, so it cannot write there
    // during the removal.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
