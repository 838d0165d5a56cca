import { weekOf } from './calendarDates.js';
import type { EmployeePlan } from './workDays.js';

export interface WeekDay {
  date: string;
  workedMs: number;
  dailyOvertimeMs: number;
}

/**
 * Each day's share of the weekly overtime (in the order given: consecutive dates, oldest
 * first). Time already paid as daily overtime does not count towards the threshold again; the
 * rest of the week's work is added up day by day, and what passes the threshold is overtime
 * of the day on which it does, and of every day after it in that week.
 */
export function weeklyOvertime(
  days: readonly WeekDay[],
  weekStart: number,
  thresholdHours: number | null,
): number[] {
  if (thresholdHours === null) return days.map(() => 0);
  const limitMs = thresholdHours * 3_600_000;
  let week = '';
  let regularMs = 0;
  return days.map((d) => {
    const start = weekOf(d.date, weekStart);
    if (start !== week) {
      week = start;
      regularMs = 0;
    }
    const before = regularMs;
    regularMs += d.workedMs - d.dailyOvertimeMs;
    return Math.max(regularMs - Math.max(before, limitMs), 0);
  });
}

/**
 * The approved and the pending part of a day's overtime. A decision covers the day's overtime
 * whole: an approval of fewer minutes refuses the rest, and never approves more than the day
 * now has (its marks may have been corrected since).
 */
export function overtimeShares(
  overtimeMin: number,
  decision: ReturnType<EmployeePlan['decision']>,
): { approved: number; pending: number } {
  if (overtimeMin <= 0) return { approved: 0, pending: 0 };
  if (decision === null) return { approved: 0, pending: overtimeMin };
  if (decision.decision === 'refuse') return { approved: 0, pending: 0 };
  return { approved: Math.min(Math.max(decision.approved_min, 0), overtimeMin), pending: 0 };
}
