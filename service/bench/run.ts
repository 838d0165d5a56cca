// npm run bench -w service [-- --slices N --slice-seconds S --connections N --workers N
//   --lookup-threads N --small | --soak [--soak-seconds S --soak-sockets N]
//   | --pg | --db postgres://... [--db-pool N] | --diagnose [--small --diagnose-seconds S]]
// (--small: the 100,000-unit part only; --lookup-threads 0: lookups on the event loop's thread;
// --pg, --db: on PostgreSQL, see postgres.ts; --diagnose: where PostgreSQL's time goes, see
// diagnose.ts)
// Compares the unit lookup (100,000 and 1,000,000 units) with the no-op GET route, and marking
// attendance with durable commits with the no-op POST route, of the same server process: short
// slices of a route and its ceiling in turn (see slices.ts), then medians and spreads of
// requests/s and p99 latency over the slices, and the ratios the targets are set on.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { SqliteStore } from '../src/store/sqlite/store.js';
import {
  anyFailed,
  args,
  compare,
  CONNECTIONS,
  lookupPaths,
  LOOKUP_THREADS,
  noop,
  option,
  printTable,
  SLICE_SECONDS,
  SLICES,
  startServer,
  textOption,
  units,
  WORKERS,
  type Comparison,
  type Target,
} from './load.js';
import { BENCH_ACTOR } from './actor.js';
import { diagnoseMain } from './diagnose.js';
import { postgresMain } from './postgres.js';
import { ratios, ratioText, spread } from './slices.js';
import { soakMain } from './soak.js';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-'));
  const db = join(dir, 'bench.sqlite');
  const sample: [number, number, number][] = [];
  try {
    process.stdout.write(
      `machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n` +
        `load: autocannon, ${CONNECTIONS} connections, ${WORKERS} worker threads; ` +
        `${SLICES} slices of ${SLICE_SECONDS} s for each route and its ceiling, in turn; ` +
        `server: ${LOOKUP_THREADS} lookup threads\n`,
    );
    let store = SqliteStore.open(db);
    await store.adminOps.addEmployee(BENCH_ACTOR, 'B1', 'Bench Employee');
    const { key } = await store.adminOps.issueKey(BENCH_ACTOR, 'B1');
    let t = performance.now();
    await store.adminOps.addUnits(BENCH_ACTOR, units(0, 100_000, sample));
    process.stdout.write(
      `seeded 100,000 units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
    await store.close();

    let server = await startServer(db);
    process.stderr.write('100,000 units:\n');
    const look1 = await compare(noop('GET', [server]), {
      name: 'GetLocation (100k units)',
      method: 'GET',
      paths: lookupPaths(sample),
      servers: [server],
    });
    // Marks cycle through 20 units, so few are repeats (which are not stored) and the
    // employee's previous mark is usually at another unit, which the travel check measures.
    const markPaths = Array.from(
      { length: 20 },
      (_, i) => `/tallyhand/att_mark/B1/${i + 1}/0/${key}`,
    );
    const checked: Target = {
      name: 'att_mark (checked)',
      method: 'POST',
      paths: markPaths,
      servers: [server],
    };
    const mark = await compare(noop('POST', [server]), checked);
    const plainMark = await compare(
      { ...checked, name: 'att_mark (plain)', url: (s) => s.plainUrl },
      checked,
    );
    server.child.kill('SIGTERM');
    const commitLine = await server.stopped;
    const done = [look1, mark, plainMark];
    printTable('100,000 units:', done);

    store = SqliteStore.open(db);
    const page = { page: 1, perPage: 1, sort: 'id', descending: false } as const;
    const marks = (await store.adminOps.listMarks({}, page)).total;
    const commits = Number(commitLine.replace(/\D/g, ''));
    process.stdout.write(
      `  marks stored: ${marks} in ${commits} group commits (${(marks / Math.max(1, commits)).toFixed(1)} a commit)\n`,
    );
    let look2: Comparison | undefined;
    if (!args.includes('--small')) {
      t = performance.now();
      await store.adminOps.addUnits(BENCH_ACTOR, units(100_000, 1_000_000, sample));
      process.stdout.write(
        `seeded 900,000 more units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
      );
      await store.close();

      server = await startServer(db);
      process.stderr.write('1,000,000 units:\n');
      look2 = await compare(noop('GET', [server]), {
        name: 'GetLocation (1M units)',
        method: 'GET',
        paths: lookupPaths(sample.slice(-5_000)),
        servers: [server],
      });
      server.child.kill('SIGTERM');
      await server.stopped;
      done.push(look2);
      printTable('1,000,000 units:', [look2]);
    } else {
      await store.close();
    }

    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    const p99 = (c: Comparison): number => spread(c.run.route.map((s) => s.p99)).median;
    const lookupLine = (label: string, c: Comparison): string =>
      `  ${label} ${ratioText(c.run)} of the GET ceiling (>= 0.5), median p99 ${p99(c)} ms (< 5): ` +
      `${verdict(ratios(c.run).ofMedians >= 0.5 && p99(c) < 5)}\n`;
    process.stdout.write(
      `\ntargets (ratio of the medians; in brackets the median and range of the per-pair ratios):\n` +
        lookupLine('lookup (100k)', look1) +
        (look2 ? lookupLine('lookup (1M)  ', look2) : '') +
        `  att_mark      ${ratioText(mark.run)} of the POST ceiling (>= 0.33): ` +
        `${verdict(ratios(mark.run).ofMedians >= 1 / 3)}\n` +
        `  checked marks ${ratioText(plainMark.run)} of the plain mark (>= 0.8): ` +
        `${verdict(ratios(plainMark.run).ofMedians >= 0.8)}\n`,
    );
    if (anyFailed(done)) {
      process.stdout.write('some requests failed: the figures above are not valid\n');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const postgres = textOption('db');
if (args.includes('--soak')) {
  await soakMain(startServer, {
    seconds: option('soak-seconds', 30),
    sockets: option('soak-sockets', 2_000, { least: 0 }),
  });
} else if (args.includes('--diagnose')) {
  await diagnoseMain();
} else if (args.includes('--pg') || postgres !== undefined) {
  await postgresMain(postgres);
} else {
  await main();
}
