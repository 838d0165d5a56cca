import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { SESSION_COOKIE } from '../../plugins/session.js';

/**
 * The admin API described from the routes' own schemas, so the description cannot drift from
 * what the routes check. Registered before the routes, which it collects as they are added.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tallyhand admin API',
        version: '1',
        description:
          'JSON in, JSON (or a file) out. Every route but signing in needs a session; every ' +
          'write needs the admin role and the service’s own Origin. Refusals answer {message}.',
      },
      components: {
        securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } },
      },
      security: [{ session: [] }],
    },
  });
}

/** The description itself, to a signed-in account like every other admin route. */
export async function apiDescription(app: FastifyInstance): Promise<void> {
  app.get(
    '/openapi.json',
    { schema: { tags: ['about'], summary: 'This description (OpenAPI 3.1)' } },
    async () => app.swagger(),
  );
}
