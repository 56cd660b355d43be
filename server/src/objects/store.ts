import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { PlatformDb } from '../platformDb';
import { canonicalObjectPath } from '../rules/objectRules';

export interface ObjectRecord {
  path: string;
  objectId: string;
  size: number;
  contentType: string;
  downloadToken: string;
  ownerUid: string | null;
  createdAt: number;
}

interface Row {
  path: string;
  object_id: string;
  size: number;
  content_type: string;
  download_token: string;
  owner_uid: string | null;
  created_at: number;
}

const toRecord = (r: Row): ObjectRecord => ({
  path: r.path,
  objectId: r.object_id,
  size: r.size,
  contentType: r.content_type,
  downloadToken: r.download_token,
  ownerUid: r.owner_uid,
  createdAt: r.created_at,
});

export const OBJECTS_DIR = 'objects';
export const UPLOADS_DIR = 'uploads-in-progress';

/**
 * Paths are keys in their NFC form, whichever form a caller names them in.
 * Object files live in `<data>/objects/<objectId>` under random names; the metadata table maps a client's
 * path (only a key) to the file, its size, content type and download token.
 */
export class ObjectStore {
  readonly dir: string;
  readonly uploadsDir: string;

  constructor(
    private readonly db: PlatformDb,
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.join(dataDir, OBJECTS_DIR);
    this.uploadsDir = path.join(dataDir, UPLOADS_DIR);
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true });
    // Quotas sum an account's objects on every upload.
    this.db.exec('CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner_uid)');
    // A finished upload's own files go as soon as it is an object, but a client whose last answer
    // was lost asks for it again; what it became is remembered here.
    this.db.exec(`CREATE TABLE IF NOT EXISTS finished_uploads (
      upload_id TEXT PRIMARY KEY,
      uid TEXT,
      path TEXT NOT NULL,
      object_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      finished_at INTEGER NOT NULL
    )`);
  }

  static newObjectId(): string {
    return crypto.randomBytes(16).toString('hex');
  }

  fileOf(objectId: string): string {
    if (!/^[0-9a-f]{32}$/.test(objectId)) throw new Error('bad object id');
    return path.join(this.dir, objectId);
  }

  get(objectPath: string): ObjectRecord | null {
    const row = this.db.prepare('SELECT * FROM objects WHERE path = ?').get(canonicalObjectPath(objectPath)) as
      Row | undefined;
    return row ? toRecord(row) : null;
  }

  /** Bytes stored by `uid` (under one of `prefixes`, when given), not counting the object at `exceptPath`. */
  bytesOwnedBy(uid: string, exceptPath: string, prefixes?: readonly string[]): number {
    exceptPath = canonicalObjectPath(exceptPath);
    const within = prefixes?.length
      ? ` AND (${prefixes.map(() => 'substr(path, 1, length(?)) = ?').join(' OR ')})`
      : '';
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(size), 0) AS total FROM objects WHERE owner_uid = ? AND path != ?${within}`)
      .get(uid, exceptPath, ...(prefixes ?? []).flatMap((p) => [p, p])) as { total: number };
    return row.total;
  }

  list(prefix = ''): ObjectRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM objects WHERE substr(path, 1, length(?)) = ? ORDER BY path')
      .all(prefix, prefix) as Row[];
    return rows.map(toRecord);
  }

  /**
   * Adopts a finished file (moved, not copied) as the object at `objectPath`, replacing any object there.
   * The metadata row commits before the old file is removed, so a crash leaves at worst an orphan file.
   * With `keepSource` the file is linked instead, for a caller that still reads the source afterwards.
   */
  adopt(
    objectPath: string,
    sourceFile: string,
    meta: { size: number; contentType: string; ownerUid: string | null },
    options: { keepSource?: boolean } = {},
  ): ObjectRecord {
    objectPath = canonicalObjectPath(objectPath);
    const objectId = ObjectStore.newObjectId();
    if (options.keepSource) fs.linkSync(sourceFile, this.fileOf(objectId));
    else fs.renameSync(sourceFile, this.fileOf(objectId));
    const previous = this.get(objectPath);
    const downloadToken = previous?.downloadToken ?? crypto.randomUUID();
    this.db
      .prepare(
        `INSERT INTO objects (path, object_id, size, content_type, download_token, owner_uid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET object_id = excluded.object_id, size = excluded.size,
           content_type = excluded.content_type, owner_uid = excluded.owner_uid, created_at = excluded.created_at`,
      )
      .run(objectPath, objectId, meta.size, meta.contentType, downloadToken, meta.ownerUid, this.now());
    if (previous) fs.rmSync(this.fileOf(previous.objectId), { force: true });
    return this.get(objectPath)!;
  }

  /** Writes an object from bytes or a stream (back office, seed). */
  async put(
    objectPath: string,
    data: Buffer | Uint8Array | Readable,
    meta: { contentType: string; ownerUid?: string | null },
  ): Promise<ObjectRecord> {
    const tmp = path.join(this.uploadsDir, `put-${ObjectStore.newObjectId()}`);
    try {
      if (data instanceof Uint8Array) await fs.promises.writeFile(tmp, data);
      else await pipeline(data, fs.createWriteStream(tmp));
      const fd = await fs.promises.open(tmp, 'r+');
      try {
        await fd.sync();
      } finally {
        await fd.close();
      }
      const size = (await fs.promises.stat(tmp)).size;
      return this.adopt(objectPath, tmp, { size, contentType: meta.contentType, ownerUid: meta.ownerUid ?? null });
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  /** Notes that upload `uploadId` became `record`, for clients that ask about it afterwards. */
  rememberFinishedUpload(uploadId: string, uid: string | null, record: ObjectRecord): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO finished_uploads (upload_id, uid, path, object_id, size, content_type, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uploadId, uid, record.path, record.objectId, record.size, record.contentType, this.now());
  }

  /**
   * What a finished upload became, while that object is still the one at its path: a replaced or
   * deleted object is no answer to "how far did my upload get".
   */
  finishedUpload(uploadId: string): { uid: string | null; record: ObjectRecord } | null {
    const row = this.db
      .prepare('SELECT uid, path, object_id FROM finished_uploads WHERE upload_id = ?')
      .get(uploadId) as { uid: string | null; path: string; object_id: string } | undefined;
    if (!row) return null;
    const record = this.get(row.path);
    return record && record.objectId === row.object_id ? { uid: row.uid, record } : null;
  }

  /** Forgets finished uploads older than `maxAgeMs`; returns how many. */
  forgetFinishedUploads(maxAgeMs: number): number {
    return this.db.prepare('DELETE FROM finished_uploads WHERE finished_at < ?').run(this.now() - maxAgeMs).changes;
  }

  delete(objectPath: string): boolean {
    objectPath = canonicalObjectPath(objectPath);
    const previous = this.get(objectPath);
    if (!previous) return false;
    this.db.prepare('DELETE FROM objects WHERE path = ?').run(objectPath);
    fs.rmSync(this.fileOf(previous.objectId), { force: true });
    return true;
  }
}

/** `<base>/v0/b/<bucket>/o/<percent-encoded path>?alt=media&token=<token>` */
export function downloadUrl(baseUrl: string, bucket: string, record: ObjectRecord): string {
  return `${baseUrl.replace(/\/$/, '')}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(record.path)}?alt=media&token=${record.downloadToken}`;
}
