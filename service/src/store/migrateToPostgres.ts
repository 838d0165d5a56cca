// Copies a SQLite store into an empty PostgreSQL database: the same tables, ids and hashes, in
// one transaction, so that a failed copy leaves the target as empty as it was and the copy can
// simply be run again.
import type pg from 'pg';

import { StateError } from './errors.js';
import { copyTable, ident, type TableProgress } from './migrate/copyTable.js';
import { COPIED_TABLES, openSource } from './migrate/source.js';
import { planTable, targetColumns, type TablePlan } from './migrate/target.js';
import { connectionFailure, openPool } from './postgres/connection.js';
import { checkDurability, prepareDatabase, probe } from './postgres/setup.js';

export type { TableProgress } from './migrate/copyTable.js';

/** Rows per insert: one array parameter per column, so the statement's size does not grow. */
export const BATCH_ROWS = 5_000;

export interface MigrateOptions {
  /** After every batch, and once per table with nothing to copy. */
  onProgress?: (progress: TableProgress) => void;
  batchRows?: number;
}

export interface Copied {
  table: string;
  rows: number;
}

/**
 * Copies the SQLite store at `from` into the PostgreSQL database at `to`, which must hold no
 * rows in any of the service's tables. It is checked and its schema made or brought up to date
 * first, as a service's start does; then every table is copied in one transaction, ids kept
 * and each identity's sequence set past the highest one. The source is only read, inside one
 * read transaction, so the copy is of one moment even if something else reads the file
 * meanwhile.
 */
export async function migrateToPostgres(
  from: string,
  to: string,
  options: MigrateOptions = {},
): Promise<Copied[]> {
  const onProgress = options.onProgress ?? (() => {});
  const batchRows = options.batchRows ?? BATCH_ROWS;
  const source = openSource(from);
  // The same start-up checks a service makes: durable commits, the extensions, the schema.
  const { synchronousCommit } = await probe(to);
  checkDurability(synchronousCommit, to);
  const pool = openPool(to, { size: 1, synchronousCommit });
  try {
    await prepareDatabase(pool, to, synchronousCommit);
    const client = await pool.connect().catch((error: unknown) => {
      throw connectionFailure(to, error);
    });
    try {
      const columns = await targetColumns(client);
      const plans = COPIED_TABLES.map((table) => planTable(source, table, columns.get(table)));
      source.exec('BEGIN');
      await client.query('BEGIN');
      try {
        await refuseNonEmpty(client, [...columns.keys()]);
        const copied: Copied[] = [];
        for (const plan of plans) {
          const rows = await copyTable(source, client, plan, batchRows, onProgress);
          copied.push({ table: plan.table, rows });
        }
        await checkCounts(client, copied);
        await resetIdentities(client, plans);
        await client.query('COMMIT');
        // Fresh statistics, so the first queries on the copy are planned for its real size.
        await client.query(`ANALYZE ${COPIED_TABLES.map(ident).join(', ')}`);
        return copied;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        source.exec('ROLLBACK');
      }
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}

// Locked before they are looked at, so that no service starting on the target (or a second
// copy) can write between the check and the copy.
async function refuseNonEmpty(client: pg.PoolClient, tables: string[]): Promise<void> {
  const service = tables.filter((t) => t !== 'schema_version').sort();
  await client.query(`LOCK TABLE ${service.map(ident).join(', ')} IN EXCLUSIVE MODE`);
  for (const table of service) {
    const { rows } = await client.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT FROM ${ident(table)}) AS any`,
    );
    if (rows[0]?.any) {
      throw new StateError(
        `the target database is not empty (${table} holds rows): the copy goes only into a ` +
          'database none of whose tables holds a row',
      );
    }
  }
}

async function checkCounts(client: pg.PoolClient, copied: Copied[]): Promise<void> {
  for (const { table, rows } of copied) {
    const { rows: counted } = await client.query<{ n: number }>(
      `SELECT count(*) AS n FROM ${ident(table)}`,
    );
    if (counted[0]?.n !== rows) {
      throw new StateError(`${table}: ${rows} rows copied, but the target holds ${counted[0]?.n}`);
    }
  }
}

async function resetIdentities(client: pg.PoolClient, plans: TablePlan[]): Promise<void> {
  for (const { table, columns } of plans) {
    for (const column of columns.filter((c) => c.identity)) {
      // The next id is one past the highest copied (1 in an empty table).
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce(max(${ident(column.name)}), 0) + 1, false)
           FROM ${ident(table)}`,
        [ident(table), column.name],
      );
    }
  }
}
