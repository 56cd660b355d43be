// A client that drops its connection mid-PATCH (a pause, the network gone) asks with a HEAD how far
// the server got, at once or much later. The bytes may have arrived whole and the upload finished
// while its answer was lost: the HEAD must still say how far, never "no such upload", or the
// client throws its resume URL away and sends the whole file again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_UPLOAD_MS } from '../src/objects/sweep';
import { startServer, type TestServer } from './helpers';

let t: TestServer;
let ann: { uid: string; token: string };
let bob: { uid: string; token: string };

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

beforeAll(async () => {
  t = await startServer();
  ann = await account('ann@example.org');
  bob = await account('bob@example.org');
  t.server.engine.commit([
    {
      kind: 'set',
      path: 'scripts/s1',
      data: { organization: 'Org', allowedRoles: ['public'], title: 's1', claimedBy: ann.uid },
    },
  ]);
});
afterAll(() => t.stop());

const b64 = (s: string) => Buffer.from(s).toString('base64');
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
const tusHeaders = (token: string) => ({ 'tus-resumable': '1.0.0', authorization: `Bearer ${token}` });

async function create(path: string, size: number): Promise<string> {
  const res = await fetch(`${t.server.url}/v1/upload`, {
    method: 'POST',
    headers: {
      ...tusHeaders(ann.token),
      'upload-length': String(size),
      'upload-metadata': `path ${b64(path)},contentType ${b64('video/mp4')}`,
    },
  });
  expect(res.status).toBe(201);
  return res.headers.get('location')!;
}

/** A PATCH from offset 0 whose connection is dropped once `sent` body bytes are written, answer unread. */
async function cutPatch(location: string, body: Buffer, sent: number): Promise<void> {
  const url = new URL(t.server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => undefined);
  const head =
    `PATCH ${location} HTTP/1.1\r\nHost: ${url.host}\r\nTus-Resumable: 1.0.0\r\n` +
    `Authorization: Bearer ${ann.token}\r\nUpload-Offset: 0\r\n` +
    `Content-Type: application/offset+octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`;
  await new Promise<void>((resolve) =>
    socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, sent)]), () => resolve()),
  );
  socket.destroy();
}

const headOf = (location: string, token = ann.token) =>
  fetch(`${t.server.url}${location}`, { method: 'HEAD', headers: tusHeaders(token) });

async function storedWhole(path: string, bytes: Buffer): Promise<void> {
  for (let i = 0; i < 200 && !t.server.objects.get(path); i++) await new Promise((r) => setTimeout(r, 10));
  const record = t.server.objects.get(path);
  expect(record, path).not.toBeNull();
  expect(sha(fs.readFileSync(t.server.objects.fileOf(record!.objectId)))).toBe(sha(bytes));
}

const SIZE = 256 * 1024;

describe('a HEAD after a PATCH whose connection dropped', () => {
  it.each([
    ['mid-body', SIZE / 2],
    ['after the last byte', SIZE],
  ])('answers the offset reached, at once and later, when the cut came %s', async (_case, sent) => {
    for (let round = 0; round < 15; round++) {
      const path = `uploads/s1/parts/1/${ann.uid}/${sent}${round}_take.mp4`;
      const bytes = crypto.randomBytes(SIZE);
      const location = await create(path, SIZE);
      await cutPatch(location, bytes, sent);

      // As the tus client does: ask, send the rest from there, and ask again on a conflict (the
      // dropped PATCH may still be landing when the first HEAD is answered).
      let last = -1;
      for (let attempt = 0; attempt < 50; attempt++) {
        const head = await headOf(location);
        expect(head.status, `round ${round}`).toBe(200);
        expect(head.headers.get('upload-length')).toBe(String(SIZE));
        const offset = Number(head.headers.get('upload-offset'));
        expect(offset).toBeLessThanOrEqual(Math.max(sent, last));
        last = offset;
        if (offset === SIZE) break;
        const rest = await fetch(`${t.server.url}${location}`, {
          method: 'PATCH',
          headers: {
            ...tusHeaders(ann.token),
            'upload-offset': String(offset),
            'content-type': 'application/offset+octet-stream',
          },
          body: bytes.subarray(offset),
        });
        if (rest.status === 204) break;
        expect(rest.status).toBe(409);
        await new Promise((r) => setTimeout(r, 10));
      }
      await storedWhole(path, bytes);
      const later = await headOf(location);
      expect(later.status, `round ${round}`).toBe(200);
      expect(later.headers.get('upload-offset')).toBe(String(SIZE));
      expect(later.headers.get('upload-length')).toBe(String(SIZE));
    }
  });

  it('keeps a finished upload to its own account, and forgets it once its object is gone or it is old', async () => {
    const finish = async (name: string) => {
      const path = `uploads/s1/parts/2/${ann.uid}/${name}`;
      const bytes = crypto.randomBytes(1024);
      const location = await create(path, bytes.length);
      const done = await fetch(`${t.server.url}${location}`, {
        method: 'PATCH',
        headers: { ...tusHeaders(ann.token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body: bytes,
      });
      expect(done.status).toBe(204);
      await storedWhole(path, bytes);
      expect((await headOf(location)).status).toBe(200);
      return { path, location };
    };

    const own = await finish('1_own.mp4');
    expect((await headOf(own.location, bob.token)).status).toBe(403);
    expect(
      (await fetch(`${t.server.url}${own.location}`, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } })).status,
    ).toBe(401);

    // Deleted (or replaced) since: the upload no longer stands for what is there.
    const deleted = await finish('2_deleted.mp4');
    t.server.objects.delete(deleted.path);
    expect((await headOf(deleted.location)).status).toBe(404);

    const old = await finish('3_old.mp4');
    t.clock.advance(STALE_UPLOAD_MS + 1);
    expect(t.server.objects.forgetFinishedUploads(STALE_UPLOAD_MS)).toBeGreaterThan(0);
    const fresh = (await t.server.accounts.signIn('ann@example.org', 'geheim1', 'test')).accessToken;
    expect((await headOf(old.location, fresh)).status).toBe(404);
    expect(t.server.objects.get(old.path)).not.toBeNull(); // the object itself stays
  });
});
