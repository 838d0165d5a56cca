/*
 * Binds the calendar's operations to an engine: each method opens a read or a change and passes
 * the `db` it gets to the class or function that does the work. The helpers hold no transaction
 * themselves; they count on this layer to put their locks, checks, writes and audit row into one.
 * A new method that writes must therefore go through `change`, not `read`.
 */
import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import type {
  AssignmentFilter,
  AssignmentInput,
  AssignmentItem,
  BulkAssignment,
  CalendarOps,
  HolidayFilter,
  HolidayInput,
  HolidayItem,
  OvertimeDecision,
  ShiftInput,
  ShiftItem,
} from '../calendar.js';
import { Assignments } from './assignments.js';
import type { Engine } from './engine.js';
import { Holidays } from './holidays.js';
import { PayrollFileStore } from './payrollFileStore.js';
import { decideOvertime } from './overtime.js';
import { Shifts } from './shifts.js';

/**
 * The calendar's part of the admin store, on either engine: each change and its audit row in
 * one transaction, reads as statements of their own.
 */
export class CalendarStore extends PayrollFileStore implements CalendarOps {
  private readonly shifts: Shifts;
  private readonly assignments: Assignments;
  private readonly holidays: Holidays;

  constructor(private readonly on: Engine) {
    super(on);
    this.shifts = new Shifts(on);
    // Takes the same `Shifts` built just above, which assigning uses to look up its shift, so this
    // line must come after that one.
    this.assignments = new Assignments(on, this.shifts);
    this.holidays = new Holidays(on);
  }

  listShifts(q: ListQuery<SortOf<'shifts'>>): Promise<Listed<ShiftItem>> {
    return this.on.read((db) => this.shifts.list(db, q));
  }

  getShift(id: number): Promise<ShiftItem | undefined> {
    return this.on.read((db) => this.shifts.shift(db, id));
  }

  addShift(actor: Actor, shift: ShiftInput): Promise<ShiftItem> {
    return this.on.change((db) => this.shifts.add(db, actor, shift));
  }

  updateShift(actor: Actor, id: number, shift: ShiftInput): Promise<ShiftItem> {
    return this.on.change((db) => this.shifts.update(db, actor, id, shift));
  }

  deleteShift(actor: Actor, id: number): Promise<void> {
    return this.on.change((db) => this.shifts.delete(db, actor, id));
  }

  listAssignments(
    q: ListQuery<SortOf<'assignments'>>,
    filter?: AssignmentFilter,
  ): Promise<Listed<AssignmentItem>> {
    // An absent filter goes on as undefined, and `Assignments.list` then falls back to its empty
    // default, which lists them all.
    return this.on.read((db) => this.assignments.list(db, q, filter));
  }

  getAssignment(id: number): Promise<AssignmentItem | undefined> {
    return this.on.read((db) => this.assignments.assignment(db, id));
  }

  assignShift(actor: Actor, assignment: AssignmentInput): Promise<AssignmentItem> {
    // One transaction from the overlap check to the insert: the employee's lock lasts until it
    // ends, so a second assignment of the same employee waits and then sees this one.
    return this.on.change((db) => this.assignments.assign(db, actor, assignment));
  }

  assignShiftInBulk(actor: Actor, bulk: BulkAssignment): Promise<number> {
    // All chunks share this transaction, so a failure in the third insert also undoes the first
    // two.
    return this.on.change((db) => this.assignments.assignInBulk(db, actor, bulk));
  }

  updateAssignment(actor: Actor, id: number, assignment: AssignmentInput): Promise<AssignmentItem> {
    return this.on.change((db) => this.assignments.update(db, actor, id, assignment));
  }

  deleteAssignment(actor: Actor, id: number): Promise<void> {
    // The lock, the read for the audit text and the delete belong together here: split up, the
    // text could describe a row that has changed since.
    return this.on.change((db) => this.assignments.delete(db, actor, id));
  }

  listHolidays(
    q: ListQuery<SortOf<'holidays'>>,
    filter?: HolidayFilter,
  ): Promise<Listed<HolidayItem>> {
    return this.on.read((db) => this.holidays.list(db, q, filter));
  }

  getHoliday(id: number): Promise<HolidayItem | undefined> {
    return this.on.read((db) => this.holidays.holiday(db, id));
  }

  addHoliday(actor: Actor, holiday: HolidayInput): Promise<HolidayItem> {
    return this.on.change((db) => this.holidays.add(db, actor, holiday));
  }

  updateHoliday(actor: Actor, id: number, holiday: HolidayInput): Promise<HolidayItem> {
    return this.on.change((db) => this.holidays.update(db, actor, id, holiday));
  }

  deleteHoliday(actor: Actor, id: number): Promise<void> {
    return this.on.change((db) => this.holidays.delete(db, actor, id));
  }

  decideOvertime(actor: Actor, decision: OvertimeDecision): Promise<OvertimeDecision> {
    // Overtime decisions come from a plain function that is handed the `db`, so there is no helper
    // object for them in the constructor.
    return this.on.change((db) => decideOvertime(db, actor, decision));
  }
}
