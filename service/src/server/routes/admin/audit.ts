import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { InputError } from '../../../store/errors.js';
import { listOf } from './input.js';
import { listQuery } from './schemas.js';

/** The audit trail: read only, here as everywhere. */
export default async function audit(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/audit',
    { schema: { tags: ['audit'], summary: 'The audit trail', querystring: listQuery('audit') } },
    async ({ query }) => {
      const { actor, action, from, to } = query;
      if (from !== undefined && to !== undefined && from > to) {
        throw new InputError('from is after to');
      }
      return app.store.adminOps.listAudit(listOf('audit', query, true), {
        actor,
        action,
        from,
        to,
      });
    },
  );
}
