import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, seed, startService, testAdmin, storedMarks } from './helpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

const suite = (factory: StoreFactory): void => {
  test('logs give only the newest marks, as many as the setting says', async () => {
    const service = await startService(
      { logsLimit: 5 },
      async (store) => {
        const f = await seed(store);
        const mark = (unitId: number) =>
          store.markAttendance({
            employeeId: 1,
            unitId,
            keyId: 1,
            type: 0,
            accessTime: '2026-03-01 09:00:00',
            atMs: Date.parse('2026-03-01T09:00:00Z'),
            evidence: undefined,
            rules: { repeatWindowS: 0, maxSpeedKmh: 0 },
          });
        for (let i = 0; i < 3; i += 1) await mark(f.depot);
        await Promise.all(Array.from({ length: 5 }, () => mark(f.hq)));
      },
      factory,
    );
    try {
      const { key } = { key: await testAdmin(service.store).issueKey('E1') };
      const answer = await call(service.base, 'GET', `/tallyhand/logs/${key}`);
      assert.equal(answer.status, 200);
      const items = (answer.json as { items: { org_code: string }[] }).items;
      assert.deepEqual(
        items.map((i) => i.org_code),
        ['HQ', 'HQ', 'HQ', 'HQ', 'HQ'],
      );
    } finally {
      await service.close();
    }
  });

  test('marks per key are limited per minute: 429 with an empty list beyond, other keys go on', async () => {
    let f = { key: '', otherKey: '', hq: 0 };
    const service = await startService(
      // Marks at one unit in a row would be repeats, which are not stored.
      { markLimitPerMinute: 3, markRules: { repeatWindowS: 0 } },
      async (store) => {
        f = await seed(store);
      },
      factory,
    );
    try {
      const mark = (code: string, key: string): ReturnType<typeof call> =>
        call(service.base, 'POST', `/tallyhand/att_mark/${code}/${f.hq}/0/${key}`);
      for (let i = 0; i < 3; i += 1) assert.equal((await mark('E1', f.key)).status, 200);
      const refused = await mark('E1', f.key);
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.json, { items: [], message: 'Too many marks; try again later' });
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.equal((await mark('E2', f.otherKey)).status, 200);
      assert.equal((await storedMarks(service.store, { employee: 'E1' })).length, 3);
    } finally {
      await service.close();
    }
  });

  test('a mark limit of 0 turns the limit off', async () => {
    let f = { key: '', hq: 0 };
    const service = await startService(
      { markLimitPerMinute: 0 },
      async (store) => {
        f = await seed(store);
      },
      factory,
    );
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          call(service.base, 'POST', `/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`),
        ),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    } finally {
      await service.close();
    }
  });
};

describe('limits', () => {
  for (const factory of storeFactories) describe(factory.name, () => suite(factory));
});
