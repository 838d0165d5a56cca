// npx tsx bench/onboardLoad.ts [--store sqlite|postgres] [--slices N] [--employees N]
// (PG_SETTINGS=name=value,... starts the private PostgreSQL cluster with those settings.)
// The phones' p99 (validate, att_mark and GetLocation, each with its own load generator) while
// an admin imports N new employees (5,000 by default: the dry run, then the commit, through
// `POST employees/import` on the bench server itself) and while it issues a batch of N keys
// (`POST keys/batch`), against the same phones alone, in slices taken in turn (slices.ts). A
// slice beside the work lasts as long as the work does, from 100 ms before to 100 ms after it;
// the slice alone next to it lasts as long as the previous one beside it, so each p99 is
// over a window of the same length. Also: the import's and the batch's times, and the
// service's memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Instance, type Result } from 'autocannon';

import { PasswordHasher } from '../src/domain/passwords.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { BENCH_ACTOR } from './actor.js';
import { seedPostgres, seedSqlite, type Seeded } from './adminSeed.js';
import { CONNECTIONS, option, SLICES, startServer, textOption } from './load.js';
import { alternate, spread, type Slice } from './slices.js';

/**
 * `option` caps this at 10,000, so the employee numbers in `roster` fit its five-digit padding and
 * codes keep one width.
 */
const EMPLOYEES = option('employees', 5_000);
/**
 * Without `--store` both stores are measured, one after the other. The name itself is checked only
 * in the loop at the end, where anything but the two known names throws.
 */
const STORES = textOption('store') === undefined ? ['sqlite', 'postgres'] : [textOption('store')];
const ADMIN = { username: 'importer', password: 'benchmark password' };
const ROUTES = ['validate', 'att_mark', 'GetLocation'] as const;
type Route = (typeof ROUTES)[number];
/**
 * Compared with the median, over the slices beside the work, of each route's p99. One slow slice
 * therefore does not decide the verdict, and the maxima are shown but not judged.
 */
const TARGET_MS = 20;

/**
 * Adds the per-route figures to what `alternate` passes through as a plain `Slice`; `measure`
 * casts its results back to this type. `ms` is the measured length of the window, which sets the
 * length of the next slice alone.
 */
interface PhoneSlice extends Slice {
  routes: Record<Route, { p99: number; max: number; rps: number }>;
  ms: number;
}

/**
 * The kernel gives VmRSS in kB, so 204,800 reads as 200 MiB. A status without that line counts as
 * 0.
 */
const rssMiB = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The seeded phone requests by route, with a validate of each key the marks use. */
function phoneRequests(seeded: Seeded): Record<Route, { method: 'GET' | 'POST'; path: string }[]> {
  // The last segment of a mark's path is taken as the key. Several marks can carry the same key,
  // so the set leaves one validate request for each.
  const marks = seeded.phonePaths.filter((p) => p.path.includes('/att_mark/'));
  const keys = [...new Set(marks.map((p) => p.path.split('/').pop() as string))];
  return {
    validate: keys.map((key) => ({ method: 'GET', path: `/tallyhand/validate/${key}` })),
    att_mark: marks,
    GetLocation: seeded.phonePaths.filter((p) => p.path.includes('/GetLocation/')),
  };
}

/** Phones on every route at once until `work` is over (or for `ms` when there is none). */
async function phones(
  url: string,
  requests: ReturnType<typeof phoneRequests>,
  during: { work: () => Promise<void> } | { ms: number },
): Promise<PhoneSlice> {
  // The clock starts before the generators do and stops after their last results are in, so the
  // rates below are requests over the whole window, start-up and wind-down included.
  const start = performance.now();
  const runs = ROUTES.map((route) => {
    let instance: Instance | undefined;
    // The callback form of autocannon returns the instance at once, which is needed to stop it
    // early. The promise body runs synchronously, so `instance` is set before `stop` can be
    // called. The 600 s duration is only a ceiling: a slice normally ends through `stop`. With the
    // default 32 connections each route gets floor(32 / 3) = 10.
    const done = new Promise<Result>((resolve, reject) => {
      instance = autocannon(
        {
          url,
          connections: Math.max(1, Math.floor(CONNECTIONS / ROUTES.length)),
          duration: 600,
          timeout: 10,
          requests: requests[route],
        },
        (error, result) => (error === null ? resolve(result) : reject(error)),
      );
    });
    return { route, stop: () => instance?.stop(), done };
  });
  // The 100 ms on either side put the phones under load before the work begins and keep them there
  // just after it, so its first and last effects fall inside the window.
  if ('work' in during) {
    await sleep(100);
    await during.work();
    await sleep(100);
  } else await sleep(during.ms);
  // All generators are told to stop before any is awaited; awaiting them one by one would leave
  // the later routes running alone, without the others' load.
  for (const run of runs) run.stop();
  const results = await Promise.all(runs.map((r) => r.done));
  const ms = performance.now() - start;
  const routes = Object.fromEntries(
    results.map((r, i) => [
      ROUTES[i],
      { p99: r.latency.p99, max: r.latency.max, rps: r.requests.total / (ms / 1000) },
    ]),
  ) as PhoneSlice['routes'];
  // The overall p99 is the slowest route's, not a percentile of the merged requests, while the
  // rates and failures are sums over the routes.
  return {
    rps: results.reduce((n, r) => n + r.requests.total, 0) / (ms / 1000),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    routes,
    ms,
  };
}

/**
 * Runs on the seeded store before the server is started on it. `signIn` needs this administrator,
 * and the rosters name the groups G0 to G4, which are created here.
 */
async function prepare(store: Store): Promise<void> {
  const hash = await new PasswordHasher().hash(ADMIN.password);
  await store.adminOps.addAdmin(BENCH_ACTOR, ADMIN.username, 'admin', hash);
  for (let g = 0; g < 5; g += 1) await store.adminOps.addGroup(BENCH_ACTOR, `G${g}`);
}

async function signIn(base: string): Promise<string> {
  // The origin is the server's own base URL, as a browser on the console would send it.
  const res = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  // Keeps only the name=value pair ahead of the first semicolon; the attributes after it are for
  // the browser and do not belong in a Cookie header.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

/** A file of N new employees, each at one or two of the seeded units and in one group. */
function roster(prefix: string): { csv: string; codes: string[] } {
  // The prefix differs from file to file, so codes never collide between imports: N1x00001, then
  // N2x00001. Every third employee gets two units, which are always distinct because they are 7
  // apart in a cycle of 20. Employee 3 gives `U4;U11` and group G3; employee 4 gives `U5` alone
  // and G4. Units are joined by semicolons since the comma separates columns.
  const lines = ['code,name,groups,units,active'];
  const codes: string[] = [];
  for (let e = 1; e <= EMPLOYEES; e += 1) {
    const code = `${prefix}${String(e).padStart(5, '0')}`;
    const units = e % 3 === 0 ? `U${(e % 20) + 1};U${((e + 7) % 20) + 1}` : `U${(e % 20) + 1}`;
    lines.push(`${code},Employee ${e},G${e % 5},${units},true`);
    codes.push(code);
  }
  return { csv: `${lines.join('\n')}\n`, codes };
}

/**
 * Median with the range in brackets, to one decimal.
 */
const med = (values: number[]): string => {
  const s = spread(values);
  return `${s.median.toFixed(1)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
};

function report(title: string, alone: PhoneSlice[], beside: PhoneSlice[], work: string): void {
  // Counts both sides, since failures in the slices alone would spoil the comparison as much.
  // Timeouts are already part of `errors`.
  const lost = [...alone, ...beside].reduce((n, s) => n + s.errors + s.non2xx, 0);
  process.stdout.write(
    `\n  ${title}: ${beside.length} slices each side, windows of ${med(beside.map((s) => s.ms / 1000))} s\n` +
      `    ${'route'.padEnd(12)} ${'p99 alone, ms'.padStart(22)} ${'max alone, ms'.padStart(22)}` +
      ` ${'p99 beside, ms'.padStart(22)}` +
      ` ${'max beside, ms'.padStart(22)} ${'req/s beside'.padStart(14)}\n`,
  );
  for (const route of ROUTES) {
    const p99 = spread(beside.map((s) => s.routes[route].p99)).median;
    process.stdout.write(
      `    ${route.padEnd(12)} ${med(alone.map((s) => s.routes[route].p99)).padStart(22)}` +
        ` ${med(alone.map((s) => s.routes[route].max)).padStart(22)}` +
        ` ${med(beside.map((s) => s.routes[route].p99)).padStart(22)}` +
        ` ${med(beside.map((s) => s.routes[route].max)).padStart(22)}` +
        ` ${spread(beside.map((s) => s.routes[route].rps))
          .median.toFixed(0)
          .padStart(14)}` +
        `   under ${TARGET_MS} ms: ${p99 < TARGET_MS ? 'met' : 'NOT met'}\n`,
    );
  }
  process.stdout.write(`    ${work}${lost > 0 ? `; phone requests failed: ${lost}` : ''}\n`);
}

async function measure(name: string, db: string, extra: string[], seeded: Seeded): Promise<void> {
  const server = await startServer(db, extra);
  // An Origin header has no trailing slash, and the request paths below add their own.
  const base = server.url.replace(/\/$/, '');
  const pid = server.child.pid as number;
  const requests = phoneRequests(seeded);
  try {
    const cookie = await signIn(base);
    const post = async (path: string, body: string, type: string): Promise<unknown> => {
      const res = await fetch(`${base}/admin/api/${path}`, {
        method: 'POST',
        headers: { cookie, origin: base, 'content-type': type },
        body,
      });
      // The body is read before the status is checked, so that a refusal can be reported with the
      // start of the server's answer.
      const answer = (await res.json()) as unknown;
      if (res.status !== 200 && res.status !== 201) {
        throw new Error(`${path}: ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
      }
      return answer;
    };
    process.stdout.write(
      `\n${name}: ${EMPLOYEES.toLocaleString('en')} employees a file, a batch\n`,
    );
    // `peak` is raised by the sampler every 50 ms and shared by both phases; a rise that comes and
    // goes between two samples is not seen.
    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
    const before = rssMiB(pid);

    // Length of a slice alone until a first import has been timed; after that each import slice
    // replaces it.
    let window = 1_000;
    let files = 0;
    const dry: number[] = [];
    const commit: number[] = [];
    let imported: string[] = [];
    // The phones alone take the place of the ceiling and the phones beside the work that of the
    // route, hence the `ceiling` and `route` fields in the report.
    const importRun = await alternate(
      () => phones(server.url, requests, { ms: window }),
      async () => {
        const slice = await phones(server.url, requests, {
          work: async () => {
            // A new file for each slice: importing the same codes twice would no longer measure
            // creations. The dry run and the commit share the file, so both times are for the same
            // rows.
            files += 1;
            const file = roster(`N${files}x`);
            let t = performance.now();
            const plan = (await post('employees/import?dry_run=true', file.csv, 'text/csv')) as {
              created: number;
            };
            dry.push(performance.now() - t);
            t = performance.now();
            await post('employees/import', file.csv, 'text/csv');
            commit.push(performance.now() - t);
            // If the dry run planned fewer creations than there are lines, the times would stand
            // for a different amount of work, so the run is abandoned.
            if (plan.created !== EMPLOYEES) throw new Error(`planned ${plan.created} creations`);
            // Overwritten each time, so the batch phase works on the employees of the last file.
            imported = file.codes;
          },
        });
        window = slice.ms;
        return slice;
      },
      SLICES,
    );
    // Copied because `peak` is reset for the batches.
    const importPeak = peak;
    report(
      'phones during an import (dry run, then commit)',
      importRun.ceiling as PhoneSlice[],
      importRun.route as PhoneSlice[],
      `import of ${EMPLOYEES} new employees: dry run ${med(dry)} ms, commit ${med(commit)} ms ` +
        `(requests as the console makes them); service RSS ${before.toFixed(0)} MiB before, ` +
        `${importPeak.toFixed(0)} MiB at most`,
    );

    // Back to the starting length, as an import's duration says nothing about a batch's.
    window = 1_000;
    const batch: number[] = [];
    // Starts from the memory the imports left behind, so the "before" figure of the batches is not
    // that of a fresh server.
    peak = rssMiB(pid);
    const batchBefore = peak;
    const batchRun = await alternate(
      () => phones(server.url, requests, { ms: window }),
      async () => {
        const slice = await phones(server.url, requests, {
          // Every batch names the same employees, so from the second slice on they have already
          // been through a batch.
          work: async () => {
            const t = performance.now();
            const answer = (await post(
              'keys/batch',
              JSON.stringify({ employees: imported }),
              'application/json',
            )) as { items: unknown[] };
            batch.push(performance.now() - t);
            if (answer.items.length !== EMPLOYEES) throw new Error('a short batch');
          },
        });
        window = slice.ms;
        return slice;
      },
      SLICES,
    );
    // The sampler reads the server's /proc entry, so it ends while that process still runs.
    clearInterval(sampler);
    report(
      'phones during a batch of keys',
      batchRun.ceiling as PhoneSlice[],
      batchRun.route as PhoneSlice[],
      `batch of ${EMPLOYEES} keys: ${med(batch)} ms; service RSS ${batchBefore.toFixed(0)} MiB ` +
        `before, ${peak.toFixed(0)} MiB at most`,
    );
  } finally {
    // Waiting for the exit matters to the callers, which delete the database directory or stop the
    // cluster as soon as this returns.
    server.child.kill('SIGTERM');
    await server.stopped;
  }
}

process.stdout.write(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n` +
    `phones: ${ROUTES.join(', ')}, ${Math.max(1, Math.floor(CONNECTIONS / ROUTES.length))} ` +
    `connections each; ${SLICES} slices beside the work and as many alone, in turn\n`,
);
for (const which of STORES) {
  if (which === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-onboard-'));
    try {
      const path = join(dir, 'bench.sqlite');
      const seeded = await seedSqlite(path, 20_000);
      const store = SqliteStore.open(path);
      // This process closes its store before the server opens the same file, even when preparing
      // fails.
      await prepare(store).finally(() => store.close());
      await measure('SQLite', path, [], seeded);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (which === 'postgres') {
    const bin = findPostgresBin();
    if (bin === undefined)
      throw new Error('PostgreSQL is needed (initdb under /usr/lib/postgresql)');
    // Splits on commas and drops empty parts, so an unset variable gives no settings and
    // `fsync=off,shared_buffers=1GB` gives two. A value containing a comma cannot be passed this
    // way.
    const cluster = await startCluster(
      bin,
      (process.env.PG_SETTINGS ?? '').split(',').filter(Boolean),
    );
    try {
      const url = await cluster.createDatabase('tallyhand_onboard');
      const seeded = await seedPostgres(url, 20_000);
      const { store } = await PostgresStore.open(url);
      await prepare(store).finally(() => store.close());
      // The extra argument is the size of the server's connection pool, the same as the default of
      // `--db-pool` in postgres.ts.
      await measure('PostgreSQL', url, ['10'], seeded);
    } finally {
      cluster.stop();
    }
  } else throw new Error('--store takes sqlite or postgres');
}
