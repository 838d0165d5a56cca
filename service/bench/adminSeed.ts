// The admin-load benchmark's store: employees with keys and units made as an admin makes
// them, and the marks written in bulk (they are the phones', not an admin's), on either engine.
import pg from 'pg';

import { PasswordHasher } from '../src/domain/passwords.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { BENCH_ACTOR } from './actor.js';
import { textOption } from './load.js';

export const EMPLOYEES = 50;
export const UNITS = 20;
export const VIEWER = { username: 'viewer', password: 'benchmark password' };

export interface Seeded {
  /** Phone requests: lookups inside the units and marks of every employee at every unit. */
  phonePaths: { method: 'GET' | 'POST'; path: string }[];
  marks: number;
}

const START = Date.UTC(2025, 0, 1);
const YEAR = 365 * 86_400_000;

const marksSql = (marks: number, start: number, span: number) => ({
  // About a year of marks, evenly spread; employee i has key i, made in that order below.
  sqlite: `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
    WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${marks - 1})
    SELECT n % ${EMPLOYEES} + 1, n % ${UNITS} + 1, n % ${EMPLOYEES} + 1, 1,
           strftime('%Y-%m-%d %H:%M:%S', (${start} + n * ${span} / ${marks}) / 1000, 'unixepoch'),
           ${start} + n * ${span} / ${marks}
      FROM s`,
  postgres: `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
    SELECT n % ${EMPLOYEES} + 1, n % ${UNITS} + 1, n % ${EMPLOYEES} + 1, 1,
           to_char(to_timestamp((${start} + n * ${span}::bigint / ${marks}) / 1000.0) AT TIME ZONE 'UTC',
                   'YYYY-MM-DD HH24:MI:SS'),
           ${start} + n * ${span}::bigint / ${marks}
      FROM generate_series(0, ${marks - 1}) n`,
});

/** The marks in statements of 100,000 each, so memory stays small whatever the count. */
function* batches(marks: number) {
  const batch = 100_000;
  for (let from = 0; from < marks; from += batch) {
    const n = Math.min(batch, marks - from);
    const start = START + Math.floor((from * YEAR) / marks);
    yield marksSql(n, start, Math.floor((n * YEAR) / marks));
  }
}

async function seedAdmin(store: Store): Promise<Seeded['phonePaths']> {
  const ops = store.adminOps;
  const hash = await new PasswordHasher().hash(VIEWER.password);
  await ops.addAdmin(BENCH_ACTOR, VIEWER.username, 'viewer', hash);
  // The service's own caps would refuse most of the loads (one account runs two downloads at
  // once): lifted unless asked for, so the figures show what the downloads cost when they run.
  if (textOption('caps') !== 'default') {
    await ops.updateSettings(BENCH_ACTOR, { max_exports_per_account: '60', max_exports: '60' });
  }
  const keys: string[] = [];
  for (let i = 1; i <= EMPLOYEES; i += 1) {
    await ops.addEmployee(BENCH_ACTOR, `E${i}`, `Employee ${i}`);
    keys.push((await ops.issueKey(BENCH_ACTOR, `E${i}`)).key);
  }
  // Units 5 km apart: a lookup inside one finds that one.
  const units = Array.from({ length: UNITS }, (_, i) => ({
    code: `U${i + 1}`,
    name: `Unit ${i + 1}`,
    lat: 24.8 + i * 0.045,
    long: 67.0,
    radiusM: 300,
  }));
  await ops.addUnits(BENCH_ACTOR, units);
  const paths: Seeded['phonePaths'] = [];
  for (let e = 0; e < EMPLOYEES; e += 1) {
    for (let u = 0; u < UNITS; u += 1) {
      const unit = units[u] as (typeof units)[number];
      paths.push({
        method: 'GET',
        path: `/tallyhand/GetLocation/${unit.lat + 0.001}/${unit.long}`,
      });
      paths.push({ method: 'POST', path: `/tallyhand/att_mark/E${e + 1}/${u + 1}/0/${keys[e]}` });
    }
  }
  return paths;
}

export async function seedSqlite(path: string, marks: number): Promise<Seeded> {
  const store = SqliteStore.open(path);
  try {
    const phonePaths = await seedAdmin(store);
    for (const part of batches(marks)) store.db.exec(part.sqlite);
    return { phonePaths, marks };
  } finally {
    await store.close();
  }
}

export async function seedPostgres(url: string, marks: number): Promise<Seeded> {
  const { store } = await PostgresStore.open(url, { create: true });
  try {
    const phonePaths = await seedAdmin(store);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const part of batches(marks)) await client.query(part.postgres);
      await client.query('ANALYZE');
    } finally {
      await client.end();
    }
    return { phonePaths, marks };
  } finally {
    await store.close();
  }
}
