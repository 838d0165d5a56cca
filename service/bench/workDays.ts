// npm run bench:work-days -w service [-- --store sqlite|postgres --employees N --samples N
//   --slices N --slice-seconds S --connections N --trickle N]
// The days in `sessions` mode with a shift for everyone: 5,000 employees over 31 days, two marks
// on most working days (some late, some missing: about 300,000 marks). Measured on the service
// in a process of its own, its clock on the range's last day: GET days (one page of 50) one
// request after another, the first (which makes the range's days) apart, then p50/p99; the
// phones' clock route alone and beside a loop of that page (its p50/p99 too), beside the same
// loop while phones send `--trickle` marks a second into the range (default 100), then beside
// days.csv downloads read one after another (slices in turn, slices.ts), with the service's
// RSS before, at most and after; and the heap one kept range takes. Targets: days p99 < 50 ms,
// the clock's p99 < 20 ms beside, RSS flat.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

import { PasswordHasher } from '../src/domain/passwords.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { BENCH_ACTOR } from './actor.js';
import { viewer, type Background } from './adminBackground.js';
import { keptRangeMiB, pageLoop, phoneTrickle } from './dayLoads.js';
import { CONNECTIONS, option, SLICE_SECONDS, SLICES, startServer, textOption } from './load.js';
import { alternate, quantile, SLICE_TABLE_HEADER, sliceRow, type Slice } from './slices.js';

const EMPLOYEES = option('employees', 5_000);
const SAMPLES = option('samples', 20);
const TRICKLE = option('trickle', 100);
const STORES = textOption('store') === undefined ? ['sqlite', 'postgres'] : [textOption('store')];
const DAYS = 31;
const UNITS = 20;
const START = Date.UTC(2026, 0, 1); // a Thursday
const DAY_MS = 86_400_000;
const VIEWER = { username: 'viewer', password: 'benchmark password' };
const RANGE = 'from=2026-01-01&to=2026-01-31';

const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
const code = (e: number): string => `E${String(e).padStart(5, '0')}`;
const weekend = (d: number): boolean => [2, 3].includes(d % 7); // Jan 3 and 4 2026: Sat, Sun

/**
 * Employee e's marks on day d: none at weekends or on one day in 23; else in at 09:00 plus up
 * to 15 minutes (late past the grace for some), out at 17:00 plus up to 40, and on every third
 * day a lunch break out about 12:30 and back about 13:00.
 */
function* marksOf(e: number): Iterable<number> {
  const at = (d: number, hours: number, spread: number, seed: number): number =>
    START + d * DAY_MS + hours * 3_600_000 + ((e * seed + d * 104_729) % spread);
  for (let d = 0; d < DAYS; d += 1) {
    if (weekend(d) || (e + d) % 23 === 0) continue;
    yield at(d, 9, 900_000, 7_919);
    if ((e + d) % 3 === 0) {
      yield at(d, 12.5, 600_000, 6_007);
      yield at(d, 13, 600_000, 5_003);
    }
    yield at(d, 17, 2_400_000, 15_485);
  }
}

async function seedAdmin(store: Store): Promise<void> {
  const ops = store.adminOps;
  await ops.addAdmin(
    BENCH_ACTOR,
    VIEWER.username,
    'viewer',
    await new PasswordHasher().hash(VIEWER.password),
  );
  await ops.updateSettings(BENCH_ACTOR, {
    time_zone: 'UTC',
    day_mode: 'sessions',
    weekly_overtime_hours: 40,
    max_exports_per_account: '60',
    max_exports: '60',
  });
  await ops.addUnits(
    BENCH_ACTOR,
    Array.from({ length: UNITS }, (_, i) => ({
      code: `U${i + 1}`,
      name: `Unit ${i + 1}`,
      lat: i,
      long: i,
      radiusM: 100,
    })),
  );
}

const SHIFT = `INSERT INTO shifts (id, name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
  VALUES (1, 'Day', '09:00', '17:00', 5, 5, 30, 31)`;

function seedSqlite(path: string): Promise<number> {
  const store = SqliteStore.open(path);
  return (async () => {
    await seedAdmin(store);
    const { db } = store;
    let count = 0;
    db.transaction(() => {
      db.exec(SHIFT);
      const employee = db.prepare(
        'INSERT INTO employees (id, code, name, created_at) VALUES (?, ?, ?, ?)',
      );
      const key = db.prepare(
        'INSERT INTO access_keys (id, key_hash, employee_id, issued_at) VALUES (?, randomblob(32), ?, ?)',
      );
      const assign = db.prepare(
        `INSERT INTO shift_assignments (employee_id, shift_id, from_date) VALUES (?, 1, '2025-12-01')`,
      );
      const mark = db.prepare(
        'INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms) VALUES (?, ?, ?, 1, ?, ?)',
      );
      for (let e = 1; e <= EMPLOYEES; e += 1) {
        employee.run(e, code(e), `Employee ${e}`, stamp(START));
        key.run(e, e, stamp(START));
        assign.run(e);
        for (const at of marksOf(e)) {
          mark.run(e, (e % UNITS) + 1, e, stamp(at), at);
          count += 1;
        }
      }
    }).immediate();
    await store.close();
    return count;
  })();
}

async function seedPostgres(url: string): Promise<number> {
  const { store } = await PostgresStore.open(url, { create: true });
  await seedAdmin(store);
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let count = 0;
  try {
    await client.query(SHIFT);
    await client.query(
      `INSERT INTO employees (id, code, name, created_at)
       SELECT e, 'E' || lpad(e::text, 5, '0'), 'Employee ' || e, $2 FROM generate_series(1, $1::int) e`,
      [EMPLOYEES, stamp(START)],
    );
    await client.query(
      `INSERT INTO access_keys (id, key_hash, employee_id, issued_at)
       SELECT e, decode(md5(e::text) || md5('k' || e), 'hex'), e, $2 FROM generate_series(1, $1::int) e`,
      [EMPLOYEES, stamp(START)],
    );
    // The ids given above: the keys the phones' trickle is issued come after them.
    for (const table of ['employees', 'access_keys']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), $1)`, [
        EMPLOYEES,
      ]);
    }
    await client.query(
      `INSERT INTO shift_assignments (employee_id, shift_id, from_date) SELECT e, 1, '2025-12-01' FROM generate_series(1, $1::int) e`,
      [EMPLOYEES],
    );
    // A few hundred employees per statement, so the bench's own memory stays small.
    for (let from = 1; from <= EMPLOYEES; from += 500) {
      const rows: number[][] = [];
      for (let e = from; e < Math.min(from + 500, EMPLOYEES + 1); e += 1) {
        for (const at of marksOf(e)) rows.push([e, (e % UNITS) + 1, at]);
      }
      await client.query(
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
         SELECT e, u, e, 1, to_char(to_timestamp(t / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'), t
         FROM unnest($1::int[], $2::int[], $3::bigint[]) AS m(e, u, t)`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
      );
      count += rows.length;
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
  return count;
}

const rssMiB = (pid: number): number =>
  Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) / 1024;

async function clockSlice(base: string): Promise<Slice> {
  const r = await autocannon({
    url: `${base}/tallyhand/time`,
    connections: CONNECTIONS,
    duration: SLICE_SECONDS,
    timeout: 10,
  });
  return {
    rps: r.requests.total / Math.max(r.duration, 1e-3),
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/** Employees with a phone's key of their own (the first ones by id) for the trickle. */
const PHONES = Math.min(1_000, EMPLOYEES);
// The service's clock during the run: the last day of the range, at noon.
process.env.BENCH_NOW_MS = String(START + (DAYS - 1) * DAY_MS + 12 * 3_600_000);

/** Keys for the phones' trickle, by employee id, issued as the admin would. */
async function issueKeys(store: Store): Promise<Map<number, string>> {
  const keys = new Map<number, string>();
  try {
    for (let e = 1; e <= PHONES; e += 1) {
      keys.set(e, (await store.adminOps.issueKey(BENCH_ACTOR, code(e))).key);
    }
  } finally {
    await store.close();
  }
  return keys;
}

/** The n-th phone's mark: employees in a spread order, a unit other than its last one's. */
const phonePath = (keys: Map<number, string>) => (n: number) => {
  const e = 1 + ((n * 7_919) % PHONES);
  const unit = ((e + Math.floor(n / PHONES)) % UNITS) + 1;
  return `/tallyhand/att_mark/${code(e)}/${unit}/0/${keys.get(e)}`;
};

async function measure(
  name: string,
  db: string,
  extra: string[],
  marks: number,
  keys: Map<number, string>,
): Promise<void> {
  const server = await startServer(db, extra);
  const base = server.url.replace(/\/$/, '');
  const pid = server.child.pid as number;
  try {
    const signIn = await fetch(`${base}/admin/api/session`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json' },
      body: JSON.stringify(VIEWER),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const page = `${base}/admin/api/days?${RANGE}&per_page=50`;
    const ms: number[] = [];
    let total = 0;
    let firstMs = 0;
    for (let i = 0; i < SAMPLES + 1; i += 1) {
      const t = performance.now();
      const res = await fetch(page, { headers: { cookie } });
      const body = (await res.json()) as { total: number };
      if (res.status !== 200) throw new Error(`days: ${res.status}`);
      // The first makes the range's days, the others find them kept.
      if (i > 0) ms.push(performance.now() - t);
      else firstMs = performance.now() - t;
      total = body.total;
    }
    const sorted = [...ms].sort((a, b) => a - b);
    const p99 = quantile(sorted, 0.99);
    process.stdout.write(
      `\n${name}: ${EMPLOYEES.toLocaleString('en')} employees, ${marks.toLocaleString('en')} marks, ` +
        `${total.toLocaleString('en')} days\n  GET days (page 1 of 50): the first ${firstMs.toFixed(0)} ms; ` +
        `then ${SAMPLES} in a row: ` +
        `p50 ${quantile(sorted, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms ` +
        `(< 50: ${p99 < 50 ? 'met' : 'NOT met'})\n`,
    );
    const loads: Background[] = [
      pageLoop('a viewer looping page 1 of days', page, cookie),
      pageLoop(
        `the same, with phones sending ${TRICKLE} marks a second meanwhile`,
        page,
        cookie,
        phoneTrickle(base, TRICKLE, phonePath(keys)),
      ),
      viewer(
        'days.csv downloaded one after another',
        `${base}/admin/api/days.csv?${RANGE}`,
        cookie,
      ),
    ];
    for (const work of loads) {
      const before = rssMiB(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
      const run = await alternate(
        () => clockSlice(base),
        async () => {
          work.start();
          await new Promise((resolve) => setTimeout(resolve, 300));
          try {
            return await clockSlice(base);
          } finally {
            await work.stop();
          }
        },
        SLICES,
      );
      clearInterval(sampler);
      const beside = Math.max(...run.route.map((s) => s.p99));
      process.stdout.write(
        `\n  ${work.name}\n${SLICE_TABLE_HEADER}` +
          sliceRow('clock alone', run.ceiling) +
          sliceRow('clock beside it', run.route) +
          `  clock p99 beside, worst slice: ${beside} ms (< 20: ${beside < 20 ? 'met' : 'NOT met'})\n` +
          `  admin side: ${work.report()}; service RSS ${before.toFixed(0)} MiB before, ` +
          `${peak.toFixed(0)} MiB at most, ${rssMiB(pid).toFixed(0)} MiB after\n`,
      );
    }
  } finally {
    server.child.kill('SIGTERM');
    await server.stopped;
  }
}

/** The heap of one kept range, made in this process on the store the service will use. */
async function rangeMemory(open: () => Promise<Store>): Promise<void> {
  const store = await open();
  try {
    const mib = await keptRangeMiB(store, { from: '2026-01-01', to: '2026-01-31' }, Date.now());
    process.stdout.write(
      `  one kept range (January's days of everyone): ${mib.toFixed(0)} MiB of heap\n`,
    );
  } finally {
    await store.close();
  }
}

process.stdout.write(
  `machine: ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}; ` +
    `clock: autocannon, ${CONNECTIONS} connections, ${SLICES} slices of ${SLICE_SECONDS} s alone and beside, in turn\n`,
);
for (const store of STORES) {
  if (store === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-work-days-'));
    try {
      const path = join(dir, 'bench.sqlite');
      const marks = await seedSqlite(path);
      await rangeMemory(() => Promise.resolve(SqliteStore.open(path)));
      const keys = await issueKeys(SqliteStore.open(path));
      await measure('SQLite', path, [], marks, keys);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (store === 'postgres') {
    const bin = findPostgresBin();
    if (bin === undefined)
      throw new Error('PostgreSQL is needed (initdb under /usr/lib/postgresql)');
    const cluster = await startCluster(bin);
    try {
      const url = await cluster.createDatabase('tallyhand_work_days');
      const marks = await seedPostgres(url);
      await rangeMemory(async () => (await PostgresStore.open(url)).store);
      const keys = await issueKeys((await PostgresStore.open(url)).store);
      await measure('PostgreSQL', url, ['10'], marks, keys);
    } finally {
      cluster.stop();
    }
  } else {
    throw new Error('--store takes sqlite or postgres');
  }
}
