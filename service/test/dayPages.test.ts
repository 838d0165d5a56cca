/*
 * Checks how the list of days is sorted and cut into pages, against each store factory. The before
 * hook gives three employees one mark on each of three days, which makes nine days in the list.
 * The page helper then asks for four at a time and reduces the answer to short strings, so that
 * the test can state whole pages as plain lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories } from './stores.js';

for (const factory of storeFactories) {
  describe(`${factory.name}: pages of the days`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      s = await startAdmin(factory, {}, async (store) => {
        const ops = store.adminOps;
        // Made out of code order, so that the order of ids is not the order of the list.
        for (const code of ['E2', 'E3', 'E1']) await ops.addEmployee(TEST_ACTOR, code, code);
        const unitId = await ops.addUnit(TEST_ACTOR, {
          code: 'HQ',
          name: 'Head office',
          lat: 10,
          long: 20,
          radiusM: 100,
          timeZone: 'UTC',
        });
        for (const employee of ['E1', 'E2', 'E3']) {
          for (const day of ['01', '02', '03']) {
            // One mark is enough for a day to be listed: 3 employees by 3 days gives the total of
            // 9.
            const time = `2026-03-${day} 09:00:00`;
            await ops.addManualMark(TEST_ACTOR, { employee, unitId, time, reason: 'r' });
          }
        }
      });
      cookie = await s.signIn('vic');
    });
    after(() => s.close());

    const page = async (query: string): Promise<[string[], number]> => {
      const res = await s.call('GET', `days?from=2026-03-01&to=2026-03-03&per_page=4&${query}`, {
        cookie,
      });
      assert.equal(res.status, 200, res.text);
      const { items, total } = res.json as {
        items: { employee: string; date: string }[];
        total: number;
      };
      // slice(8) cuts 2026-03- off the date, so E1 on 2026-03-02 reads as E1 02.
      return [items.map((d) => `${d.employee} ${d.date.slice(8)}`), total];
    };

    test('each order, its first, middle and last page, and past the end', async () => {
      // Ties are broken by the other column, and a minus reverses both: sort=-employee begins E3
      // 03, E3 02, not E3 01. Without a sort the order is by employee, then date.
      const cases: [string, string[]][] = [
        ['page=1', ['E1 01', 'E1 02', 'E1 03', 'E2 01']],
        ['page=3', ['E3 03']],
        ['sort=-employee&page=1', ['E3 03', 'E3 02', 'E3 01', 'E2 03']],
        ['sort=-employee&page=2', ['E2 02', 'E2 01', 'E1 03', 'E1 02']],
        ['sort=date&page=1', ['E1 01', 'E2 01', 'E3 01', 'E1 02']],
        ['sort=date&page=2', ['E2 02', 'E3 02', 'E1 03', 'E2 03']],
        ['sort=-date&page=1', ['E3 03', 'E2 03', 'E1 03', 'E3 02']],
        ['sort=-date&page=3', ['E1 01']],
        ['sort=date&page=4', []],
      ];
      for (const [query, expected] of cases) {
        // The total stays 9 on each page. Page 4 would start at item 12, past the end, and answers
        // an empty list instead of an error.
        assert.deepEqual(await page(query), [expected, 9], query);
      }
    });
  });
}
