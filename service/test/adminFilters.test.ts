/*
 * Checks what the admin API's filters and counts select, by exact ids and numbers. The suite runs
 * once for each store factory, so the stores must give the same answers. Each test starts a
 * service of its own, fills it through `adminOps` before it serves and through HTTP afterwards,
 * and closes it in `finally`. Expected ids follow from the order of the writes, so adding or
 * moving a write in the setup shifts them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CLI_ACTOR, startAdmin } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

const HQ = { code: 'HQ', name: 'Head Office', lat: 24.86, long: 67.0, radiusM: 200 };

const suite = (factory: StoreFactory): void => {
  test('keys by employee and state, the audit trail by actor, action and dates', async () => {
    const s = await startAdmin(factory, {}, async (store) => {
      const ops = store.adminOps;
      // The order fixes the ids expected below. `startAdmin` has already added two accounts, audit
      // entries 1 and 2; the employees are 3 and 4, and the keys 5 and 6.
      await ops.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await ops.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
      await ops.issueKey(CLI_ACTOR, 'E1');
      await ops.issueKey(CLI_ACTOR, 'E2');
    });
    try {
      const admin = await s.signIn('ada');
      // Key 3 and audit entry 7, the first with `ada` as the actor. The revocation of key 1 that
      // follows is entry 8.
      await s.call('POST', 'keys', { cookie: admin, body: { employee: 'E1' } });
      await s.call('POST', 'keys/1/revoke', { cookie: admin });
      const get = async (path: string) => {
        const res = await s.call('GET', path, { cookie: admin });
        return [res.status, res.json] as [number, unknown];
      };
      // Reduces a list answer to its status, the ids in the order given and the total, so that a
      // case fits on one line.
      const ids = async (path: string) => {
        const [status, json] = await get(path);
        const { items, total } = json as { items: { id: number }[]; total: number };
        return [status, items.map((i) => i.id), total];
      };
      // E1 holds keys 1 and 3, and key 1 is revoked, so active keys of E1 leave 3 alone. Cases
      // that expect more than one row ask for `sort=id`, as the comparison depends on order.
      const cases: [string, unknown][] = [
        ['keys?employee=E1&sort=id', [200, [1, 3], 2]],
        ['keys?state=revoked', [200, [1], 1]],
        ['keys?state=active&employee=E1', [200, [3], 1]],
        ['audit?actor=ada&sort=id', [200, [7, 8], 2]],
        ['audit?action=issue-key&sort=id', [200, [5, 6, 7], 3]],
        ['audit?actor=ada&action=issue-key', [200, [7], 1]],
        // A prefix is not the actor.
        ['audit?actor=ad', [200, [], 0]],
        ['audit?to=2000-01-01', [200, [], 0]],
        ['audit?from=2000-01-01&action=revoke-key', [200, [8], 1]],
      ];
      for (const [path, expected] of cases) assert.deepEqual(await ids(path), expected, path);
      const refused: [string, string][] = [
        ['keys?state=lost', 'state must be one of active, revoked'],
        ['audit?from=2026-03-02&to=2026-03-01', 'from is after to'],
        ['audit?from=yesterday', 'from must be a date YYYY-MM-DD'],
        ['audit?who=ada', 'unknown parameter who'],
      ];
      for (const [path, message] of refused) {
        assert.deepEqual(await get(path), [400, { message }], path);
      }
      // An employee who is not there is not answered with an empty list.
      assert.deepEqual(await get('keys?employee=NOBODY'), [404, { message: 'no employee NOBODY' }]);
    } finally {
      await s.close();
    }
  });

  test('the outdated count: each active key by its newest report of the last 30 days', async () => {
    const keys: string[] = [];
    const s = await startAdmin(factory, {}, async (store) => {
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      // Issued one after another, so that keys[i] has id i + 1: the ids 5 and 6 used below are
      // keys[4] and keys[5].
      for (let i = 0; i < 6; i += 1) keys.push((await ops.issueKey(CLI_ACTOR, 'E1')).key);
    });
    try {
      const report = async (key: string, build: string) => {
        const res = await fetch(`${s.base}/tallyhand/version_chk${key}/${build}`, {
          method: 'POST',
        });
        assert.equal(res.status, 200, `${build}: ${await res.text()}`);
      };
      await report(keys[0]!, '9'); // older
      await report(keys[1]!, '12'); // the same
      await report(keys[2]!, '3'); // older once, then
      // Puts the two reports of this key into different seconds, so that their times tell which is
      // the newest even when kept to the whole second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await report(keys[2]!, '13'); // newer: its newest report counts
      await report(keys[3]!, '11.2'); // no whole number: the phone would not compare it
      await report(keys[4]!, '7'); // older, but the key is revoked
      await report(keys[5]!, '8'); // older, but reported long ago
      await s.target.sql(
        "UPDATE reported_builds SET last_reported_at = '2000-01-01 00:00:00' WHERE key_id = 6",
      );
      const admin = await s.signIn('ada');
      // Revoked after its report, so a report of an older build exists and only the key's state
      // keeps it out of the count.
      await s.call('POST', 'keys/5/revoke', { cookie: admin });
      const outdated = async (query: string) => {
        const res = await s.call('GET', `versions/outdated${query}`, { cookie: admin });
        return [res.status, res.json];
      };
      // Only keys[0], at 9, is below 12: keys[1] is equal, keys[2] now stands at 13, and the other
      // three are left out for the reasons noted at their reports.
      assert.deepEqual(await outdated('?apk=12'), [200, { phones: 1 }]);
      // Compared as numbers, not as texts: 9 is older than 100.
      assert.deepEqual(await outdated('?apk=100'), [200, { phones: 3 }]);
      // No counted build is below 3. The early report of 3 by keys[2] would not count either, as
      // the build must be strictly lower.
      assert.deepEqual(await outdated('?apk=3'), [200, { phones: 0 }]);
      assert.deepEqual(await outdated(''), [400, { message: 'apk must be given' }]);
      assert.deepEqual(await outdated('?apk=1.2'), [
        400,
        { message: 'apk must be a build number (digits)' },
      ]);
    } finally {
      await s.close();
    }
  });

  test("today's marks: voided ones and those not yet made are left out", async () => {
    // The service reads the clock through a closure over this variable, so assigning to it moves
    // the service's time. Months count from 0: 2 is March.
    let now = new Date(2026, 2, 4, 17, 0, 0);
    let key = '';
    const s = await startAdmin(factory, { now: () => now }, async (store) => {
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await ops.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
      key = (await ops.issueKey(CLI_ACTOR, 'E1')).key;
      await ops.addUnit(CLI_ACTOR, HQ);
    });
    try {
      const mark = async () =>
        (await fetch(`${s.base}/tallyhand/att_mark/E1/1/0/${key}`, { method: 'POST' })).status;
      // A mark stamped 17:00, read at 09:30: the clock moved back in between.
      assert.equal(await mark(), 200);
      now = new Date(2026, 2, 4, 9, 15, 0);
      assert.equal(await mark(), 200);
      const admin = await s.signIn('ada');
      // At 08:00 this mark lies before the time of reading, so being voided is the one thing that
      // can leave it out.
      const manual = await s.call('POST', 'marks', {
        cookie: admin,
        body: { employee: 'E2', unit: 1, time: '2026-03-04 08:00:00', reason: 'forgot' },
      });
      assert.equal(manual.status, 201);
      const id = (manual.json as { id: number }).id;
      assert.equal(
        (await s.call('POST', `marks/${id}/void`, { cookie: admin, body: { reason: 'x' } })).status,
        200,
      );
      now = new Date(2026, 2, 4, 9, 30, 0);
      const summary = (await s.call('GET', 'summary', { cookie: admin })).json as {
        today: unknown[];
        days: { day: string; marks: number }[];
      };
      // Three marks were made: 17:00 is still to come at 09:30 and 08:00 is voided, which leaves
      // the one at 09:15. The last entry of `days` must follow the same rule.
      assert.deepEqual(summary.today, [{ unit: 'HQ', unit_name: 'Head Office', marks: 1 }]);
      assert.deepEqual(summary.days.at(-1), { day: '2026-03-04', marks: 1 });
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`admin filters (${factory.name})`, () => suite(factory));
