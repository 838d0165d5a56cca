import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../answers.js';
import { consolePolicy, DEFAULT_TILES, type MapTiles } from './consolePolicy.js';

/** Where `npm run build -w admin` puts the console. */
export const DEFAULT_CONSOLE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../admin/dist',
);

export interface ConsoleOptions {
  /** The built console's folder (admin/dist); null serves none. */
  dir?: string | null;
  tiles?: MapTiles;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface Cached {
  mtimeMs: number;
  body: Buffer;
  gzip: Buffer;
}

/**
 * The admin console's built files under /admin/, beside the admin API and on the same port, so
 * the session cookie is first-party. Any path that is not a file gets the page itself, which
 * routes in the browser; missing files under assets/ stay 404s so a stale page never runs HTML
 * as a script. Only the hashed assets are cached: the page and its settings are fetched anew,
 * so a signed-out browser keeps nothing of a session's.
 */
export default async function adminConsole(
  app: FastifyInstance,
  options: ConsoleOptions,
): Promise<void> {
  const root = options.dir === null ? null : path.resolve(options.dir ?? DEFAULT_CONSOLE_DIR);
  const tiles = options.tiles ?? DEFAULT_TILES;
  const headers = {
    'content-security-policy': consolePolicy(tiles),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  const cache = new Map<string, Cached>();

  async function load(file: string): Promise<Cached | null> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const known = cache.get(file);
    if (known?.mtimeMs === info.mtimeMs) return known;
    const body = await readFile(file);
    const entry = { mtimeMs: info.mtimeMs, body, gzip: gzipSync(body) };
    cache.set(file, entry);
    return entry;
  }

  function send(request: FastifyRequest, reply: FastifyReply, file: string, entry: Cached) {
    const hashed = file.startsWith(path.join(root ?? '', 'assets') + path.sep);
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    reply
      .headers(headers)
      .header('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream')
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-store')
      .header('vary', 'accept-encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? entry.gzip : entry.body);
  }

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 308));

  app.get('/admin/console.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ tiles }),
  );

  app.get<{ Params: { '*': string } }>('/admin/*', async (request, reply) => {
    const rest = request.params['*'];
    if (rest === 'api' || rest.startsWith('api/')) return reply.callNotFound();
    if (root === null || !existsSync(path.join(root, 'index.html'))) {
      return reply
        .code(404)
        .send(fail('The admin console is not built: run npm run build -w admin'));
    }
    // The parameter arrives decoded, so %2e%2e and %2f are seen here as what they mean.
    if (rest.includes('\0') || rest.includes('\\')) return reply.code(400).send(fail('Bad path'));
    const file = path.resolve(root, rest === '' ? 'index.html' : rest);
    if (file !== root && !file.startsWith(root + path.sep)) {
      return reply.code(404).send(fail('Not found'));
    }
    const found = file === root ? null : await load(file);
    if (found) return send(request, reply, file, found);
    if (rest.startsWith('assets/')) return reply.code(404).send(fail('Not found'));
    const page = path.join(root, 'index.html');
    const index = await load(page);
    if (!index) return reply.code(404).send(fail('The admin console is not built'));
    return send(request, reply, page, index);
  });
}
