// A batch of request writes in a few statements whatever its size: the locks, then what the
// checks read, then one statement per kind of change. The checks run here, in arrival order,
// so that a mark sees the marks before it in the same batch as it would see stored ones.
import type pg from 'pg';

import { decideMark, type LastMark, type Place } from '../../domain/decideMark.js';
import { formatLocalTime } from '../../domain/time.js';
import { SERVICE_ZONE, UNIT_ZONE_SQL } from '../../domain/zones.js';
import type { MarkInput, MarkOutcome } from '../store.js';
import { LAST_MARK_OF, MARK_LOCK } from './single.js';
import type { Outcome, WriteOp } from './writes.js';

/** A mark stored already, or one of the rows this batch is about to insert. */
type MarkRef = { stored: number } | { row: number };

/** An employee's latest mark. */
type Latest = LastMark<MarkRef>;

interface KeyState {
  active: boolean;
  device_udid: string | null;
}

const unique = (values: number[]): number[] => [...new Set(values)].sort((a, b) => a - b);

/**
 * Applies the batch inside the caller's transaction and gives each write's outcome. Throws on
 * any database error; the caller then rolls back to before it and applies the writes one by
 * one, so that one bad write cannot sink the others.
 */
export async function applyBatch(
  client: pg.PoolClient,
  ops: readonly WriteOp[],
): Promise<Outcome[]> {
  const marks = ops.filter((op): op is { kind: 'mark' } & MarkInput => op.kind === 'mark');
  const employees = unique(marks.map((m) => m.employeeId));
  const boundKeys = unique(ops.flatMap((op) => (op.kind === 'bind' ? [op.keyId] : [])));

  // In ascending order, as every batch of every instance takes them.
  if (employees.length > 0) {
    await client.query({
      name: 'batch-lock',
      text: 'SELECT pg_advisory_xact_lock($1, e) FROM unnest($2::integer[]) AS e ORDER BY e',
      values: [MARK_LOCK, employees],
    });
  }
  const keys = new Map<number, KeyState>();
  if (boundKeys.length > 0) {
    const { rows } = await client.query<KeyState & { id: number }>({
      name: 'batch-keys',
      text: `SELECT id, active, device_udid FROM access_keys
              WHERE id = ANY ($1::integer[]) ORDER BY id FOR NO KEY UPDATE`,
      values: [boundKeys],
    });
    for (const r of rows) keys.set(r.id, { active: r.active, device_udid: r.device_udid });
  }

  // Read after the locks, in statements of their own: each sees every mark committed before.
  const latest = new Map<number, Latest>();
  const places = new Map<number, { lat: number; long: number; zone: string }>();
  const allowed = new Map<number, Set<number>>();
  if (employees.length > 0) {
    const last = await client.query<LastMark & { employee_id: number }>({
      name: 'batch-last',
      text: `SELECT e AS employee_id, l.* FROM unnest($1::integer[]) AS e
               CROSS JOIN LATERAL (${LAST_MARK_OF('e')}) AS l`,
      values: [employees],
    });
    for (const r of last.rows) {
      latest.set(r.employee_id, {
        id: { stored: r.id },
        unitId: r.unitId,
        atMs: r.atMs,
        lat: r.lat,
        long: r.long,
      });
    }
    const units = await client.query<{
      id: number;
      lat: number;
      long: number;
      zone: string | null;
    }>({
      name: 'batch-units',
      text: `SELECT id, lat, long, ${UNIT_ZONE_SQL('units')} AS zone
               FROM units WHERE id = ANY ($1::integer[])`,
      values: [unique(marks.map((m) => m.unitId))],
    });
    for (const u of units.rows) {
      places.set(u.id, { lat: u.lat, long: u.long, zone: u.zone ?? SERVICE_ZONE });
    }
    const access = await client.query<{ employee_id: number; unit_id: number }>({
      name: 'batch-allowed',
      text: 'SELECT employee_id, unit_id FROM employee_units WHERE employee_id = ANY ($1::integer[])',
      values: [employees],
    });
    for (const a of access.rows) {
      let set = allowed.get(a.employee_id);
      if (set === undefined) allowed.set(a.employee_id, (set = new Set()));
      set.add(a.unit_id);
    }
  }

  const outcomes: (Outcome | undefined)[] = new Array(ops.length);
  const rows: { index: number; op: MarkInput; flags: number }[] = [];
  // Repeats of stored marks, by mark id; of marks inserted below, by their row.
  const repeats = new Map<number, number>();
  const repeatsOfRows: { index: number; row: number }[] = [];
  const binds = new Map<number, { udid: string; model: string; os: string; ip: string }>();
  const builds = new Map<
    string,
    { keyId: number; build: string; udid: string | null; n: number }
  >();

  // The row about to be inserted becomes the employee's latest unless a later one is stored,
  // as the query for the latest (newest instant, then newest id) would find it.
  const follow = (employeeId: number, place: Place): void => {
    const last = latest.get(employeeId);
    if (last === undefined || place.atMs >= last.atMs) {
      latest.set(employeeId, { ...place, id: { row: rows.length } });
    }
  };

  ops.forEach((op, index) => {
    switch (op.kind) {
      case 'mark': {
        const place = places.get(op.unitId);
        if (place === undefined) {
          outcomes[index] = { ok: false, error: new Error(`no unit ${op.unitId}`) };
          return;
        }
        const last = latest.get(op.employeeId);
        const restricted = allowed.get(op.employeeId);
        const unit = { ...place, allowed: restricted === undefined || restricted.has(op.unitId) };
        const decision = decideMark(last, unit, op.evidence, op);
        if ('repeat' in decision) {
          const first = decision.repeat;
          if ('stored' in first) {
            repeats.set(first.stored, (repeats.get(first.stored) ?? 0) + 1);
            const { atMs } = last as Latest;
            outcomes[index] = {
              ok: true,
              value: { id: first.stored, atMs, zone: place.zone, repeated: true },
            };
          } else repeatsOfRows.push({ index, row: first.row });
          return;
        }
        follow(op.employeeId, {
          unitId: op.unitId,
          atMs: op.atMs,
          lat: place.lat,
          long: place.long,
        });
        rows.push({ index, op, flags: decision.insert });
        return;
      }
      case 'bind': {
        const key = keys.get(op.keyId);
        const ok =
          key !== undefined &&
          key.active &&
          (key.device_udid === null || key.device_udid === op.udid);
        if (ok) {
          key.device_udid = op.udid;
          binds.set(op.keyId, { udid: op.udid, model: op.model, os: op.os, ip: op.ip });
        }
        outcomes[index] = { ok: true, value: ok };
        return;
      }
      case 'build': {
        const id = `${op.keyId} ${op.build}`;
        const seen = builds.get(id);
        builds.set(id, {
          keyId: op.keyId,
          build: op.build,
          udid: op.deviceUdid,
          n: (seen?.n ?? 0) + 1,
        });
        outcomes[index] = { ok: true, value: undefined };
        return;
      }
    }
  });

  const now = formatLocalTime(new Date());
  const ids = await insertMarks(
    client,
    rows.map((r) => ({ ...r.op, flags: r.flags })),
  );
  rows.forEach((r, i) => {
    const value: MarkOutcome = {
      id: ids[i] as number,
      atMs: r.op.atMs,
      zone: (places.get(r.op.unitId) as { zone: string }).zone,
      repeated: false,
    };
    outcomes[r.index] = { ok: true, value };
  });
  for (const { index, row } of repeatsOfRows) {
    const first = rows[row] as (typeof rows)[number];
    const id = ids[row] as number;
    repeats.set(id, (repeats.get(id) ?? 0) + 1);
    const zone = (places.get(first.op.unitId) as { zone: string }).zone;
    const value: MarkOutcome = { id, atMs: first.op.atMs, zone, repeated: true };
    outcomes[index] = { ok: true, value };
  }
  if (repeats.size > 0) {
    await client.query({
      name: 'batch-repeats',
      text: `INSERT INTO mark_repeats (mark_id, repeats)
             SELECT * FROM unnest($1::integer[], $2::integer[])
             ON CONFLICT (mark_id) DO UPDATE SET repeats = mark_repeats.repeats + excluded.repeats`,
      values: [[...repeats.keys()], [...repeats.values()]],
    });
  }
  if (binds.size > 0) {
    const list = [...binds.entries()];
    await client.query({
      name: 'batch-binds',
      text: `UPDATE access_keys k
                SET device_udid = b.udid, device_model = b.model, device_os = b.os,
                    device_ip = b.ip, bound_at = COALESCE(k.bound_at, $6)
               FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[])
                    AS b (id, udid, model, os, ip)
              WHERE k.id = b.id`,
      values: [
        list.map(([id]) => id),
        list.map(([, b]) => b.udid),
        list.map(([, b]) => b.model),
        list.map(([, b]) => b.os),
        list.map(([, b]) => b.ip),
        now,
      ],
    });
  }
  if (builds.size > 0) {
    // In key order, the order every batch locks these rows in.
    const list = [...builds.values()].sort(
      (a, b) => a.keyId - b.keyId || (a.build < b.build ? -1 : a.build > b.build ? 1 : 0),
    );
    await client.query({
      name: 'batch-builds',
      text: `INSERT INTO reported_builds (key_id, build, device_udid, first_reported_at,
                                          last_reported_at, reports)
             SELECT k, b, d, $4, $4, n
               FROM unnest($1::integer[], $2::text[], $3::text[], $5::integer[]) AS x (k, b, d, n)
             ON CONFLICT (key_id, build) DO UPDATE
                SET device_udid = excluded.device_udid,
                    last_reported_at = excluded.last_reported_at,
                    reports = reported_builds.reports + excluded.reports`,
      values: [
        list.map((b) => b.keyId),
        list.map((b) => b.build),
        list.map((b) => b.udid),
        now,
        list.map((b) => b.n),
      ],
    });
  }
  return outcomes as Outcome[];
}

/** Inserts the marks in one statement; gives their ids in the order given. */
async function insertMarks(
  client: pg.PoolClient,
  marks: readonly (MarkInput & { flags: number })[],
): Promise<number[]> {
  if (marks.length === 0) return [];
  const { rows } = await client.query<{ id: number }>({
    name: 'batch-insert',
    text: `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                         flags, distance_m, lookup_age_s)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::integer[], $4::integer[],
                                $5::text[], $6::bigint[], $7::integer[], $8::float8[],
                                $9::float8[])
           RETURNING id`,
    values: [
      marks.map((m) => m.employeeId),
      marks.map((m) => m.unitId),
      marks.map((m) => m.keyId),
      marks.map((m) => m.type),
      marks.map((m) => m.accessTime),
      marks.map((m) => m.atMs),
      marks.map((m) => m.flags),
      marks.map((m) => m.evidence?.distance_m ?? null),
      marks.map((m) => m.evidence?.lookup_age_s ?? null),
    ],
  });
  // Ids are drawn row by row in the order the rows are inserted, the order of the arrays.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}
