import type { FastifyInstance } from 'fastify';

import { formatLocalTime } from '../../../domain/time.js';
import { InputError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { EXPORT_BATCH, MARK_COLUMNS, markRows, tableCsv, tableXlsx } from './exports.js';
import { idParam, listQuery, MARK_FILTERS, markFilter, readBody } from './input.js';

function exportFilter(query: unknown): ReturnType<typeof markFilter> {
  for (const name of Object.keys((query ?? {}) as object)) {
    if (!(MARK_FILTERS as readonly string[]).includes(name)) {
      throw new InputError(`unknown parameter ${name}`);
    }
  }
  // The files are what payroll reads: voided marks are left out of them.
  return { ...markFilter(query), effective: true };
}

/** Attendance marks: the list, the two downloads, corrections and reviews, and the summary. */
export default async function marks(app: FastifyInstance): Promise<void> {
  const ops = app.store.adminOps;

  app.get('/marks', async (request) =>
    ops.listMarks(markFilter(request.query), listQuery('marks', request.query, true, MARK_FILTERS)),
  );

  app.get('/marks.csv', async (request, reply) => {
    const filter = exportFilter(request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="marks.csv"')
      .send(tableCsv(MARK_COLUMNS, markRows(ops.markBatches(filter, EXPORT_BATCH))));
  });

  app.get('/marks.xlsx', async (request, reply) => {
    const filter = exportFilter(request.query);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="marks.xlsx"')
      .send(tableXlsx('marks', MARK_COLUMNS, markRows(ops.markBatches(filter, EXPORT_BATCH))));
  });

  app.post('/marks', async (request, reply) => {
    const body = readBody(request.body, {
      employee: { kind: 'string', required: true },
      unit: { kind: 'integer', required: true },
      time: { kind: 'string', required: true },
      reason: { kind: 'string', required: true },
    });
    const mark = await ops.addManualMark(actorOf(request), {
      employee: body.employee as string,
      unitId: body.unit as number,
      time: body.time as string,
      reason: body.reason as string,
    });
    return reply.code(201).send(mark);
  });

  app.post<{ Params: { id: string } }>('/marks/:id/void', async (request) => {
    const id = idParam(request.params.id);
    const body = readBody(request.body, { reason: { kind: 'string', required: true } });
    return ops.voidMark(actorOf(request), id, body.reason as string);
  });

  app.post<{ Params: { id: string } }>('/marks/:id/accept', async (request) => {
    const id = idParam(request.params.id);
    const body = readBody(request.body ?? {}, { reason: { kind: 'string' } });
    return ops.acceptMark(actorOf(request), id, body.reason ?? '');
  });

  app.get('/summary', async (request) => {
    if (Object.keys((request.query ?? {}) as object).length > 0) {
      throw new InputError('summary takes no parameters');
    }
    return ops.summary(formatLocalTime(app.clock()).slice(0, 10));
  });
}
