import { sql, type SqlBool } from 'kysely';

import type { DayMark } from '../../domain/days.js';
import type { DayFilter } from '../admin.js';
import { flagsOf } from '../markItems.js';
import type { Engine } from './engine.js';
import { ACCEPTED, VOIDED } from './marks.js';
import { truthy, type Db } from './tables.js';
import { unitZone } from './zones.js';

/** An employee whose days are asked for. */
export interface DayEmployee {
  id: number;
  code: string;
  name: string;
}

/** The employees the days may hold, by code. */
export async function dayEmployees(
  engine: Engine,
  db: Db,
  filter: DayFilter,
): Promise<DayEmployee[]> {
  let query = db.selectFrom('employees').select(['id', 'code', 'name']);
  if (filter.employee !== undefined) query = query.where('code', '=', filter.employee);
  const rows = await query.orderBy(engine.bytes('code')).execute();
  // A company's codes are a few thousand at most: kept out of the statement, whose parameters
  // they would outnumber.
  const { codes } = filter;
  return codes === undefined ? rows : rows.filter((e) => codes.has(e.code));
}

/**
 * The marks that count of some employees, each one's oldest first: one statement for them all
 * through the (employee_id, at_ms) index, with only what a day is made of (a statement per
 * employee cost a round trip each, thousands of them for a company's range).
 */
export async function dayMarksOf(
  db: Db,
  employees: readonly DayEmployee[],
  filter: DayFilter,
): Promise<DayMark[][]> {
  if (employees.length === 0) return [];
  let query = db
    .selectFrom('attendance_marks as m')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select([
      'm.employee_id',
      'm.at_ms',
      'm.flags as bits',
      'm.manual',
      'u.code as unit',
      unitZone('u').as('zone'),
      ACCEPTED.as('accepted'),
    ])
    .where(
      'm.employee_id',
      'in',
      employees.map((e) => e.id),
    )
    .where('m.at_ms', '>=', filter.fromMs)
    .where('m.at_ms', '<=', filter.toMs)
    .where(sql<SqlBool>`NOT ${VOIDED}`);
  if (filter.unit !== undefined) query = query.where('u.code', '=', filter.unit);
  const rows = await query.orderBy('m.employee_id').orderBy('m.at_ms').orderBy('m.id').execute();
  const byId = new Map<number, DayMark[]>(employees.map((e) => [e.id, []]));
  const named = new Map(employees.map((e) => [e.id, e]));
  for (const row of rows) {
    const employee = named.get(row.employee_id) as DayEmployee;
    byId.get(row.employee_id)?.push({
      employee: employee.code,
      employee_name: employee.name,
      unit: row.unit,
      zone: row.zone,
      atMs: Number(row.at_ms),
      flags: flagsOf(row.bits, truthy(row.accepted), truthy(row.manual), false),
    });
  }
  return employees.map((e) => byId.get(e.id) ?? []);
}
