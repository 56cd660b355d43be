import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EVENTS, Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/server';
import type { DocumentEngine } from '@quelmo/cloud-core';
import { apiError } from '../http/errors';
import { messages } from '../http/errors';
import type { AccessTokens } from '../accounts/tokens';
import { bearerToken } from '../accounts/tokens';
import {
  canonicalObjectPath,
  checkObjectAccess,
  MAX_VIDEO_BYTES,
  replacedBeforeApproval,
  type ObjectDecision,
  type OpenUpload,
  type ObjectRequest,
  type ObjectRuleContext,
} from '../rules/objectRules';
import { downloadUrl, type ObjectRecord, type ObjectStore } from './store';
import { STALE_UPLOAD_MS } from './sweep';
import { createJoiner } from './concat';
import { UploadStore } from './uploadStore';

export const UPLOAD_PATH = '/v1/upload';

/** What the object rules read, taken from the documents and the object store at the moment of asking. */
export function objectRuleContext(engine: DocumentEngine, store: ObjectStore): ObjectRuleContext {
  const read = (path: string) => {
    try {
      return engine.get(path)?.data ?? null;
    } catch {
      return null; // not a valid document id
    }
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    scriptClaimer(scriptId) {
      const claimedBy = read(`scripts/${scriptId}`)?.claimedBy;
      return typeof claimedBy === 'string' ? claimedBy : null;
    },
    scriptOrganization(scriptId) {
      return text(read(`scripts/${scriptId}`)?.organization) || null;
    },
    scriptRoles(scriptId) {
      const roles = read(`scripts/${scriptId}`)?.allowedRoles;
      return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
    },
    member(uid) {
      const profile = read(`users/${uid}`);
      if (!profile) return null;
      return {
        approved: profile.approved === true,
        role: text(profile.role),
        organization: text(profile.organization),
      };
    },
    storedBytes(uid, exceptPath, prefixes) {
      return store.bytesOwnedBy(uid, exceptPath, prefixes);
    },
    openUploads(uid) {
      return openUploadsOf(store.uploadsDir, uid);
    },
  };
}

/** Bytes an upload has received: its file's size (the store's record is not kept up to date). */
function receivedBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/**
 * The account's uploads under way, read from the upload store's own records (`<id>.json` beside
 * each file). A finished plain upload is an object already and no longer counts; a finished part
 * waits for its final upload and does.
 */
export function openUploadsOf(uploadsDir: string, uid: string): OpenUpload[] {
  const open: OpenUpload[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(uploadsDir);
  } catch {
    return open;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    let upload: { id?: unknown; size?: unknown; offset?: unknown; metadata?: Record<string, unknown> };
    try {
      upload = JSON.parse(fs.readFileSync(path.join(uploadsDir, name), 'utf8')) as typeof upload;
    } catch {
      continue; // removed meanwhile, or being written
    }
    const meta = upload.metadata ?? {};
    if (meta.uid !== uid || typeof upload.id !== 'string' || typeof upload.size !== 'number') continue;
    // Without its file the upload is being removed; with all its bytes a plain one is an object now.
    const received = receivedBytes(path.join(uploadsDir, upload.id));
    if (received < 0 || (meta.partial !== '1' && received === upload.size)) continue;
    open.push({ id: upload.id, path: typeof meta.path === 'string' ? meta.path : '', size: upload.size });
  }
  return open;
}

/** Before approval a stored profile image replaces the older ones of its kind (avatars have new names). */
export function dropReplacedImages(
  store: ObjectStore,
  rules: ObjectRuleContext,
  uid: string,
  objectPath: string,
): void {
  const replaced = replacedBeforeApproval(uid, objectPath, rules);
  if (!replaced) return;
  for (const record of store.list(replaced.kind)) if (record.path !== objectPath) store.delete(record.path);
}

/** The HTTP status a refusal of the object rules is answered with. */
export const statusOfDecision = (decision: Exclude<ObjectDecision, { ok: true }>) =>
  decision.code === 'invalid-argument' ? 400 : 403;

const tusError = (status: number, code: keyof typeof messages, reason?: string) => ({
  status_code: status,
  body: JSON.stringify({ error: { code, message: messages[code], reason } }),
});

export interface ObjectDeps {
  store: ObjectStore;
  tokens: AccessTokens;
  rules: ObjectRuleContext;
  bucket: string;
  baseUrl: () => string;
}

/** Resumable uploads (tus). Rules run when an upload is created and again when its last byte arrives. */
export function createUploadHandler(deps: ObjectDeps & { quiet?: boolean }): {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  tus: TusServer;
} {
  const datastore = new UploadStore(deps.store, { expirationPeriodInMilliseconds: STALE_UPLOAD_MS });
  const decide = (request: ObjectRequest) => checkObjectAccess(request, deps.rules);
  // Partial uploads are plain uploads of their own bytes here; joining them is ours (concat.ts).
  // @tus/server asks for the extension under its own spelling; clients see the proper one.
  const hasExtension = datastore.hasExtension.bind(datastore);
  datastore.hasExtension = (name: string) => name === 'concatentation' || hasExtension(name);
  datastore.extensions.push('concatenation');
  const joiner = createJoiner({
    datastore,
    store: deps.store,
    tokens: deps.tokens,
    decide,
    stored: (uid, objectPath) => dropReplacedImages(deps.store, deps.rules, uid, objectPath),
    bucket: deps.bucket,
    baseUrl: deps.baseUrl,
    uploadPath: UPLOAD_PATH,
  });
  const callerOf = (req: { headers: Headers }) => {
    const token = bearerToken(req.headers.get('authorization'));
    return token ? deps.tokens.check(token) : null;
  };

  const tus = new TusServer({
    path: UPLOAD_PATH,
    datastore,
    relativeLocation: true,
    maxSize: MAX_VIDEO_BYTES,
    respectForwardedHeaders: false,
    async onUploadCreate(req, upload) {
      const caller = callerOf(req);
      if (!caller) throw tusError(401, 'unauthenticated');
      const objectPath = canonicalObjectPath(upload.metadata?.path ?? '');
      const contentType = upload.metadata?.contentType || 'application/octet-stream';
      if (upload.sizeIsDeferred || upload.size === undefined)
        throw tusError(400, 'invalid-argument', 'length required');
      // Final uploads never get here (handle() takes them); anything but a partial is plain.
      const partial = req.headers.get('upload-concat') === 'partial';
      const decision = decide({
        op: 'write',
        uid: caller.uid,
        path: objectPath,
        size: upload.size,
        contentType,
        creating: true,
      });
      if (!decision.ok) throw tusError(statusOfDecision(decision), decision.code, decision.reason);
      // Before approval a new profile image replaces the one of its kind still under way.
      const replaced = replacedBeforeApproval(caller.uid, objectPath, deps.rules);
      if (replaced) {
        for (const u of openUploadsOf(deps.store.uploadsDir, caller.uid)) {
          if (u.path.startsWith(replaced.kind)) await datastore.remove(u.id).catch(() => undefined);
        }
      }
      // The uploader is remembered with the upload: later requests must come from the same account.
      return { metadata: { path: objectPath, contentType, uid: caller.uid, ...(partial ? { partial: '1' } : {}) } };
    },
    async onIncomingRequest(req, uploadId) {
      if (req.method === 'POST') return; // checked in onUploadCreate
      const caller = callerOf(req);
      if (!caller) throw tusError(401, 'unauthenticated');
      let upload: Upload;
      try {
        upload = await datastore.getUpload(uploadId);
      } catch {
        throw tusError(404, 'not-found');
      }
      if (upload.metadata?.uid !== caller.uid) throw tusError(403, 'permission-denied');
      if (joiner.isBusy(uploadId)) throw tusError(423, 'internal', 'being joined');
    },
    async onUploadFinish(_req, upload) {
      // A finished partial waits for its final upload; on its own it is never an object.
      if (upload.metadata?.partial === '1') return {};
      const objectPath = upload.metadata?.path ?? '';
      const contentType = upload.metadata?.contentType || 'application/octet-stream';
      const uid = upload.metadata?.uid ?? null;
      const file = `${deps.store.uploadsDir}/${upload.id}`;
      const size = fs.statSync(file).size;
      // The claim may have moved while the bytes were on their way.
      const decision = decide({ op: 'write', uid, path: objectPath, size, contentType, uploadIds: [upload.id] });
      if (!decision.ok) {
        await datastore.remove(upload.id).catch(() => undefined);
        throw tusError(statusOfDecision(decision), decision.code, decision.reason);
      }
      // The upload's own files stay until the answer is written: the tus server still reads the
      // upload back after this hook when the bytes came with the creation request.
      const record = deps.store.adopt(objectPath, file, { size, contentType, ownerUid: uid }, { keepSource: true });
      // Before the upload's files go, so no moment finds neither.
      deps.store.rememberFinishedUpload(upload.id, uid, record);
      if (uid) dropReplacedImages(deps.store, deps.rules, uid, objectPath);
      return { headers: { 'Quelmo-Download-Url': downloadUrl(deps.baseUrl(), deps.bucket, record) } };
    },
  });

  tus.on(EVENTS.POST_FINISH, (_req, _res, upload) => {
    if (upload.metadata?.partial === '1') return;
    void datastore.remove(upload.id).catch(() => undefined);
  });

  return {
    tus,
    async handle(req, res) {
      // Unfinished uploads are never readable back.
      if (req.method === 'GET') {
        res
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: 'not-found' } }));
        return;
      }
      const concat = req.headers['upload-concat'];
      if (req.method === 'POST' && typeof concat === 'string' && concat.startsWith('final')) {
        await joiner.handle(req, res, deps.quiet ?? false);
        return;
      }
      await tus.handle(req, res);
    },
  };
}

/** Extracts the object path from `/v0/b/<bucket>/o/<encoded path>`. */
function parseObjectUrl(rawUrl: string): { bucket: string; path: string } | null {
  const pathname = rawUrl.split('?')[0]!;
  const match = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(pathname);
  if (!match) return null;
  try {
    return { bucket: decodeURIComponent(match[1]!), path: decodeURIComponent(match[2]!) };
  } catch {
    return null;
  }
}

/** Parses a single `bytes=` range; null means "send everything", 'invalid' means 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? null : 'invalid';
  const [, a, b] = match;
  if (a === '' && b === '') return 'invalid';
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

const SANDBOX_HEADERS = {
  // User files are served from the app's origin: never let one run as a page.
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'cross-origin',
};

export function registerObjectRoutes(app: FastifyInstance, deps: ObjectDeps): void {
  const metadataOf = (record: ObjectRecord) => ({
    name: record.path,
    bucket: deps.bucket,
    size: String(record.size),
    contentType: record.contentType,
    timeCreated: new Date(record.createdAt).toISOString(),
    downloadTokens: record.downloadToken,
    downloadURL: downloadUrl(deps.baseUrl(), deps.bucket, record),
  });

  const resolve = (req: FastifyRequest) => {
    const parsed = parseObjectUrl(req.raw.url ?? '');
    if (!parsed || parsed.bucket !== deps.bucket) throw apiError('object-not-found', 404);
    return canonicalObjectPath(parsed.path);
  };
  const caller = (req: FastifyRequest) => {
    const token = bearerToken(req.headers.authorization);
    return token ? deps.tokens.check(token) : null;
  };

  const download = async (req: FastifyRequest, reply: FastifyReply, headOnly: boolean) => {
    const objectPath = resolve(req);
    const query = req.query as Record<string, string | undefined>;
    const record = deps.store.get(objectPath);
    const isPublic = objectPath.startsWith('public/');
    if (query.alt !== 'media') {
      // Metadata (getDownloadURL): the rules decide, and the token itself is the answer.
      const user = caller(req);
      const decision = checkObjectAccess({ op: 'read', uid: user?.uid ?? null, path: objectPath }, deps.rules);
      if (!decision.ok) throw apiError(user ? 'permission-denied' : 'unauthenticated', user ? 403 : 401);
      if (!record) throw apiError('object-not-found', 404);
      return metadataOf(record);
    }
    if (!record || (!isPublic && query.token !== record.downloadToken)) {
      // A wrong token gets the answer of a missing object, so guessing names tells nothing.
      throw apiError('object-not-found', 404);
    }
    const range = parseRange(req.headers.range, record.size);
    reply.headers({
      ...SANDBOX_HEADERS,
      'accept-ranges': 'bytes',
      'content-type': record.contentType,
      etag: `"${record.objectId}"`,
      'last-modified': new Date(record.createdAt).toUTCString(),
      'cache-control': isPublic ? 'no-cache' : 'private, max-age=3600',
    });
    if (range === 'invalid') {
      reply.code(416).header('content-range', `bytes */${record.size}`);
      return '';
    }
    const file = deps.store.fileOf(record.objectId);
    if (range) {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${record.size}`);
      reply.header('content-length', range.end - range.start + 1);
      return headOnly ? reply.send() : reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('content-length', record.size);
    if (headOnly || record.size === 0) return reply.send();
    return reply.send(fs.createReadStream(file));
  };

  app.get('/v0/b/:bucket/o/*', (req, reply) => download(req, reply, false));

  app.delete('/v0/b/:bucket/o/*', async (req, reply) => {
    const objectPath = resolve(req);
    const user = caller(req);
    if (!user) throw apiError('unauthenticated', 401);
    const decision = checkObjectAccess({ op: 'delete', uid: user.uid, path: objectPath }, deps.rules);
    if (!decision.ok) throw apiError(decision.code, statusOfDecision(decision));
    if (!deps.store.delete(objectPath)) throw apiError('object-not-found', 404);
    return reply.code(204).send();
  });
}
