/*
 * Backdates files in temporary folders, runs the sweep on them, then checks both the names it
 * returns and what remains on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepStaleUploads } from '../src/objects/sweep';

const DAY = 24 * 3600_000;
const dirs: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so none is carried into the next
// test.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function uploadsDir(files: Record<string, number>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmo-sweep-'));
  dirs.push(dir);
  for (const [name, ageDays] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    // utimesSync takes seconds, hence the division of the millisecond time by 1000.
    const at = (Date.now() - ageDays * DAY) / 1000;
    fs.utimesSync(file, at, at);
  }
  return dir;
}

describe('sweepStaleUploads', () => {
  it('removes uploads untouched for longer than the expiry, with their metadata, and keeps the rest', () => {
    const dir = uploadsDir({
      old: 8,
      'old.json': 8,
      // a paused upload whose metadata was touched recently is still resumable
      paused: 9,
      'paused.json': 1,
      fresh: 0,
      'fresh.json': 0,
      'orphan.json': 10,
    });
    // Names come back without `.json`, one per upload: the 8-day pair gives one `old`, and
    // metadata alone still gives `orphan`.
    expect(sweepStaleUploads(dir, 7 * DAY).sort()).toEqual(['old', 'orphan']);
    expect(fs.readdirSync(dir).sort()).toEqual(['fresh', 'fresh.json', 'paused', 'paused.json']);
  });

  it('does nothing when the folder is missing', () => {
    expect(sweepStaleUploads(path.join(os.tmpdir(), 'quelmo-no-such-folder'))).toEqual([]);
  });
});
