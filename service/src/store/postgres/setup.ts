import type pg from 'pg';

import { errorMessage } from '../../errorMessage.js';
import { connectionFailure, describeTarget } from './connection.js';
import { EXTENSIONS_SQL, migrate } from './schema.js';

/** Whether the database holds the store's schema (the schema_version table). */
export async function hasSchema(db: pg.Pool | pg.PoolClient): Promise<boolean> {
  const { rows } = await db.query<{ made: boolean }>(
    "SELECT to_regclass('schema_version') IS NOT NULL AS made",
  );
  return rows[0]?.made === true;
}

// What each connection commits with, once the start has read and accepted the database's own:
// a connection opened later under another setting (a role's, a changed database default)
// still waits for its commits to be flushed.
const pinned = new WeakMap<pg.Pool, string>();

/** Gives every connection the pool opens from now on the commit durability read at start. */
function pinDurability(pool: pg.Pool, level: string): void {
  if (pinned.has(pool)) return;
  pinned.set(pool, level);
  pool.on('connect', (client) => {
    // Queued ahead of whatever the connection is asked first.
    client
      .query("SELECT set_config('synchronous_commit', $1, false)", [level])
      .catch(() => {});
  });
}

/**
 * Refuses a database that would answer a commit before it is flushed to disk. `on`, `local`,
 * `remote_write` and `remote_apply` all wait for the local flush; only `off` does not, and an
 * answered mark must survive a crash of the database server.
 */
async function checkDurability(client: pg.PoolClient, location: string): Promise<string> {
  const read = async (): Promise<string> =>
    (await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]
      ?.synchronous_commit ?? '';
  const level = await read();
  if (level === 'off') {
    throw new Error(
      `synchronous_commit is off for the database at ${describeTarget(location)}: commits ` +
        'would be answered before they are on disk, and an answered mark could be lost in a ' +
        'crash; set it to on (ALTER DATABASE ... SET synchronous_commit = on, or remove the ' +
        'setting that turns it off)',
    );
  }
  await client.query("SELECT set_config('synchronous_commit', $1, false)", [level]);
  const back = await read();
  if (back !== level) {
    throw new Error(`synchronous_commit reads back ${back}, not ${level}`);
  }
  return level;
}

const INSUFFICIENT_PRIVILEGE = '42501';

/** Checks the connection's settings, makes the extensions and migrates, in that order. */
export async function prepareDatabase(pool: pg.Pool, location: string): Promise<void> {
  const client = await pool.connect().catch((error: unknown) => {
    throw connectionFailure(location, error);
  });
  try {
    const level = await checkDurability(client, location);
    pinDurability(pool, level);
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
