/*
 * Follows a unit through retirement and back, on each store factory, using the phone routes for
 * lookups and marks and the admin API for changes and lists. HQ is added first and DEPOT second,
 * which gives them the ids 1 and 2 used in the paths. A separate SQLite test repeats the lookup
 * with no reader threads, directly on a store without a service.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { SqliteStore } from '../src/store/sqlite/store.js';
import { CLI_ACTOR, startAdmin } from './adminHelpers.js';
import { storeFactories, tempDir, type StoreFactory } from './stores.js';

const HQ = { code: 'HQ', name: 'Head Office', lat: 24.86, long: 67.0, radiusM: 200 };
// Far enough from HQ that neither circle holds the other's centre.
const DEPOT = { code: 'DEPOT', name: 'North Depot', lat: 24.9, long: 67.1, radiusM: 200 };

/**
 * Runs as one long test because each step builds on the last: find, mark, retire, list, return.
 */
const suite = (factory: StoreFactory): void => {
  test('a retired unit is found by no lookup, is listed with its marks, and can return', async () => {
    let key = '';
    const s = await startAdmin(factory, {}, async (store) => {
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      key = (await ops.issueKey(CLI_ACTOR, 'E1')).key;
      await ops.addUnit(CLI_ACTOR, HQ);
      await ops.addUnit(CLI_ACTOR, DEPOT);
    });
    try {
      const admin = await s.signIn('ada');
      const find = async (lat: number, long: number) => {
        const res = await fetch(`${s.base}/tallyhand/GetLocation/${lat}/${long}`);
        return [res.status, await res.json()];
      };
      // Asked together, so that the lookups that several requests share see the flag too.
      const both = () => Promise.all([find(24.86, 67.0), find(24.9, 67.1), find(24.86, 67.0)]);
      assert.deepEqual(
        (await both()).map((r) => r[0]),
        [200, 200, 200],
      );
      // This mark is made while HQ is in use; the list of marks further down has to show it still.
      const marked = await fetch(`${s.base}/tallyhand/att_mark/E1/1/0/${key}`, { method: 'POST' });
      assert.equal(marked.status, 200);

      const retire = await s.call('PATCH', 'units/1', { cookie: admin, body: { retired: true } });
      assert.deepEqual([retire.status, (retire.json as { retired: boolean }).retired], [200, true]);
      // The two HQ lookups turn to 404 while DEPOT between them is found as before, so retiring
      // one unit leaves the other alone.
      assert.deepEqual(await both(), [
        [404, { items: [], message: 'Location not identified' }],
        [200, { location_name: 'North Depot', org_id: 2 }],
        [404, { items: [], message: 'Location not identified' }],
      ]);
      // A phone that still holds the retired unit's org_id is answered as for a unit never seen.
      const markAt = async (orgId: number) => {
        const res = await fetch(`${s.base}/tallyhand/att_mark/E1/${orgId}/0/${key}`, {
          method: 'POST',
        });
        return [res.status, await res.json()];
      };
      // An id that was never given out sets the expected answer, and the retired unit must give
      // exactly the same one.
      const unknown = [404, { items: [], message: 'Unknown unit' }];
      assert.deepEqual(await markAt(99), unknown);
      assert.deepEqual(await markAt(1), unknown);

      const codes = async (query: string) =>
        (await s.call('GET', `units${query}`, { cookie: admin })).json as {
          items: { code: string; retired: boolean }[];
          total: number;
        };
      // The expected item is built from the unit's own entry under ?id=1, so its other fields need
      // not be spelled out. What is fixed is that HQ alone is listed, flagged as retired.
      assert.deepEqual(await codes('?retired=true'), {
        items: [{ ...(await codes('?id=1')).items[0], code: 'HQ', retired: true }],
        total: 1,
      });
      assert.deepEqual(
        (await codes('?retired=false')).items.map((u) => [u.code, u.retired]),
        [['DEPOT', false]],
      );
      // Without the retired filter both kinds are listed.
      assert.deepEqual(
        (await codes('?sort=id')).items.map((u) => [u.code, u.retired]),
        [
          ['HQ', true],
          ['DEPOT', false],
        ],
      );
      const bad = await s.call('GET', 'units?retired=yes', { cookie: admin });
      assert.deepEqual([bad.status, bad.json], [400, { message: 'retired must be true or false' }]);
      const marks = (await s.call('GET', 'marks?unit=HQ', { cookie: admin })).json as {
        total: number;
      };
      // One mark only: the attempt made after retirement was refused and stored nothing.
      assert.equal(marks.total, 1);

      const back = await s.call('PATCH', 'units/1', { cookie: admin, body: { retired: false } });
      assert.equal(back.status, 200);
      // The same id works again, so a phone that kept it can mark without a new lookup.
      assert.equal((await markAt(1))[0], 200);
      assert.deepEqual((await find(24.86, 67.0))[1], { location_name: 'Head Office', org_id: 1 });
      const trail = (await s.call('GET', 'audit?action=update-unit', { cookie: admin })).json as {
        items: { target: string }[];
      };
      // The newest row comes first, so the return stands before the retirement.
      assert.deepEqual(
        trail.items.map((r) => r.target),
        ['unit HQ #1: back in use', 'unit HQ #1: retired'],
      );
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`retired units (${factory.name})`, () => suite(factory));

describe('retired units on the SQLite lookup without reader threads', () => {
  test('the connection’s own search leaves a retired unit out too', async () => {
    const { dir, remove } = tempDir();
    // With zero lookup threads the store's own connection has to answer findUnit, a path that
    // needs its own check for the flag.
    const store = SqliteStore.open(join(dir, 'inline.sqlite'), { lookupThreads: 0 });
    try {
      const id = await store.adminOps.addUnit(CLI_ACTOR, HQ);
      // Found once before the change, so that the undefined afterwards can only come from the flag
      // and not from a wrong position.
      assert.equal((await store.findUnit(24.86, 67.0))?.name, 'Head Office');
      await store.adminOps.updateUnit(CLI_ACTOR, id, { retired: true });
      assert.equal(await store.findUnit(24.86, 67.0), undefined);
    } finally {
      // The store is closed before its directory is removed, as an open database file can block
      // the removal on some platforms.
      await store.close();
      remove();
    }
  });
});
