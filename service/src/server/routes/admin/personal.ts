import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { Day } from '../../../domain/days.js';
import { zonedTimeFast } from '../../../domain/zoneClock.js';
import { SERVICE_ZONE } from '../../../domain/zones.js';
import type { AdminStore } from '../../../store/admin.js';
import { actorOf } from '../../plugins/session.js';
import { attachment, slug } from './downloadNames.js';
import { recordZip } from './recordFiles.js';
import { CODE_PARAMS, ERASE, RECORD_QUERY } from './schemas.js';
import { workDayStream } from './workDayStream.js';

const tags = ['people'];

/**
 * The employee's days from the first local date with a mark to the last, measured as `GET
 * days` measures them (absent days between included): the rules look at every date of a
 * range, so the range is the marks' own, never an open one.
 */
async function employeeDays(ops: AdminStore, code: string, nowMs: number): Promise<Day[]> {
  let first: string | undefined;
  let last: string | undefined;
  const filter = { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, employee: code };
  for await (const marks of ops.dayMarks(filter)) {
    for (const mark of marks) {
      const date = zonedTimeFast(mark.atMs, mark.zone ?? SERVICE_ZONE).slice(0, 10);
      if (first === undefined || date < first) first = date;
      if (last === undefined || date > last) last = date;
    }
  }
  if (first === undefined || last === undefined) return [];
  const days: Day[] = [];
  const range = { from: first, to: last, employee: code };
  for await (const list of workDayStream(ops, range, await ops.settings(), nowMs)) {
    days.push(...list.filter((day) => day.employee === code));
  }
  return days;
}

/** An employee's own data: handed over on request, erased when it is no longer needed. */
export default async function personal(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/employees/:code/export',
    {
      // Everything about one person, the audit rows of others' work on it included.
      config: { adminOnly: true },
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
      const days = await employeeDays(ops, code, app.clock().getTime());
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
            absences: answer.absences,
            days: answer.days,
            audit: answer.audit,
          }),
        );
    },
  );

  app.post(
    '/employees/:code/erase',
    {
      config: { adminOnly: true },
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
