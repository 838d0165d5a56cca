import { addDays, datesFrom, instantIn, weekOf } from './calendarDates.js';
import { withAutoBreak } from './autoBreak.js';
import { DAY_FLAGS, type Day, type DayFlag, type DayMark } from './days.js';
import { measureDay } from './exceptions.js';
import { spanDays, sessionDays } from './markedDays.js';
import { overtimeShares, weeklyOvertime } from './overtime.js';
import { pairMarks } from './sessions.js';
import type { Shift } from './shifts.js';

export interface WorkRules {
  day_mode: 'span' | 'sessions';
  max_session_hours: number;
  auto_break: { after_hours: number; minutes: number } | null;
  /** 1 = Monday … 7 */
  week_start: number;
  weekly_overtime_hours: number | null;
}

export const DEFAULT_WORK_RULES: WorkRules = {
  day_mode: 'span',
  max_session_hours: 16,
  auto_break: null,
  week_start: 1,
  weekly_overtime_hours: null,
};

/** What one employee's days are measured against. */
export interface EmployeePlan {
  /** The assignment's shift, if it runs that weekday. */
  shiftOn(date: string): Shift | null;
  /** An assignment covers the date (any weekday). */
  hasAssignment(date: string): boolean;
  /** units: the day's mark units, or the employee's allowed units when the day has none. */
  holidayOn(date: string, units: readonly string[]): string | null;
  decision(date: string): { decision: 'approve' | 'refuse'; approved_min: number } | null;
  /** An admin's word on why the employee was absent that day. */
  absenceReason(date: string): string | null;
}

export interface WorkContext {
  rules: WorkRules;
  /** Whose days these are: an absent day has no mark to name him by. */
  employee: { code: string; name: string };
  /** A day without marks is in this zone; `absent` only once it has ended here. */
  companyZone: string;
  nowMs: number;
  allowedUnits: readonly string[];
}

const round2 = (ms: number): number => Math.round(ms / 36_000) / 100;

/**
 * The dates whose marks `workDays` needs for the days from..to (the week before for the weekly
 * threshold, a day either side for overnight sessions). The plan must answer for these dates
 * too: the week's earlier days count towards its threshold.
 */
export function markWindow(
  from: string,
  to: string,
  rules: WorkRules,
): { from: string; to: string } {
  const first = rules.weekly_overtime_hours === null ? from : weekOf(from, rules.week_start);
  // Pairing starts at the window's first mark: a session's worth of days more before the
  // first day wanted gives a gap longer than any session to start from.
  const session = Math.ceil(rules.max_session_hours / 24);
  return { from: addDays(first, -1 - session), to: addDays(to, session) };
}

/**
 * One employee's days from..to (inclusive), oldest first, absent days included. Every date of
 * the range is looked at: give it the days route's ranges, not an open one.
 */
export function workDays(
  marks: readonly DayMark[],
  plan: EmployeePlan,
  context: WorkContext,
  from: string,
  to: string,
): Day[] {
  const { rules } = context;
  const spanMode = rules.day_mode === 'span';
  const marked = spanMode
    ? spanDays(marks)
    : sessionDays(pairMarks(marks, rules.max_session_hours, context.nowMs));
  const byDate = new Map(marked.map((d) => [d.date, d]));
  const first = rules.weekly_overtime_hours === null ? from : weekOf(from, rules.week_start);
  const measured = [];
  for (const date of datesFrom(first, to)) {
    const day = byDate.get(date) ?? null;
    const shift = plan.shiftOn(date);
    const units = day ? day.units : context.allowedUnits;
    const worked = withAutoBreak(day?.workedMs ?? 0, day?.breaksMs ?? 0, rules.auto_break);
    // Only an absence needs to know whether the day is over.
    const ended =
      day === null &&
      shift !== null &&
      context.nowMs >= instantIn(`${addDays(date, 1)} 00:00:00`, context.companyZone);
    const exceptions = measureDay({
      date,
      day,
      workedMs: worked.workedMs,
      shift,
      assigned: plan.hasAssignment(date),
      holiday: plan.holidayOn(date, units),
      zone: day?.zone ?? context.companyZone,
      ended,
      spanMode,
    });
    measured.push({ date, day, shift, ...worked, ...exceptions });
  }
  const weekly = weeklyOvertime(measured, rules.week_start, rules.weekly_overtime_hours);
  const days: Day[] = [];
  measured.forEach((m, i) => {
    if (m.date < from || (m.day === null && !m.absent)) return;
    const overtime = Math.floor((m.dailyOvertimeMs + (weekly[i] as number)) / 60_000);
    const shares = overtimeShares(overtime, plan.decision(m.date));
    const flags = new Set<DayFlag>([...(m.day?.flags ?? []), ...m.flags]);
    if (shares.pending > 0) flags.add('overtime-pending');
    days.push({
      employee: m.day?.employee ?? context.employee.code,
      employee_name: m.day?.employee_name ?? context.employee.name,
      date: m.date,
      in: m.day?.in ?? '',
      out: m.day?.out ?? null,
      hours: m.day?.hours ?? 0,
      marks: m.day?.marks ?? 0,
      units: m.day?.units ?? [],
      flags: DAY_FLAGS.filter((f) => flags.has(f)),
      worked: round2(m.workedMs),
      breaks: round2(m.breaksMs),
      scheduled: round2(m.scheduledMs),
      late_min: m.late_min,
      early_min: m.early_min,
      overtime_min: overtime,
      overtime_approved_min: shares.approved,
      overtime_pending_min: shares.pending,
      shift: m.shift?.name ?? null,
      sessions: m.day?.sessions ?? [],
      absence_reason: plan.absenceReason(m.date),
    });
  });
  return days;
}
