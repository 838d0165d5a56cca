// What the PostgreSQL admin store must get right beyond the shared suites: two admins at once
// (the SQLite store has one writer and never meets these), and sorting by bytes in a database
// whose own collation sorts otherwise.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import type { Actor, AdminStore } from '../src/store/admin.js';
import { StateError } from '../src/store/errors.js';
import { openPool } from '../src/store/postgres/connection.js';
import { migrate } from '../src/store/postgres/schema.js';
import { postgresAdminStore } from '../src/store/postgres/store.js';
import { testCluster, type Databases } from './postgresCluster.js';

const actor: Actor = { who: 'alice', address: '127.0.0.1' };
const page = { page: 1, perPage: 50, descending: false } as const;

interface Fixture {
  pool: pg.Pool;
  store: AdminStore;
}

let cluster: Databases | undefined;
const pools: pg.Pool[] = [];
let made = 0;

async function fixture(createSql?: (name: string) => string): Promise<Fixture> {
  const name = `pgadmin_${process.pid}_${(made += 1)}`;
  let url: string;
  if (createSql === undefined) {
    url = await (cluster as Databases).createDatabase(name);
  } else {
    const admin = new pg.Client({ connectionString: (cluster as Databases).adminUrl });
    await admin.connect();
    await admin.query(createSql(pg.escapeIdentifier(name))).finally(() => admin.end());
    const u = new URL((cluster as Databases).adminUrl);
    u.pathname = `/${name}`;
    url = u.toString();
  }
  const pool = openPool(url, { size: 4 });
  pools.push(pool);
  const client = await pool.connect();
  await migrate(client).finally(() => client.release());
  return { pool, store: postgresAdminStore(pool) };
}

/** Resolves once some session of the database waits for a lock another holds. */
async function someoneWaits(pool: pg.Pool): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    const { rows } = await pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if ((rows[0]?.n ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no session came to wait for the lock');
}

/**
 * Runs `statements` in a transaction left open (another admin half way through a change),
 * starts `racer`, and commits once the racer waits on it; gives the racer's outcome.
 */
async function racing<T>(pool: pg.Pool, statements: string[], racer: () => Promise<T>) {
  const other = await pool.connect();
  try {
    await other.query('BEGIN');
    for (const sql of statements) await other.query(sql);
    const outcome = racer().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await someoneWaits(pool);
    await other.query('COMMIT');
    return await outcome;
  } finally {
    other.release();
  }
}

const cases = await testCluster().then((found) => {
  cluster = found;
  return found !== undefined;
});

describe('PostgreSQL admin store', { skip: cases ? false : 'PostgreSQL not installed' }, () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
    await f.store.addEmployee(actor, 'E1', 'Ayesha Khan');
    await f.store.addUnit(actor, {
      code: 'HQ',
      name: 'Head office',
      lat: 24.86,
      long: 67.0,
      radiusM: 100,
    });
    await f.store.addUnit(actor, {
      code: 'WH',
      name: 'Warehouse',
      lat: 24.9,
      long: 67.1,
      radiusM: 100,
    });
  });
  after(async () => {
    await Promise.all(pools.map((p) => p.end()));
  });

  test('a void while another admin voids the same mark is refused as a second void', async () => {
    const mark = await f.store.addManualMark(actor, {
      employee: 'E1',
      unitId: 1,
      time: '2024-03-04 09:00:00',
      reason: 'forgot the phone',
    });
    const outcome = await racing(
      f.pool,
      [
        `INSERT INTO mark_corrections (mark_id, action, who, time, reason)
         VALUES (${mark.id}, 'void', 'bob', '2024-03-04 10:00:00', 'duplicate')`,
      ],
      () => f.store.voidMark(actor, mark.id, 'wrong unit'),
    );
    assert.ok('error' in outcome && outcome.error instanceof StateError, String(outcome));
    assert.equal(outcome.error.message, `mark #${mark.id} is already void`);
    const listed = await f.store.listMarks({ flag: 'void' }, { ...page, sort: 'id' });
    assert.deepEqual(
      listed.items.map((m) => m.corrections.map((c) => [c.action, c.who, c.reason])),
      [
        [
          ['manual', 'alice', 'forgot the phone'],
          ['void', 'bob', 'duplicate'],
        ],
      ],
    );
    const audit = await f.store.listAudit({ ...page, sort: 'id' });
    assert.equal(audit.items.filter((a) => a.action === 'void-mark').length, 0);
  });

  test('a key asked for while the employee is being deactivated is refused', async () => {
    await f.store.addEmployee(actor, 'E2', 'Bilal Ahmed');
    const outcome = await racing(
      f.pool,
      ["UPDATE employees SET active = false WHERE code = 'E2'"],
      () => f.store.issueKey(actor, 'E2'),
    );
    assert.ok('error' in outcome && outcome.error instanceof StateError, String(outcome));
    assert.equal(outcome.error.message, 'employee E2 is deactivated');
    const keys = await f.store.listKeys({ ...page, sort: 'id' });
    assert.deepEqual(
      keys.items.filter((k) => k.employee === 'E2'),
      [],
    );
  });

  test("two admins setting one employee's units apply one after the other", async () => {
    const outcome = await racing(
      f.pool,
      [
        "SELECT id FROM employees WHERE code = 'E1' FOR UPDATE",
        "INSERT INTO employee_units SELECT id, 1 FROM employees WHERE code = 'E1'",
      ],
      () => f.store.setAllowedUnits(actor, 'E1', [2, 1]),
    );
    assert.deepEqual(outcome, { value: [1, 2] });
    const { rows } = await f.pool.query('SELECT unit_id FROM employee_units ORDER BY unit_id');
    assert.deepEqual(rows, [{ unit_id: 1 }, { unit_id: 2 }]);
  });

  test('a unit renamed to a code another admin is giving a unit is refused', async () => {
    const outcome = await racing(
      f.pool,
      ["UPDATE units SET code = 'DEPOT' WHERE code = 'HQ'"],
      () => f.store.updateUnit(actor, 2, { code: 'DEPOT' }),
    );
    assert.ok('error' in outcome && outcome.error instanceof StateError, String(outcome));
    assert.equal(outcome.error.message, 'unit DEPOT already exists');
    const units = await f.store.listUnits({ ...page, sort: 'id' });
    assert.deepEqual(
      units.items.map((u) => u.code),
      ['DEPOT', 'WH'],
    );
  });
});

describe(
  'PostgreSQL admin lists in a database that collates by language',
  { skip: cases ? false : 'PostgreSQL not installed' },
  () => {
    test('codes and names sort by their bytes, as the SQLite store sorts them', async () => {
      const { store } = await fixture(
        (name) =>
          `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'
             LOCALE 'C.UTF-8'`,
      );
      for (const [code, name] of [
        ['b', 'émile'],
        ['B', 'Zoe'],
        ['a_1', 'adam'],
      ] as const) {
        await store.addEmployee(actor, code, name);
        await store.issueKey(actor, code);
        await store.addUnit(actor, { code, name, lat: 1, long: 2, radiusM: 10 });
      }
      const codes = async (sort: 'code' | 'name') =>
        (await store.listEmployees({ ...page, sort })).items.map((e) => e.code);
      assert.deepEqual(await codes('code'), ['B', 'a_1', 'b']);
      assert.deepEqual(await codes('name'), ['B', 'a_1', 'b']);
      const keys = await store.listKeys({ ...page, sort: 'employee', descending: true });
      assert.deepEqual(
        keys.items.map((k) => k.employee),
        ['b', 'a_1', 'B'],
      );
      const units = await store.listUnits({ ...page, sort: 'name' });
      assert.deepEqual(
        units.items.map((u) => u.name),
        ['Zoe', 'adam', 'émile'],
      );
      // A search drops accents and folds A to Z only, as SQLite's does, whatever the
      // collation would fold.
      await store.addUnit(actor, { code: 'c', name: 'École', lat: 1, long: 2, radiusM: 10 });
      await store.addUnit(actor, { code: 'd', name: 'Жук', lat: 1, long: 2, radiusM: 10 });
      const found = async (q: string) =>
        (await store.listUnits({ ...page, sort: 'code' }, { q })).items.map((u) => u.code);
      assert.deepEqual(await found('ZOE'), ['B']);
      assert.deepEqual(await found('ÉCOLE'), ['c']);
      assert.deepEqual(await found('école'), ['c']);
      assert.deepEqual(await found('ecole'), ['c']);
      assert.deepEqual(await found('Жук'), ['d']);
      assert.deepEqual(await found('жук'), []);
    });
  },
);
