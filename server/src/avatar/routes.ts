/*
 * Serves generated avatars over HTTP: query values are cut and clamped to what the renderer
 * accepts, then the PNG comes from its cache or its worker pool. Registering the routes creates
 * the renderer, ties its life to the Fastify app and returns it to the caller.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AvatarBusyError, AvatarRenderer, MAX_AVATAR_SIZE, MIN_AVATAR_SIZE } from './renderer';

/** Rendered avatars are kept under the data folder, so a restart renders nothing again. */
export const AVATAR_CACHE_DIR = 'avatar-cache';
const MAX_SEED_LENGTH = 256;

/**
 * Reads leading digits and then clamps: with bounds 16 and 512, "64px" gives 64, "9999" gives 512
 * and "abc" gives the fallback, which is not clamped itself.
 */
const clampInt = (value: unknown, fallback: number, min: number, max: number) => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};

export interface AvatarRouteOptions {
  dataDir: string;
  /** Passed to the renderer (tests make the pool and queue small). */
  workers?: number;
  maxQueue?: number;
}

/** The generated avatars the app links to, so avatars work without internet. */
export function registerAvatarRoutes(app: FastifyInstance, options: AvatarRouteOptions): AvatarRenderer {
  const renderer = new AvatarRenderer({
    cacheDir: path.join(options.dataDir, AVATAR_CACHE_DIR),
    workers: options.workers,
    maxQueue: options.maxQueue,
  });
  app.addHook('onClose', async () => renderer.close());

  app.get('/9.x/bottts-neutral/png', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    // Seeds that differ only after the first 256 characters share one avatar and one cache entry.
    const seed = String(q.seed ?? '').slice(0, MAX_SEED_LENGTH);
    const size = clampInt(q.size, 256, MIN_AVATAR_SIZE, MAX_AVATAR_SIZE);
    const radius = clampInt(q.radius, 0, 0, 50);
    let png: Buffer;
    try {
      png = await renderer.render({ seed, size, radius });
    } catch (e) {
      // Only a full queue becomes a 503 with a retry hint; other failures go on to Fastify's error
      // handling.
      if (!(e instanceof AvatarBusyError)) throw e;
      return reply
        .code(503)
        .header('retry-after', '1')
        .header('cache-control', 'no-store')
        .send({ error: { code: 'unavailable', message: 'Even geduld: de server is druk. Probeer het zo opnieuw.' } });
    }
    // Clients may keep the picture for 365 days without asking again, so a changed drawing style
    // needs a new URL to reach them.
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('access-control-allow-origin', '*')
      .send(png);
  });
  return renderer;
}
