import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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
   * Holds back every commit for `ms` from another thread, as the writer thread or the command
   * line would: it lets go by itself, even while this thread waits on the lock.
   */
  holdWritesFor(ms: number): Promise<void>;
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

// A thread that takes the file's write lock, says so, and lets go `ms` later by itself.
const HOLD_LOCK = `
  const { parentPort, workerData } = require('node:worker_threads');
  const db = new (require('better-sqlite3'))(workerData.path);
  db.exec('BEGIN IMMEDIATE');
  parentPort.postMessage('held');
  setTimeout(() => { db.exec('COMMIT'); db.close(); }, workerData.ms);
`;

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
      holdWritesFor: async (ms) => {
        const holder = new Worker(HOLD_LOCK, { eval: true, workerData: { path, ms } });
        await once(holder, 'message');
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
async function onOwnConnection<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Locks the tables request writes change, from a connection of its own, until released. */
async function lockWrites(url: string): Promise<() => void> {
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
            exists: () => onOwnConnection(url, (client) => hasSchema(client)),
            holdWrites: () => lockWrites(url),
            holdWritesFor: async (ms) => {
              const release = await lockWrites(url);
              setTimeout(release, ms);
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
