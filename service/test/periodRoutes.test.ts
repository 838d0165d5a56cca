/*
 * Takes one pay period through its whole life over HTTP, for each store: added, approved, locked,
 * unlocked, and then followed by periods made from a cadence. The tests of a suite build on each
 * other and must run in order, since each continues from the state the last one left. They also
 * share `now`, which the service reads as its clock and the tests move forward. The setup gives
 * three employees days that produce a known list of exceptions, which the approval test then
 * clears.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories } from './stores.js';

// The period's last day is over in UTC but not yet at the unit in Los Angeles (UTC-8).
const START = new Date('2026-03-05T07:59:00Z');
/**
 * Read anew at each use through `() => now`, so assigning it moves the running service's clock.
 * `before` sets it back, because the previous store's suite leaves it at 14 March.
 */
let now = START;
const PERIOD = { start: '2026-03-02', end: '2026-03-04' };

for (const factory of storeFactories) {
  describe(`${factory.name}: pay periods`, () => {
    let s: AdminService;
    let admin: string;
    let flagged: number;
    let keyId: number;
    before(async () => {
      now = START;
      s = await startAdmin(factory, { now: () => now }, async (store) => {
        const ops = store.adminOps;
        await ops.updateSettings(TEST_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
        for (const code of ['E1', 'E2', 'E3'])
          await ops.addEmployee(TEST_ACTOR, code, `Name ${code}`);
        const unit = (code: string, timeZone: string) =>
          ops.addUnit(TEST_ACTOR, { code, name: code, lat: 10, long: 20, radiusM: 100, timeZone });
        const hq = await unit('HQ', 'UTC');
        await unit('WEST', 'America/Los_Angeles');
        keyId = (await ops.issueKey(TEST_ACTOR, 'E3')).id;
        // E1's first day runs to 18:30, an hour and a half past the shift's end, which becomes the
        // pending overtime. E1 has nothing on the 3rd, which becomes the absence, and E2 comes in
        // on the 2nd without going out.
        const marks: [string, string][] = [
          ['E1', '2026-03-02 09:00:00'],
          ['E1', '2026-03-02 18:30:00'],
          ['E1', '2026-03-04 09:00:00'],
          ['E1', '2026-03-04 17:00:00'],
          ['E2', '2026-03-02 22:00:00'],
        ];
        for (const [employee, time] of marks) {
          await ops.addManualMark(TEST_ACTOR, { employee, unitId: hq, time, reason: 'sheet' });
        }
      });
      // Takes the local time and the instant separately and checks neither against the other, so
      // the caller must keep them eight hours apart.
      const phoneMark = (localTime: string, atMs: number, flags: number) =>
        s.target.sql(
          `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, flags)
           SELECT e.id, u.id, ${keyId}, 0, '${localTime}', ${atMs}, ${flags}
           FROM employees e, units u WHERE e.code = 'E3' AND u.code = 'WEST'`,
        );
      // Late on the 4th in Los Angeles is the 5th in UTC: inside the period all the same.
      await phoneMark('2026-03-04 12:00:00', Date.parse('2026-03-04T20:00:00Z'), 1);
      // The second mark of the day closes E3's session, which leaves the flag as the only
      // exception for E3 in the period.
      await phoneMark('2026-03-04 20:00:00', Date.parse('2026-03-05T04:00:00Z'), 0);
      // The 5th there: outside.
      await phoneMark('2026-03-05 01:00:00', Date.parse('2026-03-05T09:00:00Z'), 2);
      await phoneMark('2026-03-05 02:00:00', Date.parse('2026-03-05T10:00:00Z'), 0);
      // Of the phone marks above only the first has flags 1. The one with 2 falls on the 5th and
      // must not show up among the period's exceptions.
      flagged = Number(
        (await s.target.sql(`SELECT id FROM attendance_marks WHERE flags = 1`))[0]?.id,
      );
      // Only E1 gets a shift. E2 and E3 have none, so their days without marks are not absences.
      for (const statement of [
        `INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
           VALUES ('Day', '09:00', '17:00', 5, 5, 0, 31)`,
        `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
           SELECT e.id, s.id, '2026-03-01', NULL FROM employees e, shifts s WHERE e.code = 'E1'`,
      ]) {
        await s.target.sql(statement);
      }
      admin = await s.signIn('ada');
    });
    after(() => s.close());

    // Reads `admin` at each call, so the new sign-in in the last test takes effect here too.
    const call = (method: string, path: string, body?: unknown) =>
      s.call(method, path, { cookie: admin, body });
    const ok = async (method: string, path: string, body?: unknown, status = 200) => {
      const res = await call(method, path, body);
      assert.equal(res.status, status, res.text);
      return res.json as Record<string, unknown>;
    };
    // Relies on the audit list giving the newest entry first.
    const lastAudit = async (action: string) => {
      const { items } = (await ok('GET', `audit?action=${action}`)) as {
        items: { who: string; target: string }[];
      };
      return items[0];
    };

    test('a period is refused when its dates are wrong or it overlaps another', async () => {
      const made = await ok('POST', 'periods', PERIOD, 201);
      assert.deepEqual(made, { id: made.id, ...PERIOD, state: 'open' });
      // Both ends of a period count: the first case shares only 4 March with the existing one and
      // is still refused. 2025-01-01 to 2026-01-02 is 365 + 2 = 367 days, one more than allowed.
      const refusals: [unknown, number, string][] = [
        [
          { start: '2026-03-04', end: '2026-03-10' },
          409,
          'Pay period 2026-03-04 to 2026-03-10 overlaps Pay period 2026-03-02 to 2026-03-04',
        ],
        [{ start: '2026-02-30', end: '2026-03-01' }, 400, 'start must be a date YYYY-MM-DD'],
        [{ start: '2026-02-10', end: '2026-02-01' }, 400, 'end must not be before start'],
        [
          { start: '2025-01-01', end: '2026-01-02' },
          400,
          'a pay period may be at most 366 days long',
        ],
        [{ start: '2026-01-01' }, 400, 'end'],
        [{ start: '2026-01-01', end: '2026-01-02', state: 'locked' }, 400, 'state'],
      ];
      for (const [body, status, message] of refusals) {
        const res = await call('POST', 'periods', body);
        assert.equal(res.status, status, res.text);
        // The message is matched as a pattern, so 'end' and 'state' only require that the field is
        // named somewhere in it.
        assert.match((res.json as { message: string }).message, new RegExp(message), res.text);
      }
      assert.equal((await call('GET', 'periods/999')).status, 404);
      assert.equal(
        (await lastAudit('add-period'))?.target,
        `period #${made.id} 2026-03-02 to 2026-03-04`,
      );
    });

    test('each open exception blocks approval until cleared or approved with a reason', async () => {
      const { items } = (await ok('GET', 'periods')) as { items: Record<string, unknown>[] };
      const id = items[0]?.id as number;
      // A single item also shows that none of the refused requests above left a period behind.
      assert.deepEqual(items, [{ id, ...PERIOD, state: 'open', exceptions: 4 }]);
      // Ordered by employee and then by date. Only a flagged mark carries a mark id, which is what
      // the accept request below needs.
      const expected = [
        { kind: 'overtime-pending', employee: 'E1', date: '2026-03-02' },
        { kind: 'absent', employee: 'E1', date: '2026-03-03' },
        { kind: 'missing-out', employee: 'E2', date: '2026-03-02' },
        { kind: 'flagged-mark', employee: 'E3', date: '2026-03-04', mark: flagged },
      ];
      const refused = await call('POST', `periods/${id}/approve`);
      assert.equal(refused.status, 409, refused.text);
      assert.deepEqual(refused.json, {
        message:
          'Pay period 2026-03-02 to 2026-03-04 has 4 open exceptions: approve with a reason, or clear them',
        blocking: expected,
      });

      await ok('POST', 'days/E1/2026-03-03/absence', { reason: 'sick leave' });
      await ok('POST', `marks/${flagged}/accept`, { reason: 'known phone' });
      await ok('POST', 'days/E1/2026-03-02/overtime', { action: 'approve', reason: 'stock count' });
      // Three of the four are now cleared, each by its own route. E2's missing mark stays, so that
      // the approval still needs a reason.
      const one = await ok('GET', `periods/${id}`);
      assert.deepEqual(one, {
        id,
        ...PERIOD,
        state: 'open',
        exceptions: 1,
        blocking: [expected[2]],
      });
      const day = (await ok('GET', 'days?from=2026-03-03&to=2026-03-03&employee=E1')) as {
        items: { absence_reason: string | null }[];
      };
      assert.equal(day.items[0]?.absence_reason, 'sick leave');

      // An empty body is refused just like no body: one exception left is enough to block.
      assert.equal((await call('POST', `periods/${id}/approve`, {})).status, 409);
      const approved = await ok('POST', `periods/${id}/approve`, { reason: 'E2 out on the sheet' });
      assert.deepEqual(approved, { id, ...PERIOD, state: 'approved' });
      const audited = await lastAudit('approve-period');
      assert.equal(audited?.who, 'ada');
      assert.equal(
        audited?.target,
        `period #${id} 2026-03-02 to 2026-03-04 with 1 open exception: E2 out on the sheet`,
      );
      // A reason doesn't help here, since the period is no longer open.
      const again = await call('POST', `periods/${id}/approve`, { reason: 'twice' });
      assert.equal(again.status, 409, again.text);
    });

    test('a period locks once its end is over in every zone, and unlocks with a reason', async () => {
      const id = ((await ok('GET', 'periods')) as { items: { id: number }[] }).items[0]?.id;
      // The clock is still at 07:59Z, which is 23:59 on 4 March in Los Angeles, the period's last
      // day.
      const early = await call('POST', `periods/${id}/lock`);
      assert.equal(early.status, 409, early.text);
      assert.match(early.text, /over in every unit's zone/);
      // One minute later it is midnight in Los Angeles, and the same request succeeds.
      now = new Date('2026-03-05T08:00:00Z');
      assert.deepEqual(await ok('POST', `periods/${id}/lock`), { id, ...PERIOD, state: 'locked' });
      const listed = (await ok('GET', 'periods')) as { items: Record<string, unknown>[] };
      // E2's missing mark was never filled in, yet the locked period lists 0 exceptions.
      assert.deepEqual(listed.items, [{ id, ...PERIOD, state: 'locked', exceptions: 0 }]);

      const inside = await call('POST', 'days/E1/2026-03-03/absence', { reason: 'unpaid leave' });
      assert.equal(inside.status, 409, inside.text);
      assert.deepEqual(inside.json, { message: 'Pay period 2026-03-02 to 2026-03-04 is locked' });

      assert.equal((await call('POST', `periods/${id}/unlock`, {})).status, 400);
      const opened = await ok('POST', `periods/${id}/unlock`, { reason: 'late sheet from HQ' });
      // Unlocking leads back to open and not to approved, so the lock tried next is refused until
      // the period is approved again.
      assert.deepEqual(opened, { id, ...PERIOD, state: 'open' });
      assert.equal(
        (await lastAudit('unlock-period'))?.target,
        `period #${id} 2026-03-02 to 2026-03-04: late sheet from HQ`,
      );
      const notApproved = await call('POST', `periods/${id}/lock`);
      assert.deepEqual(notApproved.json, {
        message: 'Pay period 2026-03-02 to 2026-03-04 is not approved',
      });
      // The same request that was refused while locked now goes through, and it replaces the
      // reason given earlier.
      await ok('POST', 'days/E1/2026-03-03/absence', { reason: 'unpaid leave' });
      // E1 was at work on the 4th, so there is no absence to explain. A blank reason and a missing
      // one are refused with different messages.
      const refusals: [string, unknown, number, string][] = [
        ['E1/2026-03-04', { reason: 'x' }, 409, 'employee E1 is not absent on 2026-03-04'],
        ['E9/2026-03-03', { reason: 'x' }, 404, 'no employee with code E9'],
        ['E1/2026-02-30', { reason: 'x' }, 400, 'date must be a date YYYY-MM-DD'],
        ['E1/2026-03-03', { reason: ' ' }, 400, 'reason must be 1 to 500 characters'],
        ['E1/2026-03-03', {}, 400, 'reason must be given'],
      ];
      for (const [day, body, status, message] of refusals) {
        const res = await call('POST', `days/${day}/absence`, body);
        assert.deepEqual([res.status, res.json], [status, { message }], day);
      }
    });

    test('a cadence makes the periods after the newest, once, when they are listed', async () => {
      await ok('PATCH', 'settings', { pay_period_cadence: 'weekly' });
      // The newest period ends on 4 March, so weekly ones follow from the 5th to the 11th and from
      // the 12th to the 18th. The second contains the 14th, and no further one is made.
      now = new Date('2026-03-14T10:00:00Z');
      admin = await s.signIn('ada');
      type Listed = { items: { start: string; end: string; state: string }[]; total: number };
      // Lists at once (several instances, several tabs) make each period once.
      const first = await Promise.all([1, 2, 3].map(() => ok('GET', 'periods?per_page=3')));
      const again = await ok('GET', 'periods?per_page=3');
      for (const { items, total } of [...first, again] as unknown as Listed[]) {
        // The period made by hand and two from the cadence. If the three lists sent at once had
        // each made their own, the total would be higher.
        assert.equal(total, 3);
        assert.deepEqual(
          items.map((p) => [p.start, p.end, p.state]),
          [
            ['2026-03-12', '2026-03-18', 'open'],
            ['2026-03-05', '2026-03-11', 'open'],
            ['2026-03-02', '2026-03-04', 'open'],
          ],
        );
      }
      const made = await lastAudit('add-period');
      // Periods made by the cadence are recorded under 'system', even though it was ada's request
      // that led to them.
      assert.equal(made?.who, 'system');
      assert.match(made?.target ?? '', /2026-03-12 to 2026-03-18$/);
      const bad = await call('PATCH', 'settings', { pay_period_cadence: 'daily' });
      assert.equal(bad.status, 400, bad.text);
    });
  });
}
