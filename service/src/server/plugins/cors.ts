import type { FastifyInstance } from 'fastify';

import { shared } from '../context.js';

/** The headers every answer carries so that one browser origin may read it. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  return origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
}

// Hand-written rather than @fastify/cors: answers to malformed paths and broken requests are
// made before any hook runs (see instance.ts) and need the same headers, so the header set is
// shared with them; what remains here is a hook and the preflight route.
export const cors = shared(
  'cors',
  async (app: FastifyInstance, { origin }: { origin?: string }) => {
    if (origin === undefined) return;
    const headers = corsHeaders(origin);
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
    });
    app.options('/*', async (_request, reply) => {
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        })
        .send();
    });
  },
);
