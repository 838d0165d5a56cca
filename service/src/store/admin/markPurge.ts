import { sql, type Expression, type SqlBool } from 'kysely';

import { addDays } from '../../domain/calendarDates.js';
import type { PurgeTable } from '../admin.js';
import { dateInside, markInside, markZones, periodSpan, type PeriodDates } from './periodSpans.js';
import type { Db } from './tables.js';

export const n = (rows: bigint | undefined): number => Number(rows ?? 0n);

export async function count(db: Db, table: string, where: Expression<unknown>): Promise<number> {
  const { rows } = await sql<{
    n: number | string;
  }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The pay periods around the cutoff: those wholly before it in every zone (removed whole,
 * with their files), and those it would cut (all of whose marks and days are kept).
 */
async function periodsAt(
  db: Db,
  before: { ms: number; day: string },
  zones: readonly string[],
): Promise<{ whole: number[]; cut: PeriodDates[] }> {
  // A day starts at most 26 hours apart in two zones: later periods start after the cutoff.
  const near = await db
    .selectFrom('pay_periods')
    .select(['id', 'start_date', 'end_date'])
    .where('start_date', '<=', addDays(before.day, 2))
    .execute();
  const whole: number[] = [];
  const cut: PeriodDates[] = [];
  for (const period of near) {
    const spans = zones.map((zone) => periodSpan(period, zone));
    if (spans.every(([, end]) => end <= before.ms)) whole.push(period.id);
    else if (spans.some(([start]) => start < before.ms)) cut.push(period);
  }
  return { whole, cut };
}

/**
 * Marks older than the cutoff with their corrections and repeats, absences' reasons of the
 * days before it, and the pay periods wholly before it with their payroll files: never a part
 * of a period, so one the cutoff falls in keeps everything until it is wholly old enough.
 */
export async function purgeMarks(
  db: Db,
  before: { ms: number; day: string },
  companyZone: string,
  dryRun: boolean,
): Promise<Partial<Record<PurgeTable, number>>> {
  const zones = [...new Set([...(await markZones(db)), companyZone])];
  const { whole, cut } = await periodsAt(db, before, zones);
  const ids =
    cut.length === 0
      ? sql`SELECT id FROM attendance_marks WHERE at_ms < ${before.ms}`
      : sql`SELECT m.id FROM attendance_marks m JOIN units u ON u.id = m.unit_id
          WHERE m.at_ms < ${before.ms} AND NOT ${markInside(cut, zones)}`;
  const marks =
    cut.length === 0 ? sql<SqlBool>`at_ms < ${before.ms}` : sql<SqlBool>`id IN (${ids})`;
  const ofMarks = sql<SqlBool>`mark_id IN (${ids})`;
  const absences = sql<SqlBool>`date < ${before.day} AND NOT ${dateInside(cut)}`;
  const files =
    whole.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`period_id IN (${sql.join(whole)})`;
  if (dryRun) {
    return {
      mark_corrections: await count(db, 'mark_corrections', ofMarks),
      mark_repeats: await count(db, 'mark_repeats', ofMarks),
      attendance_marks: await count(db, 'attendance_marks', marks),
      absence_reasons: await count(db, 'absence_reasons', absences),
      period_files: await count(db, 'period_files', files),
      pay_periods: whole.length,
    };
  }
  const deleted = async (table: string, where: Expression<SqlBool>): Promise<number> =>
    n((await sql`DELETE FROM ${sql.table(table)} WHERE ${where}`.execute(db)).numAffectedRows);
  // The marks' own rows last: the others are found through them.
  const removed = {
    mark_corrections: await deleted('mark_corrections', ofMarks),
    mark_repeats: await deleted('mark_repeats', ofMarks),
    attendance_marks: await deleted('attendance_marks', marks),
    absence_reasons: await deleted('absence_reasons', absences),
    period_files: await deleted('period_files', files),
    pay_periods: 0,
  };
  if (whole.length > 0) {
    removed.pay_periods = n(
      (await db.deleteFrom('pay_periods').where('id', 'in', whole).executeTakeFirst())
        .numDeletedRows,
    );
  }
  return removed;
}
