/*
 * Checks how the server hands out the files of a built app: gzip siblings, byte ranges, HEAD,
 * cache headers and the fallback page. `beforeAll` writes a small app folder and starts the server
 * on it; the tests then send raw requests and compare the answers with the buffers that were
 * written. Those files are shared, so no test may change them. The last block calls `acceptsGzip`
 * and `parseRange` directly, without the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, parseRange } from '../src/http/static';
import { startServer, tempDir, type TestServer } from './helpers';

let t: TestServer;
// The app folder sits below a folder called "assets": caching must look at the path inside the app only.
const outer = tempDir('quelmo-static-');
const appDir = path.join(outer, 'assets', 'dist');

/**
 * Repeated text, so that gzip makes it clearly smaller, which a test below relies on. It is 2823
 * bytes long: 19 before the string, 2802 for the quoted string and 2 after it.
 */
const entry = Buffer.from(`export const app = ${JSON.stringify('Quelmo '.repeat(400))};\n`);
const indexHtml = Buffer.from(`<!doctype html><title>Quelmo</title><body>${'<p>x</p>'.repeat(200)}</body>`);
const sw = Buffer.from(`self.addEventListener('push', () => {}); // ${'sw '.repeat(300)}`);

/**
 * Pass false for `gz` when a file should have no sibling, or when the test writes a wrong one by
 * hand.
 */
function write(rel: string, bytes: Buffer, gz = true) {
  fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
  fs.writeFileSync(path.join(appDir, rel), bytes);
  if (gz) fs.writeFileSync(path.join(appDir, `${rel}.gz`), gzipSync(bytes, { level: 9 }));
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request without a client that decompresses or adds an Accept-Encoding of its own. */
function request(method: string, target: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.server.port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // For HEAD the response ends without data, so the body is an empty buffer while the
      // content-length header still gives the announced size.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  write('index.html', indexHtml);
  write('sw.js', sw);
  // The caching tests expect the files under assets/ to be kept for a year, unlike the two at the
  // top of the folder.
  write('assets/index-B3b_P8iD.js', entry);
  write('assets/logo-Dk13U406.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]), false);
  // Siblings that do not hold the file: one packed from other bytes, one that is no gzip at all.
  write('assets/stale-C0ffee12.js', entry, false);
  fs.writeFileSync(path.join(appDir, 'assets/stale-C0ffee12.js.gz'), gzipSync('export const old = 1;'));
  write('assets/broken-Bad00000.js', entry, false);
  fs.writeFileSync(path.join(appDir, 'assets/broken-Bad00000.js.gz'), 'not gzip at all');
  t = await startServer({ appDir });
});
afterAll(async () => {
  // Removes `outer` and not `appDir`, which would leave its parent folders behind.
  await t.stop();
  fs.rmSync(outer, { recursive: true, force: true });
});

describe('static app: precompressed files', () => {
  it('sends the .gz sibling to clients that accept gzip, with the type of the original', async () => {
    const r = await request('GET', '/assets/index-B3b_P8iD.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length has to be that of the compressed bytes: with the original size a client would
    // wait for data that never comes.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(entry.length);
    expect(gunzipSync(r.body).equals(entry)).toBe(true);
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['gzip refused', { 'accept-encoding': 'gzip;q=0, br' }],
  ])('sends the plain file with %s, still marked as varying', async (_label, headers) => {
    const r = await request('GET', '/assets/index-B3b_P8iD.js', headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary too, or a shared cache could hand out one variant without
    // looking at what the next client accepts.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.body.equals(entry)).toBe(true);
  });

  it('sends files without a sibling as they are, without Vary', async () => {
    const r = await request('GET', '/assets/logo-Dk13U406.png', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['vary']).toBeUndefined();
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body.length).toBe(8);
  });

  it.each(['/assets/stale-C0ffee12.js', '/assets/broken-Bad00000.js'])(
    'sends %s uncompressed when its .gz does not unpack to the file',
    async (target) => {
      // Asking three times checks that a bad sibling stays refused on later requests, and that
      // HEAD announces the same size as GET.
      for (const method of ['GET', 'HEAD', 'GET']) {
        const r = await request(method, target, { 'accept-encoding': 'gzip' });
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBeUndefined();
        expect(Number(r.headers['content-length'])).toBe(entry.length);
        if (method === 'GET') expect(r.body.equals(entry)).toBe(true);
      }
    },
  );

  it('compresses the page of the SPA fallback too', async () => {
    // There is no file at this path, so the server answers with index.html, and its sibling is
    // used in the same way.
    const r = await request('GET', '/scripts/demo-script-open', { 'accept-encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(r.body).equals(indexHtml)).toBe(true);
  });
});

describe('static app: ranges and HEAD', () => {
  // With 2823 bytes the last offset is 2822. So `bytes=10-` gives 10 to 2822, `bytes=-7` gives the
  // last seven, 2816 to 2822, and an end past the file is cut back to 2822.
  it.each([
    ['bytes=2-5', 2, 5],
    ['bytes=10-', 10, entry.length - 1],
    ['bytes=-7', entry.length - 7, entry.length - 1],
    ['bytes=0-999999', 0, entry.length - 1],
  ])('answers %s with the uncompressed bytes, even when gzip is accepted', async (range, start, end) => {
    const r = await request('GET', '/assets/index-B3b_P8iD.js', { range, 'accept-encoding': 'gzip' });
    expect(r.status).toBe(206);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${entry.length}`);
    // The end of a range is inclusive and that of `subarray` is not, hence the 1: `bytes=2-5` is
    // four bytes.
    expect(r.body.equals(entry.subarray(start, end + 1))).toBe(true);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
  });

  it('refuses a range past the end with 416 and the real size', async () => {
    // Offsets start at 0, so a start equal to the length is the first one that lies outside the
    // file.
    const r = await request('GET', '/assets/index-B3b_P8iD.js', { range: `bytes=${entry.length}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${entry.length}`);
  });

  it('sends the whole plain file for ranges it does not serve (several, or with If-Range)', async () => {
    // A server may ignore a Range header and send everything with 200. Gzip is accepted in both
    // cases, yet the plain file is expected: a Range header rules out the sibling even when it is
    // not served.
    for (const headers of [
      { range: 'bytes=0-1, 4-5', 'accept-encoding': 'gzip' } as Record<string, string>,
      { range: 'bytes=0-1', 'if-range': '"abc"', 'accept-encoding': 'gzip' },
    ]) {
      const r = await request('GET', '/assets/index-B3b_P8iD.js', headers);
      expect(r.status, JSON.stringify(headers)).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.equals(entry)).toBe(true);
    }
  });

  it('answers HEAD with the headers GET would send and no body', async () => {
    const gz = await request('HEAD', '/assets/index-B3b_P8iD.js', { 'accept-encoding': 'gzip' });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    // HEAD has to announce the size of the sibling on disk, since that is what GET would send to
    // this client.
    expect(Number(gz.headers['content-length'])).toBe(
      fs.statSync(path.join(appDir, 'assets/index-B3b_P8iD.js.gz')).size,
    );
    expect(gz.body.length).toBe(0);

    const plain = await request('HEAD', '/assets/index-B3b_P8iD.js');
    expect(Number(plain.headers['content-length'])).toBe(entry.length);

    const ranged = await request('HEAD', '/assets/index-B3b_P8iD.js', {
      range: 'bytes=0-3',
      'accept-encoding': 'gzip',
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-encoding']).toBeUndefined();
    expect(ranged.headers['content-length']).toBe('4');
    expect(ranged.body.length).toBe(0);
  });
});

describe('static app: caching', () => {
  // Files with a hash in their name can be kept for a year, 31536000 seconds, because other
  // content gets another name. The page and the service worker keep their names, so a cache has to
  // ask again each time; that goes for the fallback path too, as it returns the page.
  it.each([
    ['/assets/index-B3b_P8iD.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Dk13U406.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/scripts/demo-script-open', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s: %s', async (target, cacheControl) => {
    const r = await request('GET', target, { 'accept-encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the service worker compressed, with its scope header', async () => {
    const r = await request('GET', '/sw.js', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    // A browser limits a worker to the folder of its script unless this header allows a wider
    // scope.
    expect(r.headers['service-worker-allowed']).toBe('/');
    expect(gunzipSync(r.body).equals(sw)).toBe(true);
  });
});

describe('Accept-Encoding and Range parsing', () => {
  // A weight of 0 means refused, and an entry for gzip itself goes before `*`: `gzip;q=0, *` is
  // false although the star alone would admit it. Names are compared without regard to case, and
  // x-gzip is the old name for gzip.
  it.each([
    ['gzip', true],
    ['GZIP;q=0.5', true],
    ['deflate, gzip;q=1.0, br', true],
    ['*', true],
    ['br, *;q=0.1', true],
    ['x-gzip', true],
    ['', false],
    ['identity', false],
    ['br', false],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
  ])('%j admits gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  // Null means there is no range to serve, so the whole file is sent; "unsatisfiable" leads to the
  // 416. With 100 bytes the last offset is 99: `bytes=95-` gives 95 to 99, and `bytes=-500` asks
  // for more than there is and starts at 0. `bytes=-0` asks for no bytes, which cannot be met,
  // while `bytes=5-2` is malformed and ignored.
  it.each([
    [undefined, null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=5-2', null],
    ['bytes=0-1,3-4', null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=95-', { start: 95, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
  ] as const)('%j of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
