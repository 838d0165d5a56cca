// A diagnosis run on PostgreSQL (`--pg --diagnose`): where a lookup's and a mark's time goes.
// A private cluster with pg_stat_statements, the bench server with its store calls timed
// (timings.ts), and during each load run the service's sessions in pg_stat_activity sampled
// every 10 ms (what each connection is doing or waiting on); then the statements' own times,
// and the plans of the lookup and of a mark's read of the employee's latest mark.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

import { LAST_MARK_OF } from '../src/store/postgres/single.js';
import { earthPoint } from '../src/store/postgres/units.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { args, CONNECTIONS, lookupPaths, option, startServer, WORKERS } from './load.js';
import { seed } from './postgres.js';

/**
 * The length of each load run; there are two, one for lookups and one for marks.
 */
const SECONDS = option('diagnose-seconds', 8);
const POOL = option('db-pool', 10);

/**
 * Seeds a private cluster, loads the server with lookups and then marks while sampling its
 * sessions, and finally explains three queries on the same data. Cleanup in the finally block
 * covers a failure at any of these steps.
 */
export async function diagnoseMain(): Promise<void> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('--diagnose needs PostgreSQL (or PG_BIN)');
  // The statistics module can only be loaded when PostgreSQL starts, so it's passed here. Tracking
  // "all" also counts statements run inside functions.
  const cluster = await startCluster(bin, [
    'shared_preload_libraries=pg_stat_statements',
    'pg_stat_statements.track=all',
  ]);
  process.env.BENCH_TIMINGS = '1';
  // --cpu-prof: a CPU profile of the bench server, written to the folder named.
  const profile = args.includes('--cpu-prof') ? mkdtempSync(join(tmpdir(), 'tallyhand-prof-')) : '';
  // Node reads NODE_OPTIONS at process start, so it has to be set before startServer. This process
  // is already running and isn't profiled.
  if (profile !== '') process.env.NODE_OPTIONS = `--cpu-prof --cpu-prof-dir=${profile}`;
  // Filled once the server is up, so the finally block has nothing to stop if seeding fails.
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  try {
    const url = await cluster.createDatabase('tallyhand_diagnose');
    const { sample, marks, units } = await seed(url);
    // Not the service's application name, so that its sessions are told apart from these.
    const pool = new pg.Pool({ connectionString: url, max: 2, application_name: 'diagnose' });
    // Preloading isn't enough: the view and the reset function exist only in a database where the
    // extension has been created.
    await pool.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const server = await startServer(url, [String(POOL)]);
    servers.push(server);
    const lookups = lookupPaths(sample.slice(-5_000));
    for (const [name, method, paths] of [
      ['GetLocation', 'GET', lookups],
      ['att_mark', 'POST', marks],
    ] as const) {
      // Clears the counters, so the statement table below belongs to this load run alone and
      // leaves out seeding and the previous run.
      await pool.query('SELECT pg_stat_statements_reset()');
      const seen = new Map<string, number>();
      let samples = 0;
      let sampling = true;
      // Started without await, so it samples alongside the load until the flag is cleared.
      const sampler = (async () => {
        while (sampling) {
          // A session with no wait event is counted as on CPU. The name filter keeps this pool's
          // own connections out of the figures.
          const { rows } = await pool.query<{ what: string; n: number }>(
            `SELECT state || ' ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU')
                      AS what, count(*)::int AS n
               FROM pg_stat_activity WHERE application_name = 'tallyhand-service'
              GROUP BY 1`,
          );
          // Samples that find no session are counted too, which keeps the means below honest.
          samples += 1;
          for (const r of rows) seen.set(r.what, (seen.get(r.what) ?? 0) + r.n);
          // The pause comes after each query, so the real interval is 10 ms plus the query's time.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const result = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: SECONDS,
        requests: paths.map((path) => ({ method, path })),
        setupClient: new URL('./rotateRequests.cjs', import.meta.url).pathname,
      });
      sampling = false;
      // Waits for the last sample to finish before the totals are read. A failed sampling query
      // also surfaces here.
      await sampler;
      process.stdout.write(
        `\n${name}: ${(result.requests.total / result.duration).toFixed(0)} req/s, ` +
          `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
          `${result.non2xx} non-2xx, ${result.errors} errors\n` +
          `  the service's sessions, mean over ${samples} samples:\n`,
      );
      for (const [what, n] of [...seen.entries()].sort((a, b) => b[1] - a[1])) {
        // The mean number of sessions in that state at once: 2,400 sightings over 800 samples
        // print as 3.00.
        process.stdout.write(`    ${(n / samples).toFixed(2).padStart(6)}  ${what}\n`);
      }
      // Runs of whitespace are collapsed so a statement fits on one line; the doubled backslash
      // leaves a single one in the SQL. The filter drops the sampler's and this query's own
      // statements.
      const { rows } = await pool.query<{ calls: number; mean: number; total: number; q: string }>(
        `SELECT calls::int, mean_exec_time AS mean, total_exec_time AS total,
                left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q
           FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat%'
          ORDER BY total_exec_time DESC LIMIT 14`,
      );
      process.stdout.write('  statements (calls, mean ms, total ms):\n');
      for (const r of rows) {
        process.stdout.write(
          `    ${String(r.calls).padStart(8)} ${r.mean.toFixed(3).padStart(8)} ` +
            `${r.total.toFixed(0).padStart(8)}  ${r.q}\n`,
        );
      }
    }
    // The last sample also lies within the slice used for the lookup load, so the plan is for a
    // point that was among the requests.
    const [lat, long] = sample[sample.length - 1] as [number, number, number];
    const [x, y, z] = earthPoint(lat, long);
    for (const [title, sql, values] of [
      [
        'lookup',
        'SELECT id, code, name, lat, long, radius_m FROM units ' +
          'WHERE unit_circle(lat, long, radius_m) @> cube(ARRAY[$1::float8, $2::float8, $3::float8])',
        [x, y, z],
      ],
      [
        "an employee's latest mark",
        `SELECT m.id FROM attendance_marks m JOIN units u ON u.id = m.unit_id
          WHERE m.employee_id = $1::integer AND NOT EXISTS
                (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action = 'void')
          ORDER BY m.at_ms DESC, m.id DESC LIMIT 1`,
        [1],
      ],
      [
        "a batch's latest marks",
        `SELECT e AS employee_id, l.* FROM unnest($1::integer[]) AS e
           CROSS JOIN LATERAL (${LAST_MARK_OF('e')}) AS l`,
        [Array.from({ length: 14 }, (_, i) => i + 1)],
      ],
    ] as const) {
      // The plan a prepared statement settles on after its first few runs.
      const client = await pool.connect();
      try {
        // Plans without looking at the parameter values. The setting and the prepared statement
        // belong to one session, so every step uses this same client.
        await client.query('SET plan_cache_mode = force_generic_plan');
        // Runs the query once with bound values before it is explained. Its name differs from
        // explained_sql because both kinds of prepared statement share one namespace in a session.
        await client.query({ name: 'explained', text: sql, values: [...values] });
        await client.query(`PREPARE explained_sql AS ${sql}`);
        // EXECUTE is given literals here, not bound parameters: the array 1, 2, 3 becomes
        // '{1,2,3}' and numbers are written as they are.
        const args = values.map((v) => (Array.isArray(v) ? `'{${v.join(',')}}'` : String(v)));
        // ANALYZE really executes the statement, so the times and buffer counts are measured; all
        // three are plain reads.
        const plan = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN (ANALYZE, BUFFERS) EXECUTE explained_sql(${args.join(', ')})`,
        );
        process.stdout.write(`\nplan of ${title} (generic):\n`);
        for (const r of plan.rows) process.stdout.write(`  ${r['QUERY PLAN']}\n`);
      } finally {
        // Passing true closes the connection instead of returning it to the pool. On a reused one,
        // the next PREPARE of explained_sql would fail because the name is taken.
        client.release(true);
      }
    }
    await pool.end();
    process.stdout.write(`\n${units.toLocaleString('en')} units; the server's own timings:\n`);
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    // The servers have to be gone before the cluster stops, as they hold connections to it. Node
    // writes a CPU profile on exit, so its folder is announced only after this wait.
    await Promise.all(servers.map((s) => s.stopped));
    cluster.stop();
    if (profile !== '') process.stdout.write(`the bench server's CPU profile is in ${profile}\n`);
  }
}
