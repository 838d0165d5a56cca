/*
 * Records the decision on an employee's overtime for one day, and reads an employee's decisions
 * back. A decision is checked first, then the employee is looked up and the date tested against
 * period locks, and only then is the row written and audited, so a refused input leaves no trace.
 */
import type { Actor } from '../admin.js';
import type { OvertimeDecision } from '../calendar.js';
import { checkDate } from '../calendarChecks.js';
import { checkReason } from '../checks.js';
import { InputError } from '../errors.js';
import { formatLocalTime } from '../../domain/time.js';
import { audit } from './accounts.js';
import { employeeIdOf } from './employeeIds.js';
import { refuseIfDateLocked } from './periodLocks.js';
import type { Db } from './tables.js';

/** The word on an employee's day of overtime: a new one replaces the old. */
export async function decideOvertime(
  db: Db,
  actor: Actor,
  given: OvertimeDecision,
): Promise<OvertimeDecision> {
  checkDate('date', given.date);
  const reason = checkReason(given.reason.trim());
  // A refusal stores 0 whatever was sent: refuse with 90 gives 0. An approval without a number
  // fails the check below, as undefined is not a safe integer.
  const minutes = given.decision === 'refuse' ? 0 : given.approved_min;
  if (!Number.isSafeInteger(minutes) || minutes < 0) {
    throw new InputError('minutes must be a whole number from 0');
  }
  const employeeId = await employeeIdOf(db, given.employee);
  await refuseIfDateLocked(db, given.date);
  const row = {
    employee_id: employeeId,
    date: given.date,
    decision: given.decision,
    approved_min: minutes,
    reason,
    who: actor.who,
    time: formatLocalTime(new Date()),
  };
  // Keyed on employee and date, which need a unique constraint together; the row holds only the
  // latest decision, while each one gets its own audit entry.
  await db
    .insertInto('overtime_decisions')
    .values(row)
    .onConflict((c) =>
      c.columns(['employee_id', 'date']).doUpdateSet({
        decision: row.decision,
        approved_min: row.approved_min,
        reason: row.reason,
        who: row.who,
        time: row.time,
      }),
    )
    .execute();
  const what = given.decision === 'approve' ? `approved ${minutes} min` : 'refused';
  await audit(
    db,
    actor,
    `${given.decision}-overtime`,
    `employee ${given.employee} day ${given.date}: ${what}`,
  );
  return {
    employee: given.employee,
    date: given.date,
    decision: given.decision,
    approved_min: minutes,
    reason,
  };
}

/** One employee's decisions, by date (the employee's record). */
export function overtimeOf(db: Db, employeeId: number) {
  // At most one row a date, since a later decision overwrites the earlier.
  return db
    .selectFrom('overtime_decisions')
    .select(['date', 'decision', 'approved_min', 'reason', 'who', 'time'])
    .where('employee_id', '=', employeeId)
    .orderBy('date')
    .execute();
}
