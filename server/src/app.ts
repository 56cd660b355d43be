/*
 * Opens the databases and services of a data folder and puts an HTTP server with a document socket
 * in front of them. openDataFolder builds everything that needs no network; createServer adds
 * uploads, routes, an hourly sweep and the listening port. The base URL is passed along as a
 * function because, without a configured public URL, it is known only after listening. Shutdown
 * goes the other way, with connections first and the databases last.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import type { DocumentEngine } from '@quelmo/cloud-core';
import { isBackendError } from '@quelmo/cloud-core';
import { openDocumentEngine } from './documents/store';
import { attachDocumentSocket } from './documents/socket';
import { DEFAULT_APP_DIR, DEFAULT_BUCKET, DEFAULT_DEMO_PASSWORD, SERVER_ROOT, type ServerConfig } from './config';
import { loadSecrets, type Secrets } from './secrets';
import { openPlatformDb } from './platformDb';
import { createAccessTokens, type AccessTokens } from './accounts/tokens';
import { createMailer } from './accounts/mailer';
import { AccountService } from './accounts/service';
import { registerAccountRoutes } from './accounts/routes';
import { ObjectStore } from './objects/store';
import { createUploadHandler, objectRuleContext, registerObjectRoutes, UPLOAD_PATH } from './objects/routes';
import { STALE_UPLOAD_MS, sweepStaleUploads } from './objects/sweep';
import { PushService } from './push/service';
import { registerPushRoutes } from './push/routes';
import { forgetSignedOutDevice } from './push/signedOutDevice';
import { registerAvatarRoutes } from './avatar/routes';
import { registerStaticApp } from './http/static';
import { ApiError, messages } from './http/errors';
import { AdminOperations } from './backoffice/operations';
import { registerAdminRoutes } from './backoffice/api';
import { seedDemo, type DemoSeedResult } from './seed/demo';

export interface QuelmoServer {
  /** Where the server listens, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0.
   */
  readonly port: number;
  readonly dataDir: string;
  readonly engine: DocumentEngine;
  readonly accounts: AccountService;
  readonly objects: ObjectStore;
  readonly push: PushService;
  readonly tokens: AccessTokens;
  readonly admin: AdminOperations;
  readonly secrets: Secrets;
  /** Set when this start seeded the demo. */
  readonly demo: DemoSeedResult | null;
  /**
   * Further calls get the promise of the first one, so the shutdown runs once.
   */
  close(): Promise<void>;
}

/** Written while a server runs on a data folder, so `quelmo-admin` finds it. */
export const SERVER_INFO_FILE = 'server.json';

/**
 * `close` shuts both databases, which the services here work on, so it has to be the last call.
 */
export interface DataFolder {
  dataDir: string;
  secrets: Secrets;
  engine: DocumentEngine;
  accounts: AccountService;
  objects: ObjectStore;
  push: PushService;
  tokens: AccessTokens;
  admin: AdminOperations;
  close(): void;
}

/** Opens everything in a data folder without any network side; the server and the offline admin CLI share it. */
export function openDataFolder(config: ServerConfig, baseUrl: () => string): DataFolder {
  const dataDir = path.resolve(config.dataDir);
  // The folder must exist before the secrets are loaded and the databases opened in it.
  fs.mkdirSync(dataDir, { recursive: true });
  const log = config.logger ?? ((line: string) => console.log(line));
  const now = config.now ?? Date.now;
  const secrets = loadSecrets(dataDir);
  const documents = openDocumentEngine(dataDir);
  const platformDb = openPlatformDb(dataDir);
  const tokens = createAccessTokens(secrets.tokenSecret, now);
  const mailer = createMailer(config.smtp, dataDir, config.quiet ? () => undefined : log);
  const accounts = new AccountService({ db: platformDb, tokens, mailer, publicUrl: baseUrl, now });
  const objects = new ObjectStore(platformDb, dataDir, now);
  // Configured keys win over those from the folder's secrets. The subject is taken from the
  // configuration alone, with a fixed fallback.
  const vapid = config.vapid ?? secrets.vapid;
  const push = new PushService(
    platformDb,
    {
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
      subject: config.vapid?.subject ?? 'mailto:admin@quelmo.invalid',
    },
    now,
    config.allowTestPushEndpoints ?? false,
  );
  const admin = new AdminOperations({
    engine: documents.engine,
    accounts,
    objects,
    push,
    platformDb,
    documentsDb: documents.db,
    dataDir,
    bucket: config.bucket ?? DEFAULT_BUCKET,
    baseUrl,
  });
  return {
    dataDir,
    secrets,
    engine: documents.engine,
    accounts,
    objects,
    push,
    tokens,
    admin,
    close() {
      platformDb.close();
      documents.close();
    },
  };
}

/**
 * Read anew at each call. A missing or malformed package.json gives undefined, so a server without
 * the app beside it can still seed.
 */
export function appVersion(): string | undefined {
  try {
    return (
      JSON.parse(fs.readFileSync(path.resolve(SERVER_ROOT, '../app/package.json'), 'utf8')) as { version?: string }
    ).version;
  } catch {
    return undefined;
  }
}

export async function createServer(config: ServerConfig): Promise<QuelmoServer> {
  const host = config.host ?? '127.0.0.1';
  const bucket = config.bucket ?? DEFAULT_BUCKET;
  // Empty until listening succeeds; without a publicUrl, a URL built before that would have no
  // host.
  let boundUrl = '';
  // One trailing slash is cut, so a path that starts with its own slash can be appended without
  // doubling it.
  const baseUrl = () => (config.publicUrl ?? boundUrl).replace(/\/$/, '');
  const folder = openDataFolder(config, baseUrl);
  const { engine, accounts, objects, push, tokens, admin, secrets, dataDir } = folder;

  const rules = objectRuleContext(engine, objects);
  const uploads = createUploadHandler({ store: objects, tokens, rules, bucket, baseUrl, quiet: config.quiet });
  // Abandoned uploads would otherwise stay on disk for good.
  const sweepUploads = () => {
    sweepStaleUploads(objects.uploadsDir);
    objects.forgetFinishedUploads(STALE_UPLOAD_MS);
  };
  // Clears leftovers of earlier runs at once instead of waiting an hour for the first tick.
  sweepUploads();
  const sweepTimer = setInterval(sweepUploads, 3600_000);
  // Without unref the pending timer alone would keep the process alive.
  sweepTimer.unref();

  const app = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // Uploads bypass Fastify's body handling and stream straight into the tus store.
    serverFactory: (handler) =>
      http.createServer((req, res) => {
        // Matches the upload path itself or anything below it. The added slash keeps a path that
        // merely starts with the same letters on the normal routes.
        if (req.url === UPLOAD_PATH || req.url?.startsWith(`${UPLOAD_PATH}/`)) {
          uploads.handle(req, res).catch((e: unknown) => {
            // Once the headers are out the status can no longer change and writeHead would throw,
            // so it is skipped.
            if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: { code: 'internal', message: messages.internal } }));
            if (!config.quiet) console.error('upload failed', e);
          });
          // Without this return Fastify would answer the same request a second time.
          return;
        }
        handler(req, res);
      }),
  });

  // A repeated key keeps its last value: `a=1&a=2` gives `a` as "2".
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Goes from specific to general. An ApiError brings its own status, engine errors are mapped by
  // code, and other client errors keep their status but get a general message. The rest becomes a
  // 500 whose details go only to the console, and not even there when quiet.
  app.setErrorHandler((error: FastifyError | ApiError | Error, _req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    if (isBackendError(error)) {
      const status = error.code === 'not-found' ? 404 : error.code === 'permission-denied' ? 403 : 400;
      return reply.code(status).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({
        error: {
          code: status === 413 ? 'resource-exhausted' : 'invalid-argument',
          message: messages['invalid-argument'],
        },
      });
    }
    if (!config.quiet) console.error(error);
    return reply.code(500).send({ error: { code: 'internal', message: messages.internal } });
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/v1/config', async () => ({
    bucket,
    vapidPublicKey: push.vapid.publicKey,
    dicebearBaseUrl: config.dicebearBaseUrl ?? baseUrl(),
  }));
  registerAccountRoutes(app, accounts, tokens, forgetSignedOutDevice(push, engine));
  registerObjectRoutes(app, { store: objects, tokens, rules, bucket, baseUrl });
  registerPushRoutes(app, push, tokens);
  registerAvatarRoutes(app, { dataDir });
  const demoPassword = config.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const runSeed = () => seedDemo(admin, { password: demoPassword, appVersion: appVersion() });
  registerAdminRoutes(app, admin, secrets.adminSecret, { seedDemo: runSeed });
  // Only undefined selects the default folder; another value, null included, is passed on
  // unchanged.
  registerStaticApp(app, config.appDir === undefined ? DEFAULT_APP_DIR : config.appDir);

  const socket = attachDocumentSocket(app.server, { engine, tokens, path: '/v1/db' });

  // A failed start, for example on a port in use, has already opened databases and a timer. They
  // are released before the error is passed on.
  try {
    await app.listen({ port: config.port ?? 0, host });
  } catch (e) {
    clearInterval(sweepTimer);
    await socket.close().catch(() => undefined);
    folder.close();
    throw e;
  }
  const address = app.server.address();
  // With port 0 the system picks a free one, so the real number has to be read from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : (config.port ?? 0);
  // An IPv6 host needs brackets: `::1` with port 8080 becomes `[::1]:8080`.
  boundUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let demo: DemoSeedResult | null = null;
  // Runs after `boundUrl` is set, so download URLs made while seeding carry the real address.
  // `demo` stays null when the result says nothing was seeded.
  if (config.seed === 'demo') {
    const result = await runSeed();
    if (result.seeded) demo = result;
  }

  const infoFile = path.join(dataDir, SERVER_INFO_FILE);
  fs.writeFileSync(infoFile, JSON.stringify({ url: boundUrl, pid: process.pid }), { mode: 0o600 });

  let closing: Promise<void> | null = null;
  return {
    url: boundUrl,
    port,
    dataDir,
    engine,
    accounts,
    objects,
    push,
    tokens,
    admin,
    secrets,
    demo,
    close() {
      // The assignment happens only while `closing` is null, so simultaneous callers wait for the
      // same shutdown.
      closing ??= (async () => {
        try {
          // Kept as the last known address (the offline CLI writes download URLs with it), marked stopped.
          const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { pid?: number; url?: string };
          // If the file now names another address, a different server has taken it over and its
          // entry is left alone.
          if (info.url === boundUrl)
            fs.writeFileSync(infoFile, JSON.stringify({ url: boundUrl, pid: null, stopped: true }), { mode: 0o600 });
        } catch {
          // already gone
        }
        clearInterval(sweepTimer);
        await socket.close().catch(() => undefined);
        // Idle keep-alive connections could otherwise hold up `app.close()`.
        app.server.closeAllConnections?.();
        await app.close();
        // Last, since requests still being finished may use the databases.
        folder.close();
      })();
      return closing;
    },
  };
}
