import { daysOf, type Day, type DayMark } from './days.js';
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

const DAY_MS = 86_400_000;
const shiftDate = (date: string, days: number): string =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/**
 * The dates whose marks `workDays` needs for the days from..to (the week before for the weekly
 * threshold, a day either side for overnight sessions).
 */
export function markWindow(
  from: string,
  to: string,
  rules: WorkRules,
): { from: string; to: string } {
  return {
    from: shiftDate(from, rules.weekly_overtime_hours === null ? -1 : -7),
    to: shiftDate(to, 1),
  };
}

/** One employee's days from..to (inclusive), oldest first, absent days included. */
export function workDays(
  marks: readonly DayMark[],
  plan: EmployeePlan,
  context: WorkContext,
  from: string,
  to: string,
): Day[] {
  // The rules come in the following commits; until then a day is its first and last mark.
  void plan;
  void context;
  return daysOf(marks, from, to);
}
