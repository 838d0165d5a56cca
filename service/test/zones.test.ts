/*
 * Checks which time zone each answer is given in, using a real service whose clock the tests set
 * through `now`. The first suite keeps the company in UTC and marks at a unit in Karachi, then
 * reads the marks back through the phone protocol, the console and the command line. The second
 * puts the company in Kiritimati and looks at its days, audit, keys and other stored times. Both
 * run once for each store. The instants are chosen so that the date differs between zones, which
 * makes a wrong zone show up as a wrong day.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { cli } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

// Karachi is UTC+05:00 all year: 04:00 UTC is 09:00 there.
const MORNING = Date.parse('2026-03-02T04:00:00Z');
// 01:00 on 2 March in Karachi, still 1 March in UTC.
const NIGHT = Date.parse('2026-03-01T20:00:00Z');

/**
 * The tests build on each other: `before` leaves the night mark, the first test adds the morning
 * one, and the console test expects both.
 */
const suite = (factory: StoreFactory): void => {
  let s: AdminService;
  let admin: string;
  // The service reads this variable through the callback given to `startAdmin`, so assigning to it
  // moves the service's clock at once.
  let now = NIGHT;
  let khi: number;
  let key: string;
  // Phone requests carry no cookie; where a key is needed it is part of the path.
  const phone = async (method: string, path: string) =>
    (await fetch(`${s.base}/tallyhand/${path}`, { method })).json() as Promise<
      Record<string, unknown>
    >;

  before(async () => {
    s = await startAdmin(factory, { now: () => new Date(now) });
    admin = await s.signIn('ada');
    const call = (method: string, path: string, body?: unknown) =>
      s.call(method, path, { cookie: admin, body });
    // The company's zone is UTC, as the machine's may not be: the unit names its own.
    assert.equal((await call('PATCH', 'settings', { time_zone: 'UTC' })).status, 200);
    await call('POST', 'employees', { code: 'E1', name: 'Asha Khan' });
    const unit = await call('POST', 'units', {
      code: 'KHI',
      name: 'Karachi',
      lat: 24.86,
      long: 67.0,
      radius: 200,
      time_zone: 'Asia/Karachi',
    });
    khi = (unit.json as { id: number }).id;
    key = ((await call('POST', 'keys', { employee: 'E1' })).json as { key: string }).key;
    await phone('POST', `add_device/${key}/phone-1/Pixel 7/Android 14/10.0.0.5`);
    // The first mark is made while the clock still stands at 20:00 UTC on 1 March. It gives the
    // later tests a mark whose date in Karachi is one ahead of UTC.
    const night = await phone('POST', `att_mark/E1/${khi}/0/${key}`);
    assert.equal(night.access_time, '2026-03-02 01:00:00');
    now = MORNING;
    // The clock has just jumped eight hours, so the tests go on with a session begun at the new
    // time.
    admin = await s.signIn('ada');
  });
  after(() => s.close());

  test("the phone's mark answer and log give the unit's wall clock", async () => {
    // The id is given out by the service, so the comparison below overwrites it with 0.
    const mark = await phone('POST', `att_mark/E1/${khi}/0/${key}`);
    assert.deepEqual(
      { ...mark, mark_id: 0 },
      { status: 200, message: 'Attendance marked', mark_id: 0, access_time: '2026-03-02 09:00:00' },
    );
    // A double tap answers with the first mark's time, in the same zone.
    const repeat = await phone('POST', `att_mark/E1/${khi}/0/${key}`);
    assert.equal(repeat.access_time, '2026-03-02 09:00:00');
    // Newest first, and just two entries: the repeated tap added no mark of its own.
    assert.deepEqual(await phone('GET', `logs/${key}`), {
      items: [
        { org_code: 'KHI', access_time: '2026-03-02 09:00:00' },
        { org_code: 'KHI', access_time: '2026-03-02 01:00:00' },
      ],
    });
  });

  test("the protocol's clock is the company's, from the next request after a change", async () => {
    // The same instant reads 04:00 in UTC and 23:00 the evening before in New York, five hours
    // behind.
    assert.deepEqual(await phone('GET', 'time'), { items: [{ time: '2026-03-02 04:00:00' }] });
    const changed = await s.call('PATCH', 'settings', {
      cookie: admin,
      body: { time_zone: 'America/New_York' },
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(await phone('GET', 'time'), { items: [{ time: '2026-03-01 23:00:00' }] });
    // Puts the company back in UTC, so that the next test does not run with New York's clock.
    await s.call('PATCH', 'settings', { cookie: admin, body: { time_zone: 'UTC' } });
  });

  test("the console's lists, files and days: the unit's times and its days", async () => {
    const get = async (path: string) => (await s.call('GET', path, { cookie: admin })).text;
    // Both marks must be found under 2 March, although the night mark was made on 1 March in UTC:
    // the filter goes by the unit's date.
    const listed = JSON.parse(await get('marks?from=2026-03-02&to=2026-03-02&sort=time')) as {
      items: { time: string; time_zone: string }[];
      total: number;
    };
    assert.deepEqual(
      listed.items.map((m) => [m.time, m.time_zone]),
      [
        ['2026-03-02 01:00:00', 'Asia/Karachi'],
        ['2026-03-02 09:00:00', 'Asia/Karachi'],
      ],
    );
    assert.equal(listed.total, 2);
    // 1 March is over in Karachi before the night mark: nothing on it.
    assert.equal(JSON.parse(await get('marks?to=2026-03-01')).total, 0);
    assert.match(await get('marks.csv'), /,2026-03-02 09:00:00,no-lookup\r\n/);
    // The two marks form one day, in at 01:00 and out at 09:00. Splitting by UTC dates would give
    // two days instead.
    const days = JSON.parse(await get('days?from=2026-03-01&to=2026-03-02')) as {
      items: { date: string; in: string; out: string }[];
    };
    assert.deepEqual(
      days.items.map((d) => [d.date, d.in, d.out]),
      [['2026-03-02', '01:00:00', '09:00:00']],
    );
    // The command runs as a process of its own with its zone fixed to UTC, so the Karachi times
    // and the day `--from` starts on cannot come from the machine's zone.
    const exported = await cli(['export-attendance', ...s.target.cliArgs, '--from', '2026-03-02'], {
      env: { TZ: 'UTC' },
    });
    assert.equal(exported.code, 0, exported.stderr);
    // Skips the first line of the output and takes the two after it.
    assert.deepEqual(exported.stdout.split('\r\n').slice(1, 3), [
      'E1,Asha Khan,KHI,Karachi,2026-03-02 01:00:00,no-lookup',
      'E1,Asha Khan,KHI,Karachi,2026-03-02 09:00:00,no-lookup',
    ]);
  });
};

for (const factory of storeFactories)
  describe(`time zones (${factory.name})`, () => suite(factory));

// Noon in UTC is already 02:00 the next day in Kiritimati (UTC+14:00).
const NOON_UTC = Date.parse('2026-03-02T12:00:00Z');
// 23:30 on 2 March in Kiritimati, the same date as in UTC.
const LATE = Date.parse('2026-03-02T09:30:00Z');

/**
 * The two marks are made at 09:30 and 12:00 UTC, both on 2 March there, but at 23:30 on 2 March
 * and 02:00 on 3 March in Kiritimati. Two separate days can therefore come only from the company's
 * zone.
 */
const companyDays = (factory: StoreFactory): void => {
  let s: AdminService;
  let admin: string;
  let now = LATE;
  before(async () => {
    // The service runs in UTC, so that its own dates and the company's differ below.
    assert.equal(new Intl.DateTimeFormat().resolvedOptions().timeZone, 'UTC');
    s = await startAdmin(factory, { now: () => new Date(now) });
    admin = await s.signIn('ada');
    const call = async (method: string, path: string, body?: unknown) => {
      // Stops the setup at the first refused request and names it, instead of letting a later test
      // fail for want of data.
      const res = await s.call(method, path, { cookie: admin, body });
      assert.ok(res.status < 300, `${method} ${path}: ${res.text}`);
      return res.json as { id: number; key: string };
    };
    await call('PATCH', 'settings', { time_zone: 'Pacific/Kiritimati' });
    await call('POST', 'employees', { code: 'E1', name: 'Asha Khan' });
    const place = { lat: 24.86, long: 67.0, radius: 200 };
    // Names no zone, so it follows the company's; that is why Kiritimati appears among the zones
    // in service.
    const hq = await call('POST', 'units', { code: 'HQ', name: 'Head Office', ...place });
    await call('POST', 'units', {
      ...{ code: 'KHI', name: 'Karachi', ...place, lat: 25.5 },
      time_zone: 'Asia/Karachi',
    });
    const old = await call('POST', 'units', {
      ...{ code: 'OLD', name: 'Old Depot', ...place, lat: 26.5 },
      time_zone: 'Europe/Paris',
    });
    // Once retired, this unit must drop out of the count, leaving 2, and take Europe/Paris out of
    // the list of zones.
    await call('PATCH', `units/${old.id}`, { retired: true });
    const { key } = await call('POST', 'keys', { employee: 'E1' });
    const mark = () =>
      fetch(`${s.base}/tallyhand/att_mark/E1/${hq.id}/0/${key}`, { method: 'POST' });
    assert.equal((await mark()).status, 200);
    now = NOON_UTC;
    admin = await s.signIn('ada');
    assert.equal((await mark()).status, 200);
    await call('POST', 'versions', { apk: '2', ios: 2 });
    // Rows written by the service machine's clock at known instants, as it stores them.
    for (const statement of [
      "UPDATE access_keys SET issued_at = '2026-03-02 09:30:00'",
      "UPDATE employees SET created_at = '2026-03-02 12:00:00'",
      "UPDATE published_versions SET published_at = '2026-03-02 12:00:00'",
      `INSERT INTO audit_trail (time, who, address, action, target) VALUES
         ('2026-03-02 09:30:00', 'ada', 'local', 'probe', 'late'),
         ('2026-03-02 12:00:00', 'ada', 'local', 'probe', 'noon')`,
    ]) {
      // Written straight to the store as UTC text, which the answers must shift by 14 hours: a
      // stored 12:00 on 2 March reads 02:00 on 3 March.
      await s.target.sql(statement);
    }
  });
  after(() => s.close());

  // Each row holds a name, a path to fetch, a function that picks the values out of the answer,
  // and what they should be. The `never` parameter lets every row declare its own shape for the
  // JSON.
  const cases: [string, string, (json: never) => unknown, unknown][] = [
    [
      "today and the chart's days",
      'summary',
      (j: { today: unknown; days: unknown[] }) => [j.today, j.days.slice(-2)],
      [
        [{ unit: 'HQ', unit_name: 'Head Office', marks: 1 }],
        [
          { day: '2026-03-02', marks: 1 },
          { day: '2026-03-03', marks: 1 },
        ],
      ],
    ],
    ['the units in service', 'summary', (j: { units: number }) => j.units, 2],
    [
      'the zones of the units in service',
      'zones',
      (j: unknown) => j,
      { zones: ['Asia/Karachi', 'Pacific/Kiritimati'] },
    ],
    [
      "the audit's company day",
      'audit?action=probe&from=2026-03-03&to=2026-03-03',
      (j: { items: { time: string; target: string }[] }) => j.items.map((r) => [r.time, r.target]),
      [['2026-03-03 02:00:00', 'noon']],
    ],
    [
      "the audit's day before",
      'audit?action=probe&to=2026-03-02',
      (j: { items: { time: string; target: string }[] }) => j.items.map((r) => [r.time, r.target]),
      [['2026-03-02 23:30:00', 'late']],
    ],
    [
      "a key's issue and last use",
      'keys',
      (j: { items: { issued_at: string; last_used: string }[] }) =>
        j.items.map((k) => [k.issued_at, k.last_used]),
      [['2026-03-02 23:30:00', '2026-03-03 02:00:00']],
    ],
    [
      "an employee's creation",
      'employees/E1',
      (j: { created_at: string }) => j.created_at,
      '2026-03-03 02:00:00',
    ],
    [
      "a build's publication",
      'versions',
      (j: { items: { published_at: string }[] }) => j.items.map((v) => v.published_at),
      ['2026-03-03 02:00:00'],
    ],
  ];
  // Registers a test for each row, so one wrong answer does not hide the rest. The rows only read,
  // so their order does not matter.
  for (const [name, path, pick, expected] of cases) {
    test(`in the company's zone: ${name}`, async () => {
      const res = await s.call('GET', path, { cookie: admin });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(pick(res.json as never), expected);
    });
  }
};

for (const factory of storeFactories)
  describe(`the company's days and times (${factory.name})`, () => companyDays(factory));
