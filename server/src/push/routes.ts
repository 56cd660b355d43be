/*
 * Gives signed-in clients their Web Push registration over HTTP: a client fetches the public VAPID
 * key, posts its subscription in exchange for a token id, and later deletes the subscription by
 * that id. The uid comes from requireUser, not from the request body.
 */
import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from '../accounts/tokens';
import { requireUser } from '../accounts/routes';
import { apiError } from '../http/errors';
import type { PushService } from './service';

export function registerPushRoutes(app: FastifyInstance, push: PushService, tokens: AccessTokens): void {
  app.get('/v1/push/vapid', async () => ({ publicKey: push.vapid.publicKey }));

  app.post('/v1/push/subscriptions', async (req) => {
    const { uid } = requireUser(tokens, req);
    // A request without a body becomes {}, so register receives undefined and answers with a 400.
    const body = (req.body ?? {}) as { subscription?: unknown };
    return { token: push.register(uid, body.subscription) };
  });

  app.delete('/v1/push/subscriptions/:token', async (req, reply) => {
    const { uid } = requireUser(tokens, req);
    const { token } = req.params as { token: string };
    if (!token) throw apiError('invalid-argument', 400);
    push.unregister(uid, token);
    return reply.code(204).send();
  });
}
