/*
 * Checks the admin API's review queue and its counts against each store in storeFactories, with a
 * fixed clock. One before hook builds a small week of shifts, marks and decisions through the
 * store's own operations and raw SQL, then signs in four accounts. The tests share that one
 * service and first read the queue whole, by kind, by page and by account, with EVERYTHING as the
 * common expectation. The last test carries out four of the queue's actions and so changes the
 * data, which is why it has to stay behind the tests that read it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cheapHasher, PASSWORD, startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories } from './stores.js';

// Friday noon: the week's days up to Thursday are over, Friday's is not.
const NOW = new Date('2026-03-06T12:00:00Z');

/** A mark as a phone would have left it: its review flags' bits as stored. */
const phoneMark = (employee: string, unit: string, at: string, bits: number) =>
  `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, flags)
   SELECT e.id, u.id, k.id, 0, '${at}', ${Date.parse(`${at.replace(' ', 'T')}Z`)}, ${bits}
   FROM employees e, units u, access_keys k
   WHERE e.code = '${employee}' AND u.code = '${unit}' AND k.employee_id = e.id`;

/**
 * get casts every list to this shape, marks included, so the types do not hold for all rows: a
 * marks row's id is a number although id is a string here. mark is null where there is no mark to
 * act on, as for an absence.
 */
interface Item {
  id: string;
  kind: string;
  employee: string;
  date: string;
  mark: number | null;
  time: string | null;
  unit: string | null;
  unit_id: number | null;
  unit_name: string | null;
  flags: string[];
  late_min: number;
  overtime_min: number;
  overtime_pending_min: number;
}

/** Each item as `date employee kind`, in the order given. */
const lines = (items: Item[]) => items.map((i) => `${i.date} ${i.employee} ${i.kind}`);

for (const factory of storeFactories) {
  describe(`${factory.name}: the review queue`, () => {
    let s: AdminService;
    let unitA = 0;
    const cookies: Record<string, string> = {};
    // The steps depend on each other: the operations create the units, employees, keys and
    // accounts, the SQL then finds them by code, the sign-ins need the accounts, and the two
    // review calls need ada's cookie and the inserted marks.
    before(async () => {
      s = await startAdmin(factory, { now: () => NOW }, async (store) => {
        const ops = store.adminOps;
        await ops.updateSettings(TEST_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
        const unit = (code: string) =>
          ops.addUnit(TEST_ACTOR, {
            code,
            name: `Unit ${code}`,
            lat: 10,
            long: code === 'A' ? 20 : 21,
            radiusM: 100,
            timeZone: 'UTC',
          });
        const a = (unitA = await unit('A'));
        const b = await unit('B');
        // EALL gets no setAllowedUnits call below, which leaves it allowed at every unit. Each
        // employee needs exactly one key, since phoneMark joins on the keys: without one it would
        // insert nothing, with two it would insert the mark twice.
        for (const code of ['EA1', 'EALL', 'EB1', 'EG']) {
          await ops.addEmployee(TEST_ACTOR, code, `Name ${code}`);
          await ops.issueKey(TEST_ACTOR, code);
        }
        await ops.setAllowedUnits(TEST_ACTOR, 'EA1', [a]);
        await ops.setAllowedUnits(TEST_ACTOR, 'EB1', [b]);
        await ops.setAllowedUnits(TEST_ACTOR, 'EG', [b]);
        await ops.addGroup(TEST_ACTOR, 'G');
        const hash = await cheapHasher().hash(PASSWORD);
        const access = { groups: [], mayManageKeys: false };
        await ops.addAdmin(TEST_ACTOR, 'mia', 'manager', hash, { ...access, units: ['A'] });
        await ops.addAdmin(TEST_ACTOR, 'gus', 'manager', hash, {
          ...access,
          units: [],
          groups: ['G'],
        });
        // EA1 is 10 minutes late on Monday, has no mark on Tuesday, only a check-in on Wednesday
        // and a check-out at 19:00 on Thursday. Its lone mark on Friday must raise nothing,
        // because at NOW that day is still running. EG and EALL get marks but no shift, so their
        // unmarked days are no absences.
        for (const [employee, unitId, time] of [
          ['EA1', a, '2026-03-02 09:10:00'],
          ['EA1', a, '2026-03-02 17:00:00'],
          ['EA1', a, '2026-03-04 09:00:00'],
          ['EA1', a, '2026-03-05 19:00:00'],
          ['EA1', a, '2026-03-06 09:00:00'],
          ['EB1', b, '2026-03-02 17:00:00'],
          ['EB1', b, '2026-03-04 17:00:00'],
          ['EG', b, '2026-03-04 15:00:00'],
          ['EALL', b, '2026-03-05 12:00:00'],
        ] as const) {
          await ops.addManualMark(TEST_ACTOR, { employee, unitId, time, reason: 'paper sheet' });
        }
        await ops.giveAbsenceReason(TEST_ACTOR, {
          employee: 'EB1',
          date: '2026-03-03',
          reason: 'doctor',
        });
      });
      // The order matters, because the assignment selects from the shift just inserted. EA1's
      // January mark is flagged and unreviewed yet appears in no expected queue, which pins down
      // that the queue does not reach back that far.
      for (const statement of [
        `INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
           VALUES ('Day', '09:00', '17:00', 5, 5, 0, 31)`,
        `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
           SELECT e.id, s.id, '2026-03-02', NULL FROM employees e, shifts s WHERE e.code IN ('EA1', 'EB1')`,
        `INSERT INTO employee_groups (employee_id, group_id)
           SELECT e.id, g.id FROM employees e, groups g WHERE e.code = 'EG'`,
        // Bits: 1 no-lookup, 2 travel, 4 unit-not-allowed.
        phoneMark('EA1', 'A', '2026-01-20 10:00:00', 1),
        phoneMark('EA1', 'A', '2026-03-05 09:00:00', 1),
        phoneMark('EB1', 'B', '2026-03-02 09:02:00', 1),
        phoneMark('EB1', 'B', '2026-03-02 12:00:00', 1),
        phoneMark('EB1', 'B', '2026-03-04 09:00:00', 4),
        phoneMark('EG', 'B', '2026-03-04 10:00:00', 2),
        phoneMark('EALL', 'B', '2026-03-05 11:00:00', 1),
      ]) {
        await s.target.sql(statement);
      }
      for (const name of ['ada', 'vic', 'mia', 'gus']) cookies[name] = await s.signIn(name);
      // Reviewed already: one accepted, one voided.
      const marks = await s.call('GET', 'marks?employee=EB1&flag=no-lookup&sort=time', {
        cookie: cookies.ada,
      });
      // Sorted by time, EB1's two no-lookup marks are Monday's 09:02 and 12:00; its Wednesday mark
      // has bit 4 and does not match the filter. Accepting the first and voiding the second leaves
      // Monday as 09:02 to 17:00, two minutes late within a grace of five, so the day yields no
      // item.
      const [accepted, voided] = (marks.json as { items: { id: number }[] }).items;
      const done = [
        await s.call('POST', `marks/${accepted!.id}/accept`, { cookie: cookies.ada, body: {} }),
        await s.call('POST', `marks/${voided!.id}/void`, {
          cookie: cookies.ada,
          body: { reason: 'tapped twice' },
        }),
      ];
      assert.deepEqual(
        done.map((r) => r.status),
        [200, 200],
      );
    });
    after(() => s.close());

    const get = async (who: string, path: string) => {
      const res = await s.call('GET', path, { cookie: cookies[who] });
      assert.equal(res.status, 200, res.text);
      return res.json as { items: Item[]; total: number };
    };
    const counts = async (who: string) => {
      const res = await s.call('GET', 'review/counts', { cookie: cookies[who] });
      assert.equal(res.status, 200, res.text);
      return res.json;
    };

    // Ordered by date and then by employee code; EA1's two items on Thursday come with flagged
    // before overtime. Tuesday lists EA1 but not EB1, whose absence already has its reason.
    const EVERYTHING = [
      '2026-03-02 EA1 late',
      '2026-03-03 EA1 absent',
      '2026-03-04 EA1 missing-out',
      '2026-03-04 EB1 flagged',
      '2026-03-04 EG flagged',
      '2026-03-05 EA1 flagged',
      '2026-03-05 EA1 overtime',
      '2026-03-05 EALL flagged',
      '2026-03-05 EB1 absent',
    ];

    test('every kind, oldest first, each with what its action needs', async () => {
      const { items, total } = await get('ada', 'review?per_page=500');
      assert.deepEqual(lines(items), EVERYTHING);
      assert.equal(total, 9);
      // The names follow the positions in EVERYTHING, so a new item among the first seven shifts
      // them.
      const [late, absent, missing, unitFlag, travel, noLookup, overtime] = items;
      // Lateness counts from the shift's start and not from the end of the grace: 09:10 against
      // 09:00 gives 10, although 5 minutes are forgiven.
      assert.deepEqual(
        { time: late!.time, unit: late!.unit, late_min: late!.late_min },
        { time: '2026-03-02 09:10:00', unit: 'A', late_min: 10 },
      );
      assert.equal(absent!.mark, null);
      // A missing check-out is settled by adding a mark, so the item carries the lone check-in's
      // time and its unit's id, and no mark to act on.
      assert.deepEqual(
        { time: missing!.time, unit: missing!.unit, id: missing!.unit_id, mark: missing!.mark },
        { time: '2026-03-04 09:00:00', unit: 'A', id: unitA, mark: null },
      );
      assert.deepEqual(unitFlag!.flags, ['unit-not-allowed']);
      assert.deepEqual(travel!.flags, ['travel']);
      assert.deepEqual(
        {
          time: noLookup!.time,
          unit: noLookup!.unit_name,
          id: noLookup!.unit_id,
          flags: noLookup!.flags,
        },
        { time: '2026-03-05 09:00:00', unit: 'Unit A', id: unitA, flags: ['no-lookup'] },
      );
      // Without from, EA1's January mark would match this filter as well, and the first row might
      // not be Thursday's.
      const marks = await get('ada', 'marks?employee=EA1&flag=no-lookup&from=2026-03-05');
      assert.equal(noLookup!.mark, marks.items[0]!.id as unknown as number);
      // Thursday runs to 19:00 against a shift ending at 17:00: 120 minutes, all of them still
      // undecided.
      assert.deepEqual(
        { min: overtime!.overtime_min, pending: overtime!.overtime_pending_min },
        { min: 120, pending: 120 },
      );
      // An unscoped viewer sees what an admin sees.
      assert.deepEqual(lines((await get('vic', 'review?per_page=500')).items), EVERYTHING);
    });

    test('a kind alone, and pages of the queue', async () => {
      const flagged = await get('ada', 'review?kind=flagged');
      assert.deepEqual(lines(flagged.items), [
        '2026-03-04 EB1 flagged',
        '2026-03-04 EG flagged',
        '2026-03-05 EA1 flagged',
        '2026-03-05 EALL flagged',
      ]);
      assert.equal(flagged.total, 4);
      // Nine items in pages of three: page 2 holds indexes 3 to 5, page 3 ends the queue, and page
      // 4 is an empty list with status 200, not an error.
      const page = await get('ada', 'review?page=2&per_page=3');
      assert.deepEqual(lines(page.items), EVERYTHING.slice(3, 6));
      assert.equal(page.total, 9);
      assert.deepEqual((await get('ada', 'review?page=4&per_page=3')).items, []);
    });

    test("a manager's queue holds only its scope, and its counts agree", async () => {
      // EALL is allowed everywhere, so in A's scope; but its mark is at B, and B's is not.
      const mia = await get('mia', 'review');
      assert.deepEqual(lines(mia.items), [
        '2026-03-02 EA1 late',
        '2026-03-03 EA1 absent',
        '2026-03-04 EA1 missing-out',
        '2026-03-05 EA1 flagged',
        '2026-03-05 EA1 overtime',
      ]);
      assert.deepEqual(await counts('mia'), {
        flagged: 1,
        missing_out: 1,
        absent: 1,
        late: 1,
        overtime: 1,
        total: 5,
      });
      // A group's manager: its employee's mark, at a unit the manager is not given.
      assert.deepEqual(lines((await get('gus', 'review')).items), ['2026-03-04 EG flagged']);
      assert.deepEqual(await counts('gus'), {
        flagged: 1,
        missing_out: 0,
        absent: 0,
        late: 0,
        overtime: 0,
        total: 1,
      });
      assert.deepEqual(await counts('ada'), {
        flagged: 4,
        missing_out: 1,
        absent: 2,
        late: 1,
        overtime: 1,
        total: 9,
      });
    });

    test('bad queries are refused', async () => {
      // 501 is one past the limit the other tests use. An unknown parameter is refused instead of
      // ignored, so a misspelt filter cannot quietly return the whole queue.
      for (const [path, message] of [
        ['review?kind=early', 'kind must be one of flagged, missing-out, absent, late, overtime'],
        ['review?per_page=501', 'per_page must be a whole number from 1 to 500'],
        ['review?sort=date', 'unknown parameter sort'],
        ['review/counts?kind=late', 'review/counts takes no parameters'],
      ]) {
        const res = await s.call('GET', path!, { cookie: cookies.ada });
        assert.deepEqual([res.status, res.json], [400, { message }], path);
      }
      assert.equal((await s.call('GET', 'review')).status, 401);
    });

    test('an item leaves the queue once its action is done', async () => {
      const before = (await get('ada', 'review?per_page=500')).items;
      const noLookup = before.find((i) => i.id.startsWith('flagged') && i.employee === 'EA1');
      // Each act removes one item: EA1's flag, its overtime, EB1's absence on Thursday, and EA1's
      // missing check-out. The added mark pairs with Wednesday's 09:00 and falls exactly on the
      // shift's end, so it brings no overtime item of its own.
      const acts = [
        await s.call('POST', `marks/${noLookup!.mark}/accept`, { cookie: cookies.ada, body: {} }),
        await s.call('POST', 'days/EA1/2026-03-05/overtime', {
          cookie: cookies.ada,
          body: { action: 'approve', reason: 'stock count' },
        }),
        await s.call('POST', 'days/EB1/2026-03-05/absence', {
          cookie: cookies.ada,
          body: { reason: 'leave' },
        }),
        await s.call('POST', 'marks', {
          cookie: cookies.ada,
          body: {
            employee: 'EA1',
            unit: unitA,
            time: '2026-03-04 17:00:00',
            reason: 'forgot to check out',
          },
        }),
      ];
      assert.deepEqual(
        acts.map((r) => r.status),
        [200, 200, 200, 201],
        acts.map((r) => r.text).join('\n'),
      );
      assert.deepEqual(lines((await get('ada', 'review?per_page=500')).items), [
        '2026-03-02 EA1 late',
        '2026-03-03 EA1 absent',
        '2026-03-04 EB1 flagged',
        '2026-03-04 EG flagged',
        '2026-03-05 EALL flagged',
      ]);
      // Of mia's five items, EA1's flag, overtime and missing check-out are settled, which leaves
      // the late Monday and the absent Tuesday.
      assert.equal(((await counts('mia')) as { total: number }).total, 2);
    });
  });
}
