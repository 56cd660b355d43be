/*
 * Starts a server with the demo seed in a folder of its own and checks that the seeded accounts,
 * scripts, tutorials, cards and media cover the cases the app has to show. Tests read documents
 * straight from the engine, by the fixed ids of the seed module, and fetch media over HTTP. They
 * share one server. The last test claims the open script and replaces `t` with a server restarted
 * on the same folder, so tests that expect that script unclaimed have to come before it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '@quelmo/cloud-core';
import { DEMO_FEATURED_CARDS, DEMO_ORGANIZATION, DEMO_SCRIPTS, DEMO_TUTORIALS, DEMO_USERS } from '../src/seed/demo';
import { settle, startServer, tempDir, type TestServer } from './helpers';

let t: TestServer;
/**
 * Kept outside `t` because the folder has to outlive the first server; `afterAll` removes it.
 */
const dataDir = tempDir();

/**
 * Looks up `t` at each call, so it also reads from the restarted server.
 */
const all = (collection: string): StoredDoc[] => t.server.engine.query({ collection, filters: [], orderBy: [] });

beforeAll(async () => {
  t = await startServer({ dataDir, seed: 'demo', demoPassword: 'demo-wachtwoord' });
});
afterAll(async () => {
  // By now `t` is the restarted server. The folder goes last, once the server that uses it is
  // closed.
  await t.server.close();
  await settle();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('demo seed', () => {
  it('signs in the demo creator with the configured password and reports the logins', async () => {
    expect(t.server.demo?.logins.map((l) => l.email)).toContain(DEMO_USERS.creator.email);
    const session = await t.server.accounts.signIn(DEMO_USERS.creator.email, 'demo-wachtwoord', 'test');
    expect(session.user.uid).toBe(DEMO_USERS.creator.uid);
    expect(t.server.engine.get(`users/${DEMO_USERS.creator.uid}`)?.data).toMatchObject({
      approved: true,
      role: 'Ambassador',
      organization: DEMO_ORGANIZATION,
    });
    expect(t.server.engine.get(`users/${DEMO_USERS.pending.uid}`)?.data).toMatchObject({ approved: false });
  });

  it('has scripts in every state, of two organizations and for another role', () => {
    const script = (id: string) => t.server.engine.get(`scripts/${id}`)!.data;
    // A missing field and a stored null both count as unclaimed.
    expect(script(DEMO_SCRIPTS.open).claimedBy ?? null).toBeNull();
    expect(script(DEMO_SCRIPTS.mine).claimedBy).toBe(DEMO_USERS.creator.uid);
    expect(script(DEMO_SCRIPTS.taken).claimedBy).toBe(DEMO_USERS.colleague.uid);
    expect(script(DEMO_SCRIPTS.completed)).toMatchObject({ isCompleted: true, claimedBy: DEMO_USERS.creator.uid });
    expect(script(DEMO_SCRIPTS.promoterOnly).allowedRoles).toEqual(['Promoter']);
    expect(script(DEMO_SCRIPTS.otherOrg).organization).not.toBe(DEMO_ORGANIZATION);
    expect(Array.isArray(script(DEMO_SCRIPTS.open).tips)).toBe(true);
    // Tips come in two shapes, a list on one script and an object on the other. `typeof` gives
    // "object" for a list too, so the next check is needed to tell them apart.
    expect(typeof script(DEMO_SCRIPTS.mine).tips).toBe('object');
    expect(Array.isArray(script(DEMO_SCRIPTS.mine).tips)).toBe(false);
    expect(all(`scripts/${DEMO_SCRIPTS.completed}/output`)).toHaveLength(1);
  });

  it('has parts of every type and one without', () => {
    // The comparison is in order while the query asks for none, so it rests on the engine's
    // default order.
    const types = all(`scripts/${DEMO_SCRIPTS.open}/parts`).map((p) => p.data.type ?? null);
    expect(types).toEqual(['selfie', 'screen', 'b-roll', 'picture', null]);
  });

  it('serves the media it points at: tutorial videos, part uploads and the output', async () => {
    const urls = [
      ...all('tutorials').map((d) => d.data.videoUrl as string),
      ...all(`scripts/${DEMO_SCRIPTS.completed}/parts`)
        .filter((d) => d.data.hasUpload === true)
        .map((d) => d.data.uploadedMediaUrl as string),
      ...all(`scripts/${DEMO_SCRIPTS.completed}/output`).map((d) => d.data.videoUrl as string),
    ];
    // Without this the loop would also pass on an empty list.
    expect(urls.length).toBeGreaterThan(5);
    for (const url of urls) {
      const r = await fetch(url);
      expect(r.status, url).toBe(200);
      const body = Buffer.from(await r.arrayBuffer());
      // An MP4 has its first box type, "ftyp", in bytes 4 to 7, after a four-byte size. Whatever
      // is not sent as video/mp4 has to be a JPEG.
      if (r.headers.get('content-type') === 'video/mp4') expect(body.subarray(4, 8).toString()).toBe('ftyp');
      else expect(body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8])); // JPEG
    }
  });

  it('has tutorials and featured cards for each visibility case', () => {
    expect(t.server.engine.get(`tutorials/${DEMO_TUTORIALS.draft}`)?.data.published).toBe(false);
    expect(t.server.engine.get(`tutorials/${DEMO_TUTORIALS.welcome}`)?.data.organization).toBe('');
    expect(t.server.engine.get(`features_cards/${DEMO_FEATURED_CARDS.inactive}`)?.data.active).toBe(false);
    expect(t.server.engine.get(`features_cards/${DEMO_FEATURED_CARDS.otherOrg}`)?.data.organization).not.toBe(
      DEMO_ORGANIZATION,
    );
  });

  it('seeds once: a restart on the same folder keeps the data and the claims made meanwhile', async () => {
    t.server.engine.commit([
      { kind: 'update', path: `scripts/${DEMO_SCRIPTS.open}`, data: { claimedBy: DEMO_USERS.creator.uid } },
    ]);
    const docs = all('scripts').length;
    await t.server.close();
    t = await startServer({ dataDir, seed: 'demo', demoPassword: 'demo-wachtwoord' });
    // The ids are fixed, so a second seeding could overwrite documents and leave the count the
    // same. The claim made above is what would show it.
    expect(t.server.demo).toBeNull();
    expect(all('scripts')).toHaveLength(docs);
    expect(t.server.engine.get(`scripts/${DEMO_SCRIPTS.open}`)?.data.claimedBy).toBe(DEMO_USERS.creator.uid);
  });
});
