import { FLAGS, type Flag } from './marks.js';
import { spanDays } from './markedDays.js';

/** A mark that counts (not voided), as the days are made of. */
export interface DayMark {
  employee: string;
  employee_name: string;
  unit: string;
  /** The unit's zone; null: the service's own. */
  zone: string | null;
  atMs: number;
  flags: Flag[];
}

/** What the work-time rules add to a day's flags, in the order they are listed. */
export const WORK_FLAGS = [
  'missing-out',
  'overnight',
  'late',
  'early',
  'absent',
  'unscheduled',
  'holiday-worked',
  'overtime-pending',
] as const;
export type WorkFlag = (typeof WORK_FLAGS)[number];

export type DayFlag = Flag | 'single-mark' | WorkFlag;

/** Every flag a day may have, in the order they are listed. */
export const DAY_FLAGS: readonly DayFlag[] = [...FLAGS, 'single-mark', ...WORK_FLAGS];

/** A stretch of work between two marks, in its opening unit's wall clock. */
export interface Session {
  /** YYYY-MM-DD HH:mm:ss */
  in: string;
  /** YYYY-MM-DD HH:mm:ss; null: not closed. */
  out: string | null;
  unit: string;
}

/** One employee's day: the first mark as check-in, the last as check-out. */
export interface Day {
  employee: string;
  employee_name: string;
  /** The units' local day, YYYY-MM-DD. */
  date: string;
  in: string;
  /** Null when the day has one mark: no check-out. */
  out: string | null;
  hours: number;
  marks: number;
  units: string[];
  flags: DayFlag[];
  /** Hours of work, the automatic break deducted. */
  worked: number;
  breaks: number;
  /** The shift's hours; 0 without one. */
  scheduled: number;
  late_min: number;
  early_min: number;
  overtime_min: number;
  overtime_approved_min: number;
  overtime_pending_min: number;
  /** The shift's name. */
  shift: string | null;
  sessions: Session[];
  /** Why the employee was absent, as an admin gave it; null: not given. */
  absence_reason: string | null;
}

/**
 * The days of one employee's marks, each on its unit's local day, within `from`..`to`
 * (inclusive), oldest first: first mark to last, before any work-time rule.
 */
export function daysOf(marks: readonly DayMark[], from: string, to: string): Day[] {
  return spanDays(marks)
    .filter((d) => d.date >= from && d.date <= to)
    .sort((a, b) => (a.date < b.date ? -1 : 1))
    .map((d) => ({
      employee: d.employee,
      employee_name: d.employee_name,
      date: d.date,
      in: d.in,
      out: d.out,
      hours: d.hours,
      marks: d.marks,
      units: d.units,
      flags: DAY_FLAGS.filter((f) => d.flags.has(f)),
      worked: d.hours,
      breaks: 0,
      scheduled: 0,
      late_min: 0,
      early_min: 0,
      overtime_min: 0,
      overtime_approved_min: 0,
      overtime_pending_min: 0,
      shift: null,
      sessions: d.sessions,
      absence_reason: null,
    }));
}

/** One employee's month: what payroll adds up. */
export interface MonthTotal {
  employee: string;
  employee_name: string;
  /** YYYY-MM */
  month: string;
  /** Days with marks (absent days are counted in `absent_days`). */
  days: number;
  marks: number;
  hours: number;
  worked: number;
  overtime_min: number;
  late_min: number;
  absent_days: number;
}

/** The monthly totals of one employee's days (as `daysOf` gives them), oldest first. */
export function monthTotals(days: readonly Day[]): MonthTotal[] {
  const months = new Map<string, MonthTotal>();
  for (const day of days) {
    const month = day.date.slice(0, 7);
    const total = months.get(month) ?? {
      employee: day.employee,
      employee_name: day.employee_name,
      month,
      days: 0,
      marks: 0,
      hours: 0,
      worked: 0,
      overtime_min: 0,
      late_min: 0,
      absent_days: 0,
    };
    if (day.marks > 0) total.days += 1;
    if (day.flags.includes('absent')) total.absent_days += 1;
    total.marks += day.marks;
    total.hours = Math.round((total.hours + day.hours) * 100) / 100;
    total.worked = Math.round((total.worked + day.worked) * 100) / 100;
    total.overtime_min += day.overtime_min;
    total.late_min += day.late_min;
    months.set(month, total);
  }
  return [...months.values()];
}
