// npm run bench -w service [-- --duration S --connections N --workers N --lookup-threads N --small]
// (--small: the 100,000-unit part only; --lookup-threads 0: lookups on the event loop's thread)
// Prints requests/s and p99 latency for the unit lookup (100,000 and 1,000,000 units), for
// marking attendance with durable commits, and for no-op GET and POST routes of the same
// server process: the ceiling the real routes are compared with.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { Store } from '../src/store.js';
import type { UnitInput } from '../src/units.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(args[i + 1]);
};
const DURATION = option('duration', 8);
const CONNECTIONS = option('connections', 32);
const WORKERS = option('workers', 2);
const LOOKUP_THREADS = option('lookup-threads', 2);

const here = dirname(fileURLToPath(import.meta.url));

// A deterministic generator, so every run benches the same map.
let seed = 42;
const random = (): number => {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
};

/**
 * Half the units spread over the inhabited latitudes, half packed into 20 "cities" of one
 * square degree each (about two units per square kilometre there, circles of 50-500 m, some
 * overlapping). Keeps the centres of a sample for the lookups.
 */
function* units(
  from: number,
  to: number,
  sample: [number, number, number][],
): Generator<UnitInput> {
  for (let i = from; i < to; i += 1) {
    let lat: number;
    let long: number;
    if (i % 2 === 0) {
      lat = -55 + random() * 125;
      long = -180 + random() * 360;
    } else {
      const city = (i >> 1) % 20;
      lat = -35 + city * 4.5 + random();
      long = -170 + city * 17 + random();
    }
    const radiusM = 50 + random() * 450;
    if (sample.length < 20_000 && random() < 0.05) sample.push([lat, long, radiusM]);
    yield { code: `U${i}`, name: `Unit ${i}`, lat, long, radiusM };
  }
}

function startServer(
  db: string,
): Promise<{ child: ChildProcess; url: string; stopped: Promise<string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'server.ts'), db, String(LOOKUP_THREADS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  let last = '';
  const stopped = new Promise<string>((resolve) => child.on('exit', () => resolve(last)));
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      last = line;
      if (line.startsWith('http://')) resolve({ child, url: line, stopped });
    });
    child.on('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** CPU time the server process spent per answered request, all its threads (Linux only). */
  cpuUs?: number;
}

/** User plus system CPU time of a process so far, in microseconds; undefined off Linux. */
function cpuTime(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return undefined;
  }
}

async function load(
  name: string,
  server: { child: ChildProcess; url: string },
  method: 'GET' | 'POST',
  paths: string[],
): Promise<Row> {
  const cpuBefore = cpuTime(server.child.pid);
  const result = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: DURATION,
    requests: paths.map((path) => ({ method, path })),
  });
  const cpuAfter = cpuTime(server.child.pid);
  const row: Row = {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    cpuUs:
      cpuBefore === undefined || cpuAfter === undefined
        ? undefined
        : (cpuAfter - cpuBefore) / Math.max(1, result.requests.total),
  };
  const cpu =
    row.cpuUs === undefined ? '' : `   server CPU ${row.cpuUs.toFixed(0).padStart(3)} µs/req`;
  process.stdout.write(
    `  ${name.padEnd(26)} ${row.rps.toFixed(0).padStart(8)} req/s   p99 ${String(row.p99).padStart(3)} ms${cpu}` +
      `${row.errors || row.non2xx ? `   (${row.errors} errors, ${row.non2xx} non-2xx)` : ''}\n`,
  );
  return row;
}

const lookupPaths = (sample: [number, number, number][]): string[] =>
  sample.slice(0, 5_000).map(([lat, long, r]) => {
    // Somewhere inside the circle (north of the centre by up to half the radius).
    const dLat = (random() * r * 0.5) / 111_195;
    return `/tallyhand/GetLocation/${lat + dLat}/${long}`;
  });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-'));
  const db = join(dir, 'bench.sqlite');
  const rows: Row[] = [];
  const sample: [number, number, number][] = [];
  try {
    process.stdout.write(
      `machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n` +
        `load: autocannon, ${CONNECTIONS} connections, ${WORKERS} worker threads, ${DURATION} s a run; ` +
        `server: ${LOOKUP_THREADS} lookup threads\n`,
    );
    let store = Store.open(db);
    store.addEmployee('B1', 'Bench Employee');
    const key = store.issueKey('B1');
    let t = performance.now();
    store.addUnits(units(0, 100_000, sample));
    process.stdout.write(
      `seeded 100,000 units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
    await store.close();

    let server = await startServer(db);
    process.stdout.write('100,000 units:\n');
    rows.push(await load('GET no-op', server, 'GET', ['/bench/noop']));
    rows.push(await load('POST no-op', server, 'POST', ['/bench/noop']));
    rows.push(await load('GetLocation (100k units)', server, 'GET', lookupPaths(sample)));
    rows.push(
      await load('att_mark (durable)', server, 'POST', [`/tallyhand/att_mark/B1/1/0/${key}`]),
    );
    server.child.kill('SIGTERM');
    const commitLine = await server.stopped;

    if (args.includes('--small')) return;
    store = Store.open(db);
    const marks = (
      store.db.prepare('SELECT count(*) AS n FROM attendance_marks').get() as { n: number }
    ).n;
    const commits = Number(commitLine.replace(/\D/g, ''));
    process.stdout.write(
      `  marks stored: ${marks} in ${commits} group commits (${(marks / Math.max(1, commits)).toFixed(1)} a commit)\n`,
    );
    t = performance.now();
    store.addUnits(units(100_000, 1_000_000, sample));
    process.stdout.write(
      `seeded 900,000 more units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
    await store.close();

    server = await startServer(db);
    process.stdout.write('1,000,000 units:\n');
    rows.push(await load('GET no-op', server, 'GET', ['/bench/noop']));
    rows.push(
      await load('GetLocation (1M units)', server, 'GET', lookupPaths(sample.slice(-5_000))),
    );
    server.child.kill('SIGTERM');
    await server.stopped;

    const [get1, post1, look1, mark1, get2, look2] = rows as [Row, Row, Row, Row, Row, Row];
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    process.stdout.write(
      `\ntargets:\n` +
        `  lookup (100k) ${(look1.rps / get1.rps).toFixed(2)} of the GET ceiling (>= 0.5), p99 ${look1.p99} ms (< 5): ` +
        `${verdict(look1.rps >= get1.rps / 2 && look1.p99 < 5)}\n` +
        `  lookup (1M)   ${(look2.rps / get2.rps).toFixed(2)} of the GET ceiling (>= 0.5), p99 ${look2.p99} ms (< 5): ` +
        `${verdict(look2.rps >= get2.rps / 2 && look2.p99 < 5)}\n` +
        `  att_mark      ${(mark1.rps / post1.rps).toFixed(2)} of the POST ceiling (>= 0.33): ` +
        `${verdict(mark1.rps >= post1.rps / 3)}\n`,
    );
    if (rows.some((r) => r.errors > 0 || r.non2xx > 0)) {
      process.stdout.write('some requests failed: the figures above are not valid\n');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
