/*
 * Records why an employee was absent on a day, reads those reasons back, and finds flagged
 * attendance marks still waiting for a decision. The functions share no state and open no
 * transaction: each works on the `db` it is given, so the caller decides what commits together.
 */
import { formatLocalTime } from '../../domain/time.js';
import { zonedTime } from '../../domain/zones.js';
import type { Actor } from '../admin.js';
import { checkDate } from '../calendarChecks.js';
import { checkReason } from '../checks.js';
import type { AbsenceReason, DateRange, UnreviewedMark } from '../periods.js';
import { audit } from './accounts.js';
import { employeeIdOf } from './employeeIds.js';
import { refuseIfDateLocked } from './periodLocks.js';
import { whereAll, type Db } from './tables.js';
import { localDays, unitZone } from './zones.js';

/** Why an employee was absent that day: a new word replaces the old. */
export async function giveAbsenceReason(
  db: Db,
  actor: Actor,
  given: AbsenceReason,
): Promise<AbsenceReason> {
  checkDate('date', given.date);
  const reason = checkReason(given.reason.trim());
  const employeeId = await employeeIdOf(db, given.employee);
  // Comes before the write, so a refused date leaves neither a reason nor an audit row behind.
  await refuseIfDateLocked(db, given.date);
  const row = {
    employee_id: employeeId,
    date: given.date,
    reason,
    who: actor.who,
    time: formatLocalTime(new Date()),
  };
  // One row per employee and day. A second reason for the same day also overwrites `who` and
  // `time`, so the row names the last person to give one.
  await db
    .insertInto('absence_reasons')
    .values(row)
    .onConflict((c) =>
      c
        .columns(['employee_id', 'date'])
        .doUpdateSet({ reason: row.reason, who: row.who, time: row.time }),
    )
    .execute();
  // The reason itself may be a person's health: it stays beside the day, not in the trail.
  await audit(db, actor, 'absence-reason', `employee ${given.employee} day ${given.date}`);
  return { employee: given.employee, date: given.date, reason };
}

/** Marks still carrying a review flag (neither accepted nor voided), by employee and time. */
export async function unreviewedMarks(db: Db, range: DateRange): Promise<UnreviewedMark[]> {
  const query = db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .innerJoin('employees as e', 'e.id', 'm.employee_id')
    .select(['m.id', 'e.code as employee', 'm.at_ms', unitZone('u').as('zone')])
    .where('m.flags', '<>', 0)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('mark_corrections as c')
            .select('c.id')
            .whereRef('c.mark_id', '=', 'm.id')
            .where('c.action', 'in', ['accept', 'void']),
        ),
      ),
    )
    .orderBy('e.code')
    .orderBy('m.at_ms')
    .orderBy('m.id');
  // Days differ by unit zone, so the query narrows by `localDays` and the exact day is settled in
  // the filter below.
  const rows = await whereAll(query, await localDays(db, range.from, range.to)).execute();
  // A mark made at 23:30 UTC on 4 March at a unit two hours ahead belongs to 5 March, so a range
  // ending on 4 March drops it. Both ends of the range are included.
  return rows
    .map((r) => ({
      id: r.id,
      employee: r.employee,
      date: zonedTime(Number(r.at_ms), r.zone).slice(0, 10),
    }))
    .filter((r) => r.date >= range.from && r.date <= range.to);
}

/** One employee's absence reasons, by date (the employee's record). */
export function absenceReasonsOf(db: Db, employeeId: number) {
  return db
    .selectFrom('absence_reasons')
    .select(['date', 'reason', 'who', 'time'])
    .where('employee_id', '=', employeeId)
    .orderBy('date')
    .execute();
}
