import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { types } from '../src/store/postgres/connection.js';
import { hasSchema } from '../src/store/postgres/setup.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { testCluster } from './postgresCluster.js';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type Row = Record<string, unknown>;

/** One store, reachable both in this process and from the command line. */
export interface TestStore {
  /** The command line's arguments that reach this store. */
  cliArgs: string[];
  open(): Promise<Store>;
  /** Whether anything of the store was made yet. */
  exists(): Promise<boolean>;
  /** Holds back every commit, as another writer with the lock would, until released. */
  holdWrites(): Promise<() => void>;
  /**
   * Runs one statement on a connection of its own, as someone beside the service would; gives
   * the rows it answers (none for a change). Throws what the database throws.
   */
  sql(statement: string): Promise<Row[]>;
  remove(): Promise<void>;
}

export interface StoreFactory {
  name: string;
  /** A new, empty store, named by `label` where the implementation names things. */
  create(label: string): Promise<TestStore>;
}

export const sqliteFactory: StoreFactory = {
  name: 'sqlite',
  async create(label) {
    const tmp = tempDir();
    const path = join(tmp.dir, `${label}.sqlite`);
    return {
      cliArgs: ['--db', path],
      open: async () => SqliteStore.open(path),
      exists: async () => existsSync(path),
      holdWrites: async () => {
        const blocker = new Sqlite(path);
        blocker.exec('BEGIN IMMEDIATE');
        return () => {
          blocker.exec('COMMIT');
          blocker.close();
        };
      },
      sql: async (statement) => {
        const db = new Sqlite(path);
        try {
          const prepared = db.prepare(statement);
          if (prepared.reader) return prepared.all() as Row[];
          prepared.run();
          return [];
        } finally {
          db.close();
        }
      },
      remove: async () => tmp.remove(),
    };
  },
};

const cluster = await testCluster();
let made = 0;

/** Statements on a connection of its own, with the service's own reading of bigint. */
async function onOwnConnection<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database in the run's cluster per store: created empty, dropped by `remove`. */
export const postgresFactory: StoreFactory | undefined =
  cluster === undefined
    ? undefined
    : {
        name: 'postgres',
        async create(label) {
          made += 1;
          const name = `${label.toLowerCase().replace(/[^a-z0-9]+/g, '_')}_${process.pid}_${made}`;
          const url = await cluster.createDatabase(name);
          return {
            cliArgs: ['--db', url],
            open: async () => (await PostgresStore.open(url)).store,
            exists: () => onOwnConnection(url, (client) => hasSchema(client as pg.PoolClient)),
            holdWrites: async () => {
              const blocker = new pg.Client({ connectionString: url });
              await blocker.connect();
              await blocker.query('BEGIN');
              await blocker.query(
                'LOCK TABLE attendance_marks, access_keys, reported_builds IN EXCLUSIVE MODE',
              );
              return () => {
                void blocker
                  .query('COMMIT')
                  .finally(() => blocker.end())
                  .catch(() => {});
              };
            },
            sql: (statement) =>
              onOwnConnection(url, async (client) => (await client.query<Row>(statement)).rows),
            remove: () => cluster.dropDatabase(name),
          };
        },
      };

/** Every implementation the shared suites run against. */
export const storeFactories: readonly StoreFactory[] =
  postgresFactory === undefined ? [sqliteFactory] : [sqliteFactory, postgresFactory];

/** The SQLite store behind a test's store, for tests of that implementation alone. */
export function sqliteOf(store: Store): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('not a SQLite store');
  return store;
}
