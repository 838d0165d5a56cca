import type { Day, DayFlag, DayMark } from '../../../domain/days.js';
import {
  markWindow,
  workDays,
  type WorkContext,
  type WorkRules,
} from '../../../domain/workDays.js';
import type { AdminStore } from '../../../store/admin.js';
import type { Settings } from '../../../store/settings.js';
import { downloadTurn } from './downloads.js';
import { LoopTurns } from './loopTurns.js';
import { WorkPlans } from './workPlans.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const dayMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
/** How long the days' making holds the event loop before the phones' requests get a turn. */
export const SLICE_MS = 4;

/** The days asked for, and which of them. */
export interface WorkDayRange {
  from: string;
  to: string;
  employee?: string;
  unit?: string;
  flag?: DayFlag;
  /** Only these employees' days (by code): a scoped account's. */
  codes?: ReadonlySet<string>;
}

export const rulesOf = (settings: Settings): WorkRules => ({
  day_mode: settings.day_mode,
  max_session_hours: settings.max_session_hours,
  auto_break: settings.auto_break,
  week_start: settings.week_start,
  weekly_overtime_hours: settings.weekly_overtime_hours,
});

/** Whether a day is one the range's unit and flag take (`allowed`: its employee's units). */
export function takesDay(
  day: Day,
  range: Pick<WorkDayRange, 'unit' | 'flag'>,
  allowed: readonly string[],
): boolean {
  const { unit, flag } = range;
  // The unit's marks alone would make the days elsewhere look absent: filter the days. A day
  // without a mark of its own (absent) is the unit's when the employee is allowed there.
  if (unit !== undefined && !(day.marks === 0 ? allowed.includes(unit) : day.units.includes(unit)))
    return false;
  return flag === undefined || day.flags.includes(flag);
}

/**
 * Each employee's days in turn, by employee code, each one's oldest first: the marks of the
 * days either side that sessions and weeks need are read, only the range's days are given.
 */
export async function* workDayStream(
  ops: AdminStore,
  range: WorkDayRange,
  settings: Settings,
  nowMs: number,
): AsyncIterable<Day[]> {
  const plans = await workPlansFor(ops, range, settings);
  yield* plannedDays(ops, plans, range, settings, nowMs);
}

/** The calendar over the dates the days of `range` are made from. */
export async function workPlansFor(
  ops: AdminStore,
  range: WorkDayRange,
  settings: Settings,
): Promise<WorkPlans> {
  const window = markWindow(range.from, range.to, rulesOf(settings));
  return new WorkPlans(
    await ops.workCalendar({ from: window.from, to: window.to, employee: range.employee }),
  );
}

/** One employee's days of a range, all of them, and what filtering them needs. */
export interface EmployeeDays {
  employee: { code: string; name: string };
  /** The marks they were made from: the range's and those either side of it. */
  marks: readonly DayMark[];
  days: Day[];
  allowedUnits: readonly string[];
}

/** The instants whose marks the days of `range` are made from. */
export function markSpan(
  range: WorkDayRange,
  settings: Settings,
): { fromMs: number; toMs: number } {
  const window = markWindow(range.from, range.to, rulesOf(settings));
  // A unit's local day lies between UTC-12 and UTC+14: take the marks a little wider, then
  // let each mark's own zone say which day it is on.
  return {
    fromMs: dayMs(window.from) - 15 * HOUR_MS,
    toMs: dayMs(window.to) + DAY_MS + 13 * HOUR_MS,
  };
}

/** Makes an employee's days of `range` from its marks (none: a day of a schedule alone). */
export function dayMaker(
  plans: WorkPlans,
  range: WorkDayRange,
  settings: Settings,
  nowMs: number,
): (employee: { code: string; name: string }, marks: readonly DayMark[]) => EmployeeDays {
  const rules = rulesOf(settings);
  return (employee, marks) => {
    const allowedUnits = plans.allowedUnits(employee.code);
    const ctx: WorkContext = {
      rules,
      employee,
      companyZone: settings.time_zone,
      nowMs,
      allowedUnits,
    };
    const days = workDays(marks, plans.plan(employee.code), ctx, range.from, range.to);
    return { employee, marks, days, allowedUnits };
  };
}

/** The days of one employee that the range's unit and flag take. */
export function filteredDays(made: EmployeeDays, range: WorkDayRange): Day[] {
  if (range.unit === undefined && range.flag === undefined) return made.days;
  return made.days.filter((d) => takesDay(d, range, made.allowedUnits));
}

/** As `workDayStream`, against plans already read. */
export async function* plannedDays(
  ops: AdminStore,
  plans: WorkPlans,
  range: WorkDayRange,
  settings: Settings,
  nowMs: number,
): AsyncIterable<Day[]> {
  for await (const made of employeeDays(ops, plans, range, settings, nowMs)) {
    const days = filteredDays(made, range);
    if (days.length > 0) yield days;
  }
}

/**
 * Every employee with marks in the range's window or a schedule, by code, with all of its
 * days (perhaps none), made in slices of the event loop.
 */
export async function* employeeDays(
  ops: AdminStore,
  plans: WorkPlans,
  range: WorkDayRange,
  settings: Settings,
  nowMs: number,
): AsyncIterable<EmployeeDays> {
  const daysOf = dayMaker(plans, range, settings, nowMs);
  const turns = new LoopTurns(SLICE_MS, downloadTurn);
  // Employees with a schedule but no mark are met between those with marks, in code order.
  const { codes } = range;
  const all = plans.assigned();
  const unmarked = codes === undefined ? all : all.filter((e) => codes.has(e.code));
  let next = 0;
  async function* unmarkedBefore(code: string | undefined): AsyncIterable<EmployeeDays> {
    while (next < unmarked.length) {
      const e = unmarked[next] as (typeof unmarked)[number];
      if (code !== undefined && e.code >= code) break;
      next += 1;
      if (turns.due) await turns.pass();
      yield daysOf(e, []);
    }
    if (code !== undefined && unmarked[next]?.code === code) next += 1;
  }
  const filter = { ...markSpan(range, settings), employee: range.employee, codes };
  for await (const marks of ops.dayMarks(filter)) {
    const first = marks[0] as DayMark;
    yield* unmarkedBefore(first.employee);
    if (turns.due) await turns.pass();
    yield daysOf({ code: first.employee, name: first.employee_name }, marks);
  }
  yield* unmarkedBefore(undefined);
}
