// npm run bench:review -w service [-- --store sqlite|postgres --employees N --samples N]
// The review queue over 5,000 employees with a shift each and 31 days of marks (two a working
// day, in at 09:00 plus up to 15 minutes so that some are late, one in 23 days absent, one in
// 17 without a check-out, one mark in 40 flagged): the service in a process of its own, its
// clock on the range's last day. GET review (page 1 of 50) and GET review/counts one request
// after another, the first (which makes the kept days) apart, then p50/p99, for an admin and
// for a manager of 2 of the 20 units; and the service's RSS after.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { PasswordHasher } from '../src/domain/passwords.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { BENCH_ACTOR } from './actor.js';
import { option, startServer, textOption } from './load.js';
import { quantile } from './slices.js';

/**
 * The defaults give the load the figures are meant for; a smaller --employees makes for a quick
 * trial, but the manager's share and the totals shrink with it.
 */
const EMPLOYEES = option('employees', 5_000);
const SAMPLES = option('samples', 20);
/**
 * Without --store both stores run, one after the other. A given name is taken as it is, and the
 * loop at the end rejects an unknown one before anything is seeded.
 */
const STORES = textOption('store') === undefined ? ['sqlite', 'postgres'] : [textOption('store')];
const DAYS = 31;
const UNITS = 20;
const START = Date.UTC(2026, 0, 1); // a Thursday
const DAY_MS = 86_400_000;
const PASSWORD = 'benchmark password';

const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
const code = (e: number): string => `E${String(e).padStart(5, '0')}`;
/**
 * Day 0 is a Thursday, so remainders 2 and 3 are the weekend. Of the 31 days 9 fall out (2, 3, 9,
 * 10, 16, 17, 23, 24, 30), which leaves 22 working days.
 */
const weekend = (d: number): boolean => [2, 3].includes(d % 7); // Jan 3 and 4 2026: Sat, Sun

/** Employee e's marks: [instant, review bits]. */
function* marksOf(e: number): Iterable<[number, number]> {
  for (let d = 0; d < DAYS; d += 1) {
    // Adding e to d moves the absent day from one employee to the next, so absences don't pile up
    // on one date: employee 1 is away on day 22, employee 2 on day 21.
    if (weekend(d) || (e + d) % 23 === 0) continue;
    const day = START + d * DAY_MS;
    // The remainder keeps the arrival under 15 minutes after 09:00 and the same on each run, so
    // both stores get equal marks. Employee 1 on day 4: 7,919 + 418,916 = 426,835 ms, about
    // 09:07:07, past the shift's 5 minutes of grace.
    yield [day + 9 * 3_600_000 + ((e * 7_919 + d * 104_729) % 900_000), (e + d) % 40 === 0 ? 1 : 0];
    // The check-out depends on e alone, up to 40 minutes after 17:00. It follows its check-in, so
    // an employee's marks come out in time order.
    if ((e + d) % 17 !== 0) yield [day + 17 * 3_600_000 + ((e * 15_485) % 2_400_000), 0];
  }
}

async function seedAccounts(store: Store): Promise<void> {
  const ops = store.adminOps;
  const hash = await new PasswordHasher().hash(PASSWORD);
  // The marks are computed from UTC midnights, so another zone would move them all against the
  // shift's 09:00 and 17:00.
  await ops.updateSettings(BENCH_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
  // The seeders write unit ids 1 to 20 straight into their rows, so these units must be the first
  // ones in a new store.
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
  await ops.addAdmin(BENCH_ACTOR, 'boss', 'admin', hash);
  // Employees go to unit (e % 20) + 1, so U1 and U2 hold those with remainder 0 or 1: 500 of the
  // default 5,000.
  await ops.addAdmin(BENCH_ACTOR, 'site', 'manager', hash, {
    units: ['U1', 'U2'],
    groups: [],
    mayManageKeys: false,
  });
}

/**
 * The id is fixed at 1 because the assignments in both seeders name it.
 */
const SHIFT = `INSERT INTO shifts (id, name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
  VALUES (1, 'Day', '09:00', '17:00', 5, 5, 30, 31)`;

async function seedSqlite(path: string): Promise<number> {
  const store = SqliteStore.open(path);
  await seedAccounts(store);
  const { db } = store;
  let count = 0;
  // One transaction spares a commit for each insert, of which there are over 200,000 at the
  // default size.
  db.transaction(() => {
    db.exec(SHIFT);
    const employee = db.prepare(
      'INSERT INTO employees (id, code, name, created_at) VALUES (?, ?, ?, ?)',
    );
    // The hashes are random since the bench signs in with passwords and presents no key. The key's
    // id equals the employee's, which lets the marks use e for both.
    const key = db.prepare(
      'INSERT INTO access_keys (id, key_hash, employee_id, issued_at) VALUES (?, randomblob(32), ?, ?)',
    );
    const allowed = db.prepare('INSERT INTO employee_units (employee_id, unit_id) VALUES (?, ?)');
    // The assignment starts before the first seeded day, so the shift covers the whole range.
    const assign = db.prepare(
      `INSERT INTO shift_assignments (employee_id, shift_id, from_date) VALUES (?, 1, '2025-12-01')`,
    );
    const mark = db.prepare(
      'INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, flags) VALUES (?, ?, ?, 1, ?, ?, ?)',
    );
    for (let e = 1; e <= EMPLOYEES; e += 1) {
      const unit = (e % UNITS) + 1;
      employee.run(e, code(e), `Employee ${e}`, stamp(START));
      key.run(e, e, stamp(START));
      allowed.run(e, unit);
      assign.run(e);
      for (const [at, bits] of marksOf(e)) {
        mark.run(e, unit, e, stamp(at), at, bits);
        count += 1;
      }
    }
  }).immediate();
  await store.close();
  return count;
}

/**
 * The store creates the schema and the accounts, then is closed; the bulk rows go through a plain
 * client, mostly generated inside the database.
 */
async function seedPostgres(url: string): Promise<number> {
  const { store } = await PostgresStore.open(url, { create: true });
  await seedAccounts(store);
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let count = 0;
  try {
    await client.query(SHIFT);
    const n = [EMPLOYEES, stamp(START)];
    await client.query(
      `INSERT INTO employees (id, code, name, created_at)
       SELECT e, 'E' || lpad(e::text, 5, '0'), 'Employee ' || e, $2 FROM generate_series(1, $1::int) e`,
      n,
    );
    // Two MD5 digests of 16 bytes each make a 32-byte value, as long as SQLite's randomblob(32)
    // and different for each employee.
    await client.query(
      `INSERT INTO access_keys (id, key_hash, employee_id, issued_at)
       SELECT e, decode(md5(e::text) || md5('k' || e), 'hex'), e, $2 FROM generate_series(1, $1::int) e`,
      n,
    );
    await client.query(
      `INSERT INTO employee_units (employee_id, unit_id)
       SELECT e, (e % ${UNITS}) + 1 FROM generate_series(1, $1::int) e`,
      [EMPLOYEES],
    );
    await client.query(
      `INSERT INTO shift_assignments (employee_id, shift_id, from_date) SELECT e, 1, '2025-12-01' FROM generate_series(1, $1::int) e`,
      [EMPLOYEES],
    );
    // A few hundred employees per statement, so the bench's own memory stays small.
    for (let from = 1; from <= EMPLOYEES; from += 500) {
      const rows: number[][] = [];
      // The bound is exclusive and cuts the last batch short: 1,200 employees go as 1-500,
      // 501-1,000 and 1,001-1,200.
      for (let e = from; e < Math.min(from + 500, EMPLOYEES + 1); e += 1) {
        for (const [at, bits] of marksOf(e)) rows.push([e, (e % UNITS) + 1, at, bits]);
      }
      // The rows are turned into four column arrays, so a statement has four parameters however
      // many marks it carries. A full batch holds about 20,000 marks of four values, more than the
      // 65,535 parameters PostgreSQL allows.
      await client.query(
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, flags)
         SELECT e, u, e, 1, to_char(to_timestamp(t / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'), t, f
         FROM unnest($1::int[], $2::int[], $3::bigint[], $4::int[]) AS m(e, u, t, f)`,
        [0, 1, 2, 3].map((i) => rows.map((r) => r[i])),
      );
      count += rows.length;
    }
    // Fresh statistics after the bulk load, so the planner doesn't choose its plans for the tables
    // as they were before it.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
  return count;
}

/**
 * Linux only: VmRSS is given in kB, so 262,144 becomes 256 MiB. A status without that line gives
 * 0.
 */
const rssMiB = (pid: number): number =>
  Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) / 1024;

// Noon UTC on 31 January. server.ts reads this once at start-up, so it must be set before the loop
// below starts a server.
process.env.BENCH_NOW_MS = String(START + (DAYS - 1) * DAY_MS + 12 * 3_600_000);

async function timed(url: string, cookie: string): Promise<{ ms: number; body: unknown }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  // The body is read before the status is checked so that the error can quote it, and its transfer
  // and parsing count in the time.
  const body: unknown = await res.json();
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return { ms: performance.now() - t, body };
}

async function measure(name: string, db: string, extra: string[], marks: number): Promise<void> {
  const server = await startServer(db, extra);
  // The base serves as the origin header, which has no trailing slash, and as the prefix of the
  // paths.
  const base = server.url.replace(/\/$/, '');
  try {
    process.stdout.write(
      `\n${name}: ${EMPLOYEES.toLocaleString('en')} employees, ${marks.toLocaleString('en')} marks, 31 days\n`,
    );
    for (const username of ['boss', 'site']) {
      const signIn = await fetch(`${base}/admin/api/session`, {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      });
      // Only the name=value pair goes back in a cookie header; the attributes after the first
      // semicolon are cut off.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
      for (const path of ['review?per_page=50', 'review/counts']) {
        const url = `${base}/admin/api/${path}`;
        // One server process answers all four combinations, so only the admin's first review
        // request meets it fresh; the later firsts may profit from what earlier requests left
        // behind.
        const first = await timed(url, cookie);
        const ms: number[] = [];
        let body = first.body;
        for (let i = 0; i < SAMPLES; i += 1) {
          const r = await timed(url, cookie);
          ms.push(r.ms);
          body = r.body;
        }
        // quantile needs ascending values and interpolates: with 20 samples p99 sits at 19 × 0.99
        // = 18.81, so it lies 81 % of the way from the second slowest to the slowest.
        const sorted = ms.sort((a, b) => a - b);
        const total = (body as { total: number }).total;
        process.stdout.write(
          `  ${username === 'boss' ? 'admin' : 'manager of 2 units'}, GET ${path}: ${total.toLocaleString('en')} items; ` +
            `the first ${first.ms.toFixed(0)} ms, then ${SAMPLES} in a row p50 ${quantile(sorted, 0.5).toFixed(0)} ms, ` +
            `p99 ${quantile(sorted, 0.99).toFixed(0)} ms\n`,
        );
      }
    }
    // Read while the child still runs, since its /proc entry goes away with it.
    process.stdout.write(
      `  service RSS after: ${rssMiB(server.child.pid as number).toFixed(0)} MiB\n`,
    );
  } finally {
    server.child.kill('SIGTERM');
    // Waiting for the exit keeps the caller from removing the database under a running service.
    await server.stopped;
  }
}

for (const store of STORES) {
  if (store === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-review-'));
    try {
      const path = join(dir, 'bench.sqlite');
      // The seeding is an argument, so it finishes, with its store closed, before measure starts
      // the server on the same file.
      await measure('SQLite', path, [], await seedSqlite(path));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (store === 'postgres') {
    const bin = findPostgresBin();
    if (bin === undefined)
      throw new Error('PostgreSQL is needed (initdb under /usr/lib/postgresql)');
    const cluster = await startCluster(bin);
    try {
      const url = await cluster.createDatabase('tallyhand_review');
      await measure('PostgreSQL', url, ['10'], await seedPostgres(url));
    } finally {
      cluster.stop();
    }
  } else {
    throw new Error('--store takes sqlite or postgres');
  }
}
