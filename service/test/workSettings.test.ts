/*
 * Checks over the admin API that the work-time settings start from their defaults, keep what they
 * are given and refuse bad values without storing anything. The suite runs once for each store,
 * against one service and one signed-in session. Its tests share the stored settings, so the
 * second starts from what the first left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories } from './stores.js';

/**
 * Serves both as the expected defaults and as the list of keys that `get` reads, so a key added
 * here is compared everywhere below.
 */
const WORK_DEFAULTS = {
  day_mode: 'span',
  max_session_hours: 16,
  auto_break: null,
  week_start: 1,
  weekly_overtime_hours: null,
};

for (const factory of storeFactories) {
  describe(`${factory.name}: the work-time settings`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      s = await startAdmin(factory, {});
      cookie = await s.signIn('ada');
    });
    after(() => s.close());

    // Drops the settings that are not listed above. A listed key missing from the answer becomes
    // undefined and fails the comparison.
    const get = async () => {
      const res = await s.call('GET', 'settings', { cookie });
      assert.equal(res.status, 200, res.text);
      const all = res.json as Record<string, unknown>;
      return Object.fromEntries(Object.keys(WORK_DEFAULTS).map((k) => [k, all[k]]));
    };

    test('defaults, then a change of every key kept as given', async () => {
      assert.deepEqual(await get(), WORK_DEFAULTS);
      // Every value differs from its default, so a key that was silently ignored would show.
      const change = {
        day_mode: 'sessions',
        max_session_hours: 12.5,
        auto_break: { after_hours: 6, minutes: 30 },
        week_start: 7,
        weekly_overtime_hours: 40,
      };
      const res = await s.call('PATCH', 'settings', { cookie, body: change });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(await get(), change);
      // Null is a value that switches a rule off, whereas a key left out keeps what it had:
      // `day_mode` is still `sessions` afterwards.
      const back = await s.call('PATCH', 'settings', {
        cookie,
        body: { auto_break: null, weekly_overtime_hours: null },
      });
      assert.equal(back.status, 200, back.text);
      const now = await get();
      assert.equal(now.auto_break, null);
      assert.equal(now.weekly_overtime_hours, null);
      assert.equal(now.day_mode, 'sessions');
    });

    test('bad values are refused by name, and nothing changes', async () => {
      // Read here rather than taken from the defaults, because the test above has already changed
      // the settings.
      const before = await get();
      // One message covers every way the object can be wrong: a missing or unknown key, a fraction
      // of a minute, hours out of range, or no object at all.
      const breakRule =
        'auto_break must be {"after_hours": hours from 1 to 24, "minutes": whole minutes from 1 to 240} or null';
      const cases: [Record<string, unknown>, string][] = [
        [{ day_mode: 'shifts' }, 'day_mode must be "span" or "sessions"'],
        [{ max_session_hours: 0.5 }, 'max_session_hours must be a number from 1 to 48'],
        [{ max_session_hours: 49 }, 'max_session_hours must be a number from 1 to 48'],
        [{ max_session_hours: '16' }, 'max_session_hours must be a number from 1 to 48'],
        [{ auto_break: { after_hours: 6 } }, breakRule],
        [{ auto_break: { after_hours: 6, minutes: 30.5 } }, breakRule],
        [{ auto_break: { after_hours: 25, minutes: 30 } }, breakRule],
        [{ auto_break: { after_hours: 6, minutes: 30, every: 1 } }, breakRule],
        [{ auto_break: 30 }, breakRule],
        [{ week_start: 0 }, 'week_start must be a whole number from 1 (Monday) to 7 (Sunday)'],
        [{ week_start: 1.5 }, 'week_start must be a whole number from 1 (Monday) to 7 (Sunday)'],
        [
          { weekly_overtime_hours: 169 },
          'weekly_overtime_hours must be a number from 1 to 168, or null for none',
        ],
      ];
      for (const [body, message] of cases) {
        // A valid `week_start` goes along with each bad value to show that a patch is taken whole
        // or not at all: the stored value is 7, and a partial write would leave 2. In the
        // `week_start` rows the spread replaces the 2 with the bad value.
        const res = await s.call('PATCH', 'settings', { cookie, body: { week_start: 2, ...body } });
        assert.equal(res.status, 400, JSON.stringify(body));
        assert.equal((res.json as { message: string }).message, message, JSON.stringify(body));
      }
      assert.deepEqual(await get(), before);
    });
  });
}
