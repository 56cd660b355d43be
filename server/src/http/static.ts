import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** Paths the app never owns: an unknown one there is a 404, not the app's page. */
const API_PREFIXES = ['/v0/', '/v1/', '/9.x/', '/healthz', '/reset'];

/**
 * Serves the built app from `appDir`, with the SPA fallback: a page request for an unknown path gets
 * index.html so deep links (/scripts/<id>) work. Hashed assets are cached for good, the rest revalidates.
 */
export function registerStaticApp(app: FastifyInstance, appDir: string | null): void {
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;

  const sendFile = (reply: FastifyReply, file: string, headOnly: boolean) => {
    const ext = path.extname(file).toLowerCase();
    const stat = fs.statSync(file);
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    reply
      .type(TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (path.basename(file) === 'sw.js') reply.header('service-worker-allowed', '/');
    return headOnly ? reply.send() : reply.send(fs.createReadStream(file));
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = (req.raw.url ?? '/').split('?')[0]!;
    const apiPath = API_PREFIXES.some((p) => url.startsWith(p));
    if (!root || apiPath || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Niet gevonden.' } });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Ongeldige invoer.' } });
    }
    // Resolve inside the app folder only.
    const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    if ((file === root || file.startsWith(root + path.sep)) && !decoded.includes('\0')) {
      try {
        if (fs.statSync(file).isFile()) return sendFile(reply, file, req.method === 'HEAD');
      } catch {
        // not there: fall back below
      }
    }
    // Missing files with an extension (a stale asset) are a 404; everything else is a route of the app.
    if (path.extname(decoded) && !decoded.endsWith('.html')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Niet gevonden');
    }
    return sendFile(reply, path.join(root, 'index.html'), req.method === 'HEAD');
  };

  app.setNotFoundHandler(handler);
}
