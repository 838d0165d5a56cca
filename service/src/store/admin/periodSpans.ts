import { sql, type Expression, type SqlBool } from 'kysely';

import { addDays } from '../../domain/calendarDates.js';
import { instantOf } from '../../domain/zones.js';
import type { Db } from './tables.js';
import { unitZone } from './zones.js';

/** A period's dates, both inclusive. */
export interface PeriodDates {
  start_date: string;
  end_date: string;
}

const midnight = (date: string, zone: string): number =>
  instantOf(`${date} 00:00:00`, zone) ?? Date.parse(`${date}T00:00:00Z`);

/**
 * The instants a period covers in `zone`: from the start of its first day to the start of the
 * day after its last, so that a day the clocks change on is as long as it really is.
 */
export function periodSpan(period: PeriodDates, zone: string): [number, number] {
  return [midnight(period.start_date, zone), midnight(addDays(period.end_date, 1), zone)];
}

/** Every zone a mark's local date is read in: each unit's, retired ones too. */
export async function markZones(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('units as u')
    .select(unitZone('u').as('zone'))
    .distinct()
    .execute();
  return rows.map((r) => r.zone).sort();
}

/**
 * Whether a mark (`m`, with its unit `u`) lies in one of the periods by its local date in its
 * unit's zone: for each zone the units use, the periods' instant spans there.
 */
export function markInside(periods: readonly PeriodDates[], zones: readonly string[]) {
  if (periods.length === 0 || zones.length === 0) return sql<SqlBool>`1 = 0`;
  const each = zones.map((zone) => {
    const spans = periods.map((period) => {
      const [from, to] = periodSpan(period, zone);
      return sql<SqlBool>`(m.at_ms >= ${from} AND m.at_ms < ${to})`;
    });
    return sql<SqlBool>`(${unitZone('u')} = ${zone} AND (${sql.join(spans, sql` OR `)}))`;
  });
  return sql<SqlBool>`(${sql.join(each, sql` OR `)})`;
}

/** Whether a `date` column (an employee's day) lies in one of the periods. */
export function dateInside(periods: readonly PeriodDates[]): Expression<SqlBool> {
  if (periods.length === 0) return sql<SqlBool>`1 = 0`;
  const each = periods.map(
    (p) => sql<SqlBool>`(date >= ${p.start_date} AND date <= ${p.end_date})`,
  );
  return sql<SqlBool>`(${sql.join(each, sql` OR `)})`;
}
