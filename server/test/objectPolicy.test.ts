/// <reference lib="dom" />
// The object policy as clients meet it over HTTP: who gets a download token, what a wrong token
// tells, names in another Unicode form, the older part folders, and the per-account quota.
import fs from 'node:fs';
import type { Upload } from '@tus/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCloudBackend } from '@quelmo/cloud-client';
import type { Backend } from '@quelmo/cloud-client/port';
import { MiB } from '../src/rules/objectRules';
import { errorCode, startServer, type TestServer } from './helpers';

let t: TestServer;
/**
 * Filled by `account` under the short name, so tests can look up a uid or token only after
 * `beforeAll` has run.
 */
const users: Record<string, { uid: string; token: string }> = {};
const backends: Backend[] = [];
const BUCKET = 'quelmo.appspot.com';
const objectUrl = (path: string) => `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`;

/**
 * With `null` the account is made without any profile, which is a different case from a profile
 * that exists but is not approved. Both kinds can sign in, and the session gives the token used
 * for raw requests.
 */
async function account(name: string, profile: { approved: boolean; role: string; organization?: string } | null) {
  const email = `${name}@example.org`;
  if (profile) await t.server.admin.createUser({ email, password: 'geheim1', ...profile });
  else await t.server.accounts.createAccount(email, 'geheim1');
  const session = await t.server.accounts.signIn(email, 'geheim1', `test-${name}`);
  users[name] = { uid: session.user.uid, token: session.accessToken };
}

async function backendOf(name: string): Promise<Backend> {
  const backend = createCloudBackend({
    baseUrl: t.server.url,
    createSocket: (url) => new WebSocket(url) as never,
    uploadRetryDelays: [0, 50],
  });
  // Registered before signing in, so `afterAll` closes it even when the sign-in fails.
  backends.push(backend);
  await backend.auth.signInWithEmailAndPassword(`${name}@example.org`, 'geheim1');
  return backend;
}

beforeAll(async () => {
  t = await startServer();
  await account('ann', { approved: true, role: 'Ambassador', organization: 'Org' });
  await account('bob', { approved: true, role: 'Promoter', organization: 'Org' });
  await account('olga', { approved: true, role: 'Ambassador', organization: 'Other' });
  await account('pete', { approved: false, role: 'Pending', organization: 'Org' });
  await account('fresh', null);
  await account('hoard', { approved: true, role: 'Ambassador' });
  await account('newbie', { approved: false, role: 'Pending' });
  // Committed after the accounts exist, because the claim needs Ann's uid. The tests below rely on
  // Ann being the claimer of `s1`, in the same organization as Bob and Pete but not Olga.
  t.server.engine.commit([
    {
      kind: 'set',
      path: 'scripts/s1',
      data: { organization: 'Org', allowedRoles: ['public'], title: 's1', claimedBy: users.ann!.uid },
    },
  ]);
});
afterAll(async () => {
  // The clients go first, so none of them is still connected to a server that is shutting down.
  for (const b of backends) await b.close();
  await t.stop();
});

describe('download tokens', () => {
  const put = (path: string, contentType = 'video/mp4') =>
    t.server.objects.put(path, Buffer.from('bytes'), { contentType });

  it('hands the metadata only to who the product shows it to', async () => {
    const part = `uploads/s1/parts/1/${users.ann!.uid}/1_a.mp4`;
    const avatar = `avatars/${users.ann!.uid}/1700.jpg`;
    await put(part);
    await put(avatar, 'image/jpeg');
    await put('public/updates/android.json', 'application/json');
    // Each row gives a label, the object, the caller (`null` for signed out) and the expected
    // status. The label is passed to `expect`, so a failure names its row.
    const cases: [string, string, string | null, number][] = [
      ['claimer, part media', part, 'ann', 200],
      ['colleague, part media', part, 'bob', 200],
      ['other organization, part media', part, 'olga', 403],
      ['pending account, part media', part, 'pete', 403],
      ['account without profile, part media', part, 'fresh', 403],
      ['signed out, part media', part, null, 401],
      ['owner, avatar', avatar, 'ann', 200],
      ['colleague, avatar', avatar, 'bob', 403],
      ['fresh account, avatar', avatar, 'fresh', 403],
      ['signed out, update manifest', 'public/updates/android.json', null, 200],
    ];
    for (const [label, path, who, status] of cases) {
      const r = await t.api('GET', objectUrl(path), { token: who ? users[who]!.token : null });
      expect(r.status, label).toBe(status);
      if (status === 200) expect((r.json as { downloadTokens?: string }).downloadTokens, label).toBeTruthy();
      else expect(JSON.stringify(r.json), label).not.toContain(t.server.objects.get(path)!.downloadToken);
    }
  });

  it('answers a wrong token exactly like a missing object', async () => {
    const path = `uploads/s1/parts/1/${users.ann!.uid}/2_b.mp4`;
    await put(path);
    const wrong = await fetch(`${t.server.url}${objectUrl(path)}?alt=media&token=guess`);
    const missing = await fetch(`${t.server.url}${objectUrl(`${path}.nope`)}?alt=media&token=guess`);
    expect(wrong.status).toBe(404);
    // Status and body are compared together. Any difference between the two answers would tell a
    // caller without the token that the object exists.
    expect([missing.status, await missing.text()]).toEqual([wrong.status, await wrong.text()]);
  });
});

describe('names in another Unicode form', () => {
  it('stores a decomposed name under its composed form and finds it by either', async () => {
    const ann = await backendOf('ann');
    const folder = `uploads/s1/ExtraUploads/${users.ann!.uid}`;
    // Here the last letter is `e` followed by the combining accent U+0301, two code points; the
    // composed form has the single code point U+00E9. They look the same but are unequal strings,
    // so a lookup without normalising would miss.
    const decomposed = `${folder}/1700_cafe\u0301.jpg`;
    const composed = `${folder}/1700_caf\u00e9.jpg`;
    await ann.storage.upload(decomposed, new Blob([Buffer.from('jpeg')]), { contentType: 'image/jpeg' });
    // One entry under the composed name shows that the name was normalised on the way in, not
    // merely matched on reading.
    expect(t.server.objects.list(folder).map((o) => o.path)).toEqual([composed]);
    expect(await ann.storage.getDownloadURL(decomposed)).toBe(await ann.storage.getDownloadURL(composed));
    // Deleting by the form that was not stored must still remove the object, which the empty list
    // below confirms.
    await ann.storage.delete(decomposed);
    expect(t.server.objects.list(folder)).toEqual([]);
  });
});

describe('part media in older folders', () => {
  it.each(['Part2', 'partPart2', '2'])('lets the claimer delete uploads/s1/%s/<uid>/…', async (folder) => {
    const ann = await backendOf('ann');
    const bob = await backendOf('bob');
    const path = `uploads/s1/${folder}/${users.ann!.uid}/1_old.mp4`;
    // Put straight into the store, because a client upload to such a folder is refused, as the end
    // of this test shows.
    await t.server.objects.put(path, Buffer.from('old'), { contentType: 'video/mp4' });
    // Bob is in the same organization but holds no claim. He has to try first: after Ann's delete
    // there would be no object left to be refused on.
    await expect(bob.storage.delete(path)).rejects.toMatchObject({ code: 'permission-denied' });
    await ann.storage.delete(path);
    expect(t.server.objects.get(path)).toBeNull();
    // Only removal: nothing new goes there.
    await expect(
      ann.storage.upload(path, new Blob([Buffer.from('new')]), { contentType: 'video/mp4' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('quota', () => {
  it('refuses profile images beyond the account quota with quota-exceeded, and nothing is stored', async () => {
    const uid = users.hoard!.uid;
    // Five images of 19 MiB bring the account to 95 MiB. `ownerUid` is set so that these bytes
    // count towards it.
    for (let i = 1; i <= 5; i++) {
      await t.server.objects.put(`avatars/${uid}/${i}.jpg`, Buffer.alloc(19 * MiB), {
        contentType: 'image/jpeg',
        ownerUid: uid,
      });
    }
    const hoard = await backendOf('hoard');
    const upload = async (path: string, bytes: number) =>
      hoard.storage.upload(path, new Blob([Buffer.alloc(bytes)]), { contentType: 'image/jpeg' });
    // 95 + 6 = 101 MiB is over the 100 MiB that the end of this test reaches without a refusal.
    // The `catch` turns the rejection into a value; an upload that wrongly succeeded would yield a
    // result without the expected code and fail below.
    const error = await upload(`avatars/${uid}/1700.jpg`, 6 * MiB).catch((e: unknown) => e);
    expect(errorCode({ error })).toBe('quota-exceeded');
    expect((error as Error).message).toMatch(/opslagruimte/);
    expect(t.server.objects.get(`avatars/${uid}/1700.jpg`)).toBeNull();
    // Overwriting the photo of registration is not more: it is the same path.
    await upload(`user_images/${uid}/profile.jpg`, 5 * MiB);
    // The first upload takes the total to 95 + 5 = 100 MiB, exactly full. The second replaces the
    // same path, so the total stays at 100; if the old copy were counted as well, it would be 105
    // and refused.
    await upload(`user_images/${uid}/profile.jpg`, 5 * MiB);
    expect(t.server.objects.bytesOwnedBy(uid, '')).toBe(100 * MiB);
  });

  // The tus protocol carries metadata values in base64, which keeps spaces and commas in a path
  // from breaking the header.
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  /** Opens an upload without sending a byte. */
  const open = (token: string, path: string, size: number, contentType = 'image/jpeg') =>
    fetch(`${t.server.url}/v1/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': `path ${b64(path)},contentType ${b64(contentType)}`,
      },
    });
  // Reads the uploads folder directly: an upload under way has a `.json` file there whose metadata
  // names the uid, so this counts what the server holds and not what a client believes.
  const openUploads = (uid: string) =>
    fs
      .readdirSync(t.server.objects.uploadsDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(fs.readFileSync(`${t.server.objects.uploadsDir}/${f}`, 'utf8')) as Upload)
      .filter((u) => u.metadata?.uid === uid);

  it('keeps one avatar and one photo for an account not yet approved, stored or under way', async () => {
    const { uid, token } = users.newbie!;
    const newbie = await backendOf('newbie');
    // Awaited one by one, so the order is fixed and `3.jpg` is surely the newest.
    for (const n of [1, 2, 3]) {
      await newbie.storage.upload(`avatars/${uid}/${n}.jpg`, new Blob([Buffer.alloc(MiB)]), {
        contentType: 'image/jpeg',
      });
    }
    await newbie.storage.upload(`user_images/${uid}/profile.jpg`, new Blob([Buffer.alloc(MiB)]), {
      contentType: 'image/jpeg',
    });
    expect(t.server.objects.list(`avatars/${uid}/`).map((r) => r.path)).toEqual([`avatars/${uid}/3.jpg`]);
    // One avatar and one photo of 1 MiB each; the replaced avatars must no longer count.
    expect(t.server.objects.bytesOwnedBy(uid, '')).toBe(2 * MiB);
    // Seven 20 MiB avatar uploads opened in a row leave one under way.
    for (let n = 10; n < 17; n++) expect((await open(token, `avatars/${uid}/${n}.jpg`, 20 * MiB)).status).toBe(201);
    // The loop runs from 10 to 16, and each upload was accepted with 201, so a new one pushes out
    // the one before it instead of being refused.
    expect(openUploads(uid).map((u) => u.metadata?.path)).toEqual([`avatars/${uid}/16.jpg`]);
  });

  it('counts uploads under way: a claimer may have at most 32 open at once', async () => {
    const { uid, token } = users.ann!;
    // Uploads that earlier tests left open count too, so the loop starts from that number. With 0
    // open it makes 33 attempts, n = 0 to 32: the first 32 are accepted and the last is refused.
    const before = openUploads(uid).length;
    const statuses: number[] = [];
    for (let n = before; n < 33; n++) {
      // The 4 GiB is only the declared length; no bytes are sent, so the test stays quick.
      statuses.push((await open(token, `uploads/s1/parts/${n}/${uid}/1_x.mp4`, 4 * 1024 * MiB, 'video/mp4')).status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 201)).toBe(true);
    const refused = statuses.at(-1);
    expect(refused).toBe(403);
    // Still 32, so the refused attempt left no upload behind.
    expect(openUploads(uid)).toHaveLength(32);
  });
});
