// The demo organization's home tab has something in every place: featured cards of each kind and
// tutorials the demo creator may see, each with a video and a thumbnail served by the server.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '@quelmo/cloud-core';
import { DEMO_ORGANIZATION, DEMO_USERS } from './demo';
import { settle, startServer, tempDir, type TestServer } from '../../test/helpers';

let t: TestServer;
const dataDir = tempDir();
/**
 * Returns the collection unfiltered, other organizations included, so the tests have to apply the
 * visibility rules themselves.
 */
const all = (collection: string): StoredDoc[] => t.server.engine.query({ collection, filters: [], orderBy: [] });

// One seeded server serves both tests, which is possible because they only read.
beforeAll(async () => {
  t = await startServer({ dataDir, seed: 'demo', demoPassword: 'demo-wachtwoord' });
});
// The folder is removed last, once the server using it has closed.
afterAll(async () => {
  await t.server.close();
  await settle();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fetches the URL for real. The size floor of 1000 bytes keeps an empty or tiny body with the
 * right headers from passing.
 */
async function expectServed(url: unknown, contentType: string) {
  expect(typeof url).toBe('string');
  const response = await fetch(url as string);
  expect(response.status, String(url)).toBe(200);
  expect(response.headers.get('content-type')).toBe(contentType);
  expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
}

describe('demo home tab', () => {
  it('has active featured cards for a status, for tags and one without a picture', () => {
    const cards = all('features_cards')
      .map((d) => d.data)
      .filter((c) => c.organization === DEMO_ORGANIZATION && c.active === true);
    expect(cards.length).toBeGreaterThanOrEqual(3);
    expect(cards.some((c) => c.filterType === 'status' && typeof c.filterValue === 'string')).toBe(true);
    // Both spellings count, as the seed data uses 'tags' and 'tag'.
    expect(cards.some((c) => (c.filterType === 'tags' || c.filterType === 'tag') && Array.isArray(c.filterTags))).toBe(
      true,
    );
    expect(cards.some((c) => c.imageUrl === undefined || c.imageUrl === '')).toBe(true);
  });

  it('publishes four tutorials for the demo creator, each with a video and a thumbnail that play offline', async () => {
    const { role } = DEMO_USERS.creator;
    // Repeats the visibility rules for the creator. Of the seven seeded tutorials the draft falls
    // out by its published flag, one by its role list and one by its organization, which leaves
    // four.
    const visible = all('tutorials')
      .map((d) => d.data)
      .filter(
        (tu) =>
          tu.published === true &&
          (tu.organization === '' || tu.organization === DEMO_ORGANIZATION) &&
          (!Array.isArray(tu.allowedRoles) ||
            tu.allowedRoles.length === 0 ||
            tu.allowedRoles.includes('public') ||
            tu.allowedRoles.includes(role)),
      );
    expect(visible.length).toBeGreaterThanOrEqual(4);
    for (const tutorial of visible) {
      await expectServed(tutorial.videoUrl, 'video/mp4');
      await expectServed(tutorial.thumbnailUrl, 'image/jpeg');
    }
  });
});
