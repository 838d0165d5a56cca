import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Store } from '../src/store/store.js';
import { CLI_ACTOR } from './adminHelpers.js';
import { storeFactories, type StoreFactory, type TestStore } from './stores.js';

// 2,345 marks, three to an instant: reads of any size end inside a run of equal instants.
const MARKS = 2345;
const START = Date.UTC(2099, 0, 1);
const atMsOf = (n: number): number => START + Math.floor(n / 3) * 1000;

async function seed(t: TestStore, store: Store): Promise<void> {
  await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Employee 1');
  await store.adminOps.issueKey(CLI_ACTOR, 'E1');
  await store.adminOps.addUnit(CLI_ACTOR, {
    code: 'U1',
    name: 'Unit 1',
    lat: 0,
    long: 0,
    radiusM: 100,
  });
  const rows = Array.from({ length: MARKS }, (_, n) => {
    const atMs = atMsOf(n);
    const text = new Date(atMs).toISOString().replace('T', ' ').slice(0, 19);
    return `(1, 1, 1, 1, '${text}', ${atMs})`;
  });
  await t.sql(
    `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
     VALUES ${rows.join(', ')}`,
  );
}

const suite = (factory: StoreFactory): void => {
  describe(`an export's batches (${factory.name})`, () => {
    let t: TestStore;
    let store: Store;
    before(async () => {
      t = await factory.create('mark-batches');
      store = await t.open();
      await seed(t, store);
    });
    after(async () => {
      await store.close();
      await t.remove();
    });

    test('every mark once, in time order either way, none larger than asked', async () => {
      for (const { size, order } of [
        { size: 1000, order: 'newest' },
        { size: 1000, order: 'oldest' },
        { size: 7, order: 'oldest' },
      ] as const) {
        const times: number[] = [];
        const ids = new Set<number>();
        for await (const batch of store.adminOps.markBatches({}, size, order)) {
          assert.ok(batch.length > 0 && batch.length <= size, `a batch of ${batch.length}`);
          for (const m of batch) {
            ids.add(m.id);
            times.push(Date.parse(`${m.time.replace(' ', 'T')}Z`));
          }
        }
        const label = `${size}, ${order}`;
        assert.equal(times.length, 2345, label);
        assert.equal(ids.size, 2345, label);
        const sorted = [...times].sort((a, b) => (order === 'oldest' ? a - b : b - a));
        assert.deepEqual(times, sorted, label);
        assert.equal(times[0], order === 'oldest' ? START : START + 781_000, label);
      }
    });
  });
};

for (const factory of storeFactories) suite(factory);
