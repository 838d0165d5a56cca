// Copies a SQLite store into an empty PostgreSQL database: the same tables, ids and hashes, in
// one transaction, so that a failed copy leaves the target as empty as it was and the copy can
// simply be run again.
import { existsSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import pg from 'pg';

import { errorMessage } from '../errorMessage.js';
import { InputError, StateError } from './errors.js';
import { connectionFailure, openPool } from './postgres/connection.js';
import { checkDurability, prepareDatabase, probe } from './postgres/setup.js';
import { SCHEMA_VERSION as SQLITE_SCHEMA_VERSION } from './sqlite/schema.js';

/**
 * The store's tables, parents before children so that every foreign key finds its row. A
 * table the source holds and this list does not is refused rather than left behind.
 */
export const COPIED_TABLES = [
  'employees',
  'units',
  'access_keys',
  'published_versions',
  'attendance_marks',
  'reported_builds',
  'admins',
  'admin_sessions',
  'audit_trail',
  'mark_corrections',
  'mark_repeats',
  'employee_units',
] as const;

// The SQLite store's own bookkeeping: the version, and the units' R*Tree (with its shadow
// tables), which is made again from `units` on the PostgreSQL side.
const NOT_COPIED = new Set([
  'schema_version',
  'units_box',
  'units_box_node',
  'units_box_rowid',
  'units_box_parent',
]);

/** Rows per insert: one array parameter per column, so the statement's size does not grow. */
export const BATCH_ROWS = 5_000;

export interface TableProgress {
  table: string;
  copied: number;
  total: number;
}

export interface MigrateOptions {
  /** After every batch, and once per table with nothing to copy. */
  onProgress?: (progress: TableProgress) => void;
  batchRows?: number;
}

interface TargetColumn {
  name: string;
  type: string;
  /** The column may be left out of an insert (nullable, a default, identity or generated). */
  optional: boolean;
  identity: boolean;
}

// How each PostgreSQL type is filled from what better-sqlite3 reads. The types are the ones
// the schema uses; any other is refused instead of guessed at.
const CONVERT: Record<string, (value: unknown, where: () => string) => unknown> = {
  integer: (v, where) => whole(v, where),
  bigint: (v, where) => whole(v, where),
  'double precision': (v, where) => {
    if (v === null || typeof v === 'number') return v;
    throw new StateError(`${where()} holds ${typeof v}, not a number`);
  },
  text: (v, where) => {
    if (v === null || typeof v === 'string') return v;
    throw new StateError(`${where()} holds ${typeof v}, not text`);
  },
  boolean: (v, where) => {
    if (v === null) return v;
    if (v === 0 || v === 1) return v === 1;
    throw new StateError(`${where()} holds ${String(v)}, not 0 or 1`);
  },
  // Hashes are copied byte for byte: a key or password hash is never recomputed or shown.
  bytea: (v, where) => {
    if (v === null || Buffer.isBuffer(v)) return v;
    throw new StateError(`${where()} holds ${typeof v}, not a BLOB`);
  },
};

function whole(v: unknown, where: () => string): unknown {
  if (v === null || (typeof v === 'number' && Number.isInteger(v))) return v;
  throw new StateError(`${where()} holds ${String(v)}, not a whole number`);
}

/** The SQLite store at `path`, opened so that nothing in the file can change. */
function openSource(path: string): Database {
  if (!existsSync(path)) throw new InputError(`no store at ${path}`);
  let db: Database;
  try {
    db = new Sqlite(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new InputError(`cannot open ${path}: ${errorMessage(error)}`);
  }
  try {
    let version: number | undefined;
    try {
      version = db
        .prepare<[], { version: number }>('SELECT version FROM schema_version')
        .get()?.version;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_NOTADB') throw new InputError(`${path} is not a SQLite database`);
      if (/no such table/.test(errorMessage(error))) {
        throw new InputError(`${path} is not a Tallyhand store (it has no schema_version)`);
      }
      throw error;
    }
    if (version === undefined || version < SQLITE_SCHEMA_VERSION) {
      throw new StateError(
        `the store at ${path} has schema version ${version ?? 0}, older than this service's ` +
          `(${SQLITE_SCHEMA_VERSION}); the copy never changes its source, so bring it up to date ` +
          `first by running the service on it once (serve --db ${path}, then stop it)`,
      );
    }
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new StateError(
        `the store at ${path} has schema version ${version}, newer than this service knows ` +
          `(${SQLITE_SCHEMA_VERSION}): copy it with the version of the service that wrote it`,
      );
    }
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .all()
      .map((row) => row.name);
    const known = new Set<string>(COPIED_TABLES);
    const unknown = tables.filter((name) => !known.has(name) && !NOT_COPIED.has(name));
    if (unknown.length > 0) {
      throw new StateError(`the store at ${path} has tables this copy does not know: ${unknown}`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The columns of the target's tables, in their order, from its own catalogue. */
async function targetColumns(client: pg.PoolClient): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    is_generated: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity,
            is_generated
       FROM information_schema.columns
      WHERE table_schema = current_schema()
      ORDER BY table_name, ordinal_position`,
  );
  const byTable = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    const identity = row.is_identity === 'YES';
    const column: TargetColumn = {
      name: row.column_name,
      type: row.data_type,
      identity,
      optional:
        row.is_nullable === 'YES' ||
        row.column_default !== null ||
        identity ||
        row.is_generated === 'ALWAYS',
    };
    byTable.set(row.table_name, [...(byTable.get(row.table_name) ?? []), column]);
  }
  return byTable;
}

/** What the copy of one table needs: the columns both sides have, each with its conversion. */
interface TablePlan {
  table: string;
  columns: TargetColumn[];
  orderBy: string[];
}

function planTable(source: Database, table: string, target: TargetColumn[] | undefined): TablePlan {
  if (target === undefined) throw new StateError(`the target has no table ${table}`);
  const sourceColumns = source
    .prepare<[string], { name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?)')
    .all(table);
  const byName = new Map(target.map((c) => [c.name, c]));
  const columns: TargetColumn[] = [];
  for (const { name } of sourceColumns) {
    const column = byName.get(name);
    if (column === undefined) throw new StateError(`the target's ${table} has no column ${name}`);
    if (CONVERT[column.type] === undefined) {
      throw new StateError(`the target's ${table}.${name} is ${column.type}, a type not copied`);
    }
    columns.push(column);
  }
  const given = new Set(sourceColumns.map((c) => c.name));
  const missing = target.filter((c) => !given.has(c.name) && !c.optional);
  if (missing.length > 0) {
    throw new StateError(
      `the target's ${table} needs ${missing.map((c) => c.name)}, which the source lacks`,
    );
  }
  const orderBy = sourceColumns
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
  return { table, columns, orderBy };
}

const ident = (name: string): string => pg.escapeIdentifier(name);

async function copyTable(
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
  const insert = `INSERT INTO ${ident(table)} (${names}) SELECT * FROM unnest(${arrays})`;
  const order = plan.orderBy.length > 0 ? ` ORDER BY ${plan.orderBy.map(ident).join(', ')}` : '';
  const read = source.prepare(`SELECT ${names} FROM ${ident(table)}${order}`).raw(true);
  const converts = columns.map((c) => CONVERT[c.type]!);
  let copied = 0;
  let batch: unknown[][] = columns.map(() => []);
  let inBatch = 0;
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
      const where = (): string => `${table}.${columns[i]!.name} of row ${copied + inBatch + 1}`;
      batch[i]!.push(converts[i]!(row[i], where));
    }
    inBatch += 1;
    if (inBatch === batchRows) await flush();
  }
  await flush();
  return copied;
}

export interface Copied {
  table: string;
  rows: number;
}

/**
 * Copies the SQLite store at `from` into the PostgreSQL database at `to`, which must hold no
 * rows in any of the service's tables. It is checked and its schema made or brought up to date
 * first, as a service's start does; then every table is copied in one transaction, ids kept
 * and each identity's sequence set past the highest one. The source is only read, inside one read transaction, so the copy is
 * of one moment even if something else reads the file meanwhile.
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
