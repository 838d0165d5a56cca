/*
 * Serves one route, which turns the query into a cursor list, asks the store for that page within
 * the account's scope, and answers with the cursors as text.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { InputError } from '../../../store/errors.js';
import { cursorListOf, pagedAnswer } from './cursors.js';
import { scopeOf } from './scope.js';
import { cursorListQuery } from './schemas.js';

/** The audit trail: read only, here as everywhere. */
export default async function audit(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/audit',
    {
      schema: {
        tags: ['audit'],
        summary: 'The audit trail',
        querystring: cursorListQuery('audit'),
      },
    },
    async (request) => {
      const { query } = request;
      const { actor, action, from, to } = query;
      if (from !== undefined && to !== undefined && from > to) {
        throw new InputError('from is after to');
      }
      // `true` makes the order descending unless the query says otherwise. `q.sort` also goes into
      // the new cursors, and `decodeCursor` refuses one made under another sort.
      const q = cursorListOf('audit', query, true);
      return pagedAnswer(
        q.sort,
        await app.store.adminOps.listAudit(q, { actor, action, from, to, scope: scopeOf(request) }),
      );
    },
  );
}
