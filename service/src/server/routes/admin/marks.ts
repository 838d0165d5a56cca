/*
 * Serves attendance marks over HTTP: a paged list, CSV and XLSX downloads, three writes and a
 * summary of counts. The reads of marks turn the query into a filter, narrow it through the scope
 * check and hand it to the admin store. The writes first await a check on the mark concerned, then
 * pass the actor to the store with the change. The downloads share their filter, rows and columns,
 * and differ in the writer at the end.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { actorOf } from '../../plugins/session.js';
import { attachment, companyName, downloadName } from './downloadNames.js';
import { openDownload } from './downloads.js';
import { EXPORT_BATCH, MARK_COLUMNS, markRows, tableCsv } from './exports.js';
import { cursorListOf, pagedAnswer } from './cursors.js';
import { markFilter, type MarkQuery } from './input.js';
import { scopeOf } from './scope.js';
import { scopedMarkFilter, visibleMark, visibleNewMark } from './scopeChecks.js';
import {
  ACCEPT,
  cursorListQuery,
  filterQuery,
  ID_PARAMS,
  MANUAL_MARK,
  noQuery,
  VOID,
} from './schemas.js';
import { tableXlsx } from './xlsxTable.js';

const tags = ['marks'];

// A manager may make these, on the marks in scope.
const markWrite = { scopedWrite: 'marks' } as const;

// The files are what payroll reads: voided marks are left out of them.
const exportFilter = (query: MarkQuery) => ({ ...markFilter(query), effective: true });

/** Attendance marks: the list, the two downloads, corrections and reviews, and the summary. */
export default async function marks(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/marks',
    { schema: { tags, summary: 'List marks', querystring: cursorListQuery('marks') } },
    async (request) => {
      const { query } = request;
      const q = cursorListOf('marks', query, true);
      // Unlike the downloads, the list does not force `effective`: the query's own filter stands.
      const filter = await scopedMarkFilter(app, request, markFilter(query));
      return pagedAnswer(q.sort, await ops.listMarks(filter, q));
    },
  );

  app.get(
    '/marks.csv',
    { schema: { tags, summary: 'The effective marks as CSV', querystring: filterQuery('marks') } },
    async (request, reply) => {
      const { query } = request;
      // `effective: true` is spread last in the export filter, so it wins over whatever the
      // query's filter holds for that field.
      const filter = await scopedMarkFilter(app, request, exportFilter(query));
      // The filter and the name are settled before the download is opened, so a failure in either
      // leaves no download open.
      const name = downloadName(await companyName(ops), 'attendance', query, 'csv');
      // No signal means there is nothing to stream: the handler returns the reply without sending
      // a file of its own.
      const signal = await openDownload(ops, request, reply);
      if (signal === undefined) return reply;
      // The rows and the writer get the same signal, so an abort reaches both ends of the stream.
      const rows = markRows(ops.markBatches(filter, EXPORT_BATCH), signal);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(name))
        .send(tableCsv(MARK_COLUMNS, rows, signal));
    },
  );

  app.get(
    '/marks.xlsx',
    {
      schema: { tags, summary: 'The effective marks as XLSX', querystring: filterQuery('marks') },
    },
    async (request, reply) => {
      const { query } = request;
      const filter = await scopedMarkFilter(app, request, exportFilter(query));
      const name = downloadName(await companyName(ops), 'attendance', query, 'xlsx');
      const signal = await openDownload(ops, request, reply);
      if (signal === undefined) return reply;
      const rows = markRows(ops.markBatches(filter, EXPORT_BATCH), signal);
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', attachment(name))
        .send(tableXlsx('marks', MARK_COLUMNS, rows, signal));
    },
  );

  app.post(
    '/marks',
    { config: markWrite, schema: { tags, summary: 'Add a mark by hand', body: MANUAL_MARK } },
    async (request, reply) => {
      const { employee, unit, time, reason } = request.body;
      // The mark has no id yet, so the check goes by the employee and unit it would be made for.
      await visibleNewMark(app, request, employee, unit);
      const mark = await ops.addManualMark(actorOf(request), {
        employee,
        unitId: unit,
        time,
        reason,
      });
      return reply.code(201).send(mark);
    },
  );

  app.post(
    '/marks/:id/void',
    { config: markWrite, schema: { tags, summary: 'Void a mark', params: ID_PARAMS, body: VOID } },
    async (request) => {
      // Must come before the store call: voiding is not given the scope, so this check is what
      // holds a scoped account to its marks.
      await visibleMark(app, request, Number(request.params.id));
      return ops.voidMark(actorOf(request), Number(request.params.id), request.body.reason);
    },
  );

  app.post(
    '/marks/:id/accept',
    {
      config: markWrite,
      schema: { tags, summary: 'Accept a flagged mark', params: ID_PARAMS, body: ACCEPT },
    },
    async (request) => {
      await visibleMark(app, request, Number(request.params.id));
      // Accepting works without a body or a reason, as a default text stands in; voiding reads its
      // reason straight from the body.
      return ops.acceptMark(
        actorOf(request),
        Number(request.params.id),
        request.body?.reason ?? '',
      );
    },
  );

  // Counts have no single mark to check beforehand, so the scope itself goes to the store,
  // undefined for an unscoped account. The time comes from the app's clock, which decides what
  // today is.
  app.get(
    '/summary',
    {
      schema: {
        tags,
        summary: "Today's and the last 30 days' counts",
        querystring: noQuery('summary takes no parameters'),
      },
    },
    async (request) => ops.summary(app.clock().getTime(), scopeOf(request)),
  );
}
