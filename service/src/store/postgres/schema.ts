import type { PoolClient } from 'pg';

import { MIGRATIONS } from './migrations.js';

/**
 * The extensions the unit lookup's index needs. Both ship with PostgreSQL itself; creating
 * them may need a superuser, so a service whose user may not is told which statement to have
 * run once.
 */
export const EXTENSIONS_SQL =
  'CREATE EXTENSION IF NOT EXISTS cube; CREATE EXTENSION IF NOT EXISTS earthdistance;';

export const SCHEMA_VERSION = MIGRATIONS.length;

// Every instance starting at once would race to migrate: one advisory lock, held for the
// migration's transaction, makes the others wait and then find the schema current.
const MIGRATION_LOCK = 7_341_905;

const EXTENSIONS = ['cube', 'earthdistance'];

/**
 * Creates or migrates the schema in one transaction (a failed migration changes nothing).
 * The extensions come first, and only when missing: creating them may need another user's
 * rights, so a failure to is given to `extensionFailure` to explain.
 */
export async function migrate(
  client: PoolClient,
  extensionFailure: (error: unknown) => unknown = (error) => error,
): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const { rows: present } = await client.query<{ extname: string }>(
      'SELECT extname FROM pg_extension WHERE extname = ANY ($1)',
      [EXTENSIONS],
    );
    if (present.length < EXTENSIONS.length) {
      try {
        await client.query(EXTENSIONS_SQL);
      } catch (error) {
        throw extensionFailure(error);
      }
    }
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (; version < MIGRATIONS.length; version += 1) {
      await client.query(MIGRATIONS[version] as string);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
