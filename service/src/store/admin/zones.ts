import { sql, type Expression, type SqlBool } from 'kysely';

import { instantOf, SERVICE_ZONE } from '../../domain/zones.js';
import type { Engine } from './engine.js';
import type { Db } from './tables.js';

/**
 * The zone a unit's times are written in: its own, else the company's setting, else the
 * service machine's. One expression in the statement that reads the unit, so no mark costs a
 * lookup of its own (the setting's subquery runs once per statement).
 */
export const unitZone = (unit: string) =>
  sql<string>`COALESCE(${sql.ref(`${unit}.time_zone`)},
    (SELECT s.value FROM settings s WHERE s.key = 'time_zone'), ${SERVICE_ZONE})`;

/** The distinct zones the units in service write their times in, sorted by name. */
export async function unitZonesInService(engine: Engine, db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('units as u')
    .where('u.retired', '=', engine.bool(false))
    .select(unitZone('u').as('zone'))
    .distinct()
    .execute();
  return rows.map((r) => r.zone).sort();
}

/** The instants from the start of `from` to the end of `to`, local days in `zone`. */
function window(zone: string, from?: string, to?: string): [number, number] {
  const start = from === undefined ? -Infinity : (instantOf(`${from} 00:00:00`, zone) as number);
  const end = to === undefined ? Infinity : (instantOf(`${to} 23:59:59`, zone) as number) + 999;
  return [start, end];
}

/**
 * Marks (`m`, with its unit `u`) from local day `from` to `to`, each day in its unit's zone:
 * one instant range per zone the units use, within one overall range the at_ms index serves.
 */
export async function localDays(
  db: Db,
  from: string | undefined,
  to: string | undefined,
): Promise<Expression<SqlBool>[]> {
  if (from === undefined && to === undefined) return [];
  const zones = (
    await db.selectFrom('units as u').select(unitZone('u').as('zone')).distinct().execute()
  ).map((r) => r.zone);
  if (zones.length === 0) return [sql<SqlBool>`1 = 0`];
  const windows = zones.map((zone) => ({ zone, range: window(zone, from, to) }));
  const bound = (n: number) => (Number.isFinite(n) ? n : undefined);
  const parts: Expression<SqlBool>[] = [];
  const low = Math.min(...windows.map((w) => w.range[0]));
  const high = Math.max(...windows.map((w) => w.range[1]));
  if (bound(low) !== undefined) parts.push(sql<SqlBool>`m.at_ms >= ${low}`);
  if (bound(high) !== undefined) parts.push(sql<SqlBool>`m.at_ms <= ${high}`);
  if (windows.length > 1) {
    const each = windows.map(({ zone, range: [a, b] }) => {
      const within = [
        sql<SqlBool>`${unitZone('u')} = ${zone}`,
        ...(bound(a) === undefined ? [] : [sql<SqlBool>`m.at_ms >= ${a}`]),
        ...(bound(b) === undefined ? [] : [sql<SqlBool>`m.at_ms <= ${b}`]),
      ];
      return sql<SqlBool>`(${sql.join(within, sql` AND `)})`;
    });
    parts.push(sql<SqlBool>`(${sql.join(each, sql` OR `)})`);
  }
  return parts;
}
