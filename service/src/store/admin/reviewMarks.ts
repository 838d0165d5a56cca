/*
 * Builds the list of flagged marks that nobody has accepted or voided yet, for a range of local
 * days. The conditions are collected in one array, starting with those for the days, and applied
 * to a single query joining marks with their units and employees. The rows then get their local
 * time, date and flag words in memory.
 */
import { sql, type SqlBool } from 'kysely';

import { flagWords } from '../../domain/marks.js';
import { zonedTimeFast } from '../../domain/zoneClock.js';
import type { DateRange } from '../periods.js';
import type { FlaggedMark } from '../review.js';
import type { Scope } from '../scopes.js';
import { markInScope } from './scopes.js';
import { whereAll, type Db } from './tables.js';
import { localDays, unitZone } from './zones.js';

// Accepting clears a mark's review flags; voiding takes it out of the count: either settles it.
const REVIEWED = sql<SqlBool>`EXISTS (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action IN ('accept', 'void'))`;

/** The marks of the range still to review, in the scope, by instant. */
export async function flaggedMarks(
  db: Db,
  range: DateRange,
  scope: Scope | undefined,
): Promise<FlaggedMark[]> {
  const where = await localDays(db, range.from, range.to);
  where.push(sql<SqlBool>`m.flags <> 0`, sql<SqlBool>`NOT ${REVIEWED}`);
  // An undefined scope adds no condition, so marks of every unit and employee are listed.
  if (scope !== undefined) where.push(markInScope(scope, 'm.unit_id', 'm.employee_id'));
  const rows = await whereAll(
    db
      .selectFrom('attendance_marks as m')
      .innerJoin('units as u', 'u.id', 'm.unit_id')
      .innerJoin('employees as e', 'e.id', 'm.employee_id')
      .select([
        'm.id',
        'm.flags',
        'm.at_ms',
        'e.code as employee',
        'e.name as employee_name',
        'u.code as unit',
        'u.id as unit_id',
        'u.name as unit_name',
        unitZone('u').as('zone'),
      ]),
    where,
  )
    .orderBy('m.at_ms')
    .orderBy('m.id')
    .execute();
  // The date is cut from the time in the unit's own zone, so a mark at 23:30 there keeps that day
  // even where UTC is already in the next.
  return rows.map((r) => {
    const time = zonedTimeFast(Number(r.at_ms), r.zone);
    return {
      id: r.id,
      employee: r.employee,
      employee_name: r.employee_name,
      unit: r.unit,
      unit_id: r.unit_id,
      unit_name: r.unit_name,
      time,
      time_zone: r.zone,
      date: time.slice(0, 10),
      flags: flagWords(r.flags),
    };
  });
}
