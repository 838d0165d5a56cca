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
const SLICE_MS = 4;

/** The days asked for, and which of them. */
export interface WorkDayRange {
  from: string;
  to: string;
  employee?: string;
  unit?: string;
  flag?: DayFlag;
}

export const rulesOf = (settings: Settings): WorkRules => ({
  day_mode: settings.day_mode,
  max_session_hours: settings.max_session_hours,
  auto_break: settings.auto_break,
  week_start: settings.week_start,
  weekly_overtime_hours: settings.weekly_overtime_hours,
});

/** A day without a mark of its own (absent) is the unit's when the employee is allowed there. */
function atUnit(day: Day, unit: string, allowed: readonly string[]): boolean {
  return day.marks === 0 ? allowed.includes(unit) : day.units.includes(unit);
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

/** As `workDayStream`, against plans already read. */
export async function* plannedDays(
  ops: AdminStore,
  plans: WorkPlans,
  range: WorkDayRange,
  settings: Settings,
  nowMs: number,
): AsyncIterable<Day[]> {
  const rules = rulesOf(settings);
  const window = markWindow(range.from, range.to, rules);
  const { unit, flag } = range;
  const daysOf = (employee: { code: string; name: string }, marks: readonly DayMark[]) => {
    const ctx: WorkContext = {
      rules,
      employee,
      companyZone: settings.time_zone,
      nowMs,
      allowedUnits: plans.allowedUnits(employee.code),
    };
    let days = workDays(marks, plans.plan(employee.code), ctx, range.from, range.to);
    // The unit's marks alone would make the days elsewhere look absent: filter the days.
    if (unit !== undefined) days = days.filter((d) => atUnit(d, unit, ctx.allowedUnits));
    if (flag !== undefined) days = days.filter((d) => d.flags.includes(flag));
    return days;
  };
  const turns = new LoopTurns(SLICE_MS, downloadTurn);
  // Employees with a schedule but no mark are met between those with marks, in code order.
  const unmarked = plans.assigned();
  let next = 0;
  async function* unmarkedBefore(code: string | undefined): AsyncIterable<Day[]> {
    while (next < unmarked.length) {
      const e = unmarked[next] as (typeof unmarked)[number];
      if (code !== undefined && e.code >= code) break;
      next += 1;
      if (turns.due) await turns.pass();
      const days = daysOf(e, []);
      if (days.length > 0) yield days;
    }
    if (code !== undefined && unmarked[next]?.code === code) next += 1;
  }
  const filter = {
    // A unit's local day lies between UTC-12 and UTC+14: take the marks a little wider, then
    // let each mark's own zone say which day it is on.
    fromMs: dayMs(window.from) - 15 * HOUR_MS,
    toMs: dayMs(window.to) + DAY_MS + 13 * HOUR_MS,
    employee: range.employee,
  };
  for await (const marks of ops.dayMarks(filter)) {
    const first = marks[0] as DayMark;
    yield* unmarkedBefore(first.employee);
    if (turns.due) await turns.pass();
    const days = daysOf({ code: first.employee, name: first.employee_name }, marks);
    if (days.length > 0) yield days;
  }
  yield* unmarkedBefore(undefined);
}
