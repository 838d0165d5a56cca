import type { Shift } from '../domain/shifts.js';
import type { Actor, Listed, ListQuery, SortOf } from './admin.js';
import type { Scope } from './scopes.js';

/** A shift as written: every field but its id. */
export type ShiftInput = Omit<Shift, 'id'>;

export type ShiftItem = Shift & {
  /** Ends the day after it starts (its end is before its start). */
  overnight: boolean;
};

export interface AssignmentInput {
  /** Employee code. */
  employee: string;
  /** The shift's id. */
  shift: number;
  /** YYYY-MM-DD, inclusive. */
  from: string;
  /** YYYY-MM-DD, inclusive; null: open-ended. */
  to: string | null;
}

export interface AssignmentItem extends AssignmentInput {
  id: number;
  shift_name: string;
}

/** One shift for many employees: those named, or every one allowed at a unit (by `org_id`). */
export type BulkAssignment = Omit<AssignmentInput, 'employee'> &
  ({ employees: string[]; unit?: undefined } | { unit: number; employees?: undefined });

export interface AssignmentFilter {
  /** Employee code. */
  employee?: string;
  /** The shift's id. */
  shift?: number;
  /** Only the assignments covering this date. */
  on?: string;
  /** Only the assignments of the employees in this scope. */
  scope?: Scope;
}

export interface HolidayInput {
  date: string;
  name: string;
  /** The unit's `org_id`; null: the company's. */
  unit: number | null;
}

export interface HolidayItem extends HolidayInput {
  id: number;
}

export interface HolidayFilter {
  from?: string;
  to?: string;
  /** Only this unit's own holidays, by `org_id`. */
  unit?: number;
}

export interface OvertimeDecision {
  /** Employee code. */
  employee: string;
  date: string;
  decision: 'approve' | 'refuse';
  /** 0 for a refusal. */
  approved_min: number;
  reason: string;
}

/**
 * Shifts, who works them when, holidays and the word on overtime: the calendar's part of the
 * admin store. Bad values throw InputError, a clash StateError, an unknown target NotFoundError.
 */
export interface CalendarOps {
  listShifts(query: ListQuery<SortOf<'shifts'>>): Promise<Listed<ShiftItem>>;
  getShift(id: number): Promise<ShiftItem | undefined>;
  addShift(actor: Actor, shift: ShiftInput): Promise<ShiftItem>;
  updateShift(actor: Actor, id: number, shift: ShiftInput): Promise<ShiftItem>;
  /** A shift someone is assigned to is a StateError. */
  deleteShift(actor: Actor, id: number): Promise<void>;

  listAssignments(
    query: ListQuery<SortOf<'assignments'>>,
    filter?: AssignmentFilter,
  ): Promise<Listed<AssignmentItem>>;
  getAssignment(id: number): Promise<AssignmentItem | undefined>;
  /** An employee has one assignment on any date: an overlap is a StateError naming it. */
  assignShift(actor: Actor, assignment: AssignmentInput): Promise<AssignmentItem>;
  /** All the employees or none, in one transaction; gives how many were assigned. */
  assignShiftInBulk(actor: Actor, bulk: BulkAssignment): Promise<number>;
  updateAssignment(actor: Actor, id: number, assignment: AssignmentInput): Promise<AssignmentItem>;
  deleteAssignment(actor: Actor, id: number): Promise<void>;

  listHolidays(
    query: ListQuery<SortOf<'holidays'>>,
    filter?: HolidayFilter,
  ): Promise<Listed<HolidayItem>>;
  getHoliday(id: number): Promise<HolidayItem | undefined>;
  addHoliday(actor: Actor, holiday: HolidayInput): Promise<HolidayItem>;
  updateHoliday(actor: Actor, id: number, holiday: HolidayInput): Promise<HolidayItem>;
  deleteHoliday(actor: Actor, id: number): Promise<void>;

  /** Replaces any earlier decision on the employee's day; audited. */
  decideOvertime(actor: Actor, decision: OvertimeDecision): Promise<OvertimeDecision>;
}
