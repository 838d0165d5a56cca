import type { Day } from '../../../domain/days.js';
import type { PayrollFileKind } from '../../../domain/payrollFields.js';
import type { Cell } from './exports.js';

type Values = Record<string, Cell>;

const BATCH = 100;

const hoursOf = (minutes: number): number => minutes / 60;
const round2 = (hours: number): number => Math.round(hours * 100) / 100;
const has = (day: Day, flag: string): boolean => (day.flags as readonly string[]).includes(flag);

/** One day as the detail file gives it: hours in hours, flags as 0 or 1. */
export function detailValues(d: Day): Values {
  return {
    employee: d.employee,
    employee_name: d.employee_name,
    date: d.date,
    in: d.in,
    out: d.out ?? '',
    worked: d.worked,
    breaks: d.breaks,
    scheduled: d.scheduled,
    overtime: hoursOf(d.overtime_min),
    overtime_approved: hoursOf(d.overtime_approved_min),
    overtime_pending: hoursOf(d.overtime_pending_min),
    late_min: d.late_min,
    early_min: d.early_min,
    absent: has(d, 'absent') ? 1 : 0,
    holiday_worked: has(d, 'holiday-worked') ? 1 : 0,
    missing_out: has(d, 'missing-out') ? 1 : 0,
    shift: d.shift ?? '',
    flags: d.flags.join(' '),
  };
}

/** One employee's days added up, as the summary file gives them. */
export function summaryValues(days: readonly Day[], corrections: number): Values {
  const first = days[0] as Day;
  const sum = (of: (d: Day) => number): number => days.reduce((n, d) => n + of(d), 0);
  const count = (flag: string): number => days.filter((d) => has(d, flag)).length;
  return {
    employee: first.employee,
    employee_name: first.employee_name,
    worked: round2(sum((d) => d.worked)),
    scheduled: round2(sum((d) => d.scheduled)),
    overtime_approved: hoursOf(sum((d) => d.overtime_approved_min)),
    late_min: sum((d) => d.late_min),
    early_min: sum((d) => d.early_min),
    absent_days: count('absent'),
    holidays_worked: count('holiday-worked'),
    missing_outs: count('missing-out'),
    manual_corrections: corrections,
  };
}

/**
 * The file's rows from the employees' days (each employee's in turn): one per day, or one
 * per employee with its days added up, each row's cells in `fields`' order.
 */
export async function* payrollRows(
  kind: PayrollFileKind,
  days: AsyncIterable<Day[]>,
  fields: readonly string[],
  corrections: ReadonlyMap<string, number>,
): AsyncIterable<Cell[][]> {
  const cells = (v: Values): Cell[] => fields.map((f) => v[f] ?? '');
  // Rows are handed on a hundred or so at a time: each hand-over is a message to the thread.
  let rows: Cell[][] = [];
  if (kind === 'detail') {
    for await (const list of days) {
      for (const d of list) rows.push(cells(detailValues(d)));
      if (rows.length >= BATCH) {
        yield rows;
        rows = [];
      }
    }
    if (rows.length > 0) yield rows;
    return;
  }
  // An employee's days may come in more than one list: a row once the next employee's come.
  let own: Day[] = [];
  const add = (): void => {
    rows.push(cells(summaryValues(own, corrections.get((own[0] as Day).employee) ?? 0)));
    own = [];
  };
  for await (const list of days) {
    const code = list[0]?.employee;
    if (code === undefined) continue;
    if (own.length > 0 && (own[0] as Day).employee !== code) add();
    own.push(...list);
    if (rows.length >= BATCH) {
      yield rows;
      rows = [];
    }
  }
  if (own.length > 0) add();
  if (rows.length > 0) yield rows;
}
