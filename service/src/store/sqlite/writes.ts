import type { Database, Statement } from 'better-sqlite3';

import { errorMessage } from '../../errorMessage.js';
import { formatLocalTime } from '../../domain/time.js';
import type { Device, MarkInput } from '../store.js';

/** The writes that requests make. */
export type WriteOp =
  | ({ kind: 'mark' } & MarkInput)
  | ({ kind: 'bind'; keyId: number } & Device)
  | { kind: 'build'; keyId: number; build: string; deviceUdid: string | null };

export type WriteResult = { ok: true; value: unknown } | { ok: false; error: string };

/** Applies batches of request writes, each batch in one transaction (one sync). */
export class RequestWrites {
  private readonly insertMark: Statement;
  private readonly keyBinding: Statement<[number], { active: number; device_udid: string | null }>;
  private readonly bind: Statement;
  private readonly reportBuild: Statement;
  private readonly batch: (ops: WriteOp[]) => WriteResult[];

  constructor(db: Database) {
    this.insertMark = db.prepare(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time)
       VALUES (?, ?, ?, ?, ?)`,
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
    return this.batch(ops);
  }

  private apply(op: WriteOp): unknown {
    switch (op.kind) {
      case 'mark':
        return Number(
          this.insertMark.run(op.employeeId, op.unitId, op.keyId, op.type, op.accessTime)
            .lastInsertRowid,
        );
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
