// The SQLite side of the copy to PostgreSQL: the store file, opened read-only and checked to
// be one this service can copy whole.
import { existsSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

import { errorMessage } from '../../errorMessage.js';
import { InputError, StateError } from '../errors.js';
import { SCHEMA_VERSION as SQLITE_SCHEMA_VERSION } from '../sqlite/schema.js';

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
  'settings',
  'shifts',
  'shift_assignments',
  'holidays',
  'overtime_decisions',
  'pay_periods',
  'absence_reasons',
  'period_files',
  'groups',
  'employee_groups',
  'admin_units',
  'admin_groups',
] as const;

// The SQLite store's own bookkeeping: the version, and the units' R*Tree (with its shadow
// tables), which is made again from `units` on the PostgreSQL side.
const NOT_COPIED = new Set([
  'schema_version',
  'purge_guard',
  'units_box',
  'units_box_node',
  'units_box_rowid',
  'units_box_parent',
]);

/** The SQLite store at `path`, opened so that nothing in the file can change. */
export function openSource(path: string): Database {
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
