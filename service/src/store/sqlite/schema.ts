import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

import { MIGRATIONS } from './migrations.js';

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface ConnectionOptions {
  /** Pages of cache (negative: KiB), for large unit tables. */
  cacheSizeKiB?: number;
}

/** Connection settings every connection to the store gets; throws unless syncs are FULL. */
export function configure(db: Database, options: ConnectionOptions = {}): void {
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (String(mode).toLowerCase() !== 'wal') {
    throw new Error(`the database would not switch to WAL mode (it reports ${String(mode)})`);
  }
  // In WAL mode the bundled SQLite defaults to NORMAL, which can lose the last commits on a
  // power cut. An answered mark must survive one, so insist on FULL and check it took.
  db.pragma('synchronous = FULL');
  const sync = db.pragma('synchronous', { simple: true });
  if (sync !== 2) {
    throw new Error(`PRAGMA synchronous reads back ${String(sync)}, not FULL (2)`);
  }
  if (options.cacheSizeKiB !== undefined)
    db.pragma(`cache_size = ${-Math.trunc(Math.abs(options.cacheSizeKiB))}`);
}

// The schema and its version change in one transaction, before any lasting setting such as
// WAL: a migration that fails leaves the file exactly as it was.
function migrate(db: Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
    let version = row?.version ?? 0;
    if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (; version < MIGRATIONS.length; version += 1) {
      db.exec(MIGRATIONS[version] as string);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }
  }).immediate();
}

/** Opens (creating or migrating) the database at `path`. */
export function openDatabase(path: string, options: ConnectionOptions = {}): Database {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Sqlite(path);
  try {
    db.pragma('busy_timeout = 5000');
    migrate(db);
    configure(db, options);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Throws unless a write can be made, proved in a transaction that is rolled back: a file the
 * process may only read opens and answers reads, and would fail only at the first write.
 */
export function proveWritable(db: Database): void {
  try {
    db.exec('BEGIN IMMEDIATE');
    db.prepare('UPDATE schema_version SET version = version').run();
  } catch (error) {
    throw new Error(`the store at ${db.name} cannot be written (${(error as Error).message})`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}
