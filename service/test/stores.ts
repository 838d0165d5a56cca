import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';

import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One store, reachable both in this process and from the command line. */
export interface TestStore {
  /** The command line's arguments that reach this store. */
  cliArgs: string[];
  open(): Promise<Store>;
  /** Whether anything of the store was made yet. */
  exists(): boolean;
  /** Holds back every commit, as another writer with the lock would, until released. */
  holdWrites(): Promise<() => void>;
  remove(): void;
}

export interface StoreFactory {
  name: string;
  /** A new, empty store, named by `label` where the implementation names things. */
  create(label: string): TestStore;
}

export const sqliteFactory: StoreFactory = {
  name: 'sqlite',
  create(label) {
    const tmp = tempDir();
    const path = join(tmp.dir, `${label}.sqlite`);
    return {
      cliArgs: ['--db', path],
      open: async () => SqliteStore.open(path),
      exists: () => existsSync(path),
      holdWrites: async () => {
        const blocker = new Sqlite(path);
        blocker.exec('BEGIN IMMEDIATE');
        return () => {
          blocker.exec('COMMIT');
          blocker.close();
        };
      },
      remove: tmp.remove,
    };
  },
};

/** Every implementation the shared suites run against. */
export const storeFactories: readonly StoreFactory[] = [sqliteFactory];

/** The SQLite store behind a test's store, for tests of that implementation alone. */
export function sqliteOf(store: Store): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('not a SQLite store');
  return store;
}
