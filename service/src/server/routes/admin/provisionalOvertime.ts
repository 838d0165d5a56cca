import { daysOf } from '../../../domain/days.js';
import { minutesOf } from '../../../domain/shifts.js';
import type { AdminStore } from '../../../store/admin.js';
import { shiftLength } from '../../../store/calendarChecks.js';
import type { DayOvertime } from './dayOvertime.js';

const HOUR_MS = 3_600_000;

/** ISO weekday of a date: 1 = Monday … 7 = Sunday. */
const isoWeekday = (date: string): number => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
};

/**
 * Stands in for the days' own overtime until they measure it: the day's hours, first mark to
 * last in its unit's zone, past the assigned shift's length less its break; no shift that
 * weekday, no overtime. No weekly threshold, no automatic break.
 */
export const provisionalDayOvertime =
  (ops: AdminStore): DayOvertime =>
  async (employee, date) => {
    const on = await ops.listAssignments(
      { page: 1, perPage: 1, sort: 'from', descending: false },
      { employee, on: date },
    );
    const assignment = on.items[0];
    const shift = assignment && (await ops.getShift(assignment.shift));
    if (shift === undefined || !shift.weekdays.includes(isoWeekday(date))) return 0;
    const scheduled =
      shiftLength(minutesOf(shift.start) as number, minutesOf(shift.end) as number) -
      shift.break_min;
    const midnight = Date.parse(`${date}T00:00:00Z`);
    // A unit's local day lies between UTC-12 and UTC+14.
    const filter = { fromMs: midnight - 15 * HOUR_MS, toMs: midnight + 37 * HOUR_MS, employee };
    let worked = 0;
    for await (const marks of ops.dayMarks(filter)) {
      for (const day of daysOf(marks, date, date)) worked += day.hours * 60;
    }
    return Math.max(0, Math.round(worked - scheduled));
  };
