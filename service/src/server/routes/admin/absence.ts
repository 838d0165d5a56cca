import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { actorOf } from '../../plugins/session.js';
import { ABSENCE, ABSENCE_PARAMS } from './periodSchemas.js';
import { giveAbsenceReason } from './absenceReason.js';

/** An admin's word on why an employee was absent on a day. */
export default async function absence(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/days/:employee/:date/absence',
    {
      schema: {
        tags: ['days'],
        summary: 'Say why an employee was absent on a day; replaces an earlier reason',
        params: ABSENCE_PARAMS,
        body: ABSENCE,
      },
    },
    async (request) =>
      giveAbsenceReason(app.store.adminOps, actorOf(request), app.clock().getTime(), {
        ...request.params,
        reason: request.body.reason,
      }),
  );
}
