// What the benchmarks share: their options, the seeded map, the bench server in a child
// process, and load slices of a route against its ceiling on one or several servers at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import type { UnitInput } from '../src/store/store.js';
import { alternate, SLICE_TABLE_HEADER, sliceRow, type Alternation, type Slice } from './slices.js';

export const args = process.argv.slice(2);

export const option = (
  name: string,
  fallback: number,
  { least = 1, whole = true } = {},
): number => {
  const i = args.indexOf(`--${name}`);
  const value = i === -1 ? fallback : Number(args[i + 1]);
  if (!(value >= least && value <= 10_000) || (whole && !Number.isInteger(value))) {
    throw new Error(`--${name} wants a ${whole ? 'whole ' : ''}number from ${least} to 10000`);
  }
  return value;
};

/** The value after `--name`, if given. */
export const textOption = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
};

// Slices of each side, so 2 x SLICES x SLICE_SECONDS s a comparison, plus a warm-up pair. An
// even count balances the order (slices.ts).
export const SLICES = option('slices', 8);
export const SLICE_SECONDS = option('slice-seconds', 3, { least: 0.5, whole: false });
export const CONNECTIONS = option('connections', 32);
export const WORKERS = option('workers', 2);
export const LOOKUP_THREADS = option('lookup-threads', 2, { least: 0 });

const here = dirname(fileURLToPath(import.meta.url));

// A deterministic generator, so every run benches the same map.
let seed = 42;
export const random = (): number => {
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
export function* units(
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

export const lookupPaths = (sample: [number, number, number][]): string[] =>
  sample.slice(0, 5_000).map(([lat, long, r]) => {
    // Somewhere inside the circle (north of the centre by up to half the radius).
    const dLat = (random() * r * 0.5) / 111_195;
    return `/tallyhand/GetLocation/${lat + dLat}/${long}`;
  });

export interface BenchServer {
  child: ChildProcess;
  url: string;
  plainUrl: string;
  /** The last line the server printed before it exited (its commit count). */
  stopped: Promise<string>;
}

/** The bench server (server.ts) on a store: a SQLite path or a PostgreSQL URL. */
export function startServer(db: string, extra: string[] = []): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(here, 'server.ts'),
      db,
      String(LOOKUP_THREADS),
      ...extra,
    ],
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

export interface Target {
  name: string;
  method: 'GET' | 'POST';
  paths: string[];
  /** Another server of the same process (the plain marks); by default the main one. */
  url?: (server: BenchServer) => string;
  /** The servers the load goes to at once, each with its own load generator. */
  servers: BenchServer[];
  /** Each connection starts at its own place in the paths (see rotateRequests.cjs). */
  rotate?: boolean;
}

const ROTATE = join(here, 'rotateRequests.cjs');

async function slice(target: Target): Promise<Slice> {
  const cpuBefore = target.servers.map((s) => cpuTime(s.child.pid));
  const results = await Promise.all(
    target.servers.map((server) =>
      autocannon({
        url: target.url?.(server) ?? server.url,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: SLICE_SECONDS,
        requests: target.paths.map((path) => ({ method: target.method, path })),
        ...(target.rotate ? { setupClient: ROTATE } : {}),
      }),
    ),
  );
  const cpuAfter = target.servers.map((s) => cpuTime(s.child.pid));
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  const cpu = cpuAfter.reduce<number | undefined>((sum, after, i) => {
    const before = cpuBefore[i];
    return sum === undefined || after === undefined || before === undefined
      ? undefined
      : sum + after - before;
  }, 0);
  return {
    // The per-second average would rest on only a few samples in a slice this short; with
    // several servers, their rates add up and the slowest p99 stands for all.
    rps: results.reduce((n, r) => n + r.requests.total / Math.max(r.duration, 1e-3), 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    cpuUs: cpu === undefined ? undefined : cpu / Math.max(1, total),
  };
}

export interface Comparison {
  ceiling: Target;
  route: Target;
  run: Alternation;
}

export async function compare(ceiling: Target, route: Target): Promise<Comparison> {
  process.stderr.write(`  ${route.name} against ${ceiling.name}, ${SLICES} slices each\n`);
  const run = await alternate(
    () => slice(ceiling),
    () => slice(route),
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

export function printTable(title: string, comparisons: Comparison[]): void {
  process.stdout.write(`\n${title}\n${SLICE_TABLE_HEADER}`);
  for (const c of comparisons) {
    process.stdout.write(
      sliceRow(c.ceiling.name, c.run.ceiling) + sliceRow(c.route.name, c.run.route),
    );
  }
}

export const noop = (method: 'GET' | 'POST', servers: BenchServer[], label = ''): Target => ({
  name: `${method} no-op${label}`,
  method,
  paths: ['/bench/noop'],
  servers,
});

/** Whether any slice of the comparisons had a failed request (the figures are then void). */
export function anyFailed(comparisons: Comparison[]): boolean {
  return comparisons
    .flatMap((c) => [...c.run.ceiling, ...c.run.route])
    .some((s) => s.errors > 0 || s.non2xx > 0);
}
