// The PostgreSQL side of the copy: the target's columns from its own catalogue, and for each
// table the columns both sides have, each with the conversion of what SQLite holds.
import type { Database } from 'better-sqlite3';
import type pg from 'pg';

import { StateError } from '../errors.js';

export interface TargetColumn {
  name: string;
  type: string;
  /** The column may be left out of an insert (nullable, a default, identity or generated). */
  optional: boolean;
  identity: boolean;
}

// How each PostgreSQL type is filled from what better-sqlite3 reads. The types are the ones
// the schema uses; any other is refused instead of guessed at.
export const CONVERT: Record<string, (value: unknown, where: () => string) => unknown> = {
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

/** The columns of the target's tables, in their order, from its own catalogue. */
export async function targetColumns(client: pg.PoolClient): Promise<Map<string, TargetColumn[]>> {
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
export interface TablePlan {
  table: string;
  columns: TargetColumn[];
  orderBy: string[];
}

export function planTable(
  source: Database,
  table: string,
  target: TargetColumn[] | undefined,
): TablePlan {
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
