import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { daysOf, monthTotals, type Day } from '../../../domain/days.js';
import { zonedTime } from '../../../domain/zones.js';
import type { AdminStore } from '../../../store/admin.js';
import { InputError } from '../../../store/errors.js';
import { dayPage } from './dayPage.js';
import { attachment, companyName, downloadName } from './downloadNames.js';
import { downloadTurn, openDownload } from './downloads.js';
import { dateCell, monthCell, tableCsv, timeCell, type Cell, type Column } from './exports.js';
import { listOf } from './input.js';
import { filterQuery, listQuery } from './schemas.js';
import { tableXlsx } from './xlsxTable.js';

const DAY_MS = 86_400_000;
const MAX_DAYS = 366;

interface DayRange {
  from: string;
  to: string;
  employee?: string;
  unit?: string;
}

const dayMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The days asked for: by default the 31 up to today (the service's local day). */
function dayRange(query: Partial<DayRange>, today: string): DayRange {
  const { employee, unit } = query;
  const to =
    query.to ?? (query.from === undefined ? today : dayOf(dayMs(query.from) + 30 * DAY_MS));
  const from = query.from ?? dayOf(dayMs(to) - 30 * DAY_MS);
  if (from > to) throw new InputError('from is after to');
  if ((dayMs(to) - dayMs(from)) / DAY_MS >= MAX_DAYS) {
    throw new InputError(`from and to may be at most ${MAX_DAYS} days apart`);
  }
  return { employee, unit, from, to };
}

/** Each employee's days in turn, by employee code, each employee's oldest first. */
async function* employeeDays(ops: AdminStore, range: DayRange): AsyncIterable<Day[]> {
  // A unit's local day lies between UTC-12 and UTC+14: take the marks a little wider, then
  // let each mark's own zone say which day it is on.
  const filter = {
    fromMs: dayMs(range.from) - 15 * 3_600_000,
    toMs: dayMs(range.to) + DAY_MS + 13 * 3_600_000,
    employee: range.employee,
    unit: range.unit,
  };
  for await (const marks of ops.dayMarks(filter)) {
    const days = daysOf(marks, range.from, range.to);
    if (days.length > 0) yield days;
  }
}

const COLUMNS: readonly Column[] = [
  { name: 'employee', width: 14 },
  { name: 'employee_name', width: 30 },
  { name: 'row', width: 8 },
  { name: 'date', width: 12 },
  { name: 'in', width: 10 },
  { name: 'out', width: 10 },
  { name: 'hours', width: 8 },
  { name: 'marks', width: 8 },
  { name: 'days', width: 6 },
  { name: 'units', width: 24 },
  { name: 'flags', width: 28 },
];

/**
 * Payroll's rows: an employee's days, then that employee's monthly totals. Leaving the loop
 * once the download is over ends the store's reads too.
 */
async function* fileRows(days: AsyncIterable<Day[]>, signal: AbortSignal): AsyncIterable<Cell[][]> {
  for await (const list of days) {
    if (signal.aborted) return;
    await downloadTurn();
    if (signal.aborted) return;
    const rows: Cell[][] = list.map((d) => [
      d.employee,
      d.employee_name,
      'day',
      dateCell(d.date),
      timeCell(d.in),
      d.out === null ? '' : timeCell(d.out),
      d.hours,
      d.marks,
      1,
      d.units.join(' '),
      d.flags.join(' '),
    ]);
    for (const t of monthTotals(list)) {
      rows.push([
        t.employee,
        t.employee_name,
        'month',
        monthCell(t.month),
        '',
        '',
        t.hours,
        t.marks,
        t.days,
        '',
        '',
      ]);
    }
    yield rows;
  }
}

/** Days of attendance: the first mark in, the last out, as JSON and as payroll files. */
export default async function days(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  // "Today" is the company's: read afresh, as the setting may change on another instance.
  const today = async (): Promise<string> =>
    zonedTime(app.clock().getTime(), (await ops.settings()).time_zone).slice(0, 10);
  const tags = ['days'];

  app.get(
    '/days',
    { schema: { tags, summary: 'Days of attendance', querystring: listQuery('days') } },
    async ({ query }) => {
      const q = listOf('days', query, false);
      const range = dayRange(query, await today());
      const start = (q.page - 1) * q.perPage;
      return dayPage(employeeDays(ops, range), q.sort, q.descending, start, q.perPage);
    },
  );

  app.get(
    '/days.csv',
    { schema: { tags, summary: 'Days of attendance as CSV', querystring: filterQuery('days') } },
    async (request, reply) => {
      const range = dayRange(request.query, await today());
      const name = downloadName(await companyName(ops), 'days', range, 'csv');
      const signal = await openDownload(ops, request, reply);
      if (signal === undefined) return reply;
      const rows = fileRows(employeeDays(ops, range), signal);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(name))
        .send(tableCsv(COLUMNS, rows, signal));
    },
  );

  app.get(
    '/days.xlsx',
    { schema: { tags, summary: 'Days of attendance as XLSX', querystring: filterQuery('days') } },
    async (request, reply) => {
      const range = dayRange(request.query, await today());
      const name = downloadName(await companyName(ops), 'days', range, 'xlsx');
      const signal = await openDownload(ops, request, reply);
      if (signal === undefined) return reply;
      const rows = fileRows(employeeDays(ops, range), signal);
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', attachment(name))
        .send(tableXlsx('days', COLUMNS, rows, signal));
    },
  );
}
