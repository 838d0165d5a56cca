import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { daysOf, type Day } from '../../../domain/days.js';
import { actorOf } from '../../plugins/session.js';
import { attachment, slug } from './downloadNames.js';
import { recordZip } from './recordFiles.js';
import { CODE_PARAMS, ERASE, RECORD_QUERY } from './schemas.js';

const tags = ['people'];

/** An employee's own data: handed over on request, erased when it is no longer needed. */
export default async function personal(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/employees/:code/export',
    {
      schema: {
        tags,
        summary: 'Everything kept that names an employee, as JSON or a zip of CSVs (audited)',
        params: CODE_PARAMS,
        querystring: RECORD_QUERY,
      },
    },
    async (request, reply) => {
      const { code } = request.params;
      const record = await ops.employeeRecord(actorOf(request), code);
      const days: Day[] = [];
      // Every day the employee has marks on, in each mark's own zone.
      const filter = { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, employee: code };
      for await (const marks of ops.dayMarks(filter)) {
        days.push(...daysOf(marks, '0000-01-01', '9999-12-31'));
      }
      const answer = { ...record, days };
      reply.header('cache-control', 'no-store');
      if (request.query.format !== 'zip') return answer;
      const name = `employee-${slug(code) || 'record'}.zip`;
      return reply
        .type('application/zip')
        .header('content-disposition', attachment(name))
        .send(
          await recordZip({
            employee: [answer.employee],
            keys: answer.keys,
            marks: answer.marks,
            corrections: answer.corrections,
            assignments: answer.assignments,
            overtime: answer.overtime,
            days: answer.days,
            audit: answer.audit,
          }),
        );
    },
  );

  app.post(
    '/employees/:code/erase',
    {
      schema: {
        tags,
        summary: "Erase a deactivated employee's marks, keys and audit rows, blanking its name",
        params: CODE_PARAMS,
        body: ERASE,
      },
    },
    async (request) =>
      ops.eraseEmployee(actorOf(request), request.params.code, request.body.reason),
  );
}
