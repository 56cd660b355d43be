/*
 * Checks the avatar pool against real worker threads and a real cache folder: a burst has to be
 * refused past the queue bound, and the disk cache has to stay within its limit. Each test gets
 * its renderer from one helper, which registers it and its temporary folder for clean-up
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AvatarBusyError, AvatarRenderer } from './renderer';

let renderers: AvatarRenderer[] = [];
const dirs: string[] = [];
// Renderers close before their folders go, so no worker outlives its test. splice(0) empties the
// constant list while handing over its entries.
afterEach(async () => {
  for (const r of renderers) await r.close();
  renderers = [];
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function renderer(options: { workers?: number; maxQueue?: number; diskEntries?: number } = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-avatars-'));
  dirs.push(cacheDir);
  const r = new AvatarRenderer({ cacheDir, ...options });
  renderers.push(r);
  return { r, cacheDir };
}

const pngs = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.png'));

describe('avatar renderer', () => {
  it('refuses beyond its queue at once, and renders what it took', async () => {
    const { r } = renderer({ workers: 1, maxQueue: 2 });
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        r.render({ seed: `s${i}`, size: 64, radius: 0 }).then(
          (png) => png.length > 0,
          (e: unknown) => (e instanceof AvatarBusyError ? 'busy' : e),
        ),
      ),
    );
    // One running and two waiting always fit; a burst beyond that is refused, not queued.
    expect(outcomes.filter((o) => o === true).length).toBeGreaterThanOrEqual(3);
    expect(outcomes.filter((o) => o === 'busy').length).toBeGreaterThan(0);
    // A failure other than AvatarBusyError arrives here as the error itself, so it fails this
    // check instead of passing as busy.
    expect(outcomes.every((o) => o === true || o === 'busy')).toBe(true);
    expect(r.load).toBe(0);
  });

  it('keeps the disk cache within its bound, dropping the oldest', async () => {
    const { r, cacheDir } = renderer({ workers: 2, maxQueue: 40, diskEntries: 10 });
    for (let i = 0; i < 15; i++) await r.render({ seed: `d${i}`, size: 16, radius: 0 });
    await r.settled();
    const kept = pngs(cacheDir).length;
    // The eleventh file exceeds 10 and starts a prune to floor(10 * 0.9) = 9; later renders may
    // add one again.
    expect(kept).toBeGreaterThanOrEqual(9);
    expect(kept).toBeLessThanOrEqual(10);
    // The newest is still on disk: a fresh renderer over the folder finds it without rendering.
    const again = new AvatarRenderer({ cacheDir, workers: 1 });
    renderers.push(again);
    expect(await again.cached({ seed: 'd14', size: 16, radius: 0 })).not.toBeNull();
  });
});
