// Anonymous avatar requests with distinct seeds must not hold the server up: they render in worker
// threads, beyond a bounded queue they are refused with 503, and what was rendered is kept on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AVATAR_CACHE_DIR } from '../src/avatar/routes';
import { startServer, tempDir, type TestServer } from './helpers';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.stop();
  servers = [];
});

async function start(dataDir = tempDir()) {
  const t = await startServer({ dataDir });
  servers.push(t);
  return t;
}

const avatarUrl = (t: TestServer, seed: string, size = 512) =>
  `${t.server.url}/9.x/bottts-neutral/png?seed=${encodeURIComponent(seed)}&size=${size}&radius=50`;

describe('avatar rendering under a burst', () => {
  it('answers /healthz while 60 distinct renders are under way, and refuses what does not fit the queue', async () => {
    const t = await start();
    let finished = 0;
    const burst = Array.from({ length: 60 }, (_, i) =>
      fetch(avatarUrl(t, `burst-${i}`)).then(async (r) => {
        const body = Buffer.from(await r.arrayBuffer());
        finished++;
        return { status: r.status, body, retryAfter: r.headers.get('retry-after') };
      }),
    );
    // Wait until the server holds renders (the first answers are refusals, which come at once).
    const health = await fetch(`${t.server.url}/healthz`);
    const finishedWhenHealthy = finished;
    expect(health.status).toBe(200);
    const answers = await Promise.all(burst);

    // The health check did not wait for the renders: most of the accepted ones were still running.
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted.length).toBeGreaterThan(0);
    expect(finishedWhenHealthy).toBeLessThan(answers.length - Math.ceil(accepted.length / 2));

    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(accepted.length + refused.length).toBe(60);
    expect(refused.every((a) => a.retryAfter === '1')).toBe(true);
    for (const a of accepted) expect(a.body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });

  it('caps the size at 512 and renders one seed once however many ask at once', async () => {
    const t = await start();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => fetch(avatarUrl(t, 'same-seed', 4096)).then((r) => r.status)),
    );
    // One render, shared: the queue never filled.
    expect(answers).toEqual(Array(30).fill(200));
    const png = Buffer.from(await (await fetch(avatarUrl(t, 'same-seed', 4096))).arrayBuffer());
    // PNG width sits at bytes 16..19 of the IHDR chunk.
    expect(png.readUInt32BE(16)).toBe(512);
    expect(fs.readdirSync(path.join(t.dataDir, AVATAR_CACHE_DIR)).filter((f) => f.endsWith('.png'))).toHaveLength(1);
  });

  it('serves a rendered avatar from its disk cache after a restart, byte for byte', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const before = Buffer.from(await (await fetch(avatarUrl(first, 'kept', 256))).arrayBuffer());
    await first.server.close();
    const second = await start(dataDir);
    const cached = fs.readdirSync(path.join(dataDir, AVATAR_CACHE_DIR));
    expect(cached).toHaveLength(1);
    // Replace the cached file: if the server rendered again, it would not answer with these bytes.
    fs.writeFileSync(path.join(dataDir, AVATAR_CACHE_DIR, cached[0]!), Buffer.concat([before, Buffer.from('x')]));
    const after = Buffer.from(await (await fetch(avatarUrl(second, 'kept', 256))).arrayBuffer());
    expect(after.equals(Buffer.concat([before, Buffer.from('x')]))).toBe(true);
  });
});
