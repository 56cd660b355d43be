import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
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

/** Whether an Accept-Encoding header admits gzip (q-values honoured; `*` counts unless gzip is refused). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let gzip: number | null = null;
  let star: number | null = null;
  for (const part of value.split(',')) {
    const [token = '', ...params] = part.trim().split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isNaN(q)) q = 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (name === '*') star = q;
  }
  return (gzip ?? star ?? 0) > 0;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One `bytes=` range of a file of `size` bytes. Null means "send the whole file": no Range, another
 * unit, several ranges or a malformed header (all of which a server may ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Serves the built app from `appDir`, with the SPA fallback: a page request for an unknown path gets
 * index.html so deep links (/scripts/<id>) work. Text files go out as their precompressed `.gz`
 * sibling to clients that accept gzip. Hashed files under /assets are cached for good; everything
 * else (index.html, sw.js, the manifest) is revalidated on every use so a new release shows at once.
 */
export function registerStaticApp(app: FastifyInstance, appDir: string | null): void {
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
  const assetsDir = root ? path.join(root, 'assets') + path.sep : null;

  // A sibling is sent only once it is known to unpack to the file itself: a stale or broken .gz
  // (an older release's, or one written from other bytes than the file) would serve the wrong code.
  const siblingVerdicts = new Map<string, { key: string; ok: boolean }>();
  const siblingMatches = async (file: string, stat: fs.Stats, gzFile: string, gzStat: fs.Stats) => {
    const key = `${stat.size}:${stat.mtimeMs}:${gzStat.size}:${gzStat.mtimeMs}`;
    const known = siblingVerdicts.get(file);
    if (known?.key === key) return known.ok;
    let ok: boolean;
    try {
      const [plain, packed] = await Promise.all([fs.promises.readFile(file), fs.promises.readFile(gzFile)]);
      ok = (await promisify(gunzip)(packed)).equals(plain);
    } catch {
      ok = false;
    }
    if (!ok)
      app.log.warn(
        { file: path.relative(root ?? '', gzFile) },
        'precompressed file does not match; sending it uncompressed',
      );
    siblingVerdicts.set(file, { key, ok });
    return ok;
  };

  const sendFile = async (req: FastifyRequest, reply: FastifyReply, file: string) => {
    const headOnly = req.method === 'HEAD';
    const ext = path.extname(file).toLowerCase();
    const stat = fs.statSync(file);
    // The build puts only content-hashed files under assets/: a new release means new names.
    const immutable = !!assetsDir && file.startsWith(assetsDir);
    reply
      .type(TYPES[ext] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (path.basename(file) === 'sw.js') reply.header('service-worker-allowed', '/');

    const gzFile = `${file}.gz`;
    let gzStat: fs.Stats | null = null;
    try {
      const gz = fs.statSync(gzFile);
      if (gz.isFile()) gzStat = gz;
    } catch {
      // no precompressed sibling
    }
    if (gzStat) reply.header('vary', 'Accept-Encoding');

    // Ranges address the file's own bytes, so a Range request always gets them uncompressed.
    // With If-Range (no validators are sent here) the whole file is the safe answer.
    const rangeHeader = req.headers['if-range'] === undefined ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, stat.size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${stat.size}`)
        .type('text/plain; charset=utf-8')
        .send('Bereik niet beschikbaar');
    }
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('content-length', range.end - range.start + 1);
      return headOnly ? reply.send() : reply.send(fs.createReadStream(file, range));
    }
    if (
      gzStat &&
      req.headers.range === undefined &&
      acceptsGzip(req.headers['accept-encoding']) &&
      (await siblingMatches(file, stat, gzFile, gzStat))
    ) {
      reply.header('content-encoding', 'gzip').header('content-length', gzStat.size);
      return headOnly ? reply.send() : reply.send(fs.createReadStream(gzFile));
    }
    reply.header('content-length', stat.size);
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
        if (fs.statSync(file).isFile()) return sendFile(req, reply, file);
      } catch {
        // not there: fall back below
      }
    }
    // Missing files with an extension (a stale asset) are a 404; everything else is a route of the app.
    if (path.extname(decoded) && !decoded.endsWith('.html')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Niet gevonden');
    }
    return sendFile(req, reply, path.join(root, 'index.html'));
  };

  app.setNotFoundHandler(handler);
}
