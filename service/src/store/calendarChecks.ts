/*
 * Checks shifts, date ranges and holiday names, throwing an InputError at the first rule broken. A
 * shift's times are parsed and compared before its break is judged, because the break limit
 * depends on a length that needs two valid, different times. Names come back trimmed and weekdays
 * sorted, so callers should keep the returned value rather than their input.
 */
import { minutesOf } from '../domain/shifts.js';
import { isCalendarDate } from '../domain/time.js';
import type { ShiftInput } from './calendar.js';
import { checkText } from './checks.js';
import { InputError } from './errors.js';

/** The longest grace or break, in minutes: half a day. */
export const MAX_SHIFT_MINUTES = 720;

function minutes(label: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > MAX_SHIFT_MINUTES) {
    throw new InputError(`${label} must be a whole number of minutes from 0 to 720`);
  }
}

/** How long the shift runs, in minutes; an overnight one ends the next day. */
export function shiftLength(start: number, end: number): number {
  // From 22:00 to 06:00 gives 360 + 1440 - 1320 = 480 minutes. Equal times would give a full 1440,
  // but checkShift refuses them before it calls this.
  return end > start ? end - start : end + 24 * 60 - start;
}

/** A shift's fields as written; gives the name trimmed. */
export function checkShift(shift: ShiftInput): ShiftInput {
  const name = checkText('shift name', shift.name.trim(), 100);
  const start = minutesOf(shift.start);
  const end = minutesOf(shift.end);
  if (start === undefined) throw new InputError('start must be a time of day HH:mm');
  if (end === undefined) throw new InputError('end must be a time of day HH:mm');
  if (start === end) throw new InputError('start and end must differ');
  minutes('grace_in_min', shift.grace_in_min);
  minutes('grace_out_min', shift.grace_out_min);
  minutes('break_min', shift.break_min);
  if (shift.break_min >= shiftLength(start, end)) {
    throw new InputError("break_min must be shorter than the shift's length");
  }
  const days = shift.weekdays;
  if (days.length === 0) throw new InputError('weekdays must name at least one day');
  if (days.some((d) => !Number.isInteger(d) || d < 1 || d > 7)) {
    throw new InputError('weekdays must be days 1 (Monday) to 7 (Sunday)');
  }
  if (new Set(days).size !== days.length) {
    throw new InputError('weekdays must not name a day twice');
  }
  // Sorting works in place, so it runs on a copy and the caller's array keeps its order.
  return { ...shift, name, weekdays: [...days].sort((a, b) => a - b) };
}

export function checkDate(label: string, text: string): string {
  if (!isCalendarDate(text)) throw new InputError(`${label} must be a date YYYY-MM-DD`);
  return text;
}

/** A range of dates, `to` null for open-ended. */
export function checkDates(from: string, to: string | null): void {
  checkDate('from', from);
  if (to === null) return;
  checkDate('to', to);
  // Plain string comparison puts YYYY-MM-DD texts in date order; equal dates pass, as a range of
  // one day.
  if (to < from) throw new InputError('to must not be before from');
}

export function checkHolidayName(name: string): string {
  return checkText('holiday name', name.trim(), 100);
}
