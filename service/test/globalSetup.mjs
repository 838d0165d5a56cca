// One PostgreSQL cluster for the whole run: each test process reaches it through the
// environment and makes its own databases in it. Without PostgreSQL the run says so once
// and the suites run against SQLite alone, unless REQUIRE_POSTGRES=1 makes that a failure.
// (Plain JavaScript: the test runner loads this before any TypeScript loader is in place.)
import { tsImport } from 'tsx/esm/api';

/** @type {{ stop(): void } | undefined} */
let cluster;

export async function globalSetup() {
  if (process.env.TALLYHAND_TEST_PG) return;
  /** @type {typeof import('./postgresCluster.ts')} */
  const { findPostgresBin, startCluster } = await tsImport('./postgresCluster.ts', import.meta.url);
  const bin = findPostgresBin();
  if (bin === undefined) {
    const why = 'PostgreSQL not found (no initdb under /usr/lib/postgresql/*/bin or PG_BIN)';
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error(`${why}, and REQUIRE_POSTGRES=1`);
    console.log(`${why}: the PostgreSQL half of the store suites is skipped`);
    process.env.TALLYHAND_TEST_PG = 'none';
    return;
  }
  const started = await startCluster(bin);
  cluster = started;
  process.env.TALLYHAND_TEST_PG = started.adminUrl;
  process.env.TALLYHAND_TEST_PG_BIN = bin;
}

export async function globalTeardown() {
  cluster?.stop();
}
