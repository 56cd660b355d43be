/// <reference lib="dom" />
// The cloud adapter under test is browser code; its DOM types are needed here.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCloudBackend } from '../../app/src/backend/cloud/index';
import type { Backend } from '../../app/src/backend/port';
import { errorCode, startServer, type TestServer } from './helpers';

let t: TestServer;
let ann: { uid: string; token: string };
let bob: { uid: string; token: string };
const backends: Backend[] = [];

async function account(email: string) {
  const user = await t.server.admin.createUser({
    email,
    password: 'geheim1',
    approved: true,
    role: 'Ambassador',
    organization: 'Org',
  });
  const session = await t.server.accounts.signIn(email, 'geheim1', 'test');
  return { uid: user.uid, token: session.accessToken };
}

function claim(scriptId: string, uid: string | null) {
  t.server.engine.commit([
    {
      kind: 'set',
      path: `scripts/${scriptId}`,
      data: { organization: 'Org', allowedRoles: ['public'], title: scriptId, claimedBy: uid },
    },
  ]);
}

async function signedInBackend(baseUrl: string, email: string): Promise<Backend> {
  const backend = createCloudBackend({
    baseUrl,
    createSocket: (url) => new WebSocket(url) as never,
    uploadRetryDelays: [0, 50, 100, 200],
  });
  backends.push(backend);
  await backend.auth.signInWithEmailAndPassword(email, 'geheim1');
  return backend;
}

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  t = await startServer();
  ann = await account('ann@example.org');
  bob = await account('bob@example.org');
  claim('s1', ann.uid);
});
afterAll(async () => {
  for (const b of backends) await b.close();
  await t.stop();
});

describe('uploads through the cloud adapter', () => {
  it('uploads with progress, then downloads the same bytes, in ranges too', async () => {
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const progress: number[] = [];
    const path = `uploads/s1/parts/1/${ann.uid}/1700000000000_take.mp4`;
    const result = await backend.storage.upload(
      path,
      new Blob([bytes], { type: 'video/mp4' }),
      { contentType: 'video/mp4' },
      (p) => progress.push(p.bytesTransferred),
    );
    expect(result).toMatchObject({ path, size: bytes.length, contentType: 'video/mp4' });
    expect(progress.at(-1)).toBe(bytes.length);
    expect(await backend.storage.getDownloadURL(path)).toBe(result.downloadURL);

    const full = await fetch(result.downloadURL);
    expect(full.headers.get('content-type')).toBe('video/mp4');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    expect(sha(new Uint8Array(await full.arrayBuffer()))).toBe(sha(bytes));

    const size = bytes.length;
    for (const [range, start, end] of [
      ['bytes=0-9', 0, 9],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-5', size - 5, size - 1],
      [`bytes=10-${size + 500}`, 10, size - 1],
    ] as const) {
      const r = await fetch(result.downloadURL, { headers: { range } });
      expect(r.status, range).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
    const unsatisfiable = await fetch(result.downloadURL, { headers: { range: `bytes=${size}-` } });
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers.get('content-range')).toBe(`bytes */${size}`);

    // The token is the key: without it, or with another, nothing is served.
    const wrong = new URL(result.downloadURL);
    wrong.searchParams.set('token', crypto.randomUUID());
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);
  });

  it('stores objects under server-chosen names, never under the client path', async () => {
    const path = `uploads/s1/ExtraUploads/${ann.uid}/1700000000000_extra.mp4`;
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    await backend.storage.upload(path, new Blob([Buffer.from('abc')]), { contentType: 'video/mp4' });
    const record = t.server.objects.get(path)!;
    expect(record.objectId).toMatch(/^[0-9a-f]{32}$/);
    expect(t.server.objects.fileOf(record.objectId)).not.toContain('ExtraUploads');
  });

  it.each([
    ['another uid folder', () => `uploads/s1/parts/1/${bob.uid}/1_x.mp4`, 'video/mp4'],
    ['outside uploads/', () => `elsewhere/${ann.uid}/1_x.mp4`, 'video/mp4'],
    ['a script claimed by someone else', () => `uploads/s2/parts/1/${ann.uid}/1_x.mp4`, 'video/mp4'],
    ['a forbidden content type', () => `uploads/s1/ExtraUploads/${ann.uid}/1_x.html`, 'text/html'],
  ])('refuses an upload into %s when it is created, storing nothing', async (_name, path, contentType) => {
    claim('s2', bob.uid);
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    const before = t.server.objects.list().length;
    const error = await Promise.resolve(
      backend.storage.upload(path(), new Blob([Buffer.from('x')]), { contentType }),
    ).catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('permission-denied');
    expect(t.server.objects.list().length).toBe(before);
  });

  it('checks the rules again when the upload completes: a claim released midway stores nothing', async () => {
    claim('s3', ann.uid);
    const path = `uploads/s3/parts/1/${ann.uid}/1_late.mp4`;
    const auth = { authorization: `Bearer ${ann.token}`, 'tus-resumable': '1.0.0' };
    const meta = `path ${Buffer.from(path).toString('base64')},contentType ${Buffer.from('video/mp4').toString('base64')}`;
    const created = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: { ...auth, 'upload-length': '10', 'upload-metadata': meta },
    });
    expect(created.status).toBe(201);
    const location = new URL(created.headers.get('location')!, t.server.url).toString();
    const patch = (offset: number, body: Buffer, headers = auth) =>
      fetch(location, {
        method: 'PATCH',
        headers: { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        body: new Uint8Array(body),
      });
    expect((await patch(0, Buffer.from('hello'))).status).toBe(204);
    // Bob may not continue Ann's upload.
    expect(
      (await patch(5, Buffer.from('world'), { authorization: `Bearer ${bob.token}`, 'tus-resumable': '1.0.0' })).status,
    ).toBe(403);
    claim('s3', null);
    const last = await patch(5, Buffer.from('world'));
    expect(last.status).toBe(403);
    expect(t.server.objects.get(path)).toBeNull();
    // Unfinished uploads are never readable.
    expect((await fetch(location, { headers: auth })).status).toBe(404);
  });

  it('resumes an upload cut at half of 50 MiB, and the stored bytes hash the same', async () => {
    // A loopback proxy that kills the first connection once 25 MiB have passed through it.
    const half = 25 * 1024 * 1024;
    let sentToServer = 0;
    let cut = false;
    const target = new URL(t.server.url);
    const proxy = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname);
      let passed = 0;
      client.on('data', (chunk: Buffer) => {
        sentToServer += chunk.length;
        passed += chunk.length;
        if (!cut && passed >= half) {
          cut = true;
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(chunk);
      });
      upstream.pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    try {
      const backend = await signedInBackend(proxyUrl, 'ann@example.org');
      const bytes = crypto.randomBytes(50 * 1024 * 1024);
      const path = `uploads/s1/parts/2/${ann.uid}/1700000000000_big.mp4`;
      const result = await backend.storage.upload(path, new Blob([bytes]), { contentType: 'video/mp4' });
      expect(cut).toBe(true);
      // Resumed, not restarted: well under two full copies went over the wire.
      expect(sentToServer).toBeLessThan(bytes.length * 1.6);
      const stored = new Uint8Array(
        await (await fetch(result.downloadURL.replace(proxyUrl, t.server.url))).arrayBuffer(),
      );
      expect(stored.length).toBe(bytes.length);
      expect(sha(stored)).toBe(sha(bytes));
    } finally {
      proxy.close();
    }
  });
});

describe('download URLs, public objects and deletion', () => {
  it('serves public/ without a token and refuses app users writing there', async () => {
    await t.server.objects.put('public/updates/android.json', Buffer.from('{"latest":"1.0.0"}'), {
      contentType: 'application/json',
    });
    const r = await fetch(`${t.server.url}/v0/b/quelmo.appspot.com/o/public%2Fupdates%2Fandroid.json?alt=media`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ latest: '1.0.0' });
    const del = await t.api('DELETE', '/v0/b/quelmo.appspot.com/o/public%2Fupdates%2Fandroid.json', {
      token: ann.token,
    });
    expect(del.status).toBe(403);
  });

  it('lets only the claimer delete, and reports object-not-found afterwards', async () => {
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    const path = `uploads/s1/thumbnail/${ann.uid}/1_thumb.jpg`;
    await backend.storage.upload(path, new Blob([Buffer.from('jpeg')]), { contentType: 'image/jpeg' });
    const encoded = `/v0/b/quelmo.appspot.com/o/${encodeURIComponent(path)}`;
    expect(errorCode((await t.api('DELETE', encoded, { token: bob.token })).json)).toBe('permission-denied');
    expect((await t.api('DELETE', encoded)).status).toBe(401);
    await backend.storage.delete(path);
    expect(t.server.objects.get(path)).toBeNull();
    await expect(backend.storage.delete(path)).rejects.toMatchObject({ code: 'object-not-found' });
    await expect(backend.storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'object-not-found' });
  });
});
