// The benchmark on PostgreSQL (`--pg`: a private cluster of its own; `--db URL`: a given,
// empty database): lookups among 1,000,000 units and durable marks against the no-op ceilings,
// first on one service instance, then on two instances on the same database driven at once,
// and two instances against one in alternating slices.
import { cpus, totalmem } from 'node:os';

import { isPostgresUrl, openPool, redactUrl } from '../src/store/postgres/connection.js';
import { hasSchema } from '../src/store/postgres/setup.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { findPostgresBin, startCluster, type Cluster } from '../test/postgresCluster.js';
import {
  anyFailed,
  args,
  compare,
  CONNECTIONS,
  lookupPaths,
  noop,
  option,
  printTable,
  SLICE_SECONDS,
  SLICES,
  startServer,
  units,
  WORKERS,
  type BenchServer,
  type Comparison,
  type Target,
} from './load.js';
import { BENCH_ACTOR } from './actor.js';
import { ratios, ratioText, spread } from './slices.js';

// --small: 100,000 units, for a quick look.
const UNITS = args.includes('--small') ? 100_000 : 1_000_000;
// Marks spread over many employees, as a company's are: each employee's marks are one at a
// time across every instance (a lock per employee), so one employee alone would measure that
// lock rather than the store.
const EMPLOYEES = 200;
const MARK_UNITS = 20;
const POOL = option('db-pool', 10);

/** The durability and size settings the figures depend on, as the server reports them. */
async function settings(url: string): Promise<string> {
  const pool = openPool(url, { size: 1 });
  try {
    const shown: string[] = [];
    for (const name of ['server_version', 'fsync', 'synchronous_commit', 'shared_buffers']) {
      const { rows } = await pool.query<Record<string, string>>(`SHOW ${name}`);
      shown.push(`${name} ${Object.values(rows[0] ?? {})[0]}`);
    }
    return shown.join(', ');
  } finally {
    await pool.end();
  }
}

// The benchmark seeds its own data and leaves it: a database that holds the service's
// schema already (a real store, or an earlier run) is refused rather than written into.
async function refuseUsed(url: string): Promise<void> {
  const pool = openPool(url, { size: 1 });
  try {
    if (await hasSchema(pool)) {
      throw new Error(
        `${redactUrl(url)} holds a Tallyhand schema already: the benchmark seeds a new, empty ` +
          'database of its own (create one, or use --pg for a private cluster)',
      );
    }
  } finally {
    await pool.end();
  }
}

/** Seeds the units, employees and keys; gives the lookups' sample and the marks' paths. */
export async function seed(
  url: string,
): Promise<{ sample: [number, number, number][]; marks: string[]; units: number }> {
  const sample: [number, number, number][] = [];
  const keys: string[] = [];
  const { store } = await PostgresStore.open(url, { create: true });
  try {
    for (let i = 0; i < EMPLOYEES; i += 1) {
      await store.adminOps.addEmployee(BENCH_ACTOR, `B${i}`, `Bench Employee ${i}`);
      keys.push((await store.adminOps.issueKey(BENCH_ACTOR, `B${i}`)).key);
    }
    const t = performance.now();
    await store.adminOps.addUnits(BENCH_ACTOR, units(0, UNITS, sample));
    process.stdout.write(
      `seeded ${UNITS.toLocaleString('en')} units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    await store.close();
  }
  // Fresh statistics, as autovacuum would gather them within a minute of the load.
  const pool = openPool(url, { size: 1 });
  try {
    await pool.query('ANALYZE');
  } finally {
    await pool.end();
  }
  // Employee-major within each unit, so that one connection's consecutive marks are of
  // different employees; each employee's marks go round 20 units, so few repeat the last.
  const marks: string[] = [];
  for (let u = 1; u <= MARK_UNITS; u += 1) {
    for (let e = 0; e < EMPLOYEES; e += 1) {
      marks.push(`/tallyhand/att_mark/B${e}/${u}/0/${keys[e]}`);
    }
  }
  return { sample, marks, units: UNITS };
}

export async function postgresMain(given: string | undefined): Promise<void> {
  let cluster: Cluster | undefined;
  let url: string;
  if (given === undefined) {
    const bin = findPostgresBin();
    if (bin === undefined) {
      throw new Error('--pg needs PostgreSQL (initdb under /usr/lib/postgresql/*/bin, or PG_BIN)');
    }
    cluster = await startCluster(bin);
    url = await cluster.createDatabase('tallyhand_bench');
  } else {
    if (!isPostgresUrl(given)) throw new Error('--db must be a postgres:// URL');
    url = given;
  }
  const servers: BenchServer[] = [];
  try {
    await refuseUsed(url);
    process.stdout.write(
      `machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n` +
        `database: ${cluster ? 'a private cluster' : redactUrl(url)}: ${await settings(url)}\n` +
        `load: autocannon, ${CONNECTIONS} connections and ${WORKERS} worker threads per instance; ` +
        `${SLICES} slices of ${SLICE_SECONDS} s for each side, in turn; ` +
        `each instance a pool of ${POOL} connections\n`,
    );
    const { sample, marks } = await seed(url);
    const start = async (): Promise<BenchServer> => {
      const server = await startServer(url, [String(POOL)]);
      servers.push(server);
      return server;
    };
    const a = await start();
    const lookups = (on: BenchServer[], label: string): Target => ({
      name: `GetLocation${label}`,
      method: 'GET',
      paths: lookupPaths(sample.slice(-5_000)),
      servers: on,
      rotate: true,
    });
    const marking = (on: BenchServer[], label: string): Target => ({
      name: `att_mark${label}`,
      method: 'POST',
      paths: marks,
      servers: on,
      rotate: true,
    });
    process.stderr.write('one instance:\n');
    const look1 = await compare(noop('GET', [a]), lookups([a], ''));
    const mark1 = await compare(noop('POST', [a]), marking([a], ''));
    const b = await start();
    const both = [a, b];
    process.stderr.write('two instances, driven at once:\n');
    const look2 = await compare(noop('GET', both, ' (2)'), lookups(both, ' (2)'));
    const mark2 = await compare(noop('POST', both, ' (2)'), marking(both, ' (2)'));
    process.stderr.write('two instances against one:\n');
    const lookScale = await compare(lookups([a], ' (1)'), lookups(both, ' (2)'));
    const markScale = await compare(marking([a], ' (1)'), marking(both, ' (2)'));
    let commits = 0;
    for (const server of servers) {
      server.child.kill('SIGTERM');
      commits += Number((await server.stopped).replace(/\D/g, ''));
    }
    servers.length = 0;
    const done = [look1, mark1, look2, mark2, lookScale, markScale];
    printTable(`one instance, ${UNITS.toLocaleString('en')} units:`, [look1, mark1]);
    printTable('two instances on the same database, driven at once:', [look2, mark2]);
    printTable('two instances against one, in turn:', [lookScale, markScale]);
    const pool = openPool(url, { size: 1 });
    const stored = (await pool.query<{ n: number }>('SELECT count(*) AS n FROM attendance_marks'))
      .rows[0]!.n;
    const repeats = (
      await pool.query<{ n: number | null }>('SELECT sum(repeats)::bigint AS n FROM mark_repeats')
    ).rows[0]!.n;
    await pool.end();
    process.stdout.write(
      `  marks stored: ${stored} in ${commits} group commits ` +
        `(${(stored / Math.max(1, commits)).toFixed(1)} a commit); ${repeats ?? 0} repeats counted\n`,
    );
    targets(look1, mark1, look2, mark2, lookScale, markScale);
    if (anyFailed(done)) {
      process.stdout.write('some requests failed: the figures above are not valid\n');
      process.exitCode = 1;
    }
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.stopped));
    cluster?.stop();
  }
}

function targets(...[look1, mark1, look2, mark2, lookScale, markScale]: Comparison[]): void {
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  const p99 = (c: Comparison): number => spread(c.run.route.map((s) => s.p99)).median;
  const lookup = (label: string, c: Comparison): string =>
    `  ${label} ${ratioText(c.run)} of the GET ceiling (>= 0.5), median p99 ${p99(c)} ms (< 5): ` +
    `${verdict(ratios(c.run).ofMedians >= 0.5 && p99(c) < 5)}\n`;
  const mark = (label: string, c: Comparison): string =>
    `  ${label} ${ratioText(c.run)} of the POST ceiling (>= 0.33): ` +
    `${verdict(ratios(c.run).ofMedians >= 1 / 3)}\n`;
  const scale = (label: string, c: Comparison): string =>
    `  ${label} ${ratioText(c.run)} times one instance (>= 1.6): ` +
    `${verdict(ratios(c.run).ofMedians >= 1.6)}\n`;
  process.stdout.write(
    `\ntargets (ratio of the medians; in brackets the median and range of the per-pair ratios):\n` +
      lookup('lookup, one instance  ', look1!) +
      mark('att_mark, one instance', mark1!) +
      lookup('lookup, two instances ', look2!) +
      mark('att_mark, two instances', mark2!) +
      scale('lookups, two instances', lookScale!) +
      scale('marks, two instances  ', markScale!),
  );
}
