/*
 * Checks what a pay period's state does to the data dated inside it, in two suites that run once
 * for each store. The first starts the service and sends corrections, overtime decisions, phone
 * marks and erasures over HTTP; its tests share one database, so each sets the state of the March
 * period before it relies on it. The second works on the store directly and purges old data. Both
 * write periods and most marks by SQL, which puts rows into locked periods without going through
 * the rules under test. Dates near midnight in different zones show which calendar day a mark
 * belongs to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import type { Store } from '../src/store/store.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories, type Row, type StoreFactory, type TestStore } from './stores.js';

/**
 * Compared with whole response bodies, so its dates must stay those of the March row inserted in
 * the first suite's `before`.
 */
const LOCKED = 'Pay period 2026-03-01 to 2026-03-31 is locked';

// The phones' clock, inside March: a phone's mark is in the present, whatever is locked.
const PHONE_NOW = new Date('2026-03-15T10:00:00Z');

type State = 'open' | 'approved' | 'locked';

/**
 * Marks by their instant and their unit: HQ keeps the company's Europe/Berlin, whose clocks go
 * forward on 2026-03-29 (inside the period), KHI keeps Asia/Karachi (UTC+5 all year). The
 * local time is the same instant on the unit's wall clock, as a manual mark gives it.
 */
const MARKS: [
  unit: 'HQ' | 'KHI',
  instant: string,
  local: string,
  state: State,
  refused: boolean,
][] = [
  ['HQ', '2026-02-28T22:30:00Z', '2026-02-28 23:30:00', 'locked', false],
  ['HQ', '2026-02-28T23:10:00Z', '2026-03-01 00:10:00', 'locked', true],
  ['HQ', '2026-03-31T21:50:00Z', '2026-03-31 23:50:00', 'locked', true],
  // After the change, midnight is 22:00 UTC: an hour off and this would be 31 March.
  ['HQ', '2026-03-31T22:30:00Z', '2026-04-01 00:30:00', 'locked', false],
  // Each in its own unit's zone: in the company's these would be the other side of the bound.
  ['KHI', '2026-02-28T20:00:00Z', '2026-03-01 01:00:00', 'locked', true],
  ['KHI', '2026-03-31T20:00:00Z', '2026-04-01 01:00:00', 'locked', false],
  ['HQ', '2026-03-15T10:00:00Z', '2026-03-15 11:00:00', 'open', false],
  ['HQ', '2026-03-15T10:00:00Z', '2026-03-15 11:00:00', 'approved', false],
  ['HQ', '2026-03-15T10:00:00Z', '2026-03-15 11:00:00', 'locked', true],
];

const suite = (factory: StoreFactory): void => {
  let s: AdminService;
  let admin: string;
  let key = '';
  const units: Record<string, number> = {};
  // Looks up `s` when called, because `s` is assigned only once `before` has run.
  const sql = (statement: string): Promise<Row[]> => s.target.sql(statement);
  // Number() is needed because a count can come back as a string, as pg returns a bigint.
  const countOf = async (statement: string): Promise<number> =>
    Number((await sql(statement))[0]?.n);
  // Writes the state straight to the row, so a test can go from locked to open without approvals,
  // reasons or audit rows. April's period is not touched.
  const setMarch = (state: State) =>
    sql(`UPDATE pay_periods SET state = '${state}' WHERE start_date = '2026-03-01'`);

  /** A mark of `code` at the unit and instant, with review flags `bits`; its id. */
  async function markAt(code: string, unit: string, iso: string, bits = 0): Promise<number> {
    // Both time columns come from the one UTC instant: '2026-02-28T22:30:00Z' is stored as
    // '2026-02-28 22:30:00' and as its milliseconds. The expression (1 = 1) gives a true value
    // that both databases accept. An unknown code or unit would select no rows and insert nothing,
    // without an error.
    await sql(`INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, flags, manual)
      SELECT e.id, u.id, NULL, 0, '${iso.slice(0, 19).replace('T', ' ')}', ${Date.parse(iso)}, ${bits}, (1 = 1)
      FROM employees e, units u WHERE e.code = '${code}' AND u.code = '${unit}'`);
    // The highest id is the new row's only while nothing else inserts marks, so calls to this
    // helper have to be awaited one after another.
    return Number((await sql('SELECT max(id) AS id FROM attendance_marks'))[0]?.id);
  }

  before(async () => {
    // The service's clock stands still at PHONE_NOW, which keeps the phone's mark in the last but
    // one test inside March on any day the tests run.
    s = await startAdmin(factory, { now: () => PHONE_NOW }, async (store) => {
      const ops = store.adminOps;
      await ops.updateSettings(TEST_ACTOR, { time_zone: 'Europe/Berlin' });
      await ops.addEmployee(TEST_ACTOR, 'E1', 'Asha Khan');
      await ops.addEmployee(TEST_ACTOR, 'E2', 'Bilal Ahmed');
      const unit = { lat: 24.86, long: 67.0, radiusM: 200 };
      units.HQ = await ops.addUnit(TEST_ACTOR, { ...unit, code: 'HQ', name: 'Head Office' });
      units.KHI = await ops.addUnit(TEST_ACTOR, {
        ...unit,
        code: 'KHI',
        name: 'Karachi',
        timeZone: 'Asia/Karachi',
      });
      key = (await ops.issueKey(TEST_ACTOR, 'E1')).key;
    });
    // March is locked from the start, yet the marks for 7 March below still go in, since they are
    // written by SQL.
    for (const statement of [
      `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-01', '2026-03-31', 'locked')`,
      `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-04-01', '2026-04-30', 'open')`,
      // E2 works weekdays: a Saturday's marks are all overtime.
      `INSERT INTO shifts (name, start_time, end_time, weekdays) VALUES ('Day', '09:00', '17:00', 31)`,
      `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
         SELECT e.id, s.id, '2026-02-01', NULL FROM employees e, shifts s WHERE e.code = 'E2'`,
    ])
      await sql(statement);
    // 28 February and 7 March 2026 are both Saturdays, one on each side of the period's start.
    // Each has marks four hours apart, which gives the 240 minutes the overtime test expects.
    for (const iso of [
      '2026-02-28T08:00:00Z',
      '2026-02-28T12:00:00Z',
      '2026-03-07T08:00:00Z',
      '2026-03-07T12:00:00Z',
    ])
      await markAt('E2', 'HQ', iso);
    admin = await s.signIn('ada');
  });
  after(() => s.close());

  test("void, accept and a manual mark: refused by the mark's local date in its unit's zone", async () => {
    // Taken before the loop so that the totals at the end count only what this test adds.
    const corrections = await countOf('SELECT count(*) AS n FROM mark_corrections');
    const trail = await countOf('SELECT count(*) AS n FROM audit_trail');
    for (const [unit, instant, local, state, refused] of MARKS) {
      await setMarch(state);
      const label = `${unit} ${local} in a ${state} period`;
      // Each request gets a mark of its own: voiding and accepting the same one would let the
      // first answer affect the second.
      const voided = await s.call('POST', `marks/${await markAt('E1', unit, instant)}/void`, {
        cookie: admin,
        body: { reason: 'wrong place' },
      });
      // The fourth argument sets a review flag, so that there is something to accept.
      const accepted = await s.call(
        'POST',
        `marks/${await markAt('E1', unit, instant, 1)}/accept`,
        {
          cookie: admin,
          body: { reason: 'seen' },
        },
      );
      // The manual mark sends the wall clock time and no instant, so the service has to convert it
      // in the unit's zone before it can tell which day it falls on.
      const manual = await s.call('POST', 'marks', {
        cookie: admin,
        body: { employee: 'E1', unit: units[unit], time: local, reason: 'paper sheet' },
      });
      const answers = [voided, accepted, manual];
      assert.deepEqual(
        answers.map((a) => a.status),
        refused ? [409, 409, 409] : [200, 200, 201],
        label,
      );
      if (refused) {
        for (const a of answers) assert.deepEqual(a.json, { message: LOCKED }, label);
      } else {
        // The manual mark landed on the instant the row names.
        assert.equal((manual.json as { id: number }).id > 0, true);
        const added = await sql(
          `SELECT at_ms FROM attendance_marks WHERE id = ${(manual.json as { id: number }).id}`,
        );
        // For example, 00:30 on 1 April in Berlin is UTC+2, so the stored instant must be 22:30Z
        // on 31 March. With the winter offset it would be 23:30Z.
        assert.equal(Number(added[0]?.at_ms), Date.parse(instant), label);
      }
    }
    // Five rows allowed, three corrections and three audit rows each; the refused left none.
    assert.equal(await countOf('SELECT count(*) AS n FROM mark_corrections'), corrections + 15);
    // An audit row written for a refused request would make this total too high.
    assert.equal(await countOf('SELECT count(*) AS n FROM audit_trail'), trail + 15);
  });

  test("overtime decisions: refused by the day's date", async () => {
    // 28 February is allowed while March is locked because it lies outside the period, and 7 March
    // is allowed once the period is only approved. So it takes both the date and the locked state
    // to refuse a decision.
    const cases: [date: string, state: State, status: number][] = [
      ['2026-03-07', 'locked', 409],
      ['2026-02-28', 'locked', 200],
      ['2026-03-07', 'approved', 200],
    ];
    for (const [date, state, status] of cases) {
      await setMarch(state);
      const res = await s.call('POST', `days/E2/${date}/overtime`, {
        cookie: admin,
        body: { action: 'approve', reason: 'stock count' },
      });
      // The request names no minutes; the approval then covers all of the day's overtime, 12:00
      // less 08:00, or 240.
      assert.equal(res.status, status, `${date} ${state}: ${res.text}`);
      if (status === 409) assert.deepEqual(res.json, { message: LOCKED });
      else assert.equal((res.json as { approved_min: number }).approved_min, 240);
    }
    await setMarch('locked');
    const decided = await sql(`SELECT date FROM overtime_decisions ORDER BY date`);
    assert.deepEqual(
      decided.map((r) => r.date),
      ['2026-02-28', '2026-03-07'],
    );
  });

  // SQLite has one writer; on PostgreSQL a lock and a void may run side by side.
  if (factory.name === 'postgres') {
    test('a void waits for a lock being made on its period, and is then refused', async () => {
      // The period must start out not locked. A void that read the committed state without waiting
      // would see 'approved' and succeed, which is what this test is there to catch.
      await setMarch('approved');
      const mark = await markAt('E1', 'HQ', '2026-03-15T10:00:00Z');
      // A connection of its own, so that its transaction stays open while the service works on
      // other connections.
      const locker = new pg.Client({ connectionString: s.target.cliArgs[1] });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        await locker.query(
          "UPDATE pay_periods SET state = 'locked' WHERE start_date = '2026-03-01'",
        );
        // Not awaited here: the void is expected to wait for the row held by the open transaction,
        // and that is released only by the COMMIT below. Awaiting it now would hang the test.
        const voiding = s.call('POST', `marks/${mark}/void`, {
          cookie: admin,
          body: { reason: 'wrong place' },
        });
        // Gives the request time to reach the held row before the commit. If it arrived later it
        // would simply find the period locked, and the waiting would go untested.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await locker.query('COMMIT');
        const res = await voiding;
        assert.equal(res.status, 409, res.text);
        assert.deepEqual(res.json, { message: LOCKED });
      } finally {
        // Runs on failure too: closing the connection makes PostgreSQL roll back an uncommitted
        // update, which would otherwise keep the row held for the tests that follow.
        await locker.end();
      }
    });
  }

  test("a phone's mark is never refused, even when its day is locked", async () => {
    await setMarch('locked');
    // Sent without a cookie; the employee's key in the path is what identifies the phone. The
    // service's clock is at 15 March, inside the locked period.
    const res = await fetch(`${s.base}/tallyhand/att_mark/E1/${units.HQ}/0/${key}`, {
      method: 'POST',
    });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { message: string }).message, 'Attendance marked');
  });

  test('erasure is refused while the employee has days in a pay period', async () => {
    // Every state refuses, open included, but a locked period gives its own message. The rows with
    // a null refusal have their one record before 1 March: 18:30Z is 23:30 on 28 February in
    // Karachi.
    const cases: [what: string, state: State, refusal: string | null][] = [
      // 1 March 00:30 in Berlin, still 28 February in UTC.
      ['mark HQ 2026-02-28T23:30:00Z', 'locked', LOCKED],
      // 1 March 00:30 in Karachi, 28 February in Berlin.
      [
        'mark KHI 2026-02-28T19:30:00Z',
        'approved',
        'Pay period 2026-03-01 to 2026-03-31 is approved and holds days of employee X2',
      ],
      ['mark KHI 2026-02-28T18:30:00Z', 'locked', null],
      [
        'absence 2026-03-10',
        'open',
        'Pay period 2026-03-01 to 2026-03-31 is open and holds days of employee X4',
      ],
      ['overtime 2026-03-31', 'locked', LOCKED],
      ['absence 2026-02-20', 'locked', null],
    ];
    for (const [i, [what, state, refusal]] of cases.entries()) {
      // A new employee for each case, so that only the one record can cause the refusal. The codes
      // follow the position in the list, and X2 and X4 appear in the expected messages, so moving
      // a case changes its text.
      const code = `X${i + 1}`;
      await s.call('POST', 'employees', { cookie: admin, body: { code, name: 'Gone' } });
      await s.call('PATCH', `employees/${code}`, { cookie: admin, body: { active: false } });
      // A mark splits into kind, unit and instant. The other kinds have only two parts, and
      // `place` then holds the date.
      const [kind, place, when] = what.split(' ') as [string, string, string?];
      if (kind === 'mark') await markAt(code, place, when as string);
      const day = `SELECT id, '${place}', 'ill', 'ada', '2026-04-01 09:00:00' FROM employees WHERE code = '${code}'`;
      if (kind === 'absence') {
        await sql(`INSERT INTO absence_reasons (employee_id, date, reason, who, time) ${day}`);
      }
      if (kind === 'overtime') {
        await sql(`INSERT INTO overtime_decisions (employee_id, date, decision, approved_min, reason, who, time)
          SELECT id, '${place}', 'refuse', 0, 'not asked', 'ada', '2026-04-01 09:00:00' FROM employees WHERE code = '${code}'`);
      }
      await setMarch(state);
      const res = await s.call('POST', `employees/${code}/erase`, {
        cookie: admin,
        body: { reason: 'left' },
      });
      if (refusal === null) {
        assert.equal(res.status, 200, `${what}: ${res.text}`);
        const removed = (res.json as { removed: Record<string, number> }).removed;
        // The cases that succeed are one mark and one absence, so exactly one of the two counts is
        // 1.
        assert.deepEqual(
          [removed.attendance_marks, removed.absence_reasons],
          kind === 'mark' ? [1, 0] : [0, 1],
          what,
        );
      } else {
        assert.equal(res.status, 409, what);
        assert.deepEqual(res.json, { message: refusal }, what);
        // Looks for the name as well as the code, since an erasure that kept the row but cleared
        // the name would also be a change.
        const left = await countOf(
          `SELECT count(*) AS n FROM employees WHERE code = '${code}' AND name = 'Gone'`,
        );
        assert.equal(left, 1, what);
      }
    }
  });
};

for (const factory of storeFactories) {
  describe(`${factory.name}: changes inside a locked pay period`, () => suite(factory));
}

// Kept a year, purged on 2027-03-15 in Berlin: the marks before 2026-03-15 00:00 there
// (2026-03-14T23:00Z) are old enough, unless a pay period they are in is not.
const PURGE_NOW = Date.parse('2027-03-15T12:00:00Z');

/**
 * Fills a database with data on both sides of the cutoff, then purges it through the store without
 * starting the service. PURGE_NOW is passed in as an argument, so the result doesn't depend on the
 * day the test runs.
 */
const purgeSuite = (factory: StoreFactory): void => {
  let target: TestStore;
  let store: Store;
  const sql = (statement: string): Promise<Row[]> => target.sql(statement);

  before(async () => {
    target = await factory.create('purge');
    store = await target.open();
    const ops = store.adminOps;
    await ops.updateSettings(TEST_ACTOR, { time_zone: 'Europe/Berlin', retain_marks_years: 1 });
    await ops.addEmployee(TEST_ACTOR, 'E1', 'Asha Khan');
    const unit = { lat: 24.86, long: 67.0, radiusM: 200 };
    await ops.addUnit(TEST_ACTOR, { ...unit, code: 'HQ', name: 'Head Office' });
    await ops.addUnit(TEST_ACTOR, {
      ...unit,
      code: 'NYC',
      name: 'New York',
      timeZone: 'America/New_York',
    });
    // January is open and is still purged, while the locked early March stays: it is the age of
    // the whole period that decides, not its state.
    const periods: [string, string, State][] = [
      ['2026-01-01', '2026-01-31', 'open'],
      ['2026-02-01', '2026-02-28', 'locked'],
      // Over by the cutoff in Berlin, not in New York (00:00 there is 04:00 UTC): kept whole.
      ['2026-03-01', '2026-03-14', 'locked'],
      ['2026-03-15', '2026-04-14', 'approved'],
    ];
    for (const [start, end, state] of periods) {
      await sql(
        `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('${start}', '${end}', '${state}')`,
      );
    }
    for (const start of ['2026-02-01', '2026-03-01']) {
      // One file in a period that goes and one in a period that stays. The two databases write a
      // byte literal differently, hence the choice by the factory's name.
      await sql(`INSERT INTO period_files (period_id, file, profile, rows, sha256, content, time)
        SELECT id, 'summary.csv', 'default', 1, '${'0'.repeat(64)}', ${factory.name === 'postgres' ? "'\\x61'::bytea" : "x'61'"}, '2026-04-01 09:00:00'
        FROM pay_periods WHERE start_date = '${start}'`);
    }
    const marks: [string, string][] = [
      ['HQ', '2025-12-20T10:00:00Z'], // in no period
      ['HQ', '2026-01-15T10:00:00Z'], // January, open and wholly old
      ['HQ', '2026-02-10T10:00:00Z'], // February, locked and wholly old
      ['NYC', '2026-03-01T03:00:00Z'], // 28 February 22:00 in New York (1 March in Berlin)
      ['HQ', '2026-03-02T10:00:00Z'], // early March, which the cutoff would cut
      ['HQ', '2026-03-16T10:00:00Z'], // after the cutoff
    ];
    // The first four are expected to go and the last two to stay. The New York mark is dated by
    // its unit's zone: 03:00Z less five hours is 22:00 on 28 February, so it goes with February
    // and not with the period that is kept.
    for (const [code, iso] of marks) {
      await sql(`INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, manual)
        SELECT e.id, u.id, NULL, 0, '${iso.slice(0, 19).replace('T', ' ')}', ${Date.parse(iso)}, (1 = 1)
        FROM employees e, units u WHERE e.code = 'E1' AND u.code = '${code}'`);
    }
    await sql(`INSERT INTO mark_corrections (mark_id, action, flags, who, time, reason)
      SELECT id, 'void', 0, 'ada', '2026-02-11 09:00:00', 'wrong' FROM attendance_marks WHERE at_ms = ${Date.parse('2026-02-10T10:00:00Z')}`);
    // One date in February, which is purged, one in early March, which is old enough but in a kept
    // period, and one after the cutoff.
    for (const date of ['2026-02-12', '2026-03-03', '2026-03-20']) {
      await sql(`INSERT INTO absence_reasons (employee_id, date, reason, who, time)
        SELECT id, '${date}', 'ill', 'ada', '2026-04-01 09:00:00' FROM employees WHERE code = 'E1'`);
    }
  });
  after(async () => {
    await store.close();
    await target.remove();
  });

  test('the purge removes whole pay periods older than the limit, never a part of one', async () => {
    const expected = {
      attendance_marks: 4,
      mark_corrections: 1,
      mark_repeats: 0,
      absence_reasons: 1,
      pay_periods: 2,
      period_files: 1,
      audit_trail: 0,
      access_keys: 0,
    };
    // The dry run has to come first: it must report the same counts as the real purge, and once
    // that has run there would be nothing left to count.
    const dry = await store.adminOps.purge(TEST_ACTOR, PURGE_NOW, true);
    assert.deepEqual(dry.removed, expected);
    // All six marks are still there, so the dry run deleted nothing.
    assert.equal((await sql('SELECT id FROM attendance_marks')).length, 6);

    const done = await store.adminOps.purge(TEST_ACTOR, PURGE_NOW, false);
    assert.deepEqual(done.removed, expected);
    const left = await sql('SELECT at_ms FROM attendance_marks ORDER BY at_ms');
    assert.deepEqual(
      left.map((r) => new Date(Number(r.at_ms)).toISOString()),
      ['2026-03-02T10:00:00.000Z', '2026-03-16T10:00:00.000Z'],
    );
    assert.deepEqual(await sql('SELECT start_date, state FROM pay_periods ORDER BY start_date'), [
      { start_date: '2026-03-01', state: 'locked' },
      { start_date: '2026-03-15', state: 'approved' },
    ]);
    assert.deepEqual(
      await sql('SELECT p.start_date FROM period_files f JOIN pay_periods p ON p.id = f.period_id'),
      [{ start_date: '2026-03-01' }],
    );
    assert.deepEqual(
      (await sql('SELECT date FROM absence_reasons ORDER BY date')).map((r) => r.date),
      ['2026-03-03', '2026-03-20'],
    );
    const trail = await sql("SELECT target FROM audit_trail WHERE action = 'purge'");
    // Five rows for the five kinds with something removed; the kinds with a count of 0 add none.
    // The dry run wrote none either, or each line would be there twice. Sorted here because the
    // query sets no order.
    assert.deepEqual(trail.map((r) => r.target).sort(), [
      "purge absences' reasons before 2026-03-15: 1 row",
      'purge corrections before 2026-03-15: 1 row',
      'purge marks before 2026-03-15: 4 rows',
      'purge pay periods before 2026-03-15: 2 rows',
      'purge payroll files before 2026-03-15: 1 row',
    ]);
  });
};

for (const factory of storeFactories) {
  describe(`${factory.name}: the purge and pay periods`, () => purgeSuite(factory));
}
