// /healthz latency while 60 anonymous avatar requests with distinct seeds arrive at once, against a
// Quelmo Cloud server in its own process. Goal: every health check answers within 100 ms.
//   npx tsx bench/avatar-burst.ts [requests]
//   npx tsx bench/avatar-burst.ts --smoke      5 requests (no goal applies)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const smoke = process.argv.includes('--smoke');
const requests = Number(process.argv.slice(2).find((a) => a !== '--smoke') ?? (smoke ? 5 : 60));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-bench-avatar-'));

async function main() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--data', dataDir, '--port', '0', '--no-seed'],
    { cwd: path.join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    // Warm up: workers started, first render done, the health connection open.
    await fetch(`${url}/9.x/bottts-neutral/png?seed=warm&size=512`).then((r) => r.arrayBuffer());
    await fetch(`${url}/healthz`).then((r) => r.arrayBuffer());
    // The burst comes from a process of its own, as from other clients: sending 60 requests at once
    // costs the sender's event loop time that is no part of the server's answer.
    const burstScript = `
      const base = ${Date.now()};
      Promise.all(Array.from({ length: ${requests} }, (_, i) =>
        fetch('${url}/9.x/bottts-neutral/png?seed=seed_' + (base + i) + '&size=512&radius=50')
          .then(async (r) => { await r.arrayBuffer(); return r.status; })))
        .then((s) => console.log(JSON.stringify(s)));`;
    const sender = spawn(process.execPath, ['-e', burstScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    sender.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const senderDone = new Promise<number[]>((resolve, reject) =>
      sender.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`burst exited ${code}`)),
      ),
    );
    let finished = false;
    void senderDone.finally(() => (finished = true));
    const started = performance.now();
    const latencies: number[] = [];
    while (!finished) {
      const t0 = performance.now();
      await fetch(`${url}/healthz`).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
    const statuses = await senderDone;
    const burstMs = performance.now() - started;
    if (process.env.BENCH_TRACE) console.log(latencies.map((l) => l.toFixed(0)).join(' '));
    latencies.sort((a, b) => a - b);
    const max = latencies[latencies.length - 1] ?? 0;
    const median = latencies[Math.floor(latencies.length / 2)] ?? 0;
    console.log(`avatar burst: ${requests} distinct seeds at 512 px in ${burstMs.toFixed(0)} ms`);
    console.log(
      `  rendered ${statuses.filter((s) => s === 200).length}, refused with 503 ${statuses.filter((s) => s === 503).length}`,
    );
    console.log(
      `  /healthz during the burst: ${latencies.length} checks, median ${median.toFixed(1)} ms, max ${max.toFixed(1)} ms (goal < 100 ms) ${max < 100 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
