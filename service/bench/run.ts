// npm run bench -w service [-- --slices N --slice-seconds S --connections N --workers N
//   --lookup-threads N --small | --soak [--soak-seconds S --soak-sockets N]]
// (--small: the 100,000-unit part only; --lookup-threads 0: lookups on the event loop's thread)
// Compares the unit lookup (100,000 and 1,000,000 units) with the no-op GET route, and marking
// attendance with durable commits with the no-op POST route, of the same server process: short
// slices of a route and its ceiling in turn (see slices.ts), then medians and spreads of
// requests/s and p99 latency over the slices, and the ratios the targets are set on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { SqliteStore } from '../src/store/sqlite/store.js';
import type { UnitInput } from '../src/store/store.js';
import {
  alternate,
  ratios,
  ratioText,
  SLICE_TABLE_HEADER,
  sliceRow,
  spread,
  type Alternation,
  type Slice,
} from './slices.js';
import { soakMain } from './soak.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number, { least = 1, whole = true } = {}): number => {
  const i = args.indexOf(`--${name}`);
  const value = i === -1 ? fallback : Number(args[i + 1]);
  if (!(value >= least && value <= 10_000) || (whole && !Number.isInteger(value))) {
    throw new Error(`--${name} wants a ${whole ? 'whole ' : ''}number from ${least} to 10000`);
  }
  return value;
};
// Slices of each side, so 2 x SLICES x SLICE_SECONDS s a comparison, plus a warm-up pair. An
// even count balances the order (slices.ts).
const SLICES = option('slices', 8);
const SLICE_SECONDS = option('slice-seconds', 3, { least: 0.5, whole: false });
const CONNECTIONS = option('connections', 32);
const WORKERS = option('workers', 2);
const LOOKUP_THREADS = option('lookup-threads', 2, { least: 0 });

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
): Promise<{ child: ChildProcess; url: string; plainUrl: string; stopped: Promise<string> }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'server.ts'), db, String(LOOKUP_THREADS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  let last = '';
  let plainUrl = '';
  const stopped = new Promise<string>((resolve) => child.on('exit', () => resolve(last)));
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      last = line;
      if (line.startsWith('plain ')) plainUrl = line.slice('plain '.length);
      if (line.startsWith('http://')) resolve({ child, url: line, plainUrl, stopped });
    });
    child.on('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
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

interface Target {
  name: string;
  method: 'GET' | 'POST';
  paths: string[];
  /** Another server of the same process (the plain marks); by default the main one. */
  url?: string;
}

async function slice(server: { child: ChildProcess; url: string }, target: Target): Promise<Slice> {
  const cpuBefore = cpuTime(server.child.pid);
  const result = await autocannon({
    url: target.url ?? server.url,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SLICE_SECONDS,
    requests: target.paths.map((path) => ({ method: target.method, path })),
  });
  const cpuAfter = cpuTime(server.child.pid);
  return {
    // The per-second average would rest on only a few samples in a slice this short.
    rps: result.requests.total / Math.max(result.duration, 1e-3),
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    cpuUs:
      cpuBefore === undefined || cpuAfter === undefined
        ? undefined
        : (cpuAfter - cpuBefore) / Math.max(1, result.requests.total),
  };
}

interface Comparison {
  ceiling: Target;
  route: Target;
  run: Alternation;
}

async function compare(
  server: { child: ChildProcess; url: string },
  ceiling: Target,
  route: Target,
): Promise<Comparison> {
  process.stderr.write(`  ${route.name} against ${ceiling.name}, ${SLICES} slices each\n`);
  const run = await alternate(
    () => slice(server, ceiling),
    () => slice(server, route),
    SLICES,
    (which, s, i) => {
      const name = (which === 'ceiling' ? ceiling : route).name;
      process.stderr.write(
        `    ${String(i + 1).padStart(2)} ${name.padEnd(26)} ${s.rps.toFixed(0).padStart(7)} req/s` +
          `   p99 ${s.p99} ms${s.cpuUs === undefined ? '' : `   ${s.cpuUs.toFixed(0)} µs/req`}\n`,
      );
    },
  );
  return { ceiling, route, run };
}

function printTable(title: string, comparisons: Comparison[]): void {
  process.stdout.write(`\n${title}\n${SLICE_TABLE_HEADER}`);
  for (const c of comparisons) {
    process.stdout.write(
      sliceRow(c.ceiling.name, c.run.ceiling) + sliceRow(c.route.name, c.run.route),
    );
  }
}

const lookupPaths = (sample: [number, number, number][]): string[] =>
  sample.slice(0, 5_000).map(([lat, long, r]) => {
    // Somewhere inside the circle (north of the centre by up to half the radius).
    const dLat = (random() * r * 0.5) / 111_195;
    return `/tallyhand/GetLocation/${lat + dLat}/${long}`;
  });

const GET_NOOP: Target = { name: 'GET no-op', method: 'GET', paths: ['/bench/noop'] };
const POST_NOOP: Target = { name: 'POST no-op', method: 'POST', paths: ['/bench/noop'] };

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
    await store.addEmployee('B1', 'Bench Employee');
    const key = await store.issueKey('B1');
    let t = performance.now();
    await store.addUnits(units(0, 100_000, sample));
    process.stdout.write(
      `seeded 100,000 units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
    await store.close();

    let server = await startServer(db);
    process.stderr.write('100,000 units:\n');
    const look1 = await compare(server, GET_NOOP, {
      name: 'GetLocation (100k units)',
      method: 'GET',
      paths: lookupPaths(sample),
    });
    // Marks cycle through 20 units, so few are repeats (which are not stored) and the
    // employee's previous mark is usually at another unit, which the travel check measures.
    const markPaths = Array.from(
      { length: 20 },
      (_, i) => `/tallyhand/att_mark/B1/${i + 1}/0/${key}`,
    );
    const checked: Target = { name: 'att_mark (checked)', method: 'POST', paths: markPaths };
    const mark = await compare(server, POST_NOOP, checked);
    const plainMark = await compare(
      server,
      { name: 'att_mark (plain)', method: 'POST', paths: markPaths, url: server.plainUrl },
      checked,
    );
    server.child.kill('SIGTERM');
    const commitLine = await server.stopped;
    const done = [look1, mark, plainMark];
    printTable('100,000 units:', done);

    store = SqliteStore.open(db);
    const marks = (await store.listMarks()).length;
    const commits = Number(commitLine.replace(/\D/g, ''));
    process.stdout.write(
      `  marks stored: ${marks} in ${commits} group commits (${(marks / Math.max(1, commits)).toFixed(1)} a commit)\n`,
    );
    let look2: Comparison | undefined;
    if (!args.includes('--small')) {
      t = performance.now();
      await store.addUnits(units(100_000, 1_000_000, sample));
      process.stdout.write(
        `seeded 900,000 more units in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
      );
      await store.close();

      server = await startServer(db);
      process.stderr.write('1,000,000 units:\n');
      look2 = await compare(server, GET_NOOP, {
        name: 'GetLocation (1M units)',
        method: 'GET',
        paths: lookupPaths(sample.slice(-5_000)),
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
    const slices = done.flatMap((c) => [...c.run.ceiling, ...c.run.route]);
    if (slices.some((s) => s.errors > 0 || s.non2xx > 0)) {
      process.stdout.write('some requests failed: the figures above are not valid\n');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await (args.includes('--soak')
  ? soakMain(startServer, {
      seconds: option('soak-seconds', 30),
      sockets: option('soak-sockets', 2_000, { least: 0 }),
    })
  : main());
