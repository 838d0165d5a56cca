/*
 * Builds the input of `workDays` for tests, with defaults, so that a case states just what it is
 * about. `run` joins the marks, the plan made by `planOf` and the rules, and returns what
 * `workDays` makes of them for one employee.
 */
import type { DayMark } from '../src/domain/days.js';
import type { Shift } from '../src/domain/shifts.js';
import {
  workDays,
  type EmployeePlan,
  type WorkContext,
  type WorkRules,
} from '../src/domain/workDays.js';

export const KHI = 'Asia/Karachi';
export const BERLIN = 'Europe/Berlin';

/** A mark at a Karachi wall-clock time (`YYYY-MM-DD HH:mm`, +05:00 all year) unless `at` has an offset. */
export function mark(at: string, unit = 'KHI', zone: string = KHI): DayMark {
  // `2026-03-02 09:10` becomes 09:10+05:00, which is 04:10 UTC; a text with a `+` is parsed as it
  // stands.
  const iso = at.includes('+') ? at : `${at.replace(' ', 'T')}:00+05:00`;
  return {
    employee: 'E1',
    employee_name: 'Ayla Demir',
    unit,
    zone,
    atMs: Date.parse(iso),
    flags: [],
  };
}

export const dayShift: Shift = {
  id: 1,
  name: 'Day',
  start: '09:00',
  end: '17:00',
  grace_in_min: 5,
  grace_out_min: 5,
  break_min: 0,
  weekdays: [1, 2, 3, 4, 5],
};

export interface PlanCase {
  shift?: Shift;
  /** The assignment's first date; none: no assignment at all. */
  assignedFrom?: string;
  holidays?: Record<string, string>;
  decisions?: Record<string, { decision: 'approve' | 'refuse'; approved_min: number }>;
}

/**
 * `getUTCDay` gives 0 for Sunday, which becomes 7; UTC midnight keeps the machine's zone out of
 * it.
 */
const isoWeekday = (date: string): number => new Date(`${date}T00:00:00Z`).getUTCDay() || 7;

export function planOf(c: PlanCase): EmployeePlan {
  // Dates in this form sort as text, and the first date itself counts.
  const assigned = (date: string): boolean =>
    c.assignedFrom !== undefined && date >= c.assignedFrom;
  return {
    hasAssignment: assigned,
    shiftOn: (date) =>
      c.shift && assigned(date) && c.shift.weekdays.includes(isoWeekday(date)) ? c.shift : null,
    holidayOn: (date) => c.holidays?.[date] ?? null,
    decision: (date) => c.decisions?.[date] ?? null,
    absenceReason: () => null,
  };
}

export interface RunCase extends PlanCase {
  marks: DayMark[];
  from: string;
  to: string;
  rules?: Partial<WorkRules>;
  /** Default: long after every day of the cases. */
  now?: string;
}

/**
 * The case's own rules are spread last, so each one replaces a single default.
 */
export function run(c: RunCase) {
  const context: WorkContext = {
    rules: {
      day_mode: 'sessions',
      max_session_hours: 16,
      auto_break: null,
      week_start: 1,
      weekly_overtime_hours: null,
      ...c.rules,
    },
    employee: { code: 'E1', name: 'Ayla Demir' },
    companyZone: KHI,
    nowMs: Date.parse(c.now ?? '2027-06-01T00:00:00Z'),
    allowedUnits: ['KHI'],
  };
  return workDays(c.marks, planOf(c), context, c.from, c.to);
}
