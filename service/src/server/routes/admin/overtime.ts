import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { actorOf } from '../../plugins/session.js';
import { OVERTIME, OVERTIME_PARAMS } from './calendarSchemas.js';
import { decideDayOvertime, type DayOvertime } from './dayOvertime.js';
import { scopeOf, visibleEmployee } from './scope.js';

/** The word on a day's overtime: approved (all or some minutes) or refused. */
export default async function overtime(
  base: FastifyInstance,
  options: { overtimeOf: DayOvertime },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/days/:employee/:date/overtime',
    {
      config: { scopedWrite: 'marks' },
      schema: {
        tags: ['days'],
        summary: "Approve or refuse a day's overtime; replaces an earlier decision",
        params: OVERTIME_PARAMS,
        body: OVERTIME,
      },
    },
    async (request) => {
      const { employee, date } = request.params;
      // Outside the scope the day is not there; unscoped, the store's own refusal names it.
      if (scopeOf(request) !== undefined) await visibleEmployee(app, request, employee);
      return decideDayOvertime(app.store.adminOps, actorOf(request), options.overtimeOf, {
        employee,
        date,
        ...request.body,
      });
    },
  );
}
