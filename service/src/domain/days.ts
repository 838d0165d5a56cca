import { FLAGS, type Flag } from './marks.js';
import { zonedTimeFast } from './zoneClock.js';
import { SERVICE_ZONE } from './zones.js';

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
}

const hoursBetween = (fromMs: number, toMs: number): number =>
  Math.round((toMs - fromMs) / 36_000) / 100;

/** A day's work-time fields before any rule has looked at it. */
const neutral = (hours: number) => ({
  worked: hours,
  breaks: 0,
  scheduled: 0,
  late_min: 0,
  early_min: 0,
  overtime_min: 0,
  overtime_approved_min: 0,
  overtime_pending_min: 0,
  shift: null,
});

/**
 * The days of one employee's marks, each on its unit's local day, within `from`..`to`
 * (inclusive), oldest first.
 */
export function daysOf(marks: readonly DayMark[], from: string, to: string): Day[] {
  const byDate = new Map<string, { mark: DayMark; local: string }[]>();
  const sorted = [...marks].sort((a, b) => a.atMs - b.atMs);
  for (const mark of sorted) {
    const local = zonedTimeFast(mark.atMs, mark.zone ?? SERVICE_ZONE);
    const date = local.slice(0, 10);
    if (date < from || date > to) continue;
    const list = byDate.get(date) ?? [];
    list.push({ mark, local });
    byDate.set(date, list);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, list]) => {
      const first = list[0] as (typeof list)[number];
      const last = list[list.length - 1] as (typeof list)[number];
      const flags = new Set<DayFlag>(list.flatMap((m) => m.mark.flags));
      const ordered: DayFlag[] = FLAGS.filter((f) => flags.has(f));
      if (list.length === 1) ordered.push('single-mark');
      const hours = list.length === 1 ? 0 : hoursBetween(first.mark.atMs, last.mark.atMs);
      return {
        employee: first.mark.employee,
        employee_name: first.mark.employee_name,
        date,
        in: first.local.slice(11),
        out: list.length === 1 ? null : last.local.slice(11),
        hours,
        marks: list.length,
        units: [...new Set(list.map((m) => m.mark.unit))],
        flags: ordered,
        ...neutral(hours),
        sessions: [
          {
            in: first.local,
            out: list.length === 1 ? null : last.local,
            unit: first.mark.unit,
          },
        ],
      };
    });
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
