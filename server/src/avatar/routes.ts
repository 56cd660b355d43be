import type { FastifyInstance } from 'fastify';
import { createAvatar } from '@dicebear/core';
import { botttsNeutral } from '@dicebear/collection';
import { Resvg } from '@resvg/resvg-js';

const cache = new Map<string, Buffer>();
const CACHE_LIMIT = 500;

/** Renders the generated avatar the app links to, so avatars work without internet. */
export function renderAvatarPng(seed: string, size: number, radius: number): Buffer {
  const key = `${seed}\u0000${size}\u0000${radius}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const svg = createAvatar(botttsNeutral, { seed, size, radius }).toString();
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, png);
  return png;
}

const clampInt = (value: unknown, fallback: number, min: number, max: number) => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};

export function registerAvatarRoutes(app: FastifyInstance): void {
  app.get('/9.x/bottts-neutral/png', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const seed = String(q.seed ?? '').slice(0, 256);
    const size = clampInt(q.size, 256, 16, 512);
    const radius = clampInt(q.radius, 0, 0, 50);
    const png = renderAvatarPng(seed, size, radius);
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('access-control-allow-origin', '*')
      .send(png);
  });
}
