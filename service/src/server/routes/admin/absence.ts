import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { actorOf } from '../../plugins/session.js';
import { ABSENCE, ABSENCE_PARAMS } from './periodSchemas.js';
import { giveAbsenceReason } from './absenceReason.js';
import { scopeOf, visibleEmployee } from './scope.js';

/** An admin's word on why an employee was absent on a day. */
export default async function absence(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/days/:employee/:date/absence',
    {
      config: { scopedWrite: 'marks' },
      schema: {
        tags: ['days'],
        summary: 'Say why an employee was absent on a day; replaces an earlier reason',
        params: ABSENCE_PARAMS,
        body: ABSENCE,
      },
    },
    async (request) => {
      // Outside the scope the day is not there; unscoped, the store's own refusal names it.
      if (scopeOf(request) !== undefined)
        await visibleEmployee(app, request, request.params.employee);
      return giveAbsenceReason(app.store.adminOps, actorOf(request), app.clock().getTime(), {
        ...request.params,
        reason: request.body.reason,
      });
    },
  );
}
