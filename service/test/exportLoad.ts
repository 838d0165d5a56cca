import type { AdminMark, AdminMarkFilter, AdminStore } from '../src/store/admin.js';
import type { Store } from '../src/store/store.js';
import { CLI_ACTOR } from './adminHelpers.js';
import { sqliteOf } from './stores.js';

/**
 * Employees E1.. (named by `nameOf`, each with key i), unit U1, and `marks` phone marks dealt
 * round the employees a second apart from 2099-01-01, written straight into the table in bulk.
 */
export async function seedMarks(
  store: Store,
  employees: number,
  marks: number,
  nameOf: (i: number) => string = (i) => `Employee ${i}`,
): Promise<void> {
  const ops = store.adminOps;
  for (let i = 1; i <= employees; i += 1) {
    await ops.addEmployee(CLI_ACTOR, `E${i}`, nameOf(i));
    await ops.issueKey(CLI_ACTOR, `E${i}`);
  }
  await ops.addUnit(CLI_ACTOR, { code: 'U1', name: 'Unit 1', lat: 0, long: 0, radiusM: 100 });
  const db = sqliteOf(store).db;
  const insert = db.prepare(
    `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
     VALUES (?, 1, ?, 1, ?, ?)`,
  );
  const start = Date.UTC(2099, 0, 1);
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i += 1) {
      const employee = (i % employees) + 1;
      const atMs = start + i * 1000;
      insert.run(
        employee,
        employee,
        new Date(atMs).toISOString().replace('T', ' ').slice(0, 19),
        atMs,
      );
    }
  });
  for (let from = 0; from < marks; from += 50_000) batch(from, Math.min(marks, from + 50_000));
}

/** Counts the batches the store hands the exports, and the exports' batch reads that ended. */
export function watchBatches(ops: AdminStore): { batches: number; ended: number } {
  const seen = { batches: 0, ended: 0 };
  const original = ops.markBatches.bind(ops);
  ops.markBatches = async function* (
    filter: AdminMarkFilter,
    size: number,
    order?: 'newest' | 'oldest',
  ): AsyncIterable<AdminMark[]> {
    try {
      for await (const batch of original(filter, size, order)) {
        seen.batches += 1;
        yield batch;
      }
    } finally {
      seen.ended += 1;
    }
  };
  return seen;
}
