/*
 * Runs the admin's day routes on each kind of store over one fixed week and checks that the list,
 * the export, the CSV, the workbook and the today view agree on it. A single `before` fills the
 * store with employees, units, marks and a calendar. The tests then send GET requests only, so
 * they can share the data. E1 supplies the worked days, E2 a night session without a shift, and E3
 * the absences at a unit of his own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR } from './helpers.js';
import { storeFactories } from './stores.js';

// Friday noon: Monday to Thursday have ended, Friday has not.
const NOW = new Date('2026-03-06T12:00:00Z');
/**
 * Monday to Friday; both ends count, as the first and last rows of E1 show.
 */
const RANGE = 'from=2026-03-02&to=2026-03-06';

for (const factory of storeFactories) {
  describe(`${factory.name}: days measured against the calendar`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      s = await startAdmin(factory, { now: () => NOW }, async (store) => {
        const ops = store.adminOps;
        // With UTC for the company and the units, the wall-clock times below can be compared
        // directly with `NOW`.
        await ops.updateSettings(TEST_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
        for (const code of ['E1', 'E2', 'E3'])
          await ops.addEmployee(TEST_ACTOR, code, `Name ${code}`);
        const unit = (code: string) =>
          ops.addUnit(TEST_ACTOR, {
            code,
            name: `Unit ${code}`,
            lat: 10,
            long: 20,
            radiusM: 100,
            timeZone: 'UTC',
          });
        // The order matters: HQ and then BR get the ids 1 and 2 that the today test expects.
        const hq = await unit('HQ');
        const br = await unit('BR');
        // Ties E3 to BR, so that his absences are listed under that unit and its holiday applies
        // to him.
        await ops.setAllowedUnits(TEST_ACTOR, 'E3', [br]);
        // Monday begins 10 minutes after the shift does, Thursday runs 90 minutes past its end,
        // and Friday has a single mark. E1 has nothing on Tuesday, and E3 has no marks at all.
        const marks: [string, number, string][] = [
          ['E1', hq, '2026-03-02 09:10:00'],
          ['E1', hq, '2026-03-02 17:00:00'],
          ['E1', hq, '2026-03-04 09:00:00'],
          ['E1', hq, '2026-03-04 12:00:00'],
          ['E1', hq, '2026-03-05 09:00:00'],
          ['E1', hq, '2026-03-05 18:30:00'],
          ['E1', hq, '2026-03-06 09:20:00'],
          ['E2', hq, '2026-03-02 22:00:00'],
          ['E2', hq, '2026-03-03 06:00:00'],
        ];
        for (const [employee, unitId, time] of marks) {
          // Marks entered this way carry the `manual` flag that the expected rows show.
          await ops.addManualMark(TEST_ACTOR, { employee, unitId, time, reason: 'paper sheet' });
        }
      });
      // The calendar as its own routes would have written it.
      for (const statement of [
        `INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
           VALUES ('Day', '09:00', '17:00', 5, 5, 0, 31)`,
        `INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
           SELECT e.id, s.id, '2026-03-01', NULL FROM employees e, shifts s WHERE e.code IN ('E1', 'E3')`,
        `INSERT INTO holidays (date, name, unit_id) VALUES ('2026-03-04', 'Founders Day', NULL)`,
        `INSERT INTO holidays (date, name, unit_id)
           SELECT '2026-03-05', 'Branch fair', id FROM units WHERE code = 'BR'`,
        `INSERT INTO overtime_decisions (employee_id, date, decision, approved_min, reason, who, time)
           SELECT id, '2026-03-05', 'approve', 60, 'stock count', 'ada', '2026-03-06 08:00:00'
           FROM employees WHERE code = 'E1'`,
      ]) {
        // Run one by one in the order given, since the assignments select the shift inserted just
        // before. E2 gets no assignment, hence no shift and 0 scheduled hours.
        await s.target.sql(statement);
      }
      cookie = await s.signIn('vic');
    });
    after(() => s.close());

    // For answers that must succeed; the response text is the assertion message, so a failing
    // route shows its own error. The bad flag below uses `s.call` directly.
    const get = async (path: string) => {
      const res = await s.call('GET', path, { cookie });
      assert.equal(res.status, 200, res.text);
      return res;
    };

    // Measures that are 0 in each row compared in full, spread into the expected objects.
    const NEUTRAL = {
      breaks: 0,
      early_min: 0,
      overtime_min: 0,
      overtime_approved_min: 0,
      overtime_pending_min: 0,
    };

    test('late, absent without marks, holiday worked, approved overtime, overnight', async () => {
      const { json } = await get(`days?${RANGE}&per_page=50`);
      const { items, total } = json as { items: Record<string, unknown>[]; total: number };
      // Five days of E1, one of E2 and two of E3. E2 has no shift, so its days without marks give
      // no row.
      assert.equal(total, 8);
      // 09:10 to 17:00 is 7 h 50 min, rounded to 7.83. Lateness counts from 09:00 and not from the
      // end of the 5 minutes of grace, so it is 10 and not 5.
      assert.deepEqual(items[0], {
        employee: 'E1',
        employee_name: 'Name E1',
        date: '2026-03-02',
        in: '09:10:00',
        out: '17:00:00',
        hours: 7.83,
        marks: 2,
        units: ['HQ'],
        flags: ['manual', 'late'],
        worked: 7.83,
        scheduled: 8,
        late_min: 10,
        ...NEUTRAL,
        shift: 'Day',
        sessions: [{ in: '2026-03-02 09:10:00', out: '2026-03-02 17:00:00', unit: 'HQ' }],
        absence_reason: null,
      });
      // On an absent day `in` is an empty text while `out` is null, and the scheduled hours still
      // stand.
      const absent = {
        in: '',
        out: null,
        hours: 0,
        marks: 0,
        units: [],
        flags: ['absent'],
        worked: 0,
        scheduled: 8,
        late_min: 0,
        ...NEUTRAL,
        shift: 'Day',
        sessions: [],
        absence_reason: null,
      };
      assert.deepEqual(items[1], {
        employee: 'E1',
        employee_name: 'Name E1',
        date: '2026-03-03',
        ...absent,
      });
      // E3 is off on the company's holiday and on his own unit's; Friday has not ended yet.
      assert.deepEqual(items.slice(6), [
        { employee: 'E3', employee_name: 'Name E3', date: '2026-03-02', ...absent },
        { employee: 'E3', employee_name: 'Name E3', date: '2026-03-03', ...absent },
      ]);
      const brief = items
        .slice(2, 6)
        .map((d) => [
          d.employee,
          d.date,
          (d.flags as string[]).join(' '),
          d.worked,
          d.scheduled,
          d.late_min,
          d.overtime_min,
          d.overtime_approved_min,
          d.overtime_pending_min,
          d.shift,
        ]);
      // Wednesday's holiday brings the scheduled hours to 0 but keeps the shift's name. Thursday,
      // 09:00 to 18:30, is 9.5 h with 90 minutes after 17:00; 60 are approved, and the other 30
      // are not pending, as a decision has been made. Friday's single mark gives no hours but is
      // still late by 20. E2's session from 22:00 to 06:00 counts 8 h on the date it began.
      assert.deepEqual(brief, [
        ['E1', '2026-03-04', 'manual holiday-worked', 3, 0, 0, 0, 0, 0, 'Day'],
        ['E1', '2026-03-05', 'manual', 9.5, 8, 0, 90, 60, 0, 'Day'],
        ['E1', '2026-03-06', 'manual single-mark late', 0, 8, 20, 0, 0, 0, 'Day'],
        ['E2', '2026-03-02', 'manual overnight', 8, 0, 0, 0, 0, 0, null],
      ]);
      // The session ends on the next date, which is why its times carry full dates, unlike `in`
      // and `out` of the day.
      assert.deepEqual(items[5]?.sessions, [
        { in: '2026-03-02 22:00:00', out: '2026-03-03 06:00:00', unit: 'HQ' },
      ]);
    });

    test("an employee's export gives its days as the days route measures them", async () => {
      const exported = await s.call('GET', 'employees/E1/export', {
        cookie: await s.signIn('ada'),
      });
      assert.equal(exported.status, 200, exported.text);
      const { json } = exported;
      const days = (json as { days: Record<string, unknown>[] }).days;
      // From the first mark's date to the last's, the absent Tuesday between included.
      assert.deepEqual(
        days.map((d) => [d.date, (d.flags as string[]).join(' '), d.late_min, d.shift]),
        [
          ['2026-03-02', 'manual late', 10, 'Day'],
          ['2026-03-03', 'absent', 0, 'Day'],
          ['2026-03-04', 'manual holiday-worked', 0, 'Day'],
          ['2026-03-05', 'manual', 0, 'Day'],
          ['2026-03-06', 'manual single-mark late', 20, 'Day'],
        ],
      );
      // The same dates asked of the days route. The two lists must match in every field, not just
      // in the four compared above.
      const listed = await get('days?employee=E1&from=2026-03-02&to=2026-03-06&per_page=50');
      assert.deepEqual(days, (listed.json as { items: unknown[] }).items);
    });

    test('one flag, with the unit and the order', async () => {
      // An entry is the employee and the day of the month, so `E1 03` stands for E1 on 2026-03-03.
      // With `-date` the latest day comes first, and E1 stays ahead of E3 where they share the
      // 3rd... in the order listed.
      const cases: [string, string[]][] = [
        ['flag=absent', ['E1 03', 'E3 02', 'E3 03']],
        ['flag=absent&sort=-date', ['E3 03', 'E1 03', 'E3 02']],
        ['flag=late', ['E1 02', 'E1 06']],
        ['flag=holiday-worked', ['E1 04']],
        ['flag=overnight&employee=E2', ['E2 02']],
        ['flag=overnight&employee=E1', []],
        // Absent days belong to the units the employee is allowed at.
        ['unit=BR', ['E3 02', 'E3 03']],
        ['unit=HQ&flag=absent', []],
      ];
      for (const [query, expected] of cases) {
        const { json } = await get(`days?${RANGE}&${query}`);
        const { items, total } = json as {
          items: { employee: string; date: string }[];
          total: number;
        };
        // The total has to count the filtered rows and not all 8; the query serves as the message,
        // to tell which case failed.
        assert.deepEqual(
          [items.map((d) => `${d.employee} ${d.date.slice(8)}`), total],
          [expected, expected.length],
          query,
        );
      }
      // An unknown flag is an error and not a filter that matches nothing.
      const bad = await s.call('GET', `days?${RANGE}&flag=tardy`, { cookie });
      assert.equal(bad.status, 400);
    });

    test('days.csv: every field by its name, the month adds up', async () => {
      const res = await get(`days.csv?${RANGE}&employee=E1`);
      // A byte order mark is removed if there is one, or the first heading would not match. The
      // text ends with a line break, which gives the empty last entry below.
      const lines = res.text.replace(/^\uFEFF/, '').split('\r\n');
      assert.equal(
        lines[0],
        'employee,employee_name,row,date,in,out,hours,marks,days,units,flags,worked,breaks,' +
          'scheduled,late_min,early_min,overtime_min,overtime_approved_min,overtime_pending_min,' +
          'absent_days,shift,sessions',
      );
      // The month row adds up the days above it: 7.83 + 3 + 9.5 = 20.33 hours, 2 + 2 + 2 + 1 = 7
      // marks and 10 + 20 = 30 minutes late. Its 4 days are those with marks, and Tuesday is the 1
      // absent day. Friday's open session has nothing between the dash and the unit.
      assert.deepEqual(lines.slice(1), [
        'E1,Name E1,day,2026-03-02,09:10:00,17:00:00,7.83,2,1,HQ,manual late,7.83,0,8,10,0,0,0,0,0,Day,2026-03-02 09:10:00–2026-03-02 17:00:00@HQ',
        'E1,Name E1,day,2026-03-03,,,0,0,0,,absent,0,0,8,0,0,0,0,0,1,Day,',
        'E1,Name E1,day,2026-03-04,09:00:00,12:00:00,3,2,1,HQ,manual holiday-worked,3,0,0,0,0,0,0,0,0,Day,2026-03-04 09:00:00–2026-03-04 12:00:00@HQ',
        'E1,Name E1,day,2026-03-05,09:00:00,18:30:00,9.5,2,1,HQ,manual,9.5,0,8,0,0,90,60,0,0,Day,2026-03-05 09:00:00–2026-03-05 18:30:00@HQ',
        'E1,Name E1,day,2026-03-06,09:20:00,,0,1,1,HQ,manual single-mark late,0,0,8,20,0,0,0,0,0,Day,2026-03-06 09:20:00–@HQ',
        'E1,Name E1,month,2026-03,,,20.33,7,4,,,20.33,,,30,,90,,,1,,',
        '',
      ]);
    });

    test('days.xlsx: an absent day has empty times, the new fields are cells', async () => {
      const res = await fetch(`${s.base}/admin/api/days.xlsx?${RANGE}&employee=E1`, {
        headers: { cookie },
      });
      assert.equal(res.status, 200);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(await res.arrayBuffer());
      const sheet = book.getWorksheet('days') as ExcelJS.Worksheet;
      // ExcelJS counts rows and cells from 1, and row 1 holds the headings, so row 3 is the second
      // day. The 22 columns are those of the CSV, and `slice(11)` starts at `worked`.
      const row = (n: number) =>
        Array.from({ length: 22 }, (_, i) => sheet.getRow(n).getCell(i + 1).value);
      assert.deepEqual(row(1).slice(11), [
        'worked',
        'breaks',
        'scheduled',
        'late_min',
        'early_min',
        'overtime_min',
        'overtime_approved_min',
        'overtime_pending_min',
        'absent_days',
        'shift',
        'sessions',
      ]);
      // Row 3: Tuesday, absent.
      assert.deepEqual(row(3).slice(2, 11), [
        'day',
        new Date('2026-03-03T00:00:00Z'),
        null,
        null,
        0,
        0,
        0,
        null,
        'absent',
      ]);
      // Thursday, with the figures of its CSV line, but as numbers instead of text.
      assert.deepEqual(row(5).slice(11), [
        9.5,
        0,
        8,
        0,
        0,
        90,
        60,
        0,
        0,
        'Day',
        '2026-03-05 09:00:00–2026-03-05 18:30:00@HQ',
      ]);
    });

    test('today: scheduled, in, late and not yet in per unit', async () => {
      // At noon on Friday E1 has come in at 09:20 and counts at HQ as in and late. E3 is scheduled
      // at BR, the one unit allowed to him, and has not come. E2 has no shift and adds to neither
      // unit.
      const { json } = await get('today');
      assert.deepEqual(json, {
        date: '2026-03-06',
        units: [
          { unit: 1, name: 'Unit HQ', scheduled: 1, in_now: 1, late: 1, not_yet_in: 0 },
          { unit: 2, name: 'Unit BR', scheduled: 1, in_now: 0, late: 0, not_yet_in: 1 },
        ],
      });
    });
  });
}
