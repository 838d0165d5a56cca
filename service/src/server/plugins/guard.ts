import type { FastifyInstance } from 'fastify';

import { fail } from '../answers.js';
import { shared } from '../context.js';

/**
 * Answers 429 on every route that carries a key while the caller's address is blocked, before
 * the key is even looked up; routes without a key are never held up.
 */
export const bruteForceGuard = shared('brute-force-guard', async (app: FastifyInstance) => {
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config?.carriesKey !== true) return;
    const blocked = await app.failures.blockedFor(request.ip);
    if (blocked <= 0) return;
    return reply
      .code(429)
      .header('retry-after', String(Math.ceil(blocked / 1000)))
      .send(fail('Too many failed attempts; try again later'));
  });
});
