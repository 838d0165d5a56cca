import type pg from 'pg';

import { errorMessage } from '../../errorMessage.js';
import type { Device, MarkInput } from '../store.js';
import { applyBatch } from './batch.js';
import { applyOne } from './single.js';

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

/** What one write came to. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

// A deadlock or a serialization failure: the batch is run again from the start.
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

class RetryBatch extends Error {}

const retried = (error: unknown): boolean => RETRIED.has((error as { code?: string }).code ?? '');

/** Each write in a savepoint of its own: one that fails is rolled back alone. */
async function oneByOne(client: pg.PoolClient, ops: readonly WriteOp[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const op of ops) {
    await client.query('SAVEPOINT write');
    try {
      const value = await applyOne(client, op);
      await client.query('RELEASE SAVEPOINT write');
      outcomes.push({ ok: true, value });
    } catch (error) {
      if (retried(error)) throw new RetryBatch(errorMessage(error));
      await client.query('ROLLBACK TO SAVEPOINT write');
      outcomes.push({ ok: false, error: new Error(errorMessage(error)) });
    }
  }
  return outcomes;
}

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

/**
 * Which of `lanes` writers takes the write: an employee's marks always the same one, a key's
 * bindings and build reports likewise, so that each keeps its order of arrival within an
 * instance while the writers commit side by side.
 */
export function laneOf(op: WriteOp, lanes: number): number {
  return (op.kind === 'mark' ? op.employeeId : op.keyId) % lanes;
}

/**
 * Group commit over the pool. While one batch is being committed, the writes that arrive wait;
 * the moment it is committed they all go as the next batch, one transaction on one connection:
 * a few statements for the whole batch, and should one of them fail, each write again in its
 * own savepoint, so that one failing write leaves the rest of its batch to commit. Each write
 * settles only once the transaction that holds it has committed.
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
      // Statements without parameters go together, one round trip each pair: a round trip
      // costs the writer a turn of the busy event loop.
      await client.query('BEGIN; SAVEPOINT batch');
      const ops = ordered.map((p) => p.op);
      let outcomes: Outcome[];
      let end = 'RELEASE SAVEPOINT batch; COMMIT';
      try {
        outcomes = await applyBatch(client, ops);
      } catch (error) {
        if (retried(error)) throw new RetryBatch(errorMessage(error));
        await client.query('ROLLBACK TO SAVEPOINT batch');
        outcomes = await oneByOne(client, ops);
        end = 'COMMIT';
      }
      try {
        await client.query(end);
      } catch (error) {
        if (retried(error)) throw new RetryBatch(errorMessage(error));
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
