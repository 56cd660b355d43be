/// <reference lib="dom" />
// The cloud adapter under test is browser code; its DOM types are needed here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createCloudBackend } from '@quelmo/cloud-client';
import type { Backend } from '@quelmo/cloud-client/port';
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

/**
 * Calling it again for the same script replaces the claim: another uid moves it and `null`
 * releases it. Several tests do this between two requests to change what the rules allow halfway.
 */
function claim(scriptId: string, uid: string | null) {
  t.server.engine.commit([
    {
      kind: 'set',
      path: `scripts/${scriptId}`,
      data: { organization: 'Org', allowedRoles: ['public'], title: scriptId, claimedBy: uid },
    },
  ]);
}

/**
 * The base URL is a parameter so that a test can put a proxy between the client and the server.
 */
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
  // Ann keeps `s1` for the whole run. Tests that move or release a claim use a script of their
  // own, so they don't disturb the others.
  claim('s1', ann.uid);
});
afterAll(async () => {
  for (const b of backends) await b.close();
  await t.stop();
});

describe('uploads through the cloud adapter', () => {
  it('uploads with progress, then downloads the same bytes, in ranges too', async () => {
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    // The extra 17 bytes give 3,145,745 in total, which is no whole number of MiB, so the last
    // piece is a short one.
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
    // Asking again must give the same URL, token included, so a URL handed out earlier stays
    // usable.
    expect(await backend.storage.getDownloadURL(path)).toBe(result.downloadURL);

    const full = await fetch(result.downloadURL);
    expect(full.headers.get('content-type')).toBe('video/mp4');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    expect(sha(new Uint8Array(await full.arrayBuffer()))).toBe(sha(bytes));

    const size = bytes.length;
    // Both ends are inclusive. With 3,145,745 bytes, `bytes=-5` means 3,145,740 to 3,145,744, and
    // an end past the file is cut back to the last byte. That is why the slice compared below ends
    // at `end + 1`.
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

    // The token is the key: without it, or with another, nothing is served, as if nothing were there.
    const wrong = new URL(result.downloadURL);
    wrong.searchParams.set('token', crypto.randomUUID());
    expect((await fetch(wrong)).status).toBe(404);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(404);
  });

  it('stores objects under server-chosen names, never under the client path', async () => {
    const path = `uploads/s1/ExtraUploads/${ann.uid}/1700000000000_extra.mp4`;
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    await backend.storage.upload(path, new Blob([Buffer.from('abc')]), { contentType: 'video/mp4' });
    const record = t.server.objects.get(path)!;
    // The id is 32 hex digits and takes nothing from the client's path, so odd characters or dots
    // in a name cannot steer where the file lands on disk.
    expect(record.objectId).toMatch(/^[0-9a-f]{32}$/);
    expect(t.server.objects.fileOf(record.objectId)).not.toContain('ExtraUploads');
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `ann` and `bob`.
  it.each([
    ['another uid folder', () => `uploads/s1/parts/1/${bob.uid}/1_x.mp4`, 'video/mp4'],
    ['outside uploads/', () => `elsewhere/${ann.uid}/1_x.mp4`, 'video/mp4'],
    ['a script claimed by someone else', () => `uploads/s2/parts/1/${ann.uid}/1_x.mp4`, 'video/mp4'],
    ['a forbidden content type', () => `uploads/s1/ExtraUploads/${ann.uid}/1_x.html`, 'text/html'],
  ])('refuses an upload into %s when it is created, storing nothing', async (_name, path, contentType) => {
    // In the `s2` row the folder carries Ann's own uid, so Bob's claim on the script is the only
    // thing that can cause the refusal.
    claim('s2', bob.uid);
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    const before = t.server.objects.list().length;
    // Wrapped so that the upload task becomes a plain promise, whose rejection is then kept as a
    // value to inspect.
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
    // Written against the protocol itself instead of through the adapter, because the test has to
    // act between two chunks. This request declares 10 bytes and sends none.
    const created = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: { ...auth, 'upload-length': '10', 'upload-metadata': meta },
    });
    expect(created.status).toBe(201);
    // `Location` may be relative, so it is resolved against the server's URL; an absolute one
    // would pass through unchanged.
    const location = new URL(created.headers.get('location')!, t.server.url).toString();
    const patch = (offset: number, body: Buffer, headers = auth) =>
      fetch(location, {
        method: 'PATCH',
        headers: { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        body: new Uint8Array(body),
      });
    // Five of the ten bytes, so the upload is open and the next chunk has to start at offset 5.
    expect((await patch(0, Buffer.from('hello'))).status).toBe(204);
    // Bob may not continue Ann's upload.
    expect(
      (await patch(5, Buffer.from('world'), { authorization: `Bearer ${bob.token}`, 'tus-resumable': '1.0.0' })).status,
    ).toBe(403);
    // Released while 5 bytes are in. The next chunk reaches the declared 10 and completes the
    // upload, and that is where the rules must be checked anew: the same token was accepted for
    // the first chunk.
    claim('s3', null);
    const last = await patch(5, Buffer.from('world'));
    expect(last.status).toBe(403);
    expect(t.server.objects.get(path)).toBeNull();
    // Unfinished uploads are never readable.
    expect((await fetch(location, { headers: auth })).status).toBe(404);
  });

  it('takes a whole file in the creation request, answers with its download URL and keeps no upload files', async () => {
    const path = `uploads/s1/parts/2/${ann.uid}/1_single.mp4`;
    const bytes = crypto.randomBytes(4096);
    const meta = `path ${Buffer.from(path).toString('base64')},contentType ${Buffer.from('video/mp4').toString('base64')}`;
    const before = fs.readdirSync(t.server.objects.uploadsDir);
    // The file travels in the body of the creating POST, so creation and completion fall in one
    // request and its answer must already carry the download URL.
    const created = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ann.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(bytes.length),
        'upload-metadata': meta,
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    });
    expect(created.status).toBe(201);
    expect(created.headers.get('upload-offset')).toBe(String(bytes.length));
    const url = created.headers.get('quelmo-download-url');
    expect(url).toContain(`token=${t.server.objects.get(path)?.downloadToken}`);
    expect(sha(new Uint8Array(await (await fetch(url!)).arrayBuffer()))).toBe(sha(bytes));
    // Polled, because the upload's files may be removed shortly after the answer has been sent.
    await vi.waitFor(() => expect(fs.readdirSync(t.server.objects.uploadsDir)).toEqual(before));
  });

  it('resumes an upload cut at half of 50 MiB, and the stored bytes hash the same', async () => {
    // A loopback proxy that kills the connection that carries the 25th MiB (the file goes up in
    // parts side by side, so counted over all connections).
    const half = 25 * 1024 * 1024;
    let sentToServer = 0;
    let cut = false;
    const target = new URL(t.server.url);
    // Passes bytes both ways and counts those from the client. Only that direction is counted,
    // since the test is about how much of the file is sent.
    const proxy = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname);
      client.on('data', (chunk: Buffer) => {
        sentToServer += chunk.length;
        // `cut` makes this happen once; later connections pass freely, so the client's retries can
        // get through. The chunk that crosses the mark is counted but not forwarded, so the server
        // never receives it.
        if (!cut && sentToServer >= half) {
          cut = true;
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(chunk);
      });
      upstream.pipe(client);
      // When one side fails or closes, the other is taken down with it. The handlers are needed
      // too: a socket error without a listener would be thrown and end the test process.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    try {
      // The client knows only the proxy's address, so sign-in traffic passes through it and is
      // counted as well, a trifle beside 25 MiB.
      const backend = await signedInBackend(proxyUrl, 'ann@example.org');
      const bytes = crypto.randomBytes(50 * 1024 * 1024);
      const path = `uploads/s1/parts/2/${ann.uid}/1700000000000_big.mp4`;
      const result = await backend.storage.upload(path, new Blob([bytes]), { contentType: 'video/mp4' });
      // Without this the test could pass with no interruption at all, and would prove nothing
      // about resuming.
      expect(cut).toBe(true);
      // Resumed, not restarted: well under two full copies went over the wire.
      expect(sentToServer).toBeLessThan(bytes.length * 1.6);
      // The download URL is built on the proxy's address; swapping in the server's own lets the
      // check read the stored file directly.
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

describe('large files in partial uploads, joined on the server', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const tusHeaders = (token: string | null) => ({
    'tus-resumable': '1.0.0',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  const metaFor = (path: string) => `path ${b64(path)},contentType ${b64('video/mp4')}`;

  /** Creates a partial upload of `body` for `path`; sends it whole unless `send` is false. */
  async function partial(token: string, path: string, body: Buffer, send = true) {
    // Two steps, as with any tus upload: create with a declared length, then send from offset 0.
    // With `send` false the part exists but stays at 0 bytes, which is how an unfinished part is
    // made.
    const created = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: {
        ...tusHeaders(token),
        'upload-concat': 'partial',
        'upload-length': String(body.length),
        'upload-metadata': metaFor(path),
      },
    });
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    if (send) {
      const patched = await fetch(new URL(location, t.server.url), {
        method: 'PATCH',
        headers: { ...tusHeaders(token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body: new Uint8Array(body),
      });
      expect(patched.status).toBe(204);
    }
    // Handed back just as the server wrote it, because `final` repeats these values in its header.
    return location;
  }
  // Sends no length, since the size follows from the parts. The order of `locations` is the order
  // of joining. A null token leaves the authorization header out altogether.
  const final = (token: string | null, path: string, locations: string[]) =>
    fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: {
        ...tusHeaders(token),
        'upload-concat': `final;${locations.join(' ')}`,
        'upload-metadata': metaFor(path),
      },
    });
  const uploadFiles = () => fs.readdirSync(t.server.objects.uploadsDir);
  /** Files in the uploads folder that were not there at `before`. */
  const leftovers = (before: string[]) => uploadFiles().filter((f) => !before.includes(f));

  it('joins the parts in the order named, answers a repeated final the same, and keeps no parts', async () => {
    const path = `uploads/s1/parts/4/${ann.uid}/1_joined.mp4`;
    const before = uploadFiles();
    const bytes = crypto.randomBytes(300_001);
    // Gives slices of 100,000, 100,000 and 100,001 bytes. As the content is random, joining them
    // in another order would change the hash.
    const cuts = [0, 100_000, 200_000, bytes.length];
    const locations: string[] = [];
    // Awaited in turn, so `locations` keeps the order of the slices.
    for (let i = 0; i < 3; i++) locations.push(await partial(ann.token, path, bytes.subarray(cuts[i], cuts[i + 1])));
    // A finished part on its own is no object.
    expect(t.server.objects.get(path)).toBeNull();

    const joined = await final(ann.token, path, locations);
    expect(joined.status).toBe(201);
    expect(joined.headers.get('location')).toMatch(/^\/v1\/upload\/[0-9a-f]+$/);
    const downloadURL = joined.headers.get('quelmo-download-url')!;
    expect(sha(new Uint8Array(await (await fetch(downloadURL)).arrayBuffer()))).toBe(sha(bytes));
    expect(t.server.objects.get(path)).toMatchObject({
      size: bytes.length,
      contentType: 'video/mp4',
      ownerUid: ann.uid,
    });
    expect(leftovers(before)).toEqual([]);

    // The answer got lost and the client asks again: same object, nothing stored twice.
    const again = await final(ann.token, path, locations);
    expect(again.status).toBe(201);
    expect(again.headers.get('quelmo-download-url')).toBe(downloadURL);
    // Repeating a finished request is no way round ownership: Bob names the same parts and path
    // and is still refused.
    expect((await final(bob.token, path, locations)).status).toBe(403);
  });

  const one = (p: string) => partial(ann.token, p, Buffer.from('ab'));
  // A row holds a builder for the parts, the caller and the expected status. The builders run
  // inside the test, when `ann` is set, and create real parts with her token whoever sends the
  // final request.
  it.each([
    ['without a token', async (p: string) => [await one(p)], null, 401],
    ['naming another account’s part', async (p: string) => [await one(p)], 'bob', 403],
    [
      'with an unfinished part',
      async (p: string) => [await partial(ann.token, p, Buffer.from('ab'), false)],
      'ann',
      400,
    ],
    ['naming a part that does not exist', async () => ['/v1/upload/0123456789abcdef'], 'ann', 404],
    ['naming a path outside the uploads', async () => ['/v1/upload/../../objects/x'], 'ann', 400],
    ['naming the same part twice', async (p: string) => Array<string>(2).fill(await one(p)), 'ann', 400],
  ] as const)('refuses a final upload %s', async (_name, parts, who, status) => {
    const path = `uploads/s1/parts/5/${ann.uid}/1_refused.mp4`;
    const token = who === 'ann' ? ann.token : who === 'bob' ? bob.token : null;
    const answer = await final(token, path, await parts(path));
    expect(answer.status).toBe(status);
    expect(t.server.objects.get(path)).toBeNull();
  });

  it('refuses the join when the claim is released while the parts are being joined', async () => {
    claim('s6', ann.uid);
    const path = `uploads/s6/parts/1/${ann.uid}/1_joined.mp4`;
    const before = uploadFiles();
    const locations = [
      await partial(ann.token, path, Buffer.from('first half ')),
      await partial(ann.token, path, Buffer.from('second half')),
    ];
    // The moment the second part is appended, the claim moves.
    const createWriteStream = fs.createWriteStream;
    const appending = vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: unknown) => {
      // Acts only on files with `join-` in their name and then opens the stream as usual, so the
      // join itself goes on. The claim is gone before the stream is returned, which places the
      // change after the joining has begun.
      if (String(file).includes('join-')) claim('s6', null);
      return createWriteStream(file, options as never);
    }) as typeof fs.createWriteStream);
    try {
      const answer = await final(ann.token, path, locations);
      // A refusal given before any file was opened would also be a 403. This shows that a write
      // stream was opened first; the parts were sent before the spy was set, so those calls don't
      // count.
      expect(appending).toHaveBeenCalled();
      expect(answer.status).toBe(403);
    } finally {
      // Restored even when an expectation fails, otherwise later joins would still run through the
      // mock.
      appending.mockRestore();
    }
    expect(t.server.objects.get(path)).toBeNull();
    expect(leftovers(before)).toEqual([]);
  });

  it('refuses a plain upload named as a part', async () => {
    const path = `uploads/s1/parts/5/${ann.uid}/1_plain.mp4`;
    const created = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: { ...tusHeaders(ann.token), 'upload-length': '4', 'upload-metadata': metaFor(path) },
    });
    expect((await final(ann.token, path, [created.headers.get('location')!])).status).toBe(400);
    expect(t.server.objects.get(path)).toBeNull();
  });

  it('checks the rules when a part is created and again at the final upload', async () => {
    // The folder is Ann's own but the script is Bob's, so the refusal has to come when the part is
    // created, before any bytes are sent.
    claim('s4', bob.uid);
    const refused = await fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: {
        ...tusHeaders(ann.token),
        'upload-concat': 'partial',
        'upload-length': '2',
        'upload-metadata': metaFor(`uploads/s4/parts/1/${ann.uid}/1_x.mp4`),
      },
    });
    expect(refused.status).toBe(403);

    claim('s4', ann.uid);
    const before = uploadFiles();
    const path = `uploads/s4/parts/1/${ann.uid}/1_x.mp4`;
    const locations = [
      await partial(ann.token, path, Buffer.from('ab')),
      await partial(ann.token, path, Buffer.from('cd')),
    ];
    claim('s4', null); // released while the parts were on their way
    const answer = await final(ann.token, path, locations);
    expect(answer.status).toBe(403);
    expect(t.server.objects.get(path)).toBeNull();
    // A refused final upload must also clear the parts that had arrived in full, not only avoid
    // storing the object.
    expect(leftovers(before)).toEqual([]);
  });

  it('ends every part on the server when a large upload is cancelled', async () => {
    const backend = await signedInBackend(t.server.url, 'ann@example.org');
    const path = `uploads/s1/parts/6/${ann.uid}/1_cancelled.mp4`;
    const before = uploadFiles();
    // Not awaited: the returned task is needed to follow progress and to cancel.
    const task = backend.storage.upload(path, new Blob([crypto.randomBytes(48 * 1024 * 1024)]), {
      contentType: 'video/mp4',
    });
    // Well under way, so every part has been created (a part still being created when the upload is
    // cancelled is unknown to the client and left to expire).
    await new Promise<void>((resolve) => task.onProgress((p) => p.bytesTransferred > 8 * 1024 * 1024 && resolve()));
    // Each upload under way has one `.json` file, so more than one shows that the file was split.
    // Had it gone up as a single upload, the cleanup below would say nothing about parts.
    expect(leftovers(before).filter((f) => f.endsWith('.json')).length).toBeGreaterThan(1); // sent in parts
    task.cancel();
    // Also takes up the task's rejection, which would otherwise be reported as unhandled.
    await expect(task).rejects.toMatchObject({ code: 'canceled' });
    // Polled, because the requests that end the parts may still be running when the task rejects.
    await vi.waitFor(() => expect(leftovers(before)).toEqual([]));
    expect(t.server.objects.get(path)).toBeNull();
  });
});

describe('download URLs, public objects and deletion', () => {
  it('serves public/ without a token and refuses app users writing there', async () => {
    // Stored through the server's own object store, since the API refuses this folder to app
    // users, as the delete below shows.
    await t.server.objects.put('public/updates/android.json', Buffer.from('{"latest":"1.0.0"}'), {
      contentType: 'application/json',
    });
    // The slashes are encoded as `%2F` because the whole object name forms one segment of the URL.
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
    // Both refusals are tried while the object still exists. A valid token without the claim gives
    // `permission-denied`, and no token at all gives 401.
    expect(errorCode((await t.api('DELETE', encoded, { token: bob.token })).json)).toBe('permission-denied');
    expect((await t.api('DELETE', encoded)).status).toBe(401);
    await backend.storage.delete(path);
    expect(t.server.objects.get(path)).toBeNull();
    // Deleting twice is an error and not a silent success, so a client can tell that there was
    // nothing left to remove.
    await expect(backend.storage.delete(path)).rejects.toMatchObject({ code: 'object-not-found' });
    await expect(backend.storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'object-not-found' });
  });
});
