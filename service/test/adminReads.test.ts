// One record at a time and searches: what the console asks for instead of paging through lists.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { AdminStore } from '../src/store/admin.js';
import type { Store } from '../src/store/store.js';
import { TEST_ACTOR, testAdmin } from './helpers.js';
import { storeFactories, type StoreFactory, type TestStore } from './stores.js';

/**
 * Lists come back in code order under this query, so the expected arrays below are written in that
 * order and not in order of insertion.
 */
const byCode = { page: 1, perPage: 50, sort: 'code', descending: false } as const;
const byId = { page: 1, perPage: 50, sort: 'id', descending: false } as const;

/**
 * Calls the admin store's read methods directly, without HTTP, on one newly created store.
 * `before` writes the data, and only the last test changes it, by setting E1's allowed units, so
 * the searches above it do not depend on test order.
 */
const suite = (factory: StoreFactory): void => {
  let target: TestStore;
  let store: Store;
  let ops: AdminStore;
  // The store hands out the ids, so they are kept here by unit code for the tests to look up.
  const units: Record<string, number> = {};
  const keys: number[] = [];

  before(async () => {
    target = await factory.create('reads');
    store = await target.open();
    ops = store.adminOps;
    const fixture = testAdmin(store);
    // The search results below hang on these exact codes and names. Adding an employee with an
    // `e`, a `%` or a `_` anywhere changes several expected lists.
    for (const [code, name] of [
      ['E1', 'Asha Khan'],
      ['E2', 'Bilal 100% Ahmed'],
      ['X_9', 'Chen Li'],
      ['KH-7', 'Dara Khanum'],
      ['E5', 'Eve_Ops'],
      ['E6', 'Émile Zola'],
    ]) {
      await fixture.addEmployee(code as string, name as string);
    }
    // The doubled backslash is one character in the stored name, `Ware\house 50%`.
    for (const [code, name] of [
      ['HQ', 'Head Office'],
      ['DEPOT-N', 'North Depot'],
      ['WH_2', 'Ware\\house 50%'],
    ]) {
      units[code as string] = await fixture.addUnit({
        code: code as string,
        name: name as string,
        lat: 24.86,
        long: 67,
        radiusM: 100,
      });
    }
    // keys[0] and keys[1] go to E1 and keys[2] to E2. Revoking keys[1] then leaves each of the two
    // with one active key.
    for (const code of ['E1', 'E1', 'E2']) {
      keys.push((await ops.issueKey(TEST_ACTOR, code)).id);
    }
    await ops.revokeKey(TEST_ACTOR, keys[1] as number);
  });
  after(async () => {
    // The store is closed first, so its target is not removed while still open.
    await store.close();
    await target.remove();
  });

  test('employees: q takes part of the code or the name, any case, any accent; % _ \\ are literal', async () => {
    // `_` finds E5 by name and X_9 by code; read as a wildcard it would find all six. A lone
    // backslash finds nobody, because no employee has one in code or name.
    for (const [q, codes] of [
      ['khan', ['E1', 'KH-7']],
      ['KHAN', ['E1', 'KH-7']],
      ['kH', ['E1', 'KH-7']],
      ['x_', ['X_9']],
      ['%', ['E2']],
      ['_', ['E5', 'X_9']],
      ['100% a', ['E2']],
      ['\\', []],
      ['e', ['E1', 'E2', 'E5', 'E6', 'X_9']],
      ['li', ['X_9']],
      ['nobody', []],
      // Accents drop and only A to Z fold, alike on both engines (a collation's folding would
      // make them differ).
      ['ÉMILE', ['E6']],
      ['émile', ['E6']],
      ['emile', ['E6']],
      ['EMILE ZOLA', ['E6']],
    ] as const) {
      const listed = await ops.listEmployees(byCode, { q });
      assert.deepEqual(
        listed.items.map((e) => e.code),
        codes,
        `q=${q}`,
      );
      assert.equal(listed.total, codes.length, `q=${q}`);
    }
  });

  test('employees: the total counts what the filter takes, not the page', async () => {
    // `khan` takes E1 and KH-7. At one row a page, page 2 holds just KH-7 while the total stays 2.
    const page = await ops.listEmployees({ ...byCode, perPage: 1, page: 2 }, { q: 'khan' });
    assert.deepEqual([page.items.map((e) => e.code), page.total], [['KH-7'], 2]);
    // Listed codes come back in the query's order, not the order given, and an unknown code is
    // passed over without an error.
    const wanted = await ops.listEmployees(byCode, { codes: ['X_9', 'E2', 'NOPE'] });
    assert.deepEqual([wanted.items.map((e) => e.code), wanted.total], [['E2', 'X_9'], 2]);
    // An empty list is a filter that takes nobody; treating it as no filter would return all six.
    const none = await ops.listEmployees(byCode, { codes: [] });
    assert.deepEqual([none.items, none.total], [[], 0]);
  });

  test('units: q by code or name, literal % and \\; ids', async () => {
    for (const [q, codes] of [
      ['depot', ['DEPOT-N']],
      ['OFFICE', ['HQ']],
      ['wh_', ['WH_2']],
      ['50%', ['WH_2']],
      ['e\\h', ['WH_2']],
      ['%', ['WH_2']],
      ['_', ['WH_2']],
    ] as const) {
      const listed = await ops.listUnits(byCode, { q });
      assert.deepEqual(
        [listed.items.map((u) => u.code), listed.total],
        [codes, codes.length],
        `q=${q}`,
      );
    }
    const wanted = await ops.listUnits(byId, { ids: [units.WH_2 as number, 99_999] });
    assert.deepEqual([wanted.items.map((u) => u.code), wanted.total], [['WH_2'], 1]);
    // All three units have an `o` somewhere, so DEPOT-N is kept out by the ids alone: both filters
    // must hold.
    const both = await ops.listUnits(byId, {
      ids: [units.HQ as number, units.WH_2 as number],
      q: 'o',
    });
    assert.deepEqual(
      both.items.map((u) => u.code),
      ['HQ', 'WH_2'],
    );
  });

  test('keys: by ids', async () => {
    // Given as keys[2], keys[1], the rows still come back by id. Revoked keys are listed too, and
    // the id no key has is left out of the total.
    const listed = await ops.listKeys(byId, { ids: [keys[2] as number, keys[1] as number, 404] });
    assert.deepEqual(
      [listed.items.map((k) => [k.employee, k.state]), listed.total],
      [
        [
          ['E1', 'revoked'],
          ['E2', 'active'],
        ],
        2,
      ],
    );
  });

  test('one record: an employee with its allowed units, a unit, a key; unknowns are undefined', async () => {
    const { HQ, WH_2 } = units as { HQ: number; WH_2: number };
    // Given with WH_2 first, but read back in ascending id order.
    await ops.setAllowedUnits(TEST_ACTOR, 'E1', [WH_2, HQ]);
    const employee = await ops.getEmployee('E1');
    // created_at comes from the clock, so it is blanked here and only its format is checked below.
    assert.deepEqual(
      { ...employee, created_at: undefined },
      {
        code: 'E1',
        name: 'Asha Khan',
        active: true,
        active_keys: 1,
        created_at: undefined,
        units: [HQ, WH_2].sort((a, b) => a - b),
      },
    );
    assert.match(employee?.created_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual((await ops.getEmployee('E2'))?.units, []);
    assert.deepEqual(await ops.getUnit(WH_2), {
      id: WH_2,
      code: 'WH_2',
      name: 'Ware\\house 50%',
      lat: 24.86,
      long: 67,
      radius: 100,
      time_zone: null,
      retired: false,
    });
    const key = await ops.getKey(keys[0] as number);
    // No phone has registered with this key and no mark was made with it, hence the two nulls at
    // the end.
    assert.deepEqual(
      [key?.id, key?.employee, key?.employee_name, key?.state, key?.device, key?.last_used],
      [keys[0], 'E1', 'Asha Khan', 'active', null, null],
    );
    assert.equal(await ops.getEmployee('E404'), undefined);
    // Search folds case, but reading one record does not: `e1` is a different code from `E1`.
    assert.equal(await ops.getEmployee('e1'), undefined, 'a code is matched as written');
    assert.equal(await ops.getUnit(99_999), undefined);
    assert.equal(await ops.getKey(99_999), undefined);
  });
};

for (const factory of storeFactories)
  describe(`admin reads (${factory.name})`, () => suite(factory));
