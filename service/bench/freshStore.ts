// A fresh, empty store of either engine for a benchmark's measure, removed afterwards: SQLite in
// a file of a temporary folder, PostgreSQL in a private cluster of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';

/** Runs `measure` on a new store of the engine; throws for PostgreSQL without its binaries. */
export async function onFreshStore(
  engine: string | undefined,
  measure: (label: string, store: Store) => Promise<void>,
): Promise<void> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-'));
    try {
      const store = SqliteStore.open(join(dir, 'bench.sqlite'));
      try {
        await measure('SQLite', store);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (engine === 'postgres') {
    const bin = findPostgresBin();
    if (bin === undefined)
      throw new Error('PostgreSQL is needed (initdb under /usr/lib/postgresql)');
    const cluster = await startCluster(bin);
    try {
      const { store } = await PostgresStore.open(await cluster.createDatabase('bench'), {
        create: true,
      });
      try {
        await measure('PostgreSQL', store);
      } finally {
        await store.close();
      }
    } finally {
      cluster.stop();
    }
  } else throw new Error('--store takes sqlite or postgres');
}
