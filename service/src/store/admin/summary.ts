import { sql, type Expression, type SqlBool } from 'kysely';

import type { Summary } from '../admin.js';
import type { Scope } from '../scopes.js';
import { companyZone, dayIn, dayStart } from './companyTime.js';
import type { Engine } from './engine.js';
import { count } from './lists.js';
import { VOIDED } from './marks.js';
import { employeeInScope, markInScope, unitInScope } from './scopes.js';
import type { Db } from './tables.js';

const ALL = sql<SqlBool>`1 = 1`;

/** The rows of a scope's own (every row without one). */
const within = (scope: Scope | undefined, test: (scope: Scope) => Expression<SqlBool>) =>
  scope === undefined ? ALL : test(scope);

/** The calendar day `days` after `day` (YYYY-MM-DD). */
export function shiftDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const DAYS = 30;

/**
 * The dashboard's figures: the marks that count (voided ones left out) up to `nowMs` (a manual
 * mark entered ahead of its time is not yet a mark of today), by the company zone's days, so
 * that the chart's last bar and today's units add up; the units counted are those in service.
 * A scope counts only its marks, employees, their keys and its units.
 */
export async function summary(
  engine: Engine,
  db: Db,
  nowMs: number,
  scope?: Scope,
): Promise<Summary> {
  const marksIn = within(scope, (s) => markInScope(s, 'm.unit_id', 'm.employee_id'));
  const zone = await companyZone(db);
  const today = dayIn(zone, nowMs);
  const first = shiftDay(today, 1 - DAYS);
  // Each day's first instant, and the next day's: a day is not always 24 hours long.
  const starts = Array.from({ length: DAYS + 1 }, (_, i) => dayStart(shiftDay(first, i), zone));
  const todayStart = starts[DAYS - 1] as number;
  const todays = await db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select(['u.code as unit', 'u.name as unit_name'])
    .select((f) => f.fn.countAll().as('marks'))
    .where('m.at_ms', '>=', todayStart)
    .where('m.at_ms', '<=', nowMs)
    .where(sql<boolean>`NOT ${VOIDED}`)
    .where(marksIn)
    .groupBy('u.id')
    .orderBy('marks', 'desc')
    .orderBy(engine.bytes('u.code'))
    .execute();
  const whens = starts
    .slice(1, DAYS)
    .map((start, i) => sql`WHEN m.at_ms < ${start} THEN ${sql.lit(i)}`);
  const day = sql<number>`CASE ${sql.join(whens, sql` `)} ELSE ${sql.lit(DAYS - 1)} END`;
  const perDay = await db
    .selectFrom((q) =>
      q
        .selectFrom('attendance_marks as m')
        .select(day.as('day'))
        .where('m.at_ms', '>=', starts[0] as number)
        .where('m.at_ms', '<=', nowMs)
        .where(sql<boolean>`NOT ${VOIDED}`)
        .where(marksIn)
        .as('d'),
    )
    .select(['d.day', (f) => f.fn.countAll().as('marks')])
    .groupBy('d.day')
    .execute();
  const counted = new Map(perDay.map((r) => [Number(r.day), Number(r.marks)]));
  return {
    today: todays.map((r) => ({ unit: r.unit, unit_name: r.unit_name, marks: Number(r.marks) })),
    days: Array.from({ length: DAYS }, (_, i) => ({
      day: shiftDay(first, i),
      marks: counted.get(i) ?? 0,
    })),
    employees: await count(
      db.selectFrom('employees').where(within(scope, (s) => employeeInScope(s, 'employees.id'))),
    ),
    active_keys: await count(
      db
        .selectFrom('access_keys as k')
        .innerJoin('employees as e', 'e.id', 'k.employee_id')
        .where('k.active', '=', engine.bool(true))
        .where('e.active', '=', engine.bool(true))
        .where(within(scope, (s) => employeeInScope(s, 'e.id'))),
    ),
    units: await count(
      db
        .selectFrom('units')
        .where('retired', '=', engine.bool(false))
        .where(within(scope, (s) => unitInScope(s, 'units.id'))),
    ),
  };
}
