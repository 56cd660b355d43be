// Joining partial uploads into one object. A browser pushes one connection at roughly half of what
// this server takes in, so large files go up as a few partial uploads side by side; the client then
// asks for the final upload, naming the partials in order, and the bytes become one object here.
import fs from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from '@tus/file-store';
import { Metadata, type Upload } from '@tus/server';
import { messages } from '../http/errors';
import type { AccessTokens } from '../accounts/tokens';
import { bearerToken } from '../accounts/tokens';
import { canonicalObjectPath, type ObjectDecision, type ObjectRequest } from '../rules/objectRules';
import { downloadUrl, ObjectStore } from './store';

/** More parts than this never pay off: one browser holds six connections to a host. */
export const MAX_PARTIAL_UPLOADS = 16;
/** How long a finished join is remembered, so a retry after a lost answer gets the same answer. */
const REMEMBER_MS = 3600_000;
const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

type Status = 400 | 401 | 403 | 404 | 409 | 423 | 500;

class JoinError extends Error {
  constructor(
    readonly status: Status,
    readonly code: keyof typeof messages,
    readonly reason?: string,
  ) {
    super(reason ?? code);
  }
}

interface Finished {
  uid: string;
  location: string;
  downloadUrl: string;
  at: number;
}

export interface JoinDeps {
  datastore: FileStore;
  store: ObjectStore;
  tokens: AccessTokens;
  decide: (request: ObjectRequest) => ObjectDecision;
  /** Called once the joined file is the object at `path`. */
  stored?: (uid: string, path: string) => void;
  bucket: string;
  baseUrl: () => string;
  uploadPath: string;
}

/** Ids of the partial uploads named by `final;<url> <url> …`; null when the list is malformed. */
export function partialIdsOf(header: string, uploadPath: string): string[] | null {
  const match = /^final;(.*)$/.exec(header.trim());
  if (!match) return null;
  const urls = match[1]!.trim().split(/\s+/).filter(Boolean);
  if (urls.length === 0 || urls.length > MAX_PARTIAL_UPLOADS) return null;
  const ids: string[] = [];
  for (const url of urls) {
    let pathname: string;
    try {
      pathname = new URL(url, 'http://upload.invalid').pathname;
    } catch {
      return null;
    }
    const id = pathname.startsWith(`${uploadPath}/`) ? pathname.slice(uploadPath.length + 1) : '';
    // Upload ids are ours (hex); anything else could point outside the uploads folder.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id) || ids.includes(id)) return null;
    ids.push(id);
  }
  return ids;
}

export function createJoiner(deps: JoinDeps) {
  const busy = new Set<string>();
  const finished = new Map<string, Finished>();

  const fileOf = (id: string) => `${deps.store.uploadsDir}/${id}`;
  const forget = (id: string) => {
    fs.rmSync(fileOf(id), { force: true });
    fs.rmSync(`${fileOf(id)}.json`, { force: true });
  };

  const remember = (key: string, entry: Finished) => {
    const now = Date.now();
    for (const [k, v] of finished) if (now - v.at > REMEMBER_MS) finished.delete(k);
    finished.set(key, entry);
  };

  async function join(req: http.IncomingMessage): Promise<Finished> {
    const token = bearerToken(req.headers.authorization);
    const caller = token ? deps.tokens.check(token) : null;
    if (!caller) throw new JoinError(401, 'unauthenticated');
    const ids = partialIdsOf(String(req.headers['upload-concat'] ?? ''), deps.uploadPath);
    if (!ids) throw new JoinError(400, 'invalid-argument', 'bad partial upload list');
    let metadata: Record<string, string | null>;
    try {
      metadata = req.headers['upload-metadata'] ? Metadata.parse(String(req.headers['upload-metadata'])) : {};
    } catch {
      throw new JoinError(400, 'invalid-argument', 'bad metadata');
    }
    const objectPath = canonicalObjectPath(metadata.path ?? '');
    const contentType = metadata.contentType || 'application/octet-stream';

    const key = ids.join(' ');
    const done = finished.get(key);
    if (done) {
      if (done.uid !== caller.uid) throw new JoinError(403, 'permission-denied');
      return done;
    }
    if (ids.some((id) => busy.has(id))) throw new JoinError(423, 'internal', 'already being joined'); // retried by the client
    for (const id of ids) busy.add(id);
    try {
      const parts: Upload[] = [];
      for (const id of ids) {
        let upload: Upload;
        try {
          upload = await deps.datastore.getUpload(id);
        } catch {
          throw new JoinError(404, 'not-found');
        }
        if (upload.metadata?.uid !== caller.uid) throw new JoinError(403, 'permission-denied');
        if (upload.metadata?.partial !== '1') throw new JoinError(400, 'invalid-argument', 'not a partial upload');
        if (upload.size === undefined || upload.offset !== upload.size)
          throw new JoinError(400, 'invalid-argument', 'partial upload incomplete');
        parts.push(upload);
      }
      const size = parts.reduce((sum, p) => sum + p.offset, 0);
      // Every byte is here now: the same check as when a single upload completes.
      const check = () => {
        const decision = deps.decide({
          op: 'write',
          uid: caller.uid,
          path: objectPath,
          size,
          contentType,
          uploadIds: ids,
        });
        if (!decision.ok) {
          for (const id of ids) forget(id);
          throw new JoinError(decision.code === 'invalid-argument' ? 400 : 403, decision.code, decision.reason);
        }
      };
      check();

      // The first part becomes the whole file (a rename), the others are appended to it.
      const target = fileOf(`join-${ObjectStore.newObjectId()}`);
      try {
        fs.renameSync(fileOf(ids[0]!), target);
        for (const id of ids.slice(1)) {
          await pipeline(
            fs.createReadStream(fileOf(id), { highWaterMark: COPY_BUFFER_BYTES }),
            fs.createWriteStream(target, { flags: 'a', highWaterMark: COPY_BUFFER_BYTES }),
          );
        }
        if (fs.statSync(target).size !== size) throw new Error('joined file has the wrong size');
      } catch (e) {
        // The parts are spent either way; the client starts afresh on its next attempt.
        fs.rmSync(target, { force: true });
        for (const id of ids) forget(id);
        throw e;
      }
      try {
        check(); // the claim may have moved while the parts were joined
      } catch (e) {
        fs.rmSync(target, { force: true });
        throw e;
      }
      const record = deps.store.adopt(objectPath, target, { size, contentType, ownerUid: caller.uid });
      deps.stored?.(caller.uid, objectPath);
      for (const id of ids) forget(id);
      const entry: Finished = {
        uid: caller.uid,
        // Not the object's own id: that stays the server's business.
        location: `${deps.uploadPath}/${ObjectStore.newObjectId()}`,
        downloadUrl: downloadUrl(deps.baseUrl(), deps.bucket, record),
        at: Date.now(),
      };
      remember(key, entry);
      return entry;
    } finally {
      for (const id of ids) busy.delete(id);
    }
  }

  return {
    /** Partials being joined must not be ended or written meanwhile. */
    isBusy: (id: string) => busy.has(id),
    async handle(req: http.IncomingMessage, res: http.ServerResponse, quiet: boolean): Promise<void> {
      req.resume(); // a final upload carries no body
      try {
        const done = await join(req);
        res
          .writeHead(201, {
            'tus-resumable': '1.0.0',
            location: done.location,
            'upload-concat': String(req.headers['upload-concat']),
            'quelmo-download-url': done.downloadUrl,
          })
          .end();
      } catch (e) {
        const err = e instanceof JoinError ? e : new JoinError(500, 'internal');
        if (!(e instanceof JoinError) && !quiet) console.error('joining an upload failed', e);
        res
          .writeHead(err.status, { 'tus-resumable': '1.0.0', 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: err.code, message: messages[err.code], reason: err.reason } }));
      }
    },
  };
}
