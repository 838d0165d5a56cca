/*
 * Checks that the day pages the service keeps between requests stay equal to pages computed
 * afresh. seedDays fills a store, then checkedPages fetches a fixed set of pages over HTTP and
 * compares them with what dayPage and workDayStream make directly from that store at the same
 * instant. The tests change marks, calendar, settings or clock between two such rounds, so the
 * earlier round gives the service something to keep and the later one shows whether it went stale.
 * The postgres suite does the same with a transaction held open and with two servers on one
 * database.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import type { Day } from '../src/domain/days.js';
import { buildServer } from '../src/server/app.js';
import { dayPage } from '../src/server/routes/admin/dayPage.js';
import { workDayStream } from '../src/server/routes/admin/workDayStream.js';
import type { Store } from '../src/store/store.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { postgresFactory, storeFactories } from './stores.js';

/**
 * Monday to Sunday; the tests' clock starts on the Friday, so part of the range still lies ahead.
 */
const RANGE = { from: '2026-03-02', to: '2026-03-08' };
/**
 * Each entry gives a query and the same request in the form dayPage takes: page=2 with per_page=3
 * becomes start 3, as (2 - 1) * 3. The first entry has no filter and room for 100 days, more than
 * the 21 that 3 employees can have in 7 days, so the tests look days up on that page.
 */
const PAGES = [
  { query: 'per_page=100', sort: 'employee', descending: false, start: 0, perPage: 100 },
  {
    query: 'sort=-date&page=2&per_page=3',
    sort: 'date',
    descending: true,
    start: 3,
    perPage: 3,
  },
  {
    query: 'flag=absent&page=2&per_page=3',
    sort: 'employee',
    descending: false,
    start: 3,
    perPage: 3,
    flag: 'absent',
  },
  {
    query: 'unit=HQ&sort=-date&per_page=2',
    sort: 'date',
    descending: true,
    start: 0,
    perPage: 2,
    unit: 'HQ',
  },
  {
    query: 'flag=absent&sort=-employee&per_page=4',
    sort: 'employee',
    descending: true,
    start: 0,
    perPage: 4,
    flag: 'absent',
  },
] as const;

interface Page {
  items: Day[];
  total: number;
}

/** The employee's day of that date on the page, if there is one. */
const dayOf = (page: Page, employee: string, date: string): Day | undefined =>
  page.items.find((d) => d.employee === employee && d.date === date);

interface Seeded {
  hq: number;
  e2Key: string;
  firstMark: number;
}

/** Three employees (E1 and E3 on a day shift), one unit, a few marks, a phone key for E2. */
async function seedDays(store: Store): Promise<Seeded> {
  // 0 means no mark has been made yet; the loop below keeps the id of the first one, E1's at
  // 09:10.
  let firstMark = 0;
  const ops = store.adminOps;
  // The short limit of 4 hours lets a noon session run out on the same day, which the clock test
  // relies on.
  await ops.updateSettings(TEST_ACTOR, {
    time_zone: 'UTC',
    day_mode: 'sessions',
    max_session_hours: 4,
  });
  for (const code of ['E1', 'E2', 'E3']) {
    await ops.addEmployee(TEST_ACTOR, code, `Name ${code}`);
  }
  const hq = await ops.addUnit(TEST_ACTOR, {
    code: 'HQ',
    name: 'Unit HQ',
    lat: 10,
    long: 20,
    radiusM: 100,
    timeZone: 'UTC',
  });
  const marks: [string, string][] = [
    ['E1', '2026-03-02 09:10:00'],
    ['E1', '2026-03-02 17:00:00'],
    ['E1', '2026-03-03 09:00:00'],
    ['E1', '2026-03-03 12:00:00'],
    ['E1', '2026-03-03 13:00:00'],
    ['E1', '2026-03-03 16:00:00'],
    ['E2', '2026-03-04 09:00:00'],
    ['E2', '2026-03-04 12:00:00'],
  ];
  for (const [employee, time] of marks) {
    const made = await ops.addManualMark(TEST_ACTOR, {
      employee,
      unitId: hq,
      time,
      reason: 'paper sheet',
    });
    if (firstMark === 0) firstMark = made.id;
  }
  const e2Key = (await ops.issueKey(TEST_ACTOR, 'E2')).key;
  const shift = await ops.addShift(TEST_ACTOR, {
    name: 'Day',
    start: '09:00',
    end: '17:00',
    grace_in_min: 5,
    grace_out_min: 5,
    break_min: 0,
    weekdays: [1, 2, 3, 4, 5],
  });
  // E2 gets no shift, so a day without marks is not an absence for E2 and does not appear in the
  // list.
  for (const employee of ['E1', 'E3']) {
    await ops.assignShift(TEST_ACTOR, {
      employee,
      shift: shift.id,
      from: '2026-03-01',
      to: null,
    });
  }
  return { hq, e2Key, firstMark };
}

/** Each page as the route serves it, checked against the same page made afresh. */
async function checkedPages(s: AdminService, now: number, base = s.base): Promise<Page[]> {
  const ops = s.store.adminOps;
  const settings = await ops.settings();
  // The clock moves: a session of the moment.
  const cookie = await s.signIn('vic');
  const served: Page[] = [];
  for (const p of PAGES) {
    const res = await fetch(`${base}/admin/api/days?from=${RANGE.from}&to=${RANGE.to}&${p.query}`, {
      headers: { cookie },
    });
    // The message argument is evaluated even when the check passes, so it reads a clone; reading
    // res itself would use up the body that res.json() needs next.
    assert.equal(res.status, 200, await res.clone().text());
    const page = (await res.json()) as Page;
    // A filter that the entry lacks is left out of the range altogether instead of being set to
    // undefined.
    const range = {
      ...RANGE,
      ...('flag' in p ? { flag: p.flag } : {}),
      ...('unit' in p ? { unit: p.unit } : {}),
    };
    const fresh = await dayPage(
      workDayStream(ops, range, settings, now),
      p.sort,
      p.descending,
      p.start,
      p.perPage,
    );
    // The fresh page goes through JSON as well, because the served one did: undefined fields
    // vanish and both sides have the same shape.
    assert.deepEqual(page, JSON.parse(JSON.stringify(fresh)), p.query);
    served.push(page);
  }
  return served;
}

for (const factory of storeFactories) {
  describe(`${factory.name}: days kept between pages`, () => {
    let s: AdminService;
    // The service's clock reads this variable on each call, so a test moves time by assigning to
    // it. The value carries over from one test to the next.
    let now = Date.parse('2026-03-06T12:00:00Z'); // a Friday
    let e2Key = '';
    let firstMark = 0;
    let hq = 0;
    before(async () => {
      s = await startAdmin(factory, { now: () => new Date(now) }, async (store) => {
        ({ hq, e2Key, firstMark } = await seedDays(store));
      });
    });
    after(() => s.close());

    const pages = () => checkedPages(s, now);

    test('each change shows on the next page, as a page made afresh has it', async () => {
      const [first] = await pages();
      // E1 and E3 have Monday to Thursday, 4 days each, and E2 has just the marked Wednesday: 4 +
      // 4 + 1 = 9. Friday is not over, so a missing mark there is not yet an absence.
      assert.equal(first!.total, 9);
      assert.equal(dayOf(first!, 'E2', '2026-03-06'), undefined);

      // A phone's mark: its employee's day, beside an audited change no day depends on.
      await s.store.adminOps.issueKey(TEST_ACTOR, 'E1');
      const res = await fetch(`${s.base}/tallyhand/att_mark/E2/${hq}/0/${e2Key}`, {
        method: 'POST',
      });
      assert.equal(res.status, 200, await res.text());
      const [marked] = await pages();
      assert.deepEqual(dayOf(marked!, 'E2', '2026-03-06')?.flags, ['no-lookup', 'single-mark']);
      assert.equal(dayOf(marked!, 'E2', '2026-03-06')?.marks, 1);

      // A correction of an old mark.
      await s.store.adminOps.voidMark(TEST_ACTOR, firstMark, 'typed twice');
      const [voided] = await pages();
      // With the 09:10 mark voided, the one at 17:00 is left.
      assert.equal(dayOf(voided!, 'E1', '2026-03-02')?.marks, 1);

      // The calendar: a holiday where E3 was absent.
      assert.deepEqual(dayOf(voided!, 'E3', '2026-03-05')?.flags, ['absent']);
      await s.store.adminOps.addHoliday(TEST_ACTOR, {
        date: '2026-03-05',
        name: 'Fair',
        unit: null,
      });
      const [holiday] = await pages();
      // With neither marks nor an absence to report, the day drops out of the list instead of
      // staying with empty flags.
      assert.equal(dayOf(holiday!, 'E3', '2026-03-05'), undefined);

      // The rules: a weekly threshold gives E1 overtime.
      await s.store.adminOps.updateSettings(TEST_ACTOR, { weekly_overtime_hours: 4 });
      const [rules] = await pages();
      // E1 worked 09:00 to 12:00 and 13:00 to 16:00 that day, 360 minutes, and the threshold is 4
      // hours or 240 minutes: 360 - 240 = 120.
      assert.equal(dayOf(rules!, 'E1', '2026-03-03')?.overtime_min, 120);
    });

    // This needs the mark that the test before it made through the phone's path, and nothing but
    // the clock changes from here on.
    test('the clock alone: a session past its limit, a day past its midnight', async () => {
      // E2's phone mark at noon opened a session of at most 4 hours.
      now = Date.parse('2026-03-06T16:00:00.000Z');
      let [page] = await pages();
      assert.equal(dayOf(page!, 'E2', '2026-03-06')?.flags.includes('missing-out'), false);
      // 16:00 is exactly 4 hours after noon and still within the limit; one millisecond more flips
      // the flag.
      now += 1;
      [page] = await pages();
      assert.equal(dayOf(page!, 'E2', '2026-03-06')?.flags.includes('missing-out'), true);

      // The last millisecond of Friday in UTC: E3's shift ended at 17:00, but the absence is
      // counted from midnight.
      now = Date.parse('2026-03-06T23:59:59.999Z');
      [page] = await pages();
      assert.equal(dayOf(page!, 'E3', '2026-03-06'), undefined);
      now += 1;
      [page] = await pages();
      assert.deepEqual(dayOf(page!, 'E3', '2026-03-06')?.flags, ['absent']);
    });
  });
}

describe(
  'postgres: days kept by instances that share the database',
  { skip: !postgresFactory },
  () => {
    let s: AdminService;
    const now = Date.parse('2026-03-06T12:00:00Z');
    let seeded: Seeded;
    before(async () => {
      s = await startAdmin(postgresFactory!, { now: () => new Date(now) }, async (store) => {
        seeded = await seedDays(store);
      });
    });
    after(() => s.close());

    // Writes the row straight into the table, past the store's own operations. The zone is UTC, so
    // reading the same text with a Z gives the matching at_ms. The employee is looked up by code,
    // and an unknown code would insert nothing.
    const insertMark = (employee: string, at: string): string =>
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, manual)
       SELECT e.id, ${seeded.hq}, NULL, 0, '${at}', ${Date.parse(`${at.replace(' ', 'T')}Z`)}, true
       FROM employees e WHERE e.code = '${employee}'`;

    test('a mark that commits after a later one did is on the page once it commits', async () => {
      // This first round makes the service compute the days before the rows below exist.
      await checkedPages(s, now);
      // The transaction needs a connection of its own, to stay open while the other insert
      // commits.
      const held = new pg.Client({ connectionString: s.target.cliArgs[1] });
      await held.connect();
      try {
        await held.query('BEGIN');
        // E1's row is inserted first but commits last. A check that looked just for rows newer
        // than the latest one seen could pass over it.
        await held.query(insertMark('E1', '2026-03-05 09:00:00'));
        await s.target.sql(insertMark('E3', '2026-03-05 09:00:00'));
        let [page] = await checkedPages(s, now);
        assert.equal(dayOf(page!, 'E3', '2026-03-05')?.marks, 1);
        // Other connections cannot see the uncommitted row, so E1 still counts as absent.
        assert.deepEqual(dayOf(page!, 'E1', '2026-03-05')?.flags, ['absent']);
        await held.query('COMMIT');
        [page] = await checkedPages(s, now);
        assert.equal(dayOf(page!, 'E1', '2026-03-05')?.marks, 1);
      } finally {
        // Closing the connection also rolls the transaction back if a check failed before the
        // COMMIT.
        await held.end();
      }
    });

    test("a page from one instance has a phone's mark made through the other", async () => {
      const other = await s.target.open();
      const b = buildServer({ store: other, log: () => {}, now: () => new Date(now) });
      // Port 0 lets the system pick a free port, which is why the address is read back below.
      await b.listen({ port: 0, host: '127.0.0.1' });
      try {
        const bBase = `http://127.0.0.1:${(b.server.address() as AddressInfo).port}`;
        // The second server answers first, so it already holds days without the mark. The cookie
        // was issued through the first one.
        let [page] = await checkedPages(s, now, bBase);
        assert.equal(dayOf(page!, 'E2', '2026-03-06'), undefined);
        const path = `tallyhand/att_mark/E2/${seeded.hq}/0/${seeded.e2Key}`;
        // The mark goes to the first server, while the pages before and after it come from the
        // second.
        const res = await fetch(`${s.base}/${path}`, { method: 'POST' });
        assert.equal(res.status, 200, await res.text());
        [page] = await checkedPages(s, now, bBase);
        assert.equal(dayOf(page!, 'E2', '2026-03-06')?.marks, 1);
      } finally {
        // The server is closed before the store it reads from.
        await b.close();
        await other.close();
      }
    });
  },
);
