import type { Database, Statement, Transaction } from 'better-sqlite3';

import { errorMessage } from '../../errorMessage.js';
import { decideMark, type LastMark, type MarkedUnit } from '../../domain/decideMark.js';
import { formatLocalTime } from '../../domain/time.js';
import { SERVICE_ZONE, UNIT_ZONE_SQL } from '../../domain/zones.js';
import type { Device, MarkInput, MarkOutcome } from '../store.js';

/** The writes that requests make. */
export type WriteOp =
  | ({ kind: 'mark' } & MarkInput)
  | ({ kind: 'bind'; keyId: number } & Device)
  | { kind: 'build'; keyId: number; build: string; deviceUdid: string | null };

export type WriteResult = { ok: true; value: unknown } | { ok: false; error: string };

/** Applies batches of request writes, each batch in one transaction (one sync). */
export class RequestWrites {
  private readonly insertMark: Statement;
  private readonly lastMark: Statement<[number], LastMark>;
  private readonly markedUnit: Statement<
    [number, number, number, number],
    Omit<MarkedUnit, 'allowed'> & { allowed: number; zone: string | null }
  >;
  private readonly countRepeat: Statement;
  private readonly keyBinding: Statement<[number], { active: number; device_udid: string | null }>;
  private readonly bind: Statement;
  private readonly reportBuild: Statement;
  private readonly batch: Transaction<(ops: WriteOp[]) => WriteResult[]>;

  constructor(db: Database) {
    this.insertMark = db.prepare(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                     flags, distance_m, lookup_age_s)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The employee's latest mark that still counts, through the (employee_id, at_ms) index.
    this.lastMark = db.prepare(
      `SELECT m.id, m.unit_id AS unitId, m.at_ms AS atMs, u.lat, u.long
         FROM attendance_marks m JOIN units u ON u.id = m.unit_id
        WHERE m.employee_id = ? AND NOT EXISTS
              (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action = 'void')
        ORDER BY m.at_ms DESC, m.id DESC LIMIT 1`,
    );
    // An employee with no list of allowed units may mark anywhere.
    this.markedUnit = db.prepare(
      `SELECT lat, long, ${UNIT_ZONE_SQL('units')} AS zone,
              NOT EXISTS (SELECT 1 FROM employee_units WHERE employee_id = ?)
                OR EXISTS (SELECT 1 FROM employee_units WHERE employee_id = ? AND unit_id = ?)
                AS allowed
         FROM units WHERE id = ?`,
    );
    this.countRepeat = db.prepare(
      `INSERT INTO mark_repeats (mark_id, repeats) VALUES (?, 1)
       ON CONFLICT (mark_id) DO UPDATE SET repeats = repeats + 1`,
    );
    this.keyBinding = db.prepare('SELECT active, device_udid FROM access_keys WHERE id = ?');
    this.bind = db.prepare(
      `UPDATE access_keys
          SET device_udid = ?, device_model = ?, device_os = ?, device_ip = ?,
              bound_at = COALESCE(bound_at, ?)
        WHERE id = ?`,
    );
    this.reportBuild = db.prepare(
      `INSERT INTO reported_builds (key_id, build, device_udid, first_reported_at, last_reported_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key_id, build) DO UPDATE
          SET device_udid = excluded.device_udid,
              last_reported_at = excluded.last_reported_at,
              reports = reports + 1`,
    );
    // Each write runs in its own savepoint, so one failing write leaves the rest of its batch
    // to commit.
    const savepoint = db.transaction((op: WriteOp) => this.apply(op));
    this.batch = db.transaction((ops: WriteOp[]) =>
      ops.map((op): WriteResult => {
        try {
          return { ok: true, value: savepoint(op) };
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      }),
    );
  }

  /** Commits the batch; throws when the commit itself fails (nothing of it is then stored). */
  commit(ops: WriteOp[]): WriteResult[] {
    // IMMEDIATE takes the write lock before the first read: a deferred transaction that has
    // read fails at once, without waiting, when another connection holds the lock.
    return this.batch.immediate(ops);
  }

  /** Decides the mark and applies the decision (protected: a subclass may store it otherwise). */
  protected mark(op: MarkInput): MarkOutcome {
    const last = this.lastMark.get(op.employeeId);
    const unit = this.markedUnit.get(op.employeeId, op.employeeId, op.unitId, op.unitId);
    if (unit === undefined) throw new Error(`no unit ${op.unitId}`);
    const decision = decideMark(last, { ...unit, allowed: unit.allowed === 1 }, op.evidence, op);
    const zone = unit.zone ?? SERVICE_ZONE;
    if ('repeat' in decision) {
      const first = last as NonNullable<typeof last>;
      this.countRepeat.run(first.id);
      return { id: first.id, atMs: first.atMs, zone, repeated: true };
    }
    return this.insert(op, decision.insert, zone);
  }

  protected insert(op: MarkInput, flags: number, zone: string): MarkOutcome {
    const id = this.insertMark.run(
      op.employeeId,
      op.unitId,
      op.keyId,
      op.type,
      op.accessTime,
      op.atMs,
      flags,
      op.evidence?.distance_m ?? null,
      op.evidence?.lookup_age_s ?? null,
    ).lastInsertRowid;
    return { id: Number(id), atMs: op.atMs, zone, repeated: false };
  }

  private apply(op: WriteOp): unknown {
    switch (op.kind) {
      case 'mark':
        return this.mark(op);
      case 'bind': {
        // Checked inside the transaction, so two phones racing for one key cannot both win.
        const row = this.keyBinding.get(op.keyId);
        if (row === undefined || row.active !== 1) return false;
        if (row.device_udid !== null && row.device_udid !== op.udid) return false;
        const now = formatLocalTime(new Date());
        this.bind.run(op.udid, op.model, op.os, op.ip, now, op.keyId);
        return true;
      }
      case 'build': {
        const now = formatLocalTime(new Date());
        this.reportBuild.run(op.keyId, op.build, op.deviceUdid, now, now);
        return undefined;
      }
    }
  }
}
