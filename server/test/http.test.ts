/*
 * Checks the plain HTTP side of the server: health, avatar images, the web app with its fallback
 * page, and requests that try to leave the app folder. A small built app is laid out in a
 * temporary folder, with one file placed beside it that must not be served, and one server over
 * that app is shared by the tests. Most requests use `fetch`, but the traversal test writes its
 * request line to a socket itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers';

let t: TestServer;
const outer = tempDir('quelmo-app-');
const appDir = path.join(outer, 'dist');

/** Sends a request line as given, without a client normalising the path first. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The promise settles on `end`, so the request asks for `Connection: close`; on a connection
    // kept alive the server would not hang up after its answer and the test would wait.
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    socket.on('data', (c) => (data += c.toString()));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(outer, 'outside.txt'), 'TOP-SECRET');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelmo</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app-1234.js'), 'console.log(1)');
  t = await startServer({ appDir });
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(outer, { recursive: true, force: true });
});

describe('http surface', () => {
  it('answers /healthz', async () => {
    expect(await (await fetch(`${t.server.url}/healthz`)).json()).toEqual({ ok: true });
  });

  it('renders the avatar endpoint as a PNG, the same for the same seed', async () => {
    const url = `${t.server.url}/9.x/bottts-neutral/png?seed=${encodeURIComponent('seed_1700000000000')}&size=256&radius=50`;
    const [a, b] = await Promise.all([fetch(url), fetch(url)]);
    expect(a.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await a.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // A PNG has an 8-byte signature, then a 4-byte chunk length and the 4 letters IHDR, so the
    // width is the big-endian number at offset 8 + 4 + 4 = 16.
    expect(bytes.readUInt32BE(16)).toBe(256); // IHDR width
    expect(Buffer.from(await b.arrayBuffer()).equals(bytes)).toBe(true);
    // Only the seed changes, to `seed_1800000000000`; size and radius stay equal, so different
    // bytes must come from the seed.
    const other = Buffer.from(await (await fetch(url.replace('seed_17', 'seed_18'))).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
  });

  it('serves the app with the SPA fallback, but not for API paths or missing assets', async () => {
    const deep = await fetch(`${t.server.url}/scripts/demo-script-open`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>Quelmo</title>');
    const asset = await fetch(`${t.server.url}/assets/app-1234.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${t.server.url}/assets/missing-99.js`)).status).toBe(404);
    const api = await fetch(`${t.server.url}/v1/nothing-here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('never serves files from outside the app folder', async () => {
    for (const target of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/assets/%2e%2e/%2e%2e/outside.txt',
    ]) {
      const response = await rawGet(t.server.port, target);
      // The status is left open, since a refusal and the fallback page are both fine as long as
      // the outer file's text is absent.
      expect(response, target).not.toContain('TOP-SECRET');
    }
  });
});
