import { addDays, instantIn } from './calendarDates.js';
import type { WorkFlag } from './days.js';
import type { MarkedDay } from './markedDays.js';
import { isOvernight, type Shift } from './shifts.js';

const MINUTE_MS = 60_000;

/** When a shift runs on a date, on the wall clock of `zone`: a DST night is its real length. */
export function shiftTimes(
  shift: Shift,
  date: string,
  zone: string,
): { startMs: number; endMs: number; scheduledMs: number } {
  const startMs = instantIn(`${date} ${shift.start}:00`, zone);
  const endDate = isOvernight(shift) ? addDays(date, 1) : date;
  const endMs = instantIn(`${endDate} ${shift.end}:00`, zone);
  return {
    startMs,
    endMs,
    scheduledMs: Math.max(endMs - startMs - shift.break_min * MINUTE_MS, 0),
  };
}

/** One date of an employee's, as the schedule sees it. */
export interface DayCase {
  date: string;
  /** The day's marks; null when it has none. */
  day: MarkedDay | null;
  /** Worked time, the automatic break taken. */
  workedMs: number;
  shift: Shift | null;
  /** An assignment covers the date, whether or not its shift runs that weekday. */
  assigned: boolean;
  holiday: string | null;
  /** The zone of the day's first unit, else the company's. */
  zone: string;
  /** The date is over in the company's zone. */
  ended: boolean;
  /** Days are first-to-last mark: a night shift's marks straddle two of them. */
  spanMode: boolean;
}

export interface Measured {
  scheduledMs: number;
  late_min: number;
  early_min: number;
  dailyOvertimeMs: number;
  flags: WorkFlag[];
  /** Listed although it has no mark. */
  absent: boolean;
}

const NONE: Measured = {
  scheduledMs: 0,
  late_min: 0,
  early_min: 0,
  dailyOvertimeMs: 0,
  flags: [],
  absent: false,
};

/**
 * A day against the employee's schedule. A holiday schedules nothing: work on it is
 * `holiday-worked`, never late, early, absent nor daily overtime. On a working day of the
 * shift, lateness and early leaving count whole minutes from the shift's start and end once
 * past the grace, and daily overtime is worked time past the shift's hours less its break. A
 * day the assignment's shift does not run that the employee worked anyway is `unscheduled`,
 * and all of it is overtime. Without an assignment, no day is measured.
 */
export function measureDay(c: DayCase): Measured {
  const { day, shift } = c;
  if (c.holiday !== null) return day ? { ...NONE, flags: ['holiday-worked'] } : NONE;
  if (shift === null) {
    if (!c.assigned || day === null) return NONE;
    return { ...NONE, dailyOvertimeMs: c.workedMs, flags: ['unscheduled'] };
  }
  const times = shiftTimes(shift, c.date, c.zone);
  if (day === null) {
    return c.ended
      ? { ...NONE, scheduledMs: times.scheduledMs, flags: ['absent'], absent: true }
      : { ...NONE, scheduledMs: times.scheduledMs };
  }
  const flags: WorkFlag[] = [];
  let late = 0;
  let early = 0;
  if (!(c.spanMode && isOvernight(shift))) {
    const lateBy = Math.floor((day.inMs - times.startMs) / MINUTE_MS);
    if (lateBy > shift.grace_in_min) {
      late = lateBy;
      flags.push('late');
    }
    const earlyBy = day.outMs === null ? 0 : Math.floor((times.endMs - day.outMs) / MINUTE_MS);
    if (earlyBy > shift.grace_out_min) {
      early = earlyBy;
      flags.push('early');
    }
  }
  return {
    scheduledMs: times.scheduledMs,
    late_min: late,
    early_min: early,
    dailyOvertimeMs: Math.max(c.workedMs - times.scheduledMs, 0),
    flags,
    absent: false,
  };
}
