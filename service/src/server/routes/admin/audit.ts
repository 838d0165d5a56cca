import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { listOf } from './input.js';
import { listQuery } from './schemas.js';

/** The audit trail: read only, here as everywhere. */
export default async function audit(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/audit',
    { schema: { tags: ['audit'], summary: 'The audit trail', querystring: listQuery('audit') } },
    async ({ query }) => app.store.adminOps.listAudit(listOf('audit', query, true)),
  );
}
