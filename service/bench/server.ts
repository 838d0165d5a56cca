// The service as the benchmark drives it: its real routes plus the no-op ceiling routes, no
// request log, in a process of its own so the load generator does not share its thread.
import type { AddressInfo } from 'node:net';

import { buildServer } from '../src/server/app.js';
import { isPostgresUrl } from '../src/store/postgres/connection.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { NO_EVIDENCE, plainMarks } from './plainMarks.js';
import { timedStore, timingReport } from './timings.js';

const [db, threads, poolSize] = process.argv.slice(2);
if (db === undefined) throw new Error('usage: server.ts DB|URL [LOOKUP_THREADS [POOL_SIZE]]');
// A PostgreSQL URL: one instance of several, with its own pool (the store is made already).
const opened = isPostgresUrl(db)
  ? (await PostgresStore.open(db, { create: false, size: Number(poolSize ?? 10) })).store
  : SqliteStore.open(db, { lookupThreads: Number(threads ?? 2) });
// BENCH_TIMINGS=1: each store call's wall time, printed at the end (a diagnosis run).
const timings = process.env.BENCH_TIMINGS === '1';
const store = timings ? timedStore(opened) : opened;
// BENCH_NOW_MS: the service's clock starts at that instant (and runs on), so that the phones'
// marks land inside a range of days the benchmark seeded in the past.
const startMs = Number(process.env.BENCH_NOW_MS ?? NaN);
const sinceStart = performance.now();
const now = Number.isFinite(startMs)
  ? () => new Date(startMs + performance.now() - sinceStart)
  : undefined;
const app = buildServer({ store, benchRoutes: true, markLimitPerMinute: 0, now });
// On SQLite, the same process and store marking with no evidence, repeat check or flags: the
// baseline the checked marks are measured against (see plainMarks.ts).
const baseline = isPostgresUrl(db) ? undefined : plainMarks(store, db);
const plain =
  baseline &&
  buildServer({ store: baseline.store, markLimitPerMinute: 0, lookupEvidence: NO_EVIDENCE });
if (plain !== undefined) {
  await plain.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`plain http://127.0.0.1:${(plain.server.address() as AddressInfo).port}\n`);
}
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
const stop = async (): Promise<void> => {
  await Promise.all([app.close(), plain?.close()]);
  await baseline?.close();
  if (timings) process.stderr.write(timingReport());
  process.stdout.write(`commits ${opened.commits + (baseline?.commits() ?? 0)}\n`);
  await store.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
