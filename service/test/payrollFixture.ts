import type { Store } from '../src/store/store.js';
import type { TestStore } from './stores.js';
import { TEST_ACTOR } from './helpers.js';

/** After the week below: every day of it is over, and its last mark's session ran out. */
export const PAYROLL_NOW = new Date('2026-03-10T12:00:00Z');

/**
 * One week (Monday 2 to Friday 6 March 2026, all in UTC) of three employees: E1 on the Day
 * shift, late on Monday, absent on Tuesday, at work on Wednesday's holiday, an hour of Thursday's
 * hour and a half of overtime approved, and Friday's one manual mark never closed; E2 with no
 * shift, one night's session and a voided mark; E3 on the Day shift and never in. The names
 * are those a spreadsheet would misread: a formula, a separator, an accent.
 */
export async function preparePayroll(store: Store): Promise<void> {
  const ops = store.adminOps;
  await ops.updateSettings(TEST_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
  await ops.addEmployee(TEST_ACTOR, 'E1', 'Zoë Brandt');
  await ops.addEmployee(TEST_ACTOR, 'E2', '=SUM(A1)');
  await ops.addEmployee(TEST_ACTOR, 'E3', 'Ngata; Tui');
  for (const code of ['E1', 'E2']) await ops.issueKey(TEST_ACTOR, code);
  const hq = await ops.addUnit(TEST_ACTOR, {
    code: 'HQ',
    name: 'Head office',
    lat: 10,
    long: 20,
    radiusM: 100,
    timeZone: 'UTC',
  });
  await ops.addManualMark(TEST_ACTOR, {
    employee: 'E1',
    unitId: hq,
    time: '2026-03-06 09:20:00',
    reason: 'paper sheet',
  });
}

const PHONE_MARKS: [string, string][] = [
  ['E1', '2026-03-02T09:10:00Z'],
  ['E1', '2026-03-02T17:00:00Z'],
  ['E1', '2026-03-04T09:00:00Z'],
  ['E1', '2026-03-04T12:00:00Z'],
  ['E1', '2026-03-05T09:00:00Z'],
  ['E1', '2026-03-05T18:30:00Z'],
  ['E2', '2026-03-02T22:00:00Z'],
  ['E2', '2026-03-03T06:00:00Z'],
  ['E2', '2026-03-05T12:00:00Z'],
];

/** The calendar, the phones' marks and the periods, as their own routes would have written them. */
export async function payrollCalendar(target: TestStore, store: Store): Promise<void> {
  const statements = [
    `INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
       VALUES ('Day', '09:00', '17:00', 5, 5, 0, 31)`,
    `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
       SELECT e.id, s.id, '2026-03-01', NULL FROM employees e, shifts s WHERE e.code IN ('E1', 'E3')`,
    `INSERT INTO holidays (date, name, unit_id) VALUES ('2026-03-04', 'Founders Day', NULL)`,
    `INSERT INTO overtime_decisions (employee_id, date, decision, approved_min, reason, who, time)
       SELECT id, '2026-03-05', 'approve', 60, 'stock count', 'ada', '2026-03-06 08:00:00'
       FROM employees WHERE code = 'E1'`,
    ...PHONE_MARKS.map(
      ([code, at]) =>
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, manual)
         SELECT e.id, u.id, k.id, 0, '${at.slice(0, 19).replace('T', ' ')}', ${Date.parse(at)}, 1 = 0
         FROM employees e, units u, access_keys k
         WHERE e.code = '${code}' AND u.code = 'HQ' AND k.employee_id = e.id`,
    ),
  ];
  for (const statement of statements) await target.sql(statement);
  const [voided] = await target.sql(
    `SELECT id FROM attendance_marks WHERE at_ms = ${Date.parse('2026-03-05T12:00:00Z')}`,
  );
  await store.adminOps.voidMark(TEST_ACTOR, Number(voided?.id), 'tapped by mistake');
  // Locked last: the lock refuses corrections inside the period.
  await target.sql(
    `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-02', '2026-03-06', 'locked')`,
  );
  await target.sql(
    `INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-09', '2026-03-13', 'open')`,
  );
}
