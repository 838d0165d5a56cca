import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';

import type { Engine } from '../src/store/admin/engine.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { call, seed, type Fixture } from './helpers.js';
import { postgresFactory, sqliteFactory, type StoreFactory } from './stores.js';

/** The factory's stores, opened with the admin's reads limited to `limitMs`. */
function limited(factory: StoreFactory, limitMs: number): StoreFactory {
  return {
    name: factory.name,
    async create(label) {
      const target = await factory.create(label);
      const location = target.cliArgs[1] as string;
      const open = async (): Promise<Store> =>
        factory.name === 'sqlite'
          ? SqliteStore.open(location, { readLimitMs: limitMs })
          : (await PostgresStore.open(location, { readLimitMs: limitMs })).store;
      return { ...target, open };
    },
  };
}

/** The admin half's engine, to run a read of the test's own on the admin's connections. */
const engineOf = (store: Store): Engine => (store.adminOps as unknown as { engine: Engine }).engine;

/**
 * A statement that runs for seconds past the limit. SQLite's counts to a bound (a thread
 * stopped inside SQLite ends only when the statement does; the test should not wait minutes).
 */
const LONG = {
  sqlite: sql`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 60000000)
              SELECT max(n) FROM c`,
  postgres: sql`SELECT pg_sleep(600)`,
};

/** Many employees in one statement: a search by name scans them all. */
const MANY_EMPLOYEES = {
  sqlite: `INSERT INTO employees (code, name, created_at)
           WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 300000)
           SELECT 'X' || n, 'Employee number ' || n, '2026-01-01' FROM s`,
  postgres: `INSERT INTO employees (code, name, created_at)
             SELECT 'X' || n, 'Employee number ' || n, '2026-01-01' FROM generate_series(1, 300000) n`,
};

const factories =
  postgresFactory === undefined ? [sqliteFactory] : [sqliteFactory, postgresFactory];

for (const factory of factories) {
  const kind = factory.name as 'sqlite' | 'postgres';

  describe(`admin reads beside the phones (${kind})`, () => {
    // Wide enough for a whole suite's load on the phones' answers, which come well within it alone.
    const LIMIT_MS = 3_000;
    let service: AdminService;
    let f: Fixture;
    before(async () => {
      service = await startAdmin(limited(factory, LIMIT_MS), {}, async (store) => {
        f = await seed(store);
      });
    });
    after(() => service.close());

    test('the protocol answers while an admin read runs long, which the limit then stops', async () => {
      const started = Date.now();
      const long = engineOf(service.store)
        .read((db) => LONG[kind].execute(db))
        .then(
          () => 'finished',
          (error: Error) => error,
        );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answers = await Promise.all([
        call(service.base, 'GET', `/tallyhand/validate/${f.key}`),
        call(service.base, 'GET', `/tallyhand/logs/${f.key}`),
        call(service.base, 'GET', '/apis/version/102'),
      ]);
      const answeredAfter = Date.now() - started;
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200],
      );
      // Answered while the read still ran: it is stopped only at its limit.
      assert.ok(answeredAfter < LIMIT_MS, `answered after ${answeredAfter} ms`);
      const outcome = await long;
      assert.ok(outcome instanceof Error, 'the long read was stopped');
      assert.match(outcome.message, /took longer than/);
      assert.ok(Date.now() - started >= LIMIT_MS - 50);
      // The admin's reads go on, on a thread or a connection that took the stopped one's place.
      const cookie = await service.signIn('vic');
      const employees = await service.call('GET', 'employees', { cookie });
      assert.equal(employees.status, 200);
      assert.deepEqual(
        (employees.json as { items: { code: string }[] }).items.map((e) => e.code),
        ['E1', 'E2'],
      );
    });
  });

  describe(`an admin read past its limit (${kind})`, () => {
    let service: AdminService;
    before(async () => {
      service = await startAdmin(limited(factory, 150), {}, async () => {});
      await service.target.sql(MANY_EMPLOYEES[kind]);
    });
    after(() => service.close());

    test('is answered 504 with a message, and the service answers on', async () => {
      const cookie = await service.signIn('vic');
      const slow = await service.call('GET', 'employees?q=nobody-has-this', { cookie });
      assert.equal(slow.status, 504);
      assert.equal(slow.headers.get('retry-after'), '5');
      assert.equal(
        (slow.json as { message: string }).message,
        'The database took too long to answer: try again in a few seconds',
      );
      const quick = await service.call('GET', 'employees?id=X7&id=X300000', { cookie });
      assert.equal(quick.status, 200);
      assert.deepEqual(
        (quick.json as { items: { code: string }[] }).items.map((e) => e.code),
        ['X300000', 'X7'],
      );
      assert.equal((await call(service.base, 'GET', '/tallyhand/time')).status, 200);
    });
  });
}
