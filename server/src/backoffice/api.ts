/*
 * Exposes the back office operations over HTTP behind one shared secret. One route takes a named
 * command as JSON, the other streams an object into storage; both authorise first in their handler
 * and wrap what they return in a result field.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { bearerToken } from '../accounts/tokens';
import { ApiError } from '../http/errors';
import type { AdminOperations } from './operations';
import { runOperation } from './run';

/** The back office's HTTP side: `quelmo-admin` sends its commands here while the server runs. */
export function registerAdminRoutes(
  app: FastifyInstance,
  ops: AdminOperations,
  adminSecret: string,
  extra: { seedDemo: () => Promise<unknown> },
): void {
  // Hashing both sides gives two 32-byte digests; timingSafeEqual throws when its inputs differ in
  // length.
  const expected = crypto.createHash('sha256').update(adminSecret).digest();
  const authorise = (req: FastifyRequest) => {
    const given = bearerToken(req.headers.authorization) ?? '';
    const hash = crypto.createHash('sha256').update(given).digest();
    if (!crypto.timingSafeEqual(hash, expected)) throw new ApiError('permission-denied', 'Admin secret required', 403);
  };

  app.register(async (scope) => {
    // Hands the request stream on unread, so an upload is not collected in memory here. The parser
    // is registered on this scope, leaving the app's other routes as they were.
    scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

    scope.post('/v1/admin/op', { bodyLimit: 64 * 1024 * 1024 }, async (req) => {
      authorise(req);
      const body = (req.body ?? {}) as { op?: string; params?: Record<string, unknown> };
      return { result: await runOperation(ops, String(body.op ?? ''), body.params ?? {}, extra) };
    });

    scope.put('/v1/admin/object', async (req) => {
      authorise(req);
      const q = req.query as Record<string, string | undefined>;
      if (!q.path) throw new ApiError('invalid-argument', 'path required', 400);
      // The stored media type comes from the query, because the request's own content type has to
      // be application/octet-stream to select the stream parser.
      const url = await ops.putObject(q.path, req.body as Readable, q.contentType || 'application/octet-stream');
      return { result: { path: q.path, downloadURL: url } };
    });
  });
}
