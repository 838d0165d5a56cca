/*
 * Answers attendance days for a filter, as a JSON page or as a CSV or XLSX file. The routes share
 * `asked`, which completes the date range, checks that the account may see what the filter names,
 * and hands back a function that starts the day stream. The JSON route pages that stream for one
 * employee and otherwise asks the kept days. The file routes take a download slot first, then pull
 * the stream through `fileRows` into the table maker, with one abort signal passed to both.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { monthTotals, type Day, type Session } from '../../../domain/days.js';
import { zonedTime } from '../../../domain/zones.js';
import { InputError } from '../../../store/errors.js';
import { dayPage } from './dayPage.js';
import { attachment, companyName, downloadName } from './downloadNames.js';
import { downloadTurn, openDownload } from './downloads.js';
import { dateCell, monthCell, tableCsv, timeCell, type Cell, type Column } from './exports.js';
import { listOf } from './input.js';
import { keptDaysOf } from './keptDays.js';
import { scopeOf, visibleEmployee, visibleUnit } from './scope.js';
import { filterQuery, listQuery } from './schemas.js';
import { workDayStream, type WorkDayRange } from './workDayStream.js';
import { tableXlsx } from './xlsxTable.js';

const DAY_MS = 86_400_000;
const MAX_DAYS = 366;

/**
 * Days are counted at UTC midnight, where each is exactly `DAY_MS` long, so no change of clocks
 * can shift the arithmetic. Unparsable text gives NaN here, and `dayOf` throws on NaN.
 */
const dayMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The days asked for: by default the 31 up to today (the service's local day). */
function dayRange(query: Partial<WorkDayRange>, today: string): WorkDayRange {
  const { employee, unit, flag } = query;
  // With only `from` given, the range runs forward from it: 2026-01-01 gives 2026-01-31, even if
  // that lies after today.
  const to =
    query.to ?? (query.from === undefined ? today : dayOf(dayMs(query.from) + 30 * DAY_MS));
  const from = query.from ?? dayOf(dayMs(to) - 30 * DAY_MS);
  // Comparing as text works because `YYYY-MM-DD` sorts in date order.
  if (from > to) throw new InputError('from is after to');
  // Both ends count as days, so a difference of 365 is the largest let through: 2024-01-01 to
  // 2024-12-31 passes with 366 days, and 2025-01-01 as the end is refused.
  if ((dayMs(to) - dayMs(from)) / DAY_MS >= MAX_DAYS) {
    throw new InputError(`from and to may be at most ${MAX_DAYS} days apart`);
  }
  return { employee, unit, flag, from, to };
}

/**
 * Cells are matched to these by position: a column added, moved or removed here needs the same
 * change in both row shapes of `fileRows`. The `row` column tells day rows from month rows, so
 * that a reader can filter before summing and not count hours twice.
 */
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
  { name: 'worked', width: 8 },
  { name: 'breaks', width: 8 },
  { name: 'scheduled', width: 10 },
  { name: 'late_min', width: 9 },
  { name: 'early_min', width: 9 },
  { name: 'overtime_min', width: 12 },
  { name: 'overtime_approved_min', width: 12 },
  { name: 'overtime_pending_min', width: 12 },
  { name: 'absent_days', width: 8 },
  { name: 'shift', width: 20 },
  { name: 'sessions', width: 60 },
];

/** A day's sessions as one cell: `in–out@unit`, each in its unit's wall clock. */
const sessionsText = (sessions: readonly Session[]): string =>
  sessions.map((x) => `${x.in}–${x.out ?? ''}@${x.unit}`).join(' | ');

/**
 * Payroll's rows: an employee's days, then that employee's monthly totals. Leaving the loop
 * once the download is over ends the store's reads too.
 */
async function* fileRows(days: AsyncIterable<Day[]>, signal: AbortSignal): AsyncIterable<Cell[][]> {
  for await (const list of days) {
    if (signal.aborted) return;
    await downloadTurn();
    // Checked again because the client may have gone while this download waited for its turn.
    if (signal.aborted) return;
    // An empty `in` or a null `out` stays an empty cell, not a time. The `days` and `absent_days`
    // cells are 1 or 0, so that summing day rows counts days.
    const rows: Cell[][] = list.map((d) => [
      d.employee,
      d.employee_name,
      'day',
      dateCell(d.date),
      d.in === '' ? '' : timeCell(d.in),
      d.out === null ? '' : timeCell(d.out),
      d.hours,
      d.marks,
      d.marks > 0 ? 1 : 0,
      d.units.join(' '),
      d.flags.join(' '),
      d.worked,
      d.breaks,
      d.scheduled,
      d.late_min,
      d.early_min,
      d.overtime_min,
      d.overtime_approved_min,
      d.overtime_pending_min,
      d.flags.includes('absent') ? 1 : 0,
      d.shift ?? '',
      sessionsText(d.sessions),
    ]);
    // Totals are made from this list alone, so a list must hold all of an employee's days in the
    // range, or a month would come out in several partial rows. A range that starts mid-month
    // totals only the days asked for.
    for (const t of monthTotals(list)) {
      // Columns without a monthly total are left as empty strings to keep the later cells under
      // their headers.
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
        t.worked,
        '',
        '',
        t.late_min,
        '',
        t.overtime_min,
        '',
        '',
        t.absent_days,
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
  // "Today" and the rules are the company's: read afresh, as another instance may change them.
  // A filter naming someone the account may not see is refused, never answered with less.
  const asked = async (request: FastifyRequest, query: Partial<WorkDayRange>) => {
    const settings = await ops.settings();
    // One reading of the clock serves both "today" and the day stream, so the two cannot disagree
    // around midnight.
    const nowMs = app.clock().getTime();
    const asked = dayRange(query, zonedTime(nowMs, settings.time_zone).slice(0, 10));
    if (asked.employee !== undefined) await visibleEmployee(app, request, asked.employee);
    if (asked.unit !== undefined) await visibleUnit(app, request, asked.unit);
    const scope = scopeOf(request);
    // A named employee has already passed the check above, so no list of codes is needed. A unit
    // filter alone still gets the list, which keeps a limited account to its own employees.
    const codes =
      scope === undefined || asked.employee !== undefined
        ? undefined
        : await ops.employeesInScope(scope);
    const range = { ...asked, codes };
    // The stream is handed back as a function so that nothing is started for a request that is
    // refused a slot or answered from the kept days.
    return { range, settings, nowMs, days: () => workDayStream(ops, range, settings, nowMs) };
  };
  // Made once at registration, so requests share it.
  const kept = keptDaysOf(ops);
  const tags = ['days'];

  app.get(
    '/days',
    { schema: { tags, summary: 'Days of attendance', querystring: listQuery('days') } },
    async (request) => {
      const { query } = request;
      // Without a `sort` in the query the list is ascending.
      const q = listOf('days', query, false);
      const { range, settings, nowMs, days } = await asked(request, query);
      // Pages count from 1: page 3 at 50 per page starts at row 100.
      const start = (q.page - 1) * q.perPage;
      // One employee's days are quick to make; everyone's are kept between pages.
      if (range.employee === undefined) {
        const page = { sort: q.sort, descending: q.descending, start, perPage: q.perPage };
        return kept.page(range, settings, nowMs, page);
      }
      return dayPage(days(), q.sort, q.descending, start, q.perPage);
    },
  );

  app.get(
    '/days.csv',
    { schema: { tags, summary: 'Days of attendance as CSV', querystring: filterQuery('days') } },
    async (request, reply) => {
      const { range, days } = await asked(request, request.query);
      const name = downloadName(await companyName(ops), 'days', range, 'csv');
      // The slot is taken only after the filter has been accepted, so a refused range never uses
      // one up.
      const signal = await openDownload(ops, request, reply);
      // The 429 has already been sent by `openDownload`; returning the reply tells Fastify there
      // is nothing more to send.
      if (signal === undefined) return reply;
      const rows = fileRows(days(), signal);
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
      const { range, days } = await asked(request, request.query);
      const name = downloadName(await companyName(ops), 'days', range, 'xlsx');
      const signal = await openDownload(ops, request, reply);
      if (signal === undefined) return reply;
      // The same cells serve both formats: dates and times carry their kind, and how they are
      // written is decided when the file is made.
      const rows = fileRows(days(), signal);
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', attachment(name))
        .send(tableXlsx('days', COLUMNS, rows, signal));
    },
  );
}
