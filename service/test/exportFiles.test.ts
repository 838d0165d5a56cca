import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import { downloadName } from '../src/server/routes/admin/downloadNames.js';
import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { sqliteFactory } from './stores.js';

const BOM = [0xef, 0xbb, 0xbf];

async function download(s: AdminService, cookie: string, path: string) {
  const res = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
  assert.equal(res.status, 200, path);
  return {
    bytes: Buffer.from(await res.arrayBuffer()),
    name: res.headers.get('content-disposition'),
  };
}

async function sheetOf(bytes: Buffer, name: string): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.getWorksheet(name)!;
}

describe('download files', () => {
  test('CSV opens as UTF-8, XLSX holds dates and times, a frozen header and widths', async () => {
    let now = new Date(2099, 2, 4, 9, 15, 0);
    let key = '';
    const s = await startAdmin(sqliteFactory, { now: () => now }, async (store) => {
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E1', 'José Núñez Зоя');
      key = (await ops.issueKey(CLI_ACTOR, 'E1')).key;
      await ops.addUnit(CLI_ACTOR, {
        code: 'HQ',
        name: 'Head Office',
        lat: 24.86,
        long: 67.0,
        radiusM: 200,
      });
    });
    try {
      const mark = async () =>
        (await fetch(`${s.base}/tallyhand/att_mark/E1/1/0/${key}`, { method: 'POST' })).status;
      assert.equal(await mark(), 200);
      now = new Date(2099, 2, 4, 17, 40, 0);
      assert.equal(await mark(), 200);
      const cookie = await s.signIn('ada');

      const csv = await download(s, cookie, 'marks.csv?from=2099-03-01&to=2099-03-31');
      assert.equal(csv.name, 'attachment; filename="attendance-2099-03-01-to-2099-03-31.csv"');
      assert.deepEqual([...csv.bytes.subarray(0, 3)], BOM);
      assert.equal(
        csv.bytes.subarray(3).toString('utf8'),
        'id,employee,employee_name,unit,unit_name,time,flags\r\n' +
          '2,E1,José Núñez Зоя,HQ,Head Office,2099-03-04 17:40:00,no-lookup\r\n' +
          '1,E1,José Núñez Зоя,HQ,Head Office,2099-03-04 09:15:00,no-lookup\r\n',
      );
      const days = await download(s, cookie, 'days.csv?from=2099-03-01&to=2099-03-31');
      assert.equal(days.name, 'attachment; filename="days-2099-03-01-to-2099-03-31.csv"');
      assert.deepEqual([...days.bytes.subarray(0, 3)], BOM);
      assert.match(
        days.bytes.toString('utf8'),
        /\r\nE1,José Núñez Зоя,day,2099-03-04,09:15:00,17:40:00,8.42,2,1,HQ,no-lookup\r\n/,
      );

      const marksBook = await download(s, cookie, 'marks.xlsx?from=2099-03-01');
      assert.equal(marksBook.name, 'attachment; filename="attendance-from-2099-03-01.xlsx"');
      const marks = await sheetOf(marksBook.bytes, 'marks');
      const view = marks.views[0] as { state: string; ySplit: number; topLeftCell: string };
      assert.deepEqual([view.state, view.ySplit, view.topLeftCell], ['frozen', 1, 'A2']);
      assert.deepEqual(
        [1, 2, 3, 6, 7].map((c) => marks.getColumn(c).width),
        [10, 14, 30, 20, 28],
      );
      const time = marks.getCell('F3');
      assert.deepEqual(
        [time.type, time.value, time.numFmt],
        [ExcelJS.ValueType.Date, new Date('2099-03-04T09:15:00Z'), 'yyyy-mm-dd hh:mm:ss'],
      );
      assert.equal(marks.getCell('C3').value, 'José Núñez Зоя');

      const dayBook = await download(s, cookie, 'days.xlsx?to=2099-03-31');
      assert.equal(dayBook.name, 'attachment; filename="days-2099-03-01-to-2099-03-31.xlsx"');
      const sheet = await sheetOf(dayBook.bytes, 'days');
      assert.equal(sheet.views[0]?.state, 'frozen');
      const cells = ['C2', 'D2', 'E2', 'F2', 'G2', 'C3', 'D3'].map((ref) => {
        const c = sheet.getCell(ref);
        return [ref, c.type, c.value, c.numFmt];
      });
      assert.deepEqual(cells, [
        ['C2', ExcelJS.ValueType.String, 'day', undefined],
        ['D2', ExcelJS.ValueType.Date, new Date('2099-03-04T00:00:00Z'), 'yyyy-mm-dd'],
        // A time of day: a fraction of a day, which a reader shows on the epoch's first day.
        ['E2', ExcelJS.ValueType.Date, new Date('1899-12-30T09:15:00Z'), 'hh:mm:ss'],
        ['F2', ExcelJS.ValueType.Date, new Date('1899-12-30T17:40:00Z'), 'hh:mm:ss'],
        ['G2', ExcelJS.ValueType.Number, 8.42, undefined],
        ['C3', ExcelJS.ValueType.String, 'month', undefined],
        ['D3', ExcelJS.ValueType.Date, new Date('2099-03-01T00:00:00Z'), 'yyyy-mm'],
      ]);

      const all = await download(s, cookie, 'marks.csv?employee=E1');
      assert.equal(all.name, 'attachment; filename="attendance.csv"');

      const named = await s.call('PATCH', 'settings', {
        cookie,
        body: { company_name: 'Veld Works' },
      });
      assert.equal(named.status, 200);
      const company = await download(s, cookie, 'days.xlsx?from=2099-03-01&to=2099-03-31');
      assert.equal(
        company.name,
        'attachment; filename="veld-works-days-2099-03-01-to-2099-03-31.xlsx"',
      );
    } finally {
      await s.close();
    }
  });

  test('file names: the company as a slug, then what and when', async () => {
    const cases: [string, { from?: string; to?: string }, string][] = [
      [
        'Veld Works',
        { from: '2026-12-01', to: '2026-12-31' },
        'veld-works-attendance-2026-12-01-to-2026-12-31.csv',
      ],
      ['  José & Cía. ', { from: '2026-12-01' }, 'jose-cia-attendance-from-2026-12-01.csv'],
      ['', { to: '2026-12-31' }, 'attendance-to-2026-12-31.csv'],
      // Nothing of it is a Latin letter or a digit: no prefix rather than a lone dash.
      ['Склад', {}, 'attendance.csv'],
      ['"; x=../..', {}, 'x-attendance.csv'],
    ];
    for (const [company, period, expected] of cases) {
      assert.equal(downloadName(company, 'attendance', period, 'csv'), expected, company);
    }
  });
});
