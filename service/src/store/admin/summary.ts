import { sql } from 'kysely';

import type { Summary } from '../admin.js';
import type { Engine } from './engine.js';
import { count } from './lists.js';
import { VOIDED } from './marks.js';
import type { Db } from './tables.js';

/** The calendar day `days` after `day` (YYYY-MM-DD). */
export function shiftDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The dashboard's figures: the marks that count (voided ones left out), today's up to `nowMs`
 * (a manual mark entered ahead of its time is not yet a mark of today); `today` is the
 * service's local day, YYYY-MM-DD.
 */
export async function summary(
  engine: Engine,
  db: Db,
  today: string,
  nowMs: number,
): Promise<Summary> {
  const todays = await db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select(['u.code as unit', 'u.name as unit_name'])
    .select((f) => f.fn.countAll().as('marks'))
    .where('m.access_time', '>=', `${today} 00:00:00`)
    .where('m.access_time', '<=', `${today} 23:59:59`)
    .where('m.at_ms', '<=', nowMs)
    .where(sql<boolean>`NOT ${VOIDED}`)
    .groupBy('u.id')
    .orderBy('marks', 'desc')
    .orderBy(engine.bytes('u.code'))
    .execute();
  const first = shiftDay(today, -29);
  const day = sql<string>`substr(access_time, 1, 10)`;
  const perDay = await db
    .selectFrom('attendance_marks as m')
    .select([day.as('day'), (f) => f.fn.countAll().as('marks')])
    .where('access_time', '>=', `${first} 00:00:00`)
    .where('access_time', '<=', `${today} 23:59:59`)
    .where('m.at_ms', '<=', nowMs)
    .where(sql<boolean>`NOT ${VOIDED}`)
    .groupBy(day)
    .execute();
  const counted = new Map(perDay.map((r) => [r.day, Number(r.marks)]));
  return {
    today: todays.map((r) => ({ unit: r.unit, unit_name: r.unit_name, marks: Number(r.marks) })),
    days: Array.from({ length: 30 }, (_, i) => {
      const d = shiftDay(first, i);
      return { day: d, marks: counted.get(d) ?? 0 };
    }),
    employees: await count(db.selectFrom('employees')),
    active_keys: await count(
      db
        .selectFrom('access_keys as k')
        .innerJoin('employees as e', 'e.id', 'k.employee_id')
        .where('k.active', '=', engine.bool(true))
        .where('e.active', '=', engine.bool(true)),
    ),
    units: await count(db.selectFrom('units')),
  };
}
