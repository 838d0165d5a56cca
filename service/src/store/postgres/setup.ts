import pg from 'pg';

import { errorMessage } from '../../errorMessage.js';
import { connectionFailure, describeTarget, DURABLE_COMMITS } from './connection.js';
import type { Queryable } from './db.js';
import { EXTENSIONS_SQL, migrate } from './schema.js';

/** Whether the database holds the store's schema (the schema_version table). */
export async function hasSchema(db: Queryable | pg.Client): Promise<boolean> {
  const { rows } = await db.query<{ made: boolean }>(
    "SELECT to_regclass('schema_version') IS NOT NULL AS made",
  );
  return rows[0]?.made === true;
}

export interface Probe {
  /** The schema is there. */
  existed: boolean;
  /** The synchronous_commit a connection gets from the server's, database's and role's settings. */
  synchronousCommit: string;
}

/** One connection before any pool: whether the schema exists and how commits would be made. */
export async function probe(location: string): Promise<Probe> {
  const client = new pg.Client({ connectionString: location, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    const existed = await hasSchema(client);
    const { rows } = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
    return { existed, synchronousCommit: rows[0]?.synchronous_commit ?? '' };
  } catch (error) {
    throw connectionFailure(location, error);
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Refuses a database that would answer a commit before it is flushed to disk. `on`, `local`,
 * `remote_write` and `remote_apply` all wait for the local flush; only `off` does not, and an
 * answered mark must survive a crash of the database server.
 */
export function checkDurability(level: string, location: string): void {
  if (DURABLE_COMMITS.includes(level)) return;
  throw new Error(
    `synchronous_commit is ${level} for the database at ${describeTarget(location)}: commits ` +
      'would be answered before they are on disk, and an answered mark could be lost in a ' +
      'crash; set it to on (ALTER DATABASE ... SET synchronous_commit = on, or remove the ' +
      'setting that turns it off)',
  );
}

/** A connection of the pool; a failure to connect says where, without the password. */
function connect(pool: pg.Pool, location: string): Promise<pg.PoolClient> {
  return pool.connect().catch((error: unknown) => {
    throw connectionFailure(location, error);
  });
}

/** Throws unless the connection commits with the durability it was opened with. */
async function expectCommit(client: pg.PoolClient, level: string): Promise<void> {
  const { rows } = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
  const back = rows[0]?.synchronous_commit;
  if (back !== level) throw new Error(`synchronous_commit reads back ${back}, not ${level}`);
}

/** Reads back, on a connection of the pool, the commit durability it was opened with. */
export async function readBackCommit(
  pool: pg.Pool,
  location: string,
  level: string,
): Promise<void> {
  const client = await connect(pool, location);
  try {
    await expectCommit(client, level);
  } finally {
    client.release();
  }
}

const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * On a connection of the pool: reads back the commit durability it was opened with, then
 * makes the extensions and migrates.
 */
export async function prepareDatabase(
  pool: pg.Pool,
  location: string,
  level: string,
): Promise<void> {
  const client = await connect(pool, location);
  try {
    await expectCommit(client, level);
    await migrate(client, (error) => {
      if ((error as { code?: string }).code !== INSUFFICIENT_PRIVILEGE) return error;
      const database = decodeURIComponent(new URL(location).pathname.slice(1));
      return new Error(
        `the database user may not create the extensions the unit lookup needs ` +
          `(${errorMessage(error)}); a superuser must run this once in database ` +
          `${database || '(the user name)'}: ${EXTENSIONS_SQL}`,
      );
    });
  } finally {
    client.release();
  }
}
