// One table's rows, read from SQLite in key order and inserted in batches of arrays.
import type { Database } from 'better-sqlite3';
import pg from 'pg';

import { errorMessage } from '../../errorMessage.js';
import { StateError } from '../errors.js';
import { CONVERT, type TablePlan } from './target.js';

export interface TableProgress {
  table: string;
  copied: number;
  total: number;
}

export const ident = (name: string): string => pg.escapeIdentifier(name);

/** Copies the table's rows in batches of `batchRows`; gives how many. */
export async function copyTable(
  source: Database,
  client: pg.PoolClient,
  plan: TablePlan,
  batchRows: number,
  onProgress: (progress: TableProgress) => void,
): Promise<number> {
  const { table, columns } = plan;
  const names = columns.map((c) => ident(c.name)).join(', ');
  const total = source
    .prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${ident(table)}`)
    .get()!.n;
  onProgress({ table, copied: 0, total });
  if (total === 0) return 0;
  // One array per column, unnested into rows: the statement is the same for every batch.
  const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
  // Each column is one array parameter, so the number of parameters does not grow with the batch
  // size.
  const insert = `INSERT INTO ${ident(table)} (${names}) SELECT * FROM unnest(${arrays})`;
  const order = plan.orderBy.length > 0 ? ` ORDER BY ${plan.orderBy.map(ident).join(', ')}` : '';
  // Raw mode gives each row as an array in the order of `names`, which is why `row[i]` belongs to
  // `columns[i]`.
  const read = source.prepare(`SELECT ${names} FROM ${ident(table)}${order}`).raw(true);
  const converts = columns.map((c) => CONVERT[c.type]!);
  let copied = 0;
  let batch: unknown[][] = columns.map(() => []);
  let inBatch = 0;
  // `copied` moves on only after the insert succeeds, so an error names the failed batch's first
  // row: with batches of 500, a failure in the third says "rows 1001..". No transaction is opened
  // here; whether earlier batches stay depends on the caller's.
  const flush = async (): Promise<void> => {
    if (inBatch === 0) return;
    try {
      await client.query(insert, batch);
    } catch (error) {
      throw new StateError(`copying ${table} (rows ${copied + 1}..): ${errorMessage(error)}`);
    }
    copied += inBatch;
    batch = columns.map(() => []);
    inBatch = 0;
    onProgress({ table, copied, total });
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    for (let i = 0; i < columns.length; i += 1) {
      // Counts rows from 1 across batches; passed as a function so that the text is built only if
      // a converter asks for it.
      const where = (): string => `${table}.${columns[i]!.name} of row ${copied + inBatch + 1}`;
      batch[i]!.push(converts[i]!(row[i], where));
    }
    inBatch += 1;
    // Waiting here before reading on keeps at most one batch of rows in memory.
    if (inBatch === batchRows) await flush();
  }
  // Sends the last, partly filled batch; does nothing when the rows divided evenly.
  await flush();
  return copied;
}
