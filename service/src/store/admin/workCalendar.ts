import { weekdaysOf, type Shift } from '../../domain/shifts.js';
import type { Db } from './tables.js';

/** The dates the calendar is read for, and optionally one employee's part of it. */
export interface CalendarRange {
  from: string;
  to: string;
  employee?: string;
}

/** What the days are measured against: shifts, who works which, holidays and decisions. */
export interface WorkCalendar {
  shifts: Shift[];
  assignments: {
    employee: string;
    /** So that an employee without a mark in the range can still be listed absent. */
    employee_name: string;
    shift: number;
    from: string;
    to: string | null;
  }[];
  holidays: { date: string; name: string; unit: string | null }[];
  /** Only for employees with an assignment in the range: where their unit's holidays apply. */
  employeeUnits: { employee: string; unit: string }[];
  overtime: {
    employee: string;
    date: string;
    decision: 'approve' | 'refuse';
    approved_min: number;
    reason: string;
  }[];
  /** An admin's word on why an employee was absent that day. */
  absences: { employee: string; date: string; reason: string }[];
}

/** The calendar over `range`: a handful of statements, whatever the number of employees. */
export async function readWorkCalendar(db: Db, range: CalendarRange): Promise<WorkCalendar> {
  const { from, to, employee } = range;
  let assigned = db
    .selectFrom('shift_assignments as a')
    .innerJoin('employees as e', 'e.id', 'a.employee_id')
    .where('a.from_date', '<=', to)
    .where((w) => w.or([w('a.to_date', 'is', null), w('a.to_date', '>=', from)]));
  if (employee !== undefined) assigned = assigned.where('e.code', '=', employee);
  let decided = db
    .selectFrom('overtime_decisions as o')
    .innerJoin('employees as e', 'e.id', 'o.employee_id')
    .select(['e.code as employee', 'o.date', 'o.decision', 'o.approved_min', 'o.reason'])
    .where('o.date', '>=', from)
    .where('o.date', '<=', to);
  if (employee !== undefined) decided = decided.where('e.code', '=', employee);
  let absent = db
    .selectFrom('absence_reasons as r')
    .innerJoin('employees as e', 'e.id', 'r.employee_id')
    .select(['e.code as employee', 'r.date', 'r.reason'])
    .where('r.date', '>=', from)
    .where('r.date', '<=', to);
  if (employee !== undefined) absent = absent.where('e.code', '=', employee);

  const [shifts, assignments, holidays, employeeUnits, overtime, absences] = await Promise.all([
    db.selectFrom('shifts').selectAll().orderBy('id').execute(),
    assigned
      .select(['e.code as employee', 'e.name', 'a.shift_id', 'a.from_date', 'a.to_date'])
      .orderBy('a.employee_id')
      .orderBy('a.from_date')
      .execute(),
    db
      .selectFrom('holidays as h')
      .leftJoin('units as u', 'u.id', 'h.unit_id')
      .select(['h.date', 'h.name', 'u.code as unit'])
      .where('h.date', '>=', from)
      .where('h.date', '<=', to)
      .orderBy('h.date')
      .orderBy('h.id')
      .execute(),
    db
      .selectFrom('employee_units as eu')
      .innerJoin('employees as e', 'e.id', 'eu.employee_id')
      .innerJoin('units as u', 'u.id', 'eu.unit_id')
      .select(['e.code as employee', 'u.code as unit'])
      .where('eu.employee_id', 'in', assigned.select('a.employee_id'))
      .orderBy('eu.employee_id')
      .orderBy('u.code')
      .execute(),
    decided.orderBy('o.employee_id').orderBy('o.date').execute(),
    absent.orderBy('r.employee_id').orderBy('r.date').execute(),
  ]);
  return {
    shifts: shifts.map((s) => ({
      id: s.id,
      name: s.name,
      start: s.start_time,
      end: s.end_time,
      grace_in_min: s.grace_in_min,
      grace_out_min: s.grace_out_min,
      break_min: s.break_min,
      weekdays: weekdaysOf(s.weekdays),
    })),
    assignments: assignments.map((a) => ({
      employee: a.employee,
      employee_name: a.name,
      shift: a.shift_id,
      from: a.from_date,
      to: a.to_date,
    })),
    holidays: holidays.map((h) => ({ date: h.date, name: h.name, unit: h.unit })),
    employeeUnits,
    overtime: overtime.map((o) => ({
      employee: o.employee,
      date: o.date,
      decision: o.decision,
      approved_min: Number(o.approved_min),
      reason: o.reason,
    })),
    absences,
  };
}
