import { sql } from 'kysely';

import { formatLocalTime } from '../../domain/time.js';
import { instantOf, zonedTime } from '../../domain/zones.js';
import type { Actor, PurgeResult, PurgeTable } from '../admin.js';
import type { Settings } from '../settings.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { count, n, purgeMarks } from './markPurge.js';
import type { Db } from './tables.js';
import { revokeUnregistered } from './unregisteredKeys.js';

// Two instances purging at once: for each kind of record, the one that takes its lock purges
// it and the other skips it. One lock a kind, so that the two never each skip a different one.
const PURGE_LOCKS = { marks: 7_341_906, audit: 7_341_907, devices: 7_341_908 } as const;

const DAY_MS = 86_400_000;

/** The first day kept, `years` before today; null: no limit. */
function yearsBefore(today: string, years: number | null): string | null {
  if (years === null) return null;
  const date = new Date(`${today}T00:00:00Z`);
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date.toISOString().slice(0, 10);
}

function daysBefore(today: string, days: number | null): string | null {
  if (days === null) return null;
  return new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);
}

/** The start of `day` in the company's zone, as an instant and as the local texts stored. */
function cutoff(day: string, zone: string): { ms: number; text: string } {
  const ms = instantOf(`${day} 00:00:00`, zone) ?? Date.parse(`${day}T00:00:00Z`);
  return { ms, text: formatLocalTime(new Date(ms)) };
}

const emptyCounts = (): Record<PurgeTable, number> => ({
  attendance_marks: 0,
  mark_corrections: 0,
  mark_repeats: 0,
  absence_reasons: 0,
  pay_periods: 0,
  period_files: 0,
  audit_trail: 0,
  access_keys: 0,
});

const plural = (rows: number): string =>
  `${rows.toLocaleString('en-US')} row${rows === 1 ? '' : 's'}`;

/**
 * Deletes what is older than the company's limits, one transaction per kind of record (marks
 * with their corrections and repeats, audit rows, revoked keys' phone details), each with its
 * audit rows, one per table that lost rows; then the keys never registered in time are
 * revoked, one audit row each. `dryRun` counts and changes nothing.
 */
export async function purge(
  engine: Engine,
  settings: Settings,
  actor: Actor,
  nowMs: number,
  dryRun: boolean,
): Promise<PurgeResult> {
  const today = zonedTime(nowMs, settings.time_zone).slice(0, 10);
  const before = {
    marks: yearsBefore(today, settings.retain_marks_years),
    audit: yearsBefore(today, settings.retain_audit_years),
    devices: daysBefore(today, settings.retain_device_days),
  };
  const unregistered = daysBefore(today, settings.revoke_unregistered_days);
  const removed = emptyCounts();
  const step = async (
    kind: keyof typeof PURGE_LOCKS,
    day: string | null,
    work: (
      db: Db,
      at: { ms: number; text: string },
    ) => Promise<Partial<Record<PurgeTable, number>>>,
  ): Promise<void> => {
    if (day === null) return;
    const at = cutoff(day, settings.time_zone);
    const run = async (db: Db): Promise<void> => {
      if (!dryRun && !(await engine.tryLock(db, PURGE_LOCKS[kind]))) return;
      const counts = await work(db, at);
      for (const [table, rows] of Object.entries(counts) as [PurgeTable, number][]) {
        removed[table] += rows;
        if (!dryRun && rows > 0) {
          await audit(db, actor, 'purge', `purge ${LABELS[table]} before ${day}: ${plural(rows)}`);
        }
      }
    };
    await (dryRun ? engine.read(run) : engine.change((db) => engine.purging(db, () => run(db))));
  };

  await step('marks', before.marks, (db, at) =>
    purgeMarks(db, { ms: at.ms, day: before.marks as string }, settings.time_zone, dryRun),
  );
  await step('audit', before.audit, async (db, at) => {
    const old = sql`time < ${at.text}`;
    if (dryRun) return { audit_trail: await count(db, 'audit_trail', old) };
    const { numDeletedRows } = await db
      .deleteFrom('audit_trail')
      .where('time', '<', at.text)
      .executeTakeFirst();
    return { audit_trail: n(numDeletedRows) };
  });
  await step('devices', before.devices, async (db, at) => {
    const old = sql`active = ${engine.bool(false)} AND revoked_at < ${at.text} AND (device_udid IS NOT NULL OR device_model IS NOT NULL OR device_os IS NOT NULL OR device_ip IS NOT NULL)`;
    if (dryRun) return { access_keys: await count(db, 'access_keys', old) };
    await sql`UPDATE reported_builds SET device_udid = NULL WHERE device_udid IS NOT NULL
      AND key_id IN (SELECT id FROM access_keys WHERE ${old})`.execute(db);
    const { numAffectedRows } = await sql`UPDATE access_keys
      SET device_udid = NULL, device_model = NULL, device_os = NULL, device_ip = NULL
      WHERE ${old}`.execute(db);
    return { access_keys: n(numAffectedRows) };
  });
  const revoked =
    unregistered === null
      ? 0
      : await revokeUnregistered(
          engine,
          actor,
          cutoff(unregistered, settings.time_zone).text,
          unregistered,
          dryRun,
        );
  return { removed, before, unregistered: { before: unregistered, revoked } };
}

const LABELS: Record<PurgeTable, string> = {
  attendance_marks: 'marks',
  mark_corrections: 'corrections',
  mark_repeats: 'repeats',
  absence_reasons: "absences' reasons",
  pay_periods: 'pay periods',
  period_files: 'payroll files',
  audit_trail: 'audit rows',
  access_keys: "revoked keys' phone details",
};
