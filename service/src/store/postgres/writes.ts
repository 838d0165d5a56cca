import type pg from 'pg';

import { isImpossibleTravel, isRepeat, reviewBits, type Place } from '../../domain/marks.js';
import { formatLocalTime } from '../../domain/time.js';
import { errorMessage } from '../../errorMessage.js';
import type { Device, MarkInput, MarkOutcome } from '../store.js';

/** The writes that requests make. */
export type WriteOp =
  | ({ kind: 'mark' } & MarkInput)
  | ({ kind: 'bind'; keyId: number } & Device)
  | { kind: 'build'; keyId: number; build: string; deviceUdid: string | null };

interface Pending {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

// The first key of the two-key advisory locks that make an employee's marks one at a time.
const MARK_LOCK = 7_341_907;
// A deadlock or a serialization failure: the batch is run again from the start.
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

class RetryBatch extends Error {}

// Locks are taken in this order in every batch of every instance, so that two instances'
// batches cannot wait on each other in a circle: marks by employee, then bindings and build
// reports by key. The sort is stable, so each one's writes keep their order of arrival.
function lockOrder(op: WriteOp): [number, number, string] {
  switch (op.kind) {
    case 'mark':
      return [0, op.employeeId, ''];
    case 'bind':
      return [1, op.keyId, ''];
    case 'build':
      return [2, op.keyId, op.build];
  }
}

function compareOps(a: Pending, b: Pending): number {
  const [x, y] = [lockOrder(a.op), lockOrder(b.op)];
  return x[0] - y[0] || x[1] - y[1] || (x[2] < y[2] ? -1 : x[2] > y[2] ? 1 : 0);
}

const LAST_MARK = `
  SELECT m.id, m.unit_id AS "unitId", m.at_ms AS "atMs", m.access_time, u.lat, u.long
    FROM attendance_marks m JOIN units u ON u.id = m.unit_id
   WHERE m.employee_id = $1 AND NOT EXISTS
         (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action = 'void')
   ORDER BY m.at_ms DESC, m.id DESC LIMIT 1`;

const ALLOWED = `
  SELECT EXISTS (SELECT 1 FROM employee_units WHERE employee_id = $1) AS restricted,
         EXISTS (SELECT 1 FROM employee_units WHERE employee_id = $1 AND unit_id = $2)
           AS allowed`;

const INSERT_MARK = `
  INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                flags, distance_m, lookup_age_s)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  RETURNING id`;

/**
 * Group commit over the pool. While one batch is being committed, the writes that arrive wait;
 * the moment it is committed they all go as the next batch, one transaction on one connection,
 * each write in its own savepoint so that one failing write leaves the rest of its batch to
 * commit. Each write settles only once the transaction that holds it has committed.
 */
export class GroupWriter {
  private waiting: Pending[] = [];
  private running: Promise<void> | undefined;
  private closed = false;
  /** Batches committed so far. */
  commits = 0;

  constructor(private readonly pool: pg.Pool) {}

  submit(op: WriteOp): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ op, resolve, reject });
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Writes submitted in the same turn of the event loop join the first batch.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      await this.commit(batch);
    }
    this.running = undefined;
  }

  private async commit(batch: Pending[]): Promise<void> {
    const ordered = [...batch].sort(compareOps);
    let lastError: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      let outcomes: Outcome[];
      try {
        outcomes = await this.attempt(ordered);
      } catch (error) {
        lastError = error;
        if (error instanceof RetryBatch) continue;
        break;
      }
      this.commits += 1;
      ordered.forEach((p, i) => {
        const outcome = outcomes[i] as Outcome;
        if (outcome.ok) p.resolve(outcome.value);
        else p.reject(outcome.error);
      });
      return;
    }
    const why = new Error(`commit failed: ${errorMessage(lastError)}`);
    for (const p of ordered) p.reject(why);
  }

  /** One try at the batch; throws RetryBatch when the database asks for it to be run again. */
  private async attempt(ordered: Pending[]): Promise<Outcome[]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const outcomes: Outcome[] = [];
      for (const p of ordered) {
        await client.query('SAVEPOINT write');
        try {
          const value = await apply(client, p.op);
          await client.query('RELEASE SAVEPOINT write');
          outcomes.push({ ok: true, value });
        } catch (error) {
          if (RETRIED.has((error as { code?: string }).code ?? '')) throw new RetryBatch(errorMessage(error));
          await client.query('ROLLBACK TO SAVEPOINT write');
          outcomes.push({ ok: false, error: new Error(errorMessage(error)) });
        }
      }
      try {
        await client.query('COMMIT');
      } catch (error) {
        if (RETRIED.has((error as { code?: string }).code ?? '')) throw new RetryBatch(errorMessage(error));
        throw error;
      }
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      // A connection that could not even roll back is not given to anyone else.
      client.release(broken);
    }
  }

  /** Lets every submitted write commit; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running !== undefined) await this.running;
  }
}

async function apply(client: pg.PoolClient, op: WriteOp): Promise<unknown> {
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
  if (op.plain) return insert(client, op, 0);
  // The repeat check and the insert below are one step per employee across every instance:
  // two racing double taps cannot both find no earlier mark.
  await client.query({
    name: 'mark-lock',
    text: 'SELECT pg_advisory_xact_lock($1, $2)',
    values: [MARK_LOCK, op.employeeId],
  });
  const last = (
    await client.query<Place & { id: number; access_time: string }>({
      name: 'mark-last',
      text: LAST_MARK,
      values: [op.employeeId],
    })
  ).rows[0];
  const unit = (
    await client.query<{ lat: number; long: number }>({
      name: 'mark-unit',
      text: 'SELECT lat, long FROM units WHERE id = $1',
      values: [op.unitId],
    })
  ).rows[0];
  if (unit === undefined) throw new Error(`no unit ${op.unitId}`);
  const next: Place = { unitId: op.unitId, atMs: op.atMs, ...unit };
  if (isRepeat(last, next, op.rules)) {
    const first = last as NonNullable<typeof last>;
    await client.query({
      name: 'mark-repeat',
      text: `INSERT INTO mark_repeats (mark_id, repeats) VALUES ($1, 1)
             ON CONFLICT (mark_id) DO UPDATE SET repeats = mark_repeats.repeats + 1`,
      values: [first.id],
    });
    return { id: first.id, accessTime: first.access_time, repeated: true };
  }
  const access = (
    await client.query<{ restricted: boolean; allowed: boolean }>({
      name: 'mark-allowed',
      text: ALLOWED,
      values: [op.employeeId, op.unitId],
    })
  ).rows[0];
  const flags = reviewBits(
    op.evidence,
    isImpossibleTravel(last, next, op.rules),
    access?.restricted !== true || access.allowed,
  );
  return insert(client, op, flags);
}

async function insert(client: pg.PoolClient, op: MarkInput, flags: number): Promise<MarkOutcome> {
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
  return { id: (rows[0] as { id: number }).id, accessTime: op.accessTime, repeated: false };
}
