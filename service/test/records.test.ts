/*
 * Drives a running admin service over HTTP and checks how attendance marks turn into flags, daily
 * hours, corrections and exports. Each test builds its own service with a movable clock, sets the
 * time, sends marks or admin requests, then compares the answers with literal rows. Mark ids and
 * the expected times depend on the order of those calls, so adding or moving one shifts what
 * follows it. The whole suite is registered once for each store factory, so every store has to
 * give identical results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli/run.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { callFrom, seed, testAdmin } from './helpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

/**
 * Two loopback addresses stand for two phones. The service ties a location lookup to the address
 * it came from, not to an employee, so the address a mark is sent from decides which lookup can
 * back it.
 */
const PHONE_A = '127.0.0.1';
const PHONE_B = '127.0.0.2';

interface MarkItem {
  id: number;
  employee: string;
  unit: string;
  flags: string[];
  evidence: { distance_m: number; lookup_age_s: number } | null;
  repeats: number;
  corrections: { action: string; who: string; reason: string }[];
}

/**
 * What a test holds after setup: `keys` is indexed by employee code and `units` by unit code, so
 * scripts can name both in plain text and look up the real values when building a path.
 */
interface Clocked {
  s: AdminService;
  keys: Record<string, string>;
  units: Record<string, number>;
  /**
   * Moves the service's clock at once; nothing advances it between calls, so requests sent without
   * a new `at` share the same instant.
   */
  at: (iso: string) => void;
  admin: () => Promise<string>;
}

/**
 * E1, E2 (seed) and E3; HQ and DEPOT 300 m apart in Karachi (seed), FAR in Lahore, all on
 * Karachi time, plus KHI and NYC far apart; a clock the test moves.
 */
async function clocked(
  factory: StoreFactory,
  options: Parameters<typeof startAdmin>[1] = {},
): Promise<Clocked> {
  // 04:00 UTC is 09:00 in Karachi, which is why marks sent at 04:xx show up as 09:xx in the day
  // rows.
  let now = Date.parse('2026-03-02T04:00:00Z');
  const keys: Record<string, string> = {};
  const units: Record<string, number> = {};
  // `options` is spread after `now`, so a caller passing its own `now` would replace the movable
  // clock and `at` would stop having any effect.
  const s = await startAdmin(factory, { now: () => new Date(now), ...options }, async (store) => {
    const f = await seed(store);
    await testAdmin(store).addEmployee('E3', 'Chen Li');
    // The callback hands its results out by filling the outer `keys` and `units` objects, which
    // the code after `startAdmin` then reads.
    Object.assign(keys, { E1: f.key, E2: f.otherKey, E3: await testAdmin(store).issueKey('E3') });
    for (const [code, lat, long, timeZone] of [
      ['FAR', 31.5, 74.3, 'Asia/Karachi'],
      ['KHI', 10, 10, 'Asia/Karachi'],
      ['NYC', 40, -74, 'America/New_York'],
    ] as const) {
      units[code] = await testAdmin(store).addUnit({
        code,
        name: code,
        lat,
        long,
        radiusM: 100,
        timeZone,
      });
    }
    Object.assign(units, { HQ: f.hq, DEPOT: f.depot });
  });
  const zone = { time_zone: 'Asia/Karachi' };
  const at = (iso: string): void => {
    now = Date.parse(iso);
  };
  // Sessions follow the clock too: sign in whenever the admin is needed.
  const admin = (): Promise<string> => s.signIn('ada');
  const cookie = await admin();
  // The three units added above get their zone on creation; the two seeded ones get it here
  // through the API, as the expected local times count on UTC+5.
  for (const id of [units.HQ, units.DEPOT]) {
    assert.equal((await s.call('PATCH', `units/${id}`, { cookie, body: zone })).status, 200);
  }
  return { s, keys, units, at, admin };
}

/**
 * Sorted by id so that expected rows can be listed in creation order. `query` is glued on after
 * `sort=id`, so it must begin with an ampersand, as in `&flag=no-lookup`.
 */
async function marks(c: Clocked, query = ''): Promise<MarkItem[]> {
  const res = await c.s.call('GET', `marks?sort=id${query}`, { cookie: await c.admin() });
  assert.equal(res.status, 200, res.text);
  return (res.json as { items: MarkItem[] }).items;
}

/**
 * Flattens each day to a tuple; the position of each field is what the expected arrays below rely
 * on. Here `query` is the whole query string, without a leading ampersand.
 */
async function days(c: Clocked, query: string): Promise<unknown[][]> {
  const res = await c.s.call('GET', `days?${query}`, { cookie: await c.admin() });
  assert.equal(res.status, 200, res.text);
  return (res.json as { items: Record<string, unknown>[] }).items.map((d) => [
    d.employee,
    d.date,
    d.in,
    d.out,
    d.hours,
    d.marks,
    d.units,
    d.flags,
  ]);
}

const suite = (factory: StoreFactory): void => {
  test('a scripted day through the app protocol: evidence, repeats, travel, allowed units, days', async () => {
    const c = await clocked(factory);
    try {
      // The same unit is sent twice and comes back once, so duplicates collapse. E1 and E2 get no
      // list, and their marks never earn `unit-not-allowed`: having no list means no restriction.
      const put = await c.s.call('PUT', 'employees/E3/units', {
        cookie: await c.admin(),
        body: [c.units.HQ, c.units.HQ],
      });
      assert.deepEqual(put.json, { employee: 'E3', units: [c.units.HQ] });

      const script: [string, string, string, string, number | null][] = [
        // [time (UTC), address, what, employee or unit, answered mark_id]
        ['04:00:00', PHONE_A, 'lookup', '24.8601/67.0', null], // HQ, 11.1 m from its centre
        ['04:00:30', PHONE_A, 'E1', 'HQ', 1],
        ['04:00:50', PHONE_A, 'E1', 'HQ', 1], // a double tap: the first mark again
        ['04:01:30', PHONE_A, 'E1', 'HQ', 2], // past the window: a new mark
        ['04:02:00', PHONE_B, 'E2', 'HQ', 3], // B never asked where it is
        ['04:03:00', PHONE_B, 'lookup', '24.8627/67.0', null], // DEPOT's centre
        ['04:03:10', PHONE_B, 'E3', 'DEPOT', 4], // E3 may mark only at HQ
        ['04:05:00', PHONE_B, 'E2', 'FAR', 5], // Karachi to Lahore in three minutes
        ['11:59:00', PHONE_A, 'lookup', '24.8627/67.0', null], // DEPOT, not HQ
        ['12:00:00', PHONE_A, 'E1', 'HQ', 6], // the HQ lookup is eight hours old
      ];
      // The third column is either the word lookup or an employee code, which also selects the
      // key; the fourth is then coordinates or a unit code. Every step must answer 200, since
      // doubtful marks are stored with flags rather than refused.
      for (const [time, address, what, arg, expected] of script) {
        c.at(`2026-03-02T${time}Z`);
        const path =
          what === 'lookup'
            ? `/tallyhand/GetLocation/${arg}`
            : `/tallyhand/att_mark/${what}/${c.units[arg]}/0/${c.keys[what]}`;
        const res = await callFrom(address, c.s.base, what === 'lookup' ? 'GET' : 'POST', path);
        assert.equal(res.status, 200, `${time} ${what}`);
        if (expected !== null) {
          assert.equal((res.json as { mark_id: number }).mark_id, expected, `${time} ${what}`);
        }
      }

      // Evidence needs a lookup from the same address that fits the unit marked. Mark 4 uses the
      // lookup phone B made 10 s earlier, although E2 had used that phone before. Mark 6 comes 60
      // s after a lookup, but that one was at DEPOT, so it has none. The double tap appears only
      // as `repeats` 1 on mark 1. The 11.1 m is 0.0001 degrees of latitude.
      assert.deepEqual(
        (await marks(c)).map((m) => [m.id, m.employee, m.unit, m.flags, m.evidence, m.repeats]),
        [
          [1, 'E1', 'HQ', [], { distance_m: 11.1, lookup_age_s: 30 }, 1],
          [2, 'E1', 'HQ', [], { distance_m: 11.1, lookup_age_s: 90 }, 0],
          [3, 'E2', 'HQ', ['no-lookup'], null, 0],
          [4, 'E3', 'DEPOT', ['unit-not-allowed'], { distance_m: 0, lookup_age_s: 10 }, 0],
          [5, 'E2', 'FAR', ['no-lookup', 'travel'], null, 0],
          [6, 'E1', 'HQ', ['no-lookup'], null, 0],
        ],
      );
      assert.deepEqual(
        (await marks(c, '&flag=no-lookup')).map((m) => m.id),
        [3, 5, 6],
      );
      // Hours run from the first to the last mark: 09:00:30 to 17:00:00 is 7 h 59 min 30 s, or
      // 7.99, and three minutes is 0.05. E1 counts 3 marks because the double tap is not one. A
      // lone mark gives no `out`, 0 hours and the extra `single-mark` flag.
      assert.deepEqual(await days(c, 'from=2026-03-02&to=2026-03-02'), [
        ['E1', '2026-03-02', '09:00:30', '17:00:00', 7.99, 3, ['HQ'], ['no-lookup']],
        [
          'E2',
          '2026-03-02',
          '09:02:00',
          '09:05:00',
          0.05,
          2,
          ['HQ', 'FAR'],
          ['no-lookup', 'travel'],
        ],
        [
          'E3',
          '2026-03-02',
          '09:03:10',
          null,
          0,
          1,
          ['DEPOT'],
          ['unit-not-allowed', 'single-mark'],
        ],
      ]);
      // Without from and to: the 31 days up to today.
      assert.equal((await days(c, '')).length, 3);
      assert.deepEqual(await days(c, 'to=2026-03-01'), []);

      const csv = await c.s.call('GET', 'days.csv?employee=E2', { cookie: await c.admin() });
      // Each employee gets day rows followed by a month total, whose `in`, `out` and `units` stay
      // blank. Lists inside a cell are joined with spaces, so they need no quoting.
      assert.equal(
        csv.text,
        'employee,employee_name,row,date,in,out,hours,marks,days,units,flags,worked,breaks,' +
          'scheduled,late_min,early_min,overtime_min,overtime_approved_min,overtime_pending_min,' +
          'absent_days,shift,sessions\r\n' +
          'E2,Bilal Ahmed,day,2026-03-02,09:02:00,09:05:00,0.05,2,1,HQ FAR,no-lookup travel,' +
          '0.05,0,0,0,0,0,0,0,0,,2026-03-02 09:02:00–2026-03-02 09:05:00@HQ\r\n' +
          'E2,Bilal Ahmed,month,2026-03,,,0.05,2,1,,,0.05,,,0,,0,,,0,,\r\n',
      );
    } finally {
      // Runs even when an assertion throws, so a failed test does not leave its service running.
      await c.s.close();
    }
  });

  test('the repeat window and the travel speed at their edges', async () => {
    const c = await clocked(factory, { markRules: { repeatWindowS: 60, maxSpeedKmh: 200 } });
    try {
      // HQ and DEPOT are 300.2 m apart, which 200 km/h covers in 5.40 s.
      const mark = async (time: string, unit: string): Promise<number> => {
        c.at(`2026-03-02T${time}Z`);
        const path = `/tallyhand/att_mark/E1/${c.units[unit]}/0/${c.keys.E1}`;
        return ((await callFrom(PHONE_A, c.s.base, 'POST', path)).json as { mark_id: number })
          .mark_id;
      };
      // The window counts from the stored mark and excludes its end: 59.999 s is a repeat, 60.000
      // s is a new mark, even though the last tap was 1 ms before. The repeat does not extend it.
      assert.equal(await mark('05:00:00.000', 'HQ'), 1);
      assert.equal(await mark('05:00:59.999', 'HQ'), 1);
      assert.equal(await mark('05:01:00.000', 'HQ'), 2);
      assert.equal(await mark('05:01:05.300', 'DEPOT'), 3); // 204 km/h
      // This is only 10.8 s after mark 2 at the same unit, yet it is stored as new, because the
      // DEPOT mark lies between them. Its speed is taken from that mark: 5.5 s for 300.2 m.
      assert.equal(await mark('05:01:10.800', 'HQ'), 4); // 196 km/h
      assert.deepEqual(
        (await marks(c)).map((m) => [m.id, m.repeats, m.flags.includes('travel')]),
        [
          [1, 1, false],
          [2, 0, false],
          [3, 0, true],
          [4, 0, false],
        ],
      );
    } finally {
      await c.s.close();
    }
  });

  test('a repeat window of 0 stores every mark', async () => {
    const c = await clocked(factory, { markRules: { repeatWindowS: 0 } });
    try {
      const path = `/tallyhand/att_mark/E1/${c.units.HQ}/0/${c.keys.E1}`;
      const ids = [];
      // The clock stands still through the loop, so even marks at the very same instant get
      // separate ids.
      for (let i = 0; i < 3; i += 1) {
        ids.push(
          ((await callFrom(PHONE_A, c.s.base, 'POST', path)).json as { mark_id: number }).mark_id,
        );
      }
      assert.deepEqual(ids, [1, 2, 3]);
    } finally {
      await c.s.close();
    }
  });

  test('a day is the unit’s local day: Karachi and New York around midnight', async () => {
    // The window must be 0 here: the pairs around midnight are one second apart at one unit, and a
    // longer window would fold the second into the first, leaving the new day empty.
    const c = await clocked(factory, { markRules: { repeatWindowS: 0, maxSpeedKmh: 0 } });
    try {
      const cases: [string, string, string][] = [
        // [instant, employee, unit]
        ['2026-03-01T18:59:59Z', 'E1', 'KHI'], // 23:59:59 on the 1st in Karachi (UTC+5)
        ['2026-03-01T19:00:00Z', 'E1', 'KHI'], // 00:00:00 on the 2nd
        ['2026-03-02T04:59:59Z', 'E2', 'NYC'], // 23:59:59 on the 1st in New York (UTC-5)
        ['2026-03-02T05:00:00Z', 'E2', 'NYC'], // 00:00:00 on the 2nd
        ['2026-03-09T03:59:59Z', 'E2', 'NYC'], // 23:59:59 on the 8th, summer time (UTC-4)
      ];
      for (const [instant, employee, unit] of cases) {
        c.at(instant);
        const path = `/tallyhand/att_mark/${employee}/${c.units[unit]}/0/${c.keys[employee]}`;
        assert.equal((await callFrom(PHONE_A, c.s.base, 'POST', path)).status, 200);
      }
      assert.deepEqual(await days(c, 'from=2026-03-01&to=2026-03-09'), [
        ['E1', '2026-03-01', '23:59:59', null, 0, 1, ['KHI'], ['no-lookup', 'single-mark']],
        ['E1', '2026-03-02', '00:00:00', null, 0, 1, ['KHI'], ['no-lookup', 'single-mark']],
        ['E2', '2026-03-01', '23:59:59', null, 0, 1, ['NYC'], ['no-lookup', 'single-mark']],
        ['E2', '2026-03-02', '00:00:00', null, 0, 1, ['NYC'], ['no-lookup', 'single-mark']],
        ['E2', '2026-03-08', '23:59:59', null, 0, 1, ['NYC'], ['no-lookup', 'single-mark']],
      ]);
      // A manual mark names its unit's local time; the clocks skip 02:30 that night.
      const manual = await c.s.call('POST', 'marks', {
        cookie: await c.admin(),
        body: { employee: 'E2', unit: c.units.NYC, time: '2026-03-08 02:30:00', reason: 'forgot' },
      });
      assert.equal(manual.status, 201, manual.text);
      // The skipped 02:30 moves forward to 03:30 summer time. Although entered last, the manual
      // mark becomes `in`, because days order marks by their time. From 03:30:00 to 23:59:59 is 20
      // h 29 min 59 s, rounded to 20.5, and with two marks `single-mark` disappears.
      assert.deepEqual((await days(c, 'from=2026-03-08&to=2026-03-08'))[0], [
        'E2',
        '2026-03-08',
        '03:30:00',
        '23:59:59',
        20.5,
        2,
        ['NYC'],
        ['no-lookup', 'manual'],
      ]);
    } finally {
      await c.s.close();
    }
  });

  test('a void and a manual mark change the days, never the original row; accepting clears a flag', async () => {
    const c = await clocked(factory);
    try {
      for (const time of ['04:00:00', '08:00:00']) {
        c.at(`2026-03-02T${time}Z`);
        const path = `/tallyhand/att_mark/E1/${c.units.HQ}/0/${c.keys.E1}`;
        assert.equal((await callFrom(PHONE_A, c.s.base, 'POST', path)).status, 200);
      }
      const row2 = 'SELECT * FROM attendance_marks WHERE id = 2';
      const original = await c.s.target.sql(row2);
      assert.equal(original.length, 1);
      // One cookie serves the rest of the test because the clock is not moved again.
      const cookie = await c.admin();
      const post = (path: string, body: unknown) => c.s.call('POST', path, { cookie, body });

      assert.deepEqual((await post('marks/2/void', { reason: '' })).json, {
        message: 'reason must be 1 to 500 characters',
      });
      const voided = (await post('marks/2/void', { reason: 'phone left on the desk' }))
        .json as MarkItem;
      assert.deepEqual(
        [voided.flags, voided.corrections.map((x) => [x.action, x.who, x.reason])],
        [['no-lookup', 'void'], [['void', 'ada', 'phone left on the desk']]],
      );
      assert.equal((await post('marks/2/void', { reason: 'again' })).status, 409);
      // With the 13:00 mark voided only the 09:00 one counts, so the day falls back to a single
      // mark.
      assert.deepEqual(await days(c, 'from=2026-03-02&to=2026-03-02'), [
        ['E1', '2026-03-02', '09:00:00', null, 0, 1, ['HQ'], ['no-lookup', 'single-mark']],
      ]);

      const added = await post('marks', {
        employee: 'E1',
        unit: c.units.HQ,
        time: '2026-03-02 18:30:00',
        reason: 'left by the back door',
      });
      assert.equal(added.status, 201, added.text);
      assert.deepEqual((added.json as MarkItem).flags, ['manual']);
      assert.deepEqual((await post('marks/1/accept', {})).status, 200);
      // 09:00 to 18:30 is 9.5 hours. Accepting mark 1 removes its `no-lookup`, so only `manual` is
      // left on the day.
      assert.deepEqual(await days(c, 'from=2026-03-02&to=2026-03-02'), [
        ['E1', '2026-03-02', '09:00:00', '18:30:00', 9.5, 2, ['HQ'], ['manual']],
      ]);
      assert.deepEqual(
        (await marks(c)).map((m) => [m.id, m.flags]),
        [
          [1, []],
          [2, ['no-lookup', 'void']],
          [3, ['manual']],
        ],
      );
      assert.equal((await post('marks/1/accept', {})).status, 409, 'nothing left to accept');

      // The stored row must match the copy read before the void, so the correction has to live
      // outside it. The next line checks that the database itself refuses a delete, even from
      // direct SQL.
      assert.deepEqual(await c.s.target.sql(row2), original);
      await assert.rejects(c.s.target.sql('DELETE FROM attendance_marks WHERE id = 2'), /never/);
      const audit = (await c.s.call('GET', 'audit?per_page=3', { cookie })).json as {
        items: { who: string; action: string; target: string }[];
      };
      // Newest first. The second void and the second accept, both answered 409, left no entry;
      // otherwise they would show up among these three.
      assert.deepEqual(
        audit.items.map((a) => [a.who, a.action, a.target]),
        [
          ['ada', 'accept-mark', 'employee E1 mark #1: no-lookup'],
          ['ada', 'add-mark', 'employee E1 mark #3 at HQ 2026-03-02 18:30:00'],
          ['ada', 'void-mark', 'employee E1 mark #2'],
        ],
      );
      // The payroll files leave the voided mark out; the list keeps it.
      const csv = await c.s.call('GET', 'marks.csv', { cookie });
      // This file lists the newest mark first, unlike `marks`, which asks for id order.
      assert.deepEqual(
        csv.text
          .trim()
          .split('\r\n')
          .slice(1)
          .map((line) => line.split(',')[0]),
        ['3', '1'],
      );
      // So does the command line's export, flags written as the console writes them.
      let exported = '';
      // Error text and the exported data go into one string, so a non-zero exit shows the error in
      // the assertion message, and any error text on a successful run would break the comparison
      // below.
      const io = { out: () => {}, err: (t: string) => (exported += t), env: process.env };
      const code = await runCli(['export-attendance', ...c.s.target.cliArgs], {
        ...io,
        write: (text) => (exported += text),
      });
      assert.equal(code, 0, exported);
      const [header, ...rows] = exported.trimEnd().split('\r\n');
      assert.equal(header, 'empcode,emp_name,org_code,location_name,access_time,flags');
      // Column 4, the access time, is dropped before comparing. Splitting on commas works because
      // none of these values contains one. The first row has no flags since mark 1 was accepted.
      assert.deepEqual(
        rows.map((row) => row.split(',').filter((_, i) => i !== 4)),
        [
          ['E1', 'Asha Khan', 'HQ', 'Head Office', ''],
          ['E1', 'Asha Khan', 'HQ', 'Head Office', 'manual'],
        ],
      );
    } finally {
      await c.s.close();
    }
  });

  test('bad input to the new routes is refused by name, with nothing written', async () => {
    const c = await clocked(factory);
    try {
      const cookie = await c.admin();
      // Method, path, body, expected status and exact message. Each case has one fault: `[1, 0]`
      // starts with a good id, 30 February has the right format but is no real date, and the long
      // range spans 425 days.
      const cases: [string, string, unknown, number, string][] = [
        [
          'PUT',
          'employees/E1/units',
          { units: [1] },
          400,
          'the body must be a JSON array of org_ids',
        ],
        ['PUT', 'employees/E1/units', [1, 0], 400, 'each org_id must be a positive whole number'],
        ['PUT', 'employees/E1/units', [999], 400, 'no unit with org_id 999'],
        ['PUT', 'employees/E9/units', [1], 404, 'no employee with code E9'],
        [
          'POST',
          'marks',
          { employee: 'E1', unit: 1, time: '2026-02-30 09:00:00', reason: 'x' },
          400,
          'time must be a real time YYYY-MM-DD HH:mm:ss',
        ],
        [
          'POST',
          'marks',
          { employee: 'E1', unit: 999, time: '2026-03-02 09:00:00', reason: 'x' },
          404,
          'no unit with org_id 999',
        ],
        [
          'POST',
          'marks',
          { employee: 'E1', unit: 1, time: '2026-03-02 09:00:00' },
          400,
          'reason is missing',
        ],
        ['POST', 'marks/7/void', { reason: 'x' }, 404, 'no mark with id 7'],
        [
          'GET',
          'days?from=2025-01-01&to=2026-03-02',
          undefined,
          400,
          'from and to may be at most 366 days apart',
        ],
        ['GET', 'days.csv?from=2026-03-02&to=2026-03-01', undefined, 400, 'from is after to'],
        [
          'GET',
          'marks?flag=late',
          undefined,
          400,
          'flag must be one of no-lookup, travel, unit-not-allowed, manual, void',
        ],
        [
          'PATCH',
          `units/${c.units.HQ}`,
          { time_zone: 'Mars/Olympus' },
          400,
          'the time zone must be an IANA zone name such as Asia/Karachi',
        ],
      ];
      // Taken after signing in, so that nothing the sign-in may write counts as a change made by
      // the refused requests.
      const before = await db(c);
      for (const [method, path, body, status, message] of cases) {
        const res = await c.s.call(method, path, { cookie, body });
        assert.deepEqual([res.status, res.json], [status, { message }], `${method} ${path}`);
      }
      assert.deepEqual(await db(c), before);
    } finally {
      await c.s.close();
    }
  });
};

/** What the refused requests must leave as it was. */
function db(c: Clocked): Promise<unknown[]> {
  // The audit trail is among the tables, so a refused request may not even log an entry. Ordering
  // by the first two columns keeps the two snapshots comparable row by row.
  return Promise.all(
    ['attendance_marks', 'mark_corrections', 'employee_units', 'audit_trail', 'units'].map(
      (table) => c.s.target.sql(`SELECT * FROM ${table} ORDER BY 1, 2`),
    ),
  );
}

// The factory's name goes into the title, so a failure shows which store it happened on.
for (const factory of storeFactories)
  describe(`trusted records (${factory.name})`, () => suite(factory));
