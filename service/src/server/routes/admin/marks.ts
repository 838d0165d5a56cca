import type { FastifyInstance } from 'fastify';

import { formatLocalTime } from '../../../domain/time.js';
import { InputError } from '../../../store/errors.js';
import { EXPORT_BATCH, marksCsv, marksXlsx } from './exports.js';
import { listQuery, MARK_FILTERS, markFilter } from './input.js';

function exportFilter(query: unknown): ReturnType<typeof markFilter> {
  for (const name of Object.keys((query ?? {}) as object)) {
    if (!(MARK_FILTERS as readonly string[]).includes(name)) {
      throw new InputError(`unknown parameter ${name}`);
    }
  }
  return markFilter(query);
}

/** Attendance marks: the list, the two downloads, and the summary. */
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
      .send(marksCsv(ops.markBatches(filter, EXPORT_BATCH)));
  });

  app.get('/marks.xlsx', async (request, reply) => {
    const filter = exportFilter(request.query);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="marks.xlsx"')
      .send(marksXlsx(ops.markBatches(filter, EXPORT_BATCH)));
  });

  app.get('/summary', async (request) => {
    if (Object.keys((request.query ?? {}) as object).length > 0) {
      throw new InputError('summary takes no parameters');
    }
    return ops.summary(formatLocalTime(app.clock()).slice(0, 10));
  });
}
