/*
 * Checks what five accounts of different scope get from the days, calendar, pay period and
 * decision routes, for each store in storeFactories. prepare fills the store through its own
 * operations, calendar adds marks, a shift and periods by SQL, and the before hook signs everyone
 * in and looks up the ids. answer then boils a JSON, CSV or Excel response down to one short line,
 * so the reading cases are a table of account, path and expected line. The tests share one service
 * and run in order: the last one makes decisions that lower the counts the second relies on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import type { Store } from '../src/store/store.js';
import { cheapHasher, PASSWORD, startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories } from './stores.js';

/**
 * Two units A and B; EA is allowed at A, EB at B, EV at every unit, EG at B and in group G.
 * mia manages A, gus manages G, val views B; ada is the admin, vic a viewer of everything.
 * So mia sees EA and EV, gus EG, val EB, EG and EV.
 */
const NOW = new Date('2026-03-20T12:00:00Z');
/**
 * Monday to Friday, all before NOW, so each employee has five finished days here: one worked and
 * four absent. Four employees make the 20 of the unscoped totals.
 */
const WEEK = 'from=2026-03-02&to=2026-03-06';

/**
 * Has to run before calendar, whose SQL finds the units, employees, keys and group made here by
 * their codes and names. ada and vic are not added here, although the tests sign in as them.
 */
async function prepare(store: Store): Promise<void> {
  const ops = store.adminOps;
  await ops.updateSettings(TEST_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
  const unit = (code: string) =>
    ops.addUnit(TEST_ACTOR, {
      code,
      name: `Site ${code}`,
      lat: 10,
      long: 20,
      radiusM: 100,
      timeZone: 'UTC',
    });
  const a = await unit('A');
  const b = await unit('B');
  // EV is left out of the setAllowedUnits calls below and thereby stays allowed at every unit,
  // which puts it into the scope of both A and B. gus manages no unit and so does not see it.
  for (const code of ['EA', 'EB', 'EV', 'EG']) {
    await ops.addEmployee(TEST_ACTOR, code, `Name ${code}`);
    await ops.issueKey(TEST_ACTOR, code);
  }
  await ops.setAllowedUnits(TEST_ACTOR, 'EA', [a]);
  await ops.setAllowedUnits(TEST_ACTOR, 'EB', [b]);
  await ops.setAllowedUnits(TEST_ACTOR, 'EG', [b]);
  await ops.addGroup(TEST_ACTOR, 'G');
  const hash = await cheapHasher().hash(PASSWORD);
  const none = { units: [], groups: [], mayManageKeys: false };
  await ops.addAdmin(TEST_ACTOR, 'mia', 'manager', hash, { ...none, units: ['A'] });
  await ops.addAdmin(TEST_ACTOR, 'gus', 'manager', hash, { ...none, groups: ['G'] });
  await ops.addAdmin(TEST_ACTOR, 'val', 'viewer', hash, { ...none, units: ['B'] });
}

/**
 * Each employee works 09:00 to 19:00 on the Mondays (two hours over its shift), at its unit;
 * EB's first mark waits for review (its place was not looked up).
 */
const MARKS: [string, string, string][] = [
  ['EA', 'A', '2026-03-02'],
  ['EB', 'B', '2026-03-02'],
  ['EV', 'A', '2026-03-02'],
  ['EG', 'B', '2026-03-02'],
  ['EA', 'A', '2026-03-09'],
  ['EB', 'B', '2026-03-09'],
  ['EV', 'A', '2026-03-09'],
  ['EG', 'B', '2026-03-09'],
];

/**
 * Runs its statements in order on a store that prepare has filled. The cross join hands the Day
 * shift to every employee, which works because it is the only shift. The open period is inserted
 * first, and the tests address the two as periods/1 and periods/2. The holiday falls on the 20th,
 * outside the queried week and both periods, so it excuses no absence and only feeds the holidays
 * cases.
 */
async function calendar(s: AdminService): Promise<void> {
  const statements = [
    `INSERT INTO employee_groups (employee_id, group_id)
       SELECT e.id, g.id FROM employees e, groups g WHERE e.code = 'EG' AND g.name = 'G'`,
    `INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
       VALUES ('Day', '09:00', '17:00', 5, 5, 0, 31)`,
    `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
       SELECT e.id, s.id, '2026-03-01', NULL FROM employees e, shifts s`,
    ...MARKS.flatMap(([code, unit, date]) =>
      ['09:00:00', '19:00:00'].map(
        (time) =>
          `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, manual, flags)
           SELECT e.id, u.id, k.id, 0, '${date} ${time}', ${Date.parse(`${date}T${time}Z`)}, 1 = 0,
             ${code === 'EB' && date === '2026-03-02' && time === '09:00:00' ? 1 : 0}
           FROM employees e, units u, access_keys k
           WHERE e.code = '${code}' AND u.code = '${unit}' AND k.employee_id = e.id`,
      ),
    ),
    `INSERT INTO holidays (date, name, unit_id) SELECT '2026-03-20', 'Site A fair', id FROM units WHERE code = 'A'`,
    `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-02', '2026-03-06', 'open')`,
    `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-09', '2026-03-13', 'locked')`,
  ];
  for (const statement of statements) await s.target.sql(statement);
}

type Json = Record<string, unknown>;
/**
 * A Set keeps the order in which values first appear, so the result also shows how an answer was
 * sorted: EV EA means that EV came first.
 */
const unique = (codes: unknown[]): string => [...new Set(codes.map(String))].join(' ');
/** The first cell of each row under a CSV's header. */
const firstCells = (csv: string): unknown[] =>
  csv
    .split('\r\n')
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => line.split(/[,;]/)[0]);

/** An answer in a few words: its status and who it lists, or why it refused. */
async function answer(s: AdminService, cookie: string, path: string): Promise<string> {
  // The body is read as bytes because the path may name an Excel file, which would be damaged if
  // it were decoded as text.
  const res = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) {
    return `${res.status} ${(JSON.parse(bytes.toString()) as { message: string }).message}`;
  }
  // The query is cut off first, or the .csv and .xlsx endings would not be found on a path with
  // parameters.
  const route = path.split('?')[0] as string;
  if (route.endsWith('.csv')) return `200 ${unique(firstCells(bytes.toString()))}`;
  if (route.endsWith('.xlsx')) {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const codes: unknown[] = [];
    // Rows count from 1 and the first is the header, so codes are taken from row 2 on.
    book.worksheets[0]?.eachRow((row, n) => {
      if (n > 1) codes.push(row.getCell(1).value);
    });
    return `200 ${unique(codes)}`;
  }
  const json = JSON.parse(bytes.toString()) as Json;
  // This has to come before the general items branch: the period list also has items, but what
  // matters there is each start with its exception count, for example 2026-03-02:21.
  if (route === 'periods') {
    const items = json.items as Json[];
    return `200 ${items.map((p) => `${String(p.start)}:${String(p.exceptions)}`).join(' ')}`;
  }
  if (route.startsWith('periods/')) {
    const blocking = json.blocking as Json[];
    return `200 ${String(json.exceptions)} ${unique(blocking.map((b) => b.employee))}`;
  }
  // Days and assignments name an employee; shifts and holidays fall back to their own name. total
  // is the count before paging, so three rows shown of 15 still read (15).
  if (Array.isArray(json.items)) {
    const items = json.items as Json[];
    return `200 ${unique(items.map((d) => d.employee ?? d.name))} (${String(json.total)})`;
  }
  return `200 ${String(json.employee)}`;
}

for (const factory of storeFactories) {
  describe(`${factory.name}: days, periods and payroll files in the caller's scope`, () => {
    let s: AdminService;
    const cookies: Record<string, string> = {};
    let assignmentOf: Record<string, number>;
    let units: Record<string, number>;
    before(async () => {
      s = await startAdmin(factory, { now: () => NOW }, prepare);
      await calendar(s);
      for (const who of ['ada', 'vic', 'mia', 'gus', 'val']) cookies[who] = await s.signIn(who);
      // The ids are read back by code instead of assumed, because the order in which an INSERT
      // from a SELECT numbers its rows is not guaranteed.
      const rows = await s.target.sql(
        `SELECT e.code, a.id FROM shift_assignments a JOIN employees e ON e.id = a.employee_id`,
      );
      assignmentOf = Object.fromEntries(rows.map((r) => [String(r.code), Number(r.id)]));
      const ids = await s.target.sql('SELECT code, id FROM units');
      units = Object.fromEntries(ids.map((r) => [String(r.code), Number(r.id)]));
    });
    after(() => s.close());

    const see = (who: string, path: string) => answer(s, cookies[who] as string, path);

    test('the days, their files and the assignments list only the employees in scope', async () => {
      // The table is built inside the test because units is filled only by the before hook. Totals
      // count days: mia's two employees give 10, and page 2 of six holds EV alone, as EA's five
      // and EV's first fill page 1. With unit=A the six are EA's five and the one Monday EV marked
      // at A. Days name a unit by code, holidays by numeric id, hence the two wordings of the
      // refusal.
      const cases: [string, string, string][] = [
        ['ada', `days?${WEEK}&per_page=100`, '200 EA EB EG EV (20)'],
        ['vic', `days?${WEEK}&per_page=100`, '200 EA EB EG EV (20)'],
        ['mia', `days?${WEEK}&per_page=100`, '200 EA EV (10)'],
        ['gus', `days?${WEEK}&per_page=100`, '200 EG (5)'],
        ['val', `days?${WEEK}&per_page=100`, '200 EB EG EV (15)'],
        // By date, newest first: the kept days laid out by date, filtered the same.
        ['mia', `days?${WEEK}&sort=-date&per_page=100`, '200 EV EA (10)'],
        ['val', `days?${WEEK}&sort=-date&per_page=3`, '200 EV EG EB (15)'],
        // A page past the first counts the same.
        ['mia', `days?${WEEK}&page=2&per_page=6`, '200 EV (10)'],
        ['mia', `days?${WEEK}&flag=absent&per_page=100`, '200 EA EV (8)'],
        ['mia', `days?${WEEK}&employee=EV`, '200 EV (5)'],
        // EA's absent days are A's; EV, allowed everywhere, is at A only where it marked.
        ['mia', `days?${WEEK}&unit=A&per_page=100`, '200 EA EV (6)'],
        ['val', `days?${WEEK}&unit=B&per_page=100`, '200 EB EG (10)'],
        // Naming someone out of sight is refused as if they were not there, for every role.
        ['mia', `days?${WEEK}&employee=EB`, '404 no employee EB'],
        ['gus', `days?${WEEK}&employee=EV`, '404 no employee EV'],
        ['mia', `days?${WEEK}&unit=B`, '404 no unit B'],
        ['gus', `days?${WEEK}&unit=B`, '404 no unit B'],
        ['ada', `days?${WEEK}&employee=NOPE`, '404 no employee NOPE'],
        ['vic', `days?${WEEK}&unit=NOPE`, '404 no unit NOPE'],
        ['ada', `days.csv?${WEEK}`, '200 EA EB EG EV'],
        ['mia', `days.csv?${WEEK}`, '200 EA EV'],
        ['gus', `days.csv?${WEEK}`, '200 EG'],
        ['mia', `days.csv?${WEEK}&employee=EG`, '404 no employee EG'],
        ['val', `days.xlsx?${WEEK}`, '200 EB EG EV'],
        ['mia', `days.xlsx?${WEEK}`, '200 EA EV'],
        ['gus', `days.xlsx?${WEEK}&unit=A`, '404 no unit A'],
        ['ada', 'assignments?sort=employee', '200 EA EB EG EV (4)'],
        ['mia', 'assignments?sort=employee', '200 EA EV (2)'],
        ['gus', 'assignments', '200 EG (1)'],
        ['val', 'assignments?employee=EG', '200 EG (1)'],
        ['mia', 'assignments?employee=EG', '404 no employee EG'],
        ['ada', 'assignments?employee=NOPE', '404 no employee NOPE'],
        ['mia', 'shifts', '200 Day (1)'],
        ['mia', 'holidays', '200 Site A fair (1)'],
        ['mia', `holidays?unit=${units.A}`, '200 Site A fair (1)'],
        ['gus', 'holidays', '200 Site A fair (1)'],
        ['mia', `holidays?unit=${units.B}`, `404 no unit with org_id ${units.B}`],
        ['gus', `holidays?unit=${units.A}`, `404 no unit with org_id ${units.A}`],
        ['ada', 'holidays?unit=999', '404 no unit with org_id 999'],
      ];
      for (const [who, path, expected] of cases) {
        assert.equal(await see(who, path), expected, `${who} ${path}`);
      }
      // Gives the status with the employee or, when refused, the message. An assignment outside
      // the scope must answer like one that does not exist.
      const one = async (who: string, code: string) => {
        const res = await s.call('GET', `assignments/${assignmentOf[code]}`, {
          cookie: cookies[who],
        });
        return `${res.status} ${String((res.json as Json).employee ?? (res.json as Json).message)}`;
      };
      assert.equal(await one('mia', 'EA'), '200 EA');
      assert.equal(await one('mia', 'EB'), `404 no assignment with id ${assignmentOf.EB}`);
      assert.equal(await one('gus', 'EG'), '200 EG');
    });

    // Each employee counts 5 and EB 6, so ada gets 21, mia 10, gus 5 and val 5 + 6 + 5 = 16. The
    // locked period counts 0 for everybody, although its Monday has the same two hours over. ada
    // asks for the locked summary before and after the scoped requests, which shows that a scoped
    // file does not take the place of the kept one.
    test("a period's exceptions and payroll files count only the employees in scope", async () => {
      // Per employee in the open week: the Monday's overtime pending and four days absent; EB's
      // flagged mark besides.
      const cases: [string, string, string][] = [
        ['ada', 'periods', '200 2026-03-09:0 2026-03-02:21'],
        ['mia', 'periods', '200 2026-03-09:0 2026-03-02:10'],
        ['gus', 'periods', '200 2026-03-09:0 2026-03-02:5'],
        ['val', 'periods', '200 2026-03-09:0 2026-03-02:16'],
        ['mia', 'periods/1', '200 10 EA EV'],
        ['gus', 'periods/1', '200 5 EG'],
        ['ada', 'periods/1/summary.csv', '200 EA EB EG EV'],
        ['mia', 'periods/1/summary.csv', '200 EA EV'],
        ['gus', 'periods/1/detail.csv', '200 EG'],
        ['val', 'periods/1/detail.xlsx', '200 EB EG EV'],
        // The locked period's kept file is the whole company's: a scope's is made afresh.
        ['ada', 'periods/2/summary.csv', '200 EA EB EG EV'],
        ['mia', 'periods/2/summary.csv', '200 EA EV'],
        ['gus', 'periods/2/summary.csv?profile=semicolon', '200 EG'],
        ['ada', 'periods/2/summary.csv', '200 EA EB EG EV'],
        ['mia', 'periods/2/summary.csv?profile=nope', '400 there is no export profile nope'],
      ];
      for (const [who, path, expected] of cases) {
        assert.equal(await see(who, path), expected, `${who} ${path}`);
      }
      // Five scoped downloads succeed above, and none of them leaves an export-period row: both
      // rows are ada's.
      const exports = await s.target.sql(
        "SELECT who FROM audit_trail WHERE action = 'export-period' ORDER BY id",
      );
      assert.deepEqual(
        exports.map((r) => r.who),
        ['ada', 'ada'],
      );
    });

    // A viewer is refused even inside its scope: val sees EB and still gets 403. For a manager, an
    // employee outside the scope reads the same as NOPE, who does not exist, so the answer does
    // not give away who is on the books.
    test('overtime and absence decisions: a manager inside its scope only', async () => {
      const overtime = { action: 'approve', reason: 'stock count' };
      const absence = { reason: 'dentist' };
      const cases: [string, string, unknown, string][] = [
        ['mia', 'days/EA/2026-03-02/overtime', overtime, '200'],
        ['mia', 'days/EB/2026-03-02/overtime', overtime, '404 no employee EB'],
        ['mia', 'days/NOPE/2026-03-02/overtime', overtime, '404 no employee NOPE'],
        ['gus', 'days/EG/2026-03-02/overtime', overtime, '200'],
        ['gus', 'days/EV/2026-03-02/overtime', overtime, '404 no employee EV'],
        ['val', 'days/EB/2026-03-02/overtime', overtime, '403 Viewers may not change anything'],
        ['vic', 'days/EA/2026-03-02/overtime', overtime, '403 Viewers may not change anything'],
        ['mia', 'days/EV/2026-03-03/absence', absence, '200'],
        ['mia', 'days/EG/2026-03-03/absence', absence, '404 no employee EG'],
        ['gus', 'days/EA/2026-03-03/absence', absence, '404 no employee EA'],
        ['ada', 'days/EB/2026-03-03/absence', absence, '200'],
        // The rest of the period's steps and the calendar stay an admin's.
        ['mia', 'periods/1/approve', { reason: 'late' }, '403 Managers may not change this'],
        [
          'mia',
          'periods',
          { start: '2026-04-01', end: '2026-04-30' },
          '403 Managers may not change this',
        ],
        [
          'mia',
          'assignments',
          { employee: 'EA', shift: 1, from: '2026-05-01' },
          '403 Managers may not change this',
        ],
        ['mia', 'employees/EA/erase', { reason: 'left' }, '403 Only an admin may see this'],
      ];
      for (const [who, path, body, expected] of cases) {
        const res = await s.call('POST', path, { cookie: cookies[who], body });
        const message = res.status === 200 ? '' : ` ${String((res.json as Json).message)}`;
        assert.equal(`${res.status}${message}`, expected, `${who} ${path}`);
      }
      const exported = await s.call('GET', 'employees/EA/export', { cookie: cookies.mia });
      assert.deepEqual(
        [exported.status, exported.json],
        [403, { message: 'Only an admin may see this' }],
      );
      // mia's two decisions closed two of its ten; gus's one of its five.
      assert.equal(await see('mia', 'periods/1'), '200 8 EA EV');
      assert.equal(await see('gus', 'periods/1'), '200 4 EG');
      // Four decisions were accepted, mia's two, gus's one and ada's one on EB, so the whole count
      // falls from 21 to 17. This holds only as long as the earlier tests settle nothing.
      assert.equal(await see('ada', 'periods/1'), '200 17 EA EB EG EV');
      const decided = await s.target.sql(
        `SELECT who, action FROM audit_trail WHERE action IN ('approve-overtime', 'absence-reason') ORDER BY id`,
      );
      // The rows stand in the order of the accepted cases; the refused attempts leave no trace
      // among these actions.
      assert.deepEqual(
        decided.map((r) => `${String(r.who)} ${String(r.action)}`),
        [
          'mia approve-overtime',
          'gus approve-overtime',
          'mia absence-reason',
          'ada absence-reason',
        ],
      );
    });
  });
}
