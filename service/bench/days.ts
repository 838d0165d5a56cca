// npx tsx bench/days.ts [--employees N] [--days N] [--store sqlite|postgres|both]
// `GET /admin/api/days` over a whole range: 2,000 employees with two marks a day for 90 days
// (360,000 marks) on each store, timed through the real route on a loopback port: the first
// page, the first page by date, the last page, and one employee's days; then the same asked
// by a manager of a group of one employee in 20. The service runs in this process: its memory
// is the bench's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { PasswordHasher } from '../src/domain/passwords.js';
import { buildServer } from '../src/server/app.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { BENCH_ACTOR } from './actor.js';
import { option, textOption } from './load.js';

/**
 * The sizes feed both seeders and the page numbers in measure, so the two engines answer for the
 * same rows. The single-employee requests name E01000, which exists only with 1,000 employees or
 * more.
 */
const EMPLOYEES = option('employees', 2_000);
const DAYS = option('days', 90);
/**
 * SQLite runs unless this is "postgres", and PostgreSQL runs unless it is "sqlite", so the default
 * "both" passes both tests at the end.
 */
const STORES = textOption('store') ?? 'both';
const UNITS = 20;
/**
 * Midnight UTC of the first day. The request range in measure spells the same date out as text, so
 * the two have to change together.
 */
const START = Date.UTC(2026, 0, 1);
const PASSWORD = 'benchmark password';
const DAY_MS = 86_400_000;
/** Employee e is in the manager's group when e is a multiple of this. */
const GROUP_EVERY = 20;

/**
 * Cuts the ISO form down to whole seconds, as in "2026-01-01 08:00:07". The milliseconds survive
 * only in at_ms.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
/** Employee e's mark on day d: in about 08:00, out about 16:30 (UTC, the service's zone). */
const markMs = (e: number, d: number, out: boolean): number =>
  START + d * DAY_MS + (out ? 16.5 : 8) * 3_600_000 + ((e * 7_919) % 1_800_000);

/**
 * Adds what both engines need through the store's own operations. It must run before the bulk
 * seeders: they look group G up by name and write unit ids directly.
 */
async function seedCommon(store: Store): Promise<void> {
  // One hash at low cost settings serves both accounts. The sign-ins that check it fall outside
  // the timed requests.
  const hash = await new PasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 }).hash(
    PASSWORD,
  );
  await store.adminOps.addAdmin(BENCH_ACTOR, 'bench', 'viewer', hash);
  await store.adminOps.addGroup(BENCH_ACTOR, 'G');
  // This account is limited to group G, while "bench" is added without a scope. Comparing the two
  // shows what the filtering costs.
  await store.adminOps.addAdmin(BENCH_ACTOR, 'site', 'manager', hash, {
    units: [],
    groups: ['G'],
    mayManageKeys: false,
  });
  // The marks refer to units by id, from 1 to 20, so the seeders count on these rows getting those
  // ids in a new store.
  await store.adminOps.addUnits(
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

// Employees, their keys and the phones' marks go straight into the tables, in bulk: employee
// i is id i with key i, unit (i mod 20) + 1.
function seedSqlite(store: SqliteStore): void {
  const { db } = store;
  // A single transaction spares a commit for each of the several hundred thousand inserts, and an
  // error rolls all of them back. The immediate form takes the write lock at the start.
  db.transaction(() => {
    const employee = db.prepare(
      `INSERT INTO employees (id, code, name, created_at) VALUES (?, ?, ?, ?)`,
    );
    // randomblob is evaluated for each row, so every key gets a different 32-byte hash.
    const key = db.prepare(
      `INSERT INTO access_keys (id, key_hash, employee_id, issued_at) VALUES (?, randomblob(32), ?, ?)`,
    );
    const mark = db.prepare(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
       VALUES (?, ?, ?, 1, ?, ?)`,
    );
    // The group's id is found by name. Without a group G the SELECT yields no row and the insert
    // adds nothing, with no error.
    const member = db.prepare(
      `INSERT INTO employee_groups (employee_id, group_id) SELECT ?, id FROM groups WHERE name = 'G'`,
    );
    for (let e = 1; e <= EMPLOYEES; e += 1) {
      // The code is padded to five digits: employee 1000 becomes E01000, the one measure asks for.
      employee.run(e, `E${String(e).padStart(5, '0')}`, `Employee ${e}`, stamp(START));
      key.run(e, e, stamp(START));
      if (e % GROUP_EVERY === 0) member.run(e);
    }
    // Days form the outer loop, so rows are inserted day by day, with the employees' marks
    // interleaved as they would arrive in use.
    for (let d = 0; d < DAYS; d += 1) {
      for (let e = 1; e <= EMPLOYEES; e += 1) {
        for (const out of [false, true]) {
          // Employee 1000 on day 0: 7,919,000 mod 1,800,000 is 719,000 ms, so the marks fall at
          // 08:11:59 and 16:41:59. The offset stays under 30 minutes.
          const at = markMs(e, d, out);
          // Employee 19 goes to unit 20 and employee 20 to unit 1. Every member of the manager's
          // group is a multiple of 20 and so marks at unit 1.
          mark.run(e, (e % UNITS) + 1, e, stamp(at), at);
        }
      }
    }
  }).immediate();
}

/**
 * Builds the same employees, memberships and marks as seedSqlite, but the server generates the
 * rows itself from a few parameters, over a connection separate from the store's.
 */
async function seedPostgres(url: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO employees (id, code, name, created_at)
       SELECT e, 'E' || lpad(e::text, 5, '0'), 'Employee ' || e, $2
       FROM generate_series(1, $1::int) e`,
      [EMPLOYEES, stamp(START)],
    );
    // Two MD5 digests of 16 bytes each are joined into a 32-byte hash, the length used on SQLite.
    // The "k" prefix makes the halves differ.
    await client.query(
      `INSERT INTO access_keys (id, key_hash, employee_id, issued_at)
       SELECT e, decode(md5(e::text) || md5('k' || e), 'hex'), e, $2
       FROM generate_series(1, $1::int) e`,
      [EMPLOYEES, stamp(START)],
    );
    // The series starts at 20 and steps by 20, which gives the same members as the remainder test
    // on SQLite.
    await client.query(
      `INSERT INTO employee_groups (employee_id, group_id)
       SELECT e, g.id FROM generate_series($2::int, $1::int, $2::int) e, groups g WHERE g.name = 'G'`,
      [EMPLOYEES, GROUP_EVERY],
    );
    // Days, employees and the two hours are cross-joined, and LATERAL computes t once for both
    // time columns. The bigint casts matter: 25 days in milliseconds already exceed a 32-bit
    // integer. The fixed UTC zone keeps the text independent of the session's setting.
    await client.query(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
       SELECT e, (e % $4::int) + 1, e, 1,
              to_char(to_timestamp(t / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'), t
       FROM generate_series(0, $2::int - 1) d, generate_series(1, $1::int) e,
            (VALUES (8.0), (16.5)) h(hour),
            LATERAL (SELECT ($3::bigint + d * ${DAY_MS}::bigint + (h.hour * 3600000)::bigint
                             + (e * 7919) % 1800000) AS t) x`,
      [EMPLOYEES, DAYS, START, UNITS],
    );
    // Gathers planner statistics right after the bulk load, so the timed queries aren't planned on
    // default estimates.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * Serves the store on a free port, signs both accounts in, then times each request three times in
 * turn. It closes the server but leaves the store to the caller.
 */
async function measure(name: string, store: Store): Promise<void> {
  const app = buildServer({ store, timeouts: { adminMs: 600_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/admin/api`;
  try {
    const cookieOf = async (username: string): Promise<string> => {
      const signIn = await fetch(`${base}/session`, {
        method: 'POST',
        headers: { origin: base.replace(/\/admin\/api$/, ''), 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      });
      // Keeps only the name=value part, since the attributes after the first semicolon don't
      // belong in a Cookie header. A failed sign-in shows up later as a status other than 200.
      return (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
    };
    const viewer = await cookieOf('bench');
    const manager = await cookieOf('site');
    // The last day is included, hence DAYS - 1: 90 days from 1 January end on 2026-03-31.
    const to = new Date(START + (DAYS - 1) * DAY_MS).toISOString().slice(0, 10);
    const range = `from=2026-01-01&to=${to}`;
    // At 25 rows a page, 2,000 employees over 90 days make 180,000 rows and 7,200 pages. The
    // manager's 100 employees make 9,000 rows and 360 pages.
    const lastPage = Math.ceil((EMPLOYEES * DAYS) / 25);
    const managerLast = Math.ceil((Math.floor(EMPLOYEES / GROUP_EVERY) * DAYS) / 25);
    // E01000 is a multiple of 20, so the manager may see that employee too and both accounts ask
    // for the same days.
    const asks: [string, string, string][] = [
      ['first page', `days?${range}`, viewer],
      ['first page by date', `days?${range}&sort=date`, viewer],
      ['last page', `days?${range}&page=${lastPage}`, viewer],
      ['one employee', `days?${range}&employee=E01000`, viewer],
      // The kept days are every employee's: a manager's pages filter them by its codes.
      ['manager: first page', `days?${range}`, manager],
      ['manager: first page by date', `days?${range}&sort=date`, manager],
      ['manager: last page', `days?${range}&page=${managerLast}`, manager],
      ['manager: one employee', `days?${range}&employee=E01000`, manager],
    ];
    for (const [label, path, cookie] of asks) {
      const ms: number[] = [];
      let status = 0;
      let total = 0;
      for (let i = 0; i < 3; i += 1) {
        const started = performance.now();
        const res = await fetch(`${base}/${path}`, { headers: { cookie } });
        const body = (await res.json()) as { total?: number; message?: string };
        // The time includes receiving and parsing the whole JSON body, not just the wait for the
        // headers.
        ms.push(performance.now() - started);
        status = res.status;
        total = body.total ?? 0;
        if (res.status !== 200) console.log(`${label}: ${res.status} ${body.message}`);
      }
      // Sorting a copy keeps ms in run order for the printed list. Index 1 is the middle of three.
      const median = [...ms].sort((a, b) => a - b)[1] as number;
      // Resident memory is the whole process's and carries over: with both stores, the PostgreSQL
      // rows include what the SQLite part left resident.
      const rss = Math.round(process.memoryUsage().rss / 2 ** 20);
      console.log(
        `| ${name} | ${label} | ${status} | ${total.toLocaleString('en')} | ` +
          `${(median / 1000).toFixed(2)} s (${ms.map((m) => (m / 1000).toFixed(2)).join(', ')}) | ` +
          `${rss} MiB |`,
      );
    }
  } finally {
    await app.close();
  }
}

const marks = (EMPLOYEES * DAYS * 2).toLocaleString('en');
console.log(`${EMPLOYEES} employees, ${DAYS} days, ${marks} marks; median of 3 (each run)`);
console.log(
  '| store | request | status | total | time | bench RSS after |\n' +
    '| --- | --- | ---: | ---: | ---: | ---: |',
);

if (STORES !== 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-days-'));
  try {
    const store = SqliteStore.open(join(dir, 'days.sqlite'));
    await seedCommon(store);
    seedSqlite(store);
    await measure('SQLite', store);
    // The database is closed before its folder is removed below.
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (STORES !== 'sqlite') {
  const bin = findPostgresBin();
  // With "both", this is reached only after the SQLite rows have been printed.
  if (bin === undefined) throw new Error('PostgreSQL not found');
  const cluster = await startCluster(bin);
  try {
    // The store and the bulk seeder each connect through this URL, so they work on the same
    // database.
    const url = await cluster.createDatabase('days');
    const { store } = await PostgresStore.open(url);
    await seedCommon(store);
    await seedPostgres(url);
    await measure('PostgreSQL', store);
    await store.close();
  } finally {
    cluster.stop();
  }
}
