// The work calendar's lists (shifts, assignments, holidays) and the calls beside them.
import type { Identifier } from 'react-admin';

import { WRITABLE } from '../../../service/src/contract/lists';

/** The calendar's lists. A write replaces the whole record (the routes take PUT). */
const CALENDAR_LISTS = ['shifts', 'assignments', 'holidays'] as const;

export type CalendarList = (typeof CALENDAR_LISTS)[number];

export const isCalendar = (list: string): list is CalendarList =>
  (CALENDAR_LISTS as readonly string[]).includes(list);

/** The fields that may be left empty: cleared, they go as null rather than as "". */
const NULLABLE = new Set(['to', 'unit']);

/** A calendar record as its route takes it. */
export function calendarBody(list: CalendarList, data: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const field of WRITABLE[list].update) {
    const value = data[field];
    if (NULLABLE.has(field)) out[field] = value === '' || value === undefined ? null : value;
    else if (field === 'weekdays' && Array.isArray(value))
      out[field] = value.map(Number).sort((a, b) => a - b);
    else if (value !== undefined) out[field] = value;
  }
  return out;
}

/** One shift given to many employees at once: those named, or every one allowed at a unit. */
export type BulkAssignment = { shift: Identifier; from: string; to: string | null } & (
  { employees: Identifier[] } | { unit: Identifier }
);

/** An overtime decision on one employee's day; `minutes` only with approve (none: all of it). */
export interface OvertimeDecision {
  employee: string;
  date: string;
  action: 'approve' | 'refuse';
  minutes?: number;
  reason: string;
}

/** Today's counts of one unit, for the dashboard. */
export interface UnitToday {
  unit: number;
  name: string;
  scheduled: number;
  in_now: number;
  late: number;
  not_yet_in: number;
}

export interface Today {
  date: string;
  units: UnitToday[];
}

/** The ISO weekdays, Monday first, as the service numbers them. */
export const WEEKDAYS = [
  { id: 1, name: 'Monday' },
  { id: 2, name: 'Tuesday' },
  { id: 3, name: 'Wednesday' },
  { id: 4, name: 'Thursday' },
  { id: 5, name: 'Friday' },
  { id: 6, name: 'Saturday' },
  { id: 7, name: 'Sunday' },
];
