import { sql } from 'kysely';

import { addDays } from '../../domain/calendarDates.js';
import { zonedTime } from '../../domain/zones.js';
import { StateError } from '../errors.js';
import { markInside, markZones } from './periodSpans.js';
import type { Db } from './tables.js';
import { unitZone } from './zones.js';

/** A pay period as the lock reads it. */
export interface PeriodBounds {
  start_date: string;
  end_date: string;
  state: 'open' | 'approved' | 'locked';
}

/** The refusal of a change inside a locked period, word for word as the API answers it. */
export const lockedPeriodError = (period: PeriodBounds): StateError =>
  new StateError(`Pay period ${period.start_date} to ${period.end_date} is locked`);

/**
 * The period holding `date`, with its row locked for the caller's transaction. The update
 * changes nothing: it is there for the lock, which PostgreSQL's `FOR SHARE` would give but
 * SQLite has no words for. A period being locked at the same moment then either waits for
 * this change to commit, or commits first and this change reads it as locked.
 */
async function periodHolding(db: Db, date: string): Promise<PeriodBounds | undefined> {
  return db
    .updateTable('pay_periods')
    .set((eb) => ({ state: eb.ref('state') }))
    .where('start_date', '<=', date)
    .where('end_date', '>=', date)
    .returning(['start_date', 'end_date', 'state'])
    .executeTakeFirst();
}

/**
 * Refuses a change to an employee's day (an overtime decision, an absence's reason) whose date
 * lies in a locked period. Runs inside the change's own transaction.
 */
export async function refuseIfDateLocked(db: Db, date: string): Promise<void> {
  const period = await periodHolding(db, date);
  if (period?.state === 'locked') throw lockedPeriodError(period);
}

/** Refuses a mark at the instant, in a unit of `zone`, whose local date is in a locked period. */
export function refuseIfInstantLocked(db: Db, atMs: number, zone: string): Promise<void> {
  return refuseIfDateLocked(db, zonedTime(atMs, zone).slice(0, 10));
}

/** Refuses a correction of the mark when it lies in a locked period; an unknown mark passes. */
export async function refuseIfMarkLocked(db: Db, markId: number): Promise<void> {
  const mark = await db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select(['m.at_ms', unitZone('u').as('zone')])
    .where('m.id', '=', markId)
    .executeTakeFirst();
  if (mark !== undefined) await refuseIfInstantLocked(db, Number(mark.at_ms), mark.zone);
}

/** The period holding a date, of periods sorted by start (they never overlap). */
function holding<P extends PeriodBounds>(periods: readonly P[], date: string): P | undefined {
  return periods.find((p) => p.start_date <= date && date <= p.end_date);
}

/**
 * Refuses to erase an employee who has marks, overtime decisions or absences' reasons in a
 * pay period: a locked one was handed to payroll as it stands, an open or approved one is
 * still to be paid from them. They go with the period, once the purge takes it whole.
 */
export async function refuseErasureInPeriods(db: Db, employeeId: number, code: string) {
  const refuse = (period: PeriodBounds): never => {
    if (period.state === 'locked') throw lockedPeriodError(period);
    throw new StateError(
      `Pay period ${period.start_date} to ${period.end_date} is ${period.state} and holds days of employee ${code}`,
    );
  };
  const dated = await db
    .selectFrom('pay_periods as p')
    .select(['p.start_date', 'p.end_date', 'p.state'])
    .where((eb) =>
      eb.or(
        (['overtime_decisions', 'absence_reasons'] as const).map((table) =>
          eb.exists(
            eb
              .selectFrom(table)
              .select(sql`1`.as('one'))
              .where('employee_id', '=', employeeId)
              .whereRef('date', '>=', 'p.start_date')
              .whereRef('date', '<=', 'p.end_date'),
          ),
        ),
      ),
    )
    .orderBy('p.start_date')
    .executeTakeFirst();
  if (dated !== undefined) refuse(dated);

  const range = await db
    .selectFrom('attendance_marks')
    .select((eb) => [eb.fn.min('at_ms').as('first'), eb.fn.max('at_ms').as('last')])
    .where('employee_id', '=', employeeId)
    .executeTakeFirst();
  if (range?.first === null || range?.first === undefined || range.last === null) return;
  // A local date is at most a day from the UTC one: periods outside these hold none of them.
  const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const periods = await db
    .selectFrom('pay_periods')
    .select(['start_date', 'end_date', 'state'])
    .where('end_date', '>=', addDays(utcDate(Number(range.first)), -1))
    .where('start_date', '<=', addDays(utcDate(Number(range.last)), 1))
    .orderBy('start_date')
    .execute();
  if (periods.length === 0) return;
  const mark = await db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select(['m.at_ms', unitZone('u').as('zone')])
    .where('m.employee_id', '=', employeeId)
    .where(markInside(periods, await markZones(db)))
    .limit(1)
    .executeTakeFirst();
  const period = mark && holding(periods, zonedTime(Number(mark.at_ms), mark.zone).slice(0, 10));
  if (period !== undefined) refuse(period);
}
