import { existsSync } from 'node:fs';

import { InputError } from './errors.js';
import { isPostgresUrl, redactUrl } from './postgres/connection.js';
import { PostgresStore } from './postgres/store.js';
import { SqliteStore } from './sqlite/store.js';
import type { Store } from './store.js';

export interface Opened {
  store: Store;
  /** The store did not exist and was made now. */
  created: boolean;
}

export interface OpenOptions {
  /** Connections to a PostgreSQL database at most (10); a SQLite file takes none. */
  poolSize?: number;
  /** The admin's reader threads (SQLite, 2) or connections (PostgreSQL, 3). */
  adminReaders?: number;
  /** How long one admin read may run (10 s). */
  readLimitMs?: number;
}

const refusal = (shown: string, why = ''): InputError =>
  new InputError(
    `no store at ${shown} (${why}a command that adds something, or serve --create, makes one)`,
  );

/**
 * The store a `--db` value names: a PostgreSQL database for a postgres:// or postgresql://
 * URL, else a SQLite file at that path. Unless `create`, a store that does not exist (a
 * missing file, a database without the schema) is refused, so that a mistyped value reads as
 * one.
 */
export async function openStore(
  location: string,
  create: boolean,
  options: OpenOptions = {},
): Promise<Opened> {
  if (isPostgresUrl(location)) {
    const { store, existed } = await PostgresStore.open(location, {
      create,
      size: options.poolSize,
      adminReaders: options.adminReaders,
      readLimitMs: options.readLimitMs,
    });
    if (!existed && !create) {
      await store.close();
      throw refusal(redactUrl(location), 'the database holds no Tallyhand schema; ');
    }
    return { store, created: !existed };
  }
  if (options.poolSize !== undefined) {
    throw new InputError('--db-pool is for a PostgreSQL database (a postgres:// --db)');
  }
  const existed = existsSync(location);
  if (!existed && !create) throw refusal(location);
  const { adminReaders, readLimitMs } = options;
  return {
    store: SqliteStore.open(location, { adminReadThreads: adminReaders, readLimitMs }),
    created: !existed,
  };
}
