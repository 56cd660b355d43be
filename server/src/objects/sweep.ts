// Uploads that were started and never finished (or partial uploads whose join never came) stay
// in the uploads folder until swept: anything untouched for longer than the upload expiry goes.
import fs from 'node:fs';
import path from 'node:path';

/** How long an untouched upload is kept; resumable uploads may pause this long. */
export const STALE_UPLOAD_MS = 7 * 24 * 3600_000;

/** Removes stale upload files and their metadata; returns the upload ids removed. */
export function sweepStaleUploads(uploadsDir: string, maxAgeMs = STALE_UPLOAD_MS, now = Date.now()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(uploadsDir);
  } catch {
    return [];
  }
  const ids = new Set(names.map((n) => n.replace(/\.json$/, '')));
  const removed: string[] = [];
  for (const id of ids) {
    const files = [path.join(uploadsDir, id), path.join(uploadsDir, `${id}.json`)];
    const touched = Math.max(...files.map(lastModified));
    if (touched === -Infinity || now - touched <= maxAgeMs) continue;
    for (const f of files) fs.rmSync(f, { force: true });
    removed.push(id);
  }
  return removed;
}

function lastModified(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -Infinity;
  }
}
