// Request writes one at a time, each in the caller's savepoint: the way a batch is applied
// when its one-statement-per-kind form failed, so that a bad write fails alone.
import type pg from 'pg';

import { decideMark, type LastMark, type MarkedUnit } from '../../domain/decideMark.js';
import { formatLocalTime } from '../../domain/time.js';
import { SERVICE_ZONE, UNIT_ZONE_SQL } from '../../domain/zones.js';
import type { MarkInput, MarkOutcome } from '../store.js';
import type { WriteOp } from './writes.js';

/** The first key of the two-key advisory locks that make an employee's marks one at a time. */
export const MARK_LOCK = 7_341_907;

/** The latest mark that still counts of the employee named by `employee` (SQL). */
export const LAST_MARK_OF = (employee: string): string => `
  SELECT m.id, m.unit_id AS "unitId", m.at_ms AS "atMs", u.lat, u.long
    FROM attendance_marks m JOIN units u ON u.id = m.unit_id
   WHERE m.employee_id = ${employee} AND NOT EXISTS
         (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action = 'void')
   ORDER BY m.at_ms DESC, m.id DESC LIMIT 1`;

const LAST_MARK = LAST_MARK_OF('$1');

// An employee with no list of allowed units may mark anywhere.
const MARKED_UNIT = `
  SELECT lat, long, ${UNIT_ZONE_SQL('units')} AS zone,
         NOT EXISTS (SELECT 1 FROM employee_units WHERE employee_id = $1)
           OR EXISTS (SELECT 1 FROM employee_units WHERE employee_id = $1 AND unit_id = $2)
           AS allowed
    FROM units WHERE id = $2`;

const INSERT_MARK = `
  INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                flags, distance_m, lookup_age_s)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  RETURNING id`;

/** Applies one write; throws when it fails. */
export async function applyOne(client: pg.PoolClient, op: WriteOp): Promise<unknown> {
  switch (op.kind) {
    case 'mark':
      return mark(client, op);
    case 'bind': {
      // Locked in the transaction, so two phones racing for one key cannot both win. NO KEY
      // UPDATE does not wait on the key-share locks that marks referring to the key take.
      const { rows } = await client.query<{ active: boolean; device_udid: string | null }>({
        name: 'bind-lock',
        text: 'SELECT active, device_udid FROM access_keys WHERE id = $1 FOR NO KEY UPDATE',
        values: [op.keyId],
      });
      const row = rows[0];
      if (row === undefined || !row.active) return false;
      if (row.device_udid !== null && row.device_udid !== op.udid) return false;
      await client.query({
        name: 'bind',
        text: `UPDATE access_keys
                  SET device_udid = $1, device_model = $2, device_os = $3, device_ip = $4,
                      bound_at = COALESCE(bound_at, $5)
                WHERE id = $6`,
        values: [op.udid, op.model, op.os, op.ip, formatLocalTime(new Date()), op.keyId],
      });
      return true;
    }
    case 'build': {
      const now = formatLocalTime(new Date());
      await client.query({
        name: 'report-build',
        text: `INSERT INTO reported_builds (key_id, build, device_udid, first_reported_at,
                                            last_reported_at)
               VALUES ($1, $2, $3, $4, $4)
               ON CONFLICT (key_id, build) DO UPDATE
                  SET device_udid = excluded.device_udid,
                      last_reported_at = excluded.last_reported_at,
                      reports = reported_builds.reports + 1`,
        values: [op.keyId, op.build, op.deviceUdid, now],
      });
      return undefined;
    }
  }
}

async function mark(client: pg.PoolClient, op: MarkInput): Promise<MarkOutcome> {
  // The repeat check and the insert below are one step per employee across every instance:
  // two racing double taps cannot both find no earlier mark.
  await client.query({
    name: 'mark-lock',
    text: 'SELECT pg_advisory_xact_lock($1, $2)',
    values: [MARK_LOCK, op.employeeId],
  });
  const last = (
    await client.query<LastMark>({
      name: 'mark-last',
      text: LAST_MARK,
      values: [op.employeeId],
    })
  ).rows[0];
  const unit = (
    await client.query<MarkedUnit & { zone: string | null }>({
      name: 'mark-unit',
      text: MARKED_UNIT,
      values: [op.employeeId, op.unitId],
    })
  ).rows[0];
  if (unit === undefined) throw new Error(`no unit ${op.unitId}`);
  const decision = decideMark(last, unit, op.evidence, op);
  const zone = unit.zone ?? SERVICE_ZONE;
  if ('repeat' in decision) {
    const first = last as NonNullable<typeof last>;
    await client.query({
      name: 'mark-repeat',
      text: `INSERT INTO mark_repeats (mark_id, repeats) VALUES ($1, 1)
             ON CONFLICT (mark_id) DO UPDATE SET repeats = mark_repeats.repeats + 1`,
      values: [first.id],
    });
    return { id: first.id, atMs: first.atMs, zone, repeated: true };
  }
  return insert(client, op, decision.insert, zone);
}

async function insert(
  client: pg.PoolClient,
  op: MarkInput,
  flags: number,
  zone: string,
): Promise<MarkOutcome> {
  const { rows } = await client.query<{ id: number }>({
    name: 'mark-insert',
    text: INSERT_MARK,
    values: [
      op.employeeId,
      op.unitId,
      op.keyId,
      op.type,
      op.accessTime,
      op.atMs,
      flags,
      op.evidence?.distance_m ?? null,
      op.evidence?.lookup_age_s ?? null,
    ],
  });
  return { id: (rows[0] as { id: number }).id, atMs: op.atMs, zone, repeated: false };
}
