/*
 * Checks the admin API's single-record reads, searches and id filters over HTTP, once for each
 * store in `storeFactories`. The data is written through the store's admin operations while the
 * service starts, and the tests then only send GET requests as one signed-in viewer, so they share
 * it and may run in any order. Most list tests are tables of a path and its expected outcome,
 * which `codes` reduces to a total and the codes in the order returned. Refusals are compared by
 * status and exact message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

type Json = Record<string, unknown>;

/**
 * The units differ only in code and name, the two fields that `q` searches.
 */
const unit = (code: string, name: string) => ({
  code,
  name,
  lat: 24.86,
  long: 67.01,
  radiusM: 200,
  timeZone: null,
});

/** Only the fields a case looks at, so generated times do not enter the comparison. */
const pick = (item: unknown, fields: string[]): Json =>
  Object.fromEntries(fields.map((f) => [f, (item as Json)[f]]));

const suite = (factory: StoreFactory): void => {
  let s: AdminService;
  let viewer: string;
  // The ids come from the store, so the tests build their paths from these maps and not from fixed
  // numbers.
  const units: Record<string, number> = {};
  const keys: Record<string, number> = {};

  before(async () => {
    s = await startAdmin(factory, {}, async (store) => {
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await ops.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
      // X_1 and XA1 belong together: if `_` were a wildcard, a search for `x_` would find both.
      // One name also holds a percent sign and the other a backslash.
      await ops.addEmployee(CLI_ACTOR, 'X_1', 'Zara 100% Sure');
      await ops.addEmployee(CLI_ACTOR, 'XA1', 'Back\\slash Shah');
      units.hq = await ops.addUnit(CLI_ACTOR, unit('HQ', 'Head Office'));
      units.depot = await ops.addUnit(CLI_ACTOR, unit('DEPOT', 'Depot Karachi'));
      units.north = await ops.addUnit(CLI_ACTOR, unit('NORTH_1', 'North 100%'));
      keys.e1 = (await ops.issueKey(CLI_ACTOR, 'E1')).id;
      keys.e2 = (await ops.issueKey(CLI_ACTOR, 'E2')).id;
      // E2 keeps a revoked key as its only one, so its active_keys is 0 while the key itself can
      // still be read.
      await ops.revokeKey(CLI_ACTOR, keys.e2);
      await ops.setAllowedUnits(CLI_ACTOR, 'E2', [units.north as number, units.hq as number]);
      // XA1 becomes the one inactive employee, which the `active` filter cases rely on.
      await ops.updateEmployee(CLI_ACTOR, 'XA1', { active: false });
    });
    viewer = await s.signIn('vic');
  });
  after(() => s.close());

  const get = (path: string) => s.call('GET', path, { cookie: viewer });
  // Returns the total with the codes, or the status with the body when the request fails. A
  // refusal therefore shows up in the comparison as something like [400, message] and not as a
  // crash on missing items.
  const codes = async (path: string): Promise<[number, unknown]> => {
    const res = await get(path);
    if (res.status !== 200) return [res.status, res.json];
    const { items, total } = res.json as { items: Json[]; total: number };
    return [total, items.map((i) => i.code)];
  };

  test('one employee comes with its allowed units; an unknown one is 404', async () => {
    const fields = ['code', 'name', 'active', 'active_keys', 'units'];
    const e2 = await get('employees/E2');
    assert.equal(e2.status, 200);
    // The units were set as north, hq and are read back as hq, north, in ascending id order.
    assert.deepEqual(pick(e2.json, fields), {
      code: 'E2',
      name: 'Bilal Ahmed',
      active: true,
      active_keys: 0,
      units: [units.hq, units.north],
    });
    const e1 = await get('employees/E1');
    assert.deepEqual(pick(e1.json, fields), {
      code: 'E1',
      name: 'Asha Khan',
      active: true,
      active_keys: 1,
      units: [],
    });
    const unknown = await get('employees/E404');
    assert.deepEqual(
      [unknown.status, unknown.json],
      [404, { message: 'no employee with code E404' }],
    );
  });

  test('one unit by its org_id, one key by its id; unknown or malformed ids are refused', async () => {
    const depot = await get(`units/${units.depot}`);
    assert.deepEqual(
      [depot.status, depot.json],
      [
        200,
        {
          id: units.depot,
          code: 'DEPOT',
          name: 'Depot Karachi',
          lat: 24.86,
          long: 67.01,
          radius: 200,
          time_zone: null,
          retired: false,
        },
      ],
    );
    const key = await get(`keys/${keys.e2}`);
    assert.deepEqual(pick(key.json, ['id', 'employee', 'employee_name', 'state', 'device']), {
      id: keys.e2,
      employee: 'E2',
      employee_name: 'Bilal Ahmed',
      state: 'revoked',
      device: null,
    });
    // A well-formed id that nobody has is 404, while one that cannot be an id is 400. HQ is a real
    // unit code, but units are addressed by id only, and 0 counts as malformed, not as unknown.
    const refusals: [string, number, string][] = [
      ['units/9999', 404, 'no unit with id 9999'],
      ['keys/9999', 404, 'no access key with id 9999'],
      ['units/HQ', 400, 'the id must be a positive whole number'],
      ['keys/0', 400, 'the id must be a positive whole number'],
    ];
    for (const [path, status, message] of refusals) {
      const res = await get(path);
      assert.deepEqual([res.status, res.json], [status, { message }], path);
    }
  });

  test('q finds a part of the code or the name, ignoring case, wildcards taken literally', async () => {
    // Codes sort by character value, so XA1 comes before X_1 because `A` is lower than `_`. In the
    // paths `%25` is a percent sign and `%5C` a backslash. `q=a` finds all four employees, and one
    // row a page in descending code order shows X_1 alone.
    const cases: [string, [number, unknown]][] = [
      ['employees?q=khan', [1, ['E1']]],
      ['employees?q=x', [2, ['XA1', 'X_1']]],
      ['employees?q=e', [3, ['E1', 'E2', 'X_1']]],
      ['employees?q=%25', [1, ['X_1']]],
      ['employees?q=x_', [1, ['X_1']]],
      ['employees?q=%5C', [1, ['XA1']]],
      ['employees?q=nobody', [0, []]],
      // The total counts what the search finds, not the page.
      ['employees?q=a&per_page=1&sort=-code', [4, ['X_1']]],
      ['units?q=OFFICE', [1, ['HQ']]],
      ['units?q=h_', [1, ['NORTH_1']]],
      ['units?q=0%25', [1, ['NORTH_1']]],
      ['units?q=d&sort=-name', [2, ['HQ', 'DEPOT']]],
    ];
    for (const [path, expected] of cases) assert.deepEqual(await codes(path), expected, path);
  });

  test('id lists and the active filter give those records, with q on top', async () => {
    // For employees `id` takes codes, for units numbers. Values within the list widen the result,
    // while `q` and `active` narrow it: `x` finds XA1 and X_1, and active=true leaves X_1. An
    // unknown code such as NOPE is ignored.
    const cases: [string, [number, unknown]][] = [
      ['employees?id=E2', [1, ['E2']]],
      ['employees?id=XA1&id=E1&id=NOPE', [2, ['E1', 'XA1']]],
      ['employees?id=E1&id=E2&q=bilal', [1, ['E2']]],
      [`units?id=${units.north}&id=${units.hq}`, [2, ['HQ', 'NORTH_1']]],
      [`units?id=${units.depot}&q=north`, [0, []]],
      ['employees?active=false', [1, ['XA1']]],
      ['employees?active=true&q=x', [1, ['X_1']]],
      ['employees?active=true&per_page=1', [3, ['E1']]],
    ];
    for (const [path, expected] of cases) assert.deepEqual(await codes(path), expected, path);
    // E2's key was issued second and has the higher id, so it comes first in descending order.
    const listed = await get(`keys?id=${keys.e2}&id=${keys.e1}&sort=-id`);
    assert.deepEqual(
      (listed.json as { items: Json[] }).items.map((k) => [k.id, k.employee]),
      [
        [keys.e2, 'E2'],
        [keys.e1, 'E1'],
      ],
    );
  });

  test('malformed or too many ids and repeated searches are refused by name', async () => {
    // One more than the limit of 500.
    const many = Array.from({ length: 501 }, (_, i) => `id=${i + 1}`).join('&');
    // Keys take an id list but no search, so `q` is refused there as an unknown parameter. One bad
    // value spoils the whole id list.
    const cases: [string, string][] = [
      [`units?${many}`, 'id may be given at most 500 times'],
      [`employees?${many}`, 'id may be given at most 500 times'],
      ['units?id=1&id=two', 'each id must be a positive whole number'],
      ['keys?id=-3', 'each id must be a positive whole number'],
      ['units?q=a&q=b', 'q is given more than once'],
      ['keys?q=E1', 'unknown parameter q'],
      ['employees?active=yes', 'active must be true or false'],
    ];
    for (const [path, message] of cases) {
      const res = await get(path);
      // The path is cut for the failure message, since the ones with 501 ids run to thousands of
      // characters.
      assert.deepEqual([res.status, res.json], [400, { message }], path.slice(0, 40));
    }
    // Exactly 500 is still accepted. The numbers 1 to 500 take in the ids of all three units, and
    // the rest match nothing.
    const most = Array.from({ length: 500 }, (_, i) => `id=${i + 1}`).join('&');
    assert.deepEqual(await codes(`units?${most}`), [3, ['DEPOT', 'HQ', 'NORTH_1']]);
  });
};

for (const factory of storeFactories)
  describe(`admin one-record reads and searches (${factory.name})`, () => suite(factory));
