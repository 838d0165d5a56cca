/*
 * Checks downloads from both sides: what the finished CSV and XLSX files contain and are called,
 * and how the service behaves when a client stops reading, leaves or asks for too many at once.
 * The content tests fetch whole bodies and parse them. The load tests hold responses open unread
 * and follow counters that `watchBatches` keeps on the store's reads, which shows whether the
 * service still works for a client that takes nothing. Timing is judged by polling those counters,
 * so the seeded data must be far larger than what buffers can absorb.
 */
import assert from 'node:assert/strict';
import { get, type ClientRequest, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';

import { downloadName } from '../src/server/routes/admin/downloadNames.js';
import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { seedMarks, watchBatches } from './exportLoad.js';
import { cli } from './processes.js';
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
  // The cast is for the type checker alone; the buffer is passed on as it is.
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.getWorksheet(name)!;
}

describe('download files', () => {
  test('CSV opens as UTF-8, XLSX holds dates and times, a frozen header and widths', async () => {
    // The service reads its clock through the closure below, so assigning `now` again moves its
    // time. Months count from 0 in this constructor: 2 is March.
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
      // The newest mark comes first, so 17:40 with id 2 stands above 09:15 with id 1. The byte
      // order mark is cut off before the comparison, as decoding would keep it as a character.
      assert.equal(
        csv.bytes.subarray(3).toString('utf8'),
        'id,employee,employee_name,unit,unit_name,time,flags\r\n' +
          '2,E1,José Núñez Зоя,HQ,Head Office,2099-03-04 17:40:00,no-lookup\r\n' +
          '1,E1,José Núñez Зоя,HQ,Head Office,2099-03-04 09:15:00,no-lookup\r\n',
      );
      const days = await download(s, cookie, 'days.csv?from=2099-03-01&to=2099-03-31');
      assert.equal(days.name, 'attachment; filename="days-2099-03-01-to-2099-03-31.csv"');
      assert.deepEqual([...days.bytes.subarray(0, 3)], BOM);
      // The hours run from 09:15 to 17:40, which is 8 h 25 min: 8 + 25/60 = 8.4167, written as
      // 8.42.
      assert.match(
        days.bytes.toString('utf8'),
        /\r\nE1,José Núñez Зоя,day,2099-03-04,09:15:00,17:40:00,8.42,2,1,HQ,no-lookup,8.42,0,0,0,0,0,0,0,0,,2099-03-04 09:15:00–2099-03-04 17:40:00@HQ\r\n/,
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
      // Row 1 is the header and row 2 the newest mark, so row 3 holds the one made at 09:15.
      const time = marks.getCell('F3');
      // A workbook's date has no time zone and ExcelJS reads it as UTC, so the service's 09:15 is
      // expected as 09:15Z wherever the test runs.
      assert.deepEqual(
        [time.type, time.value, time.numFmt],
        [ExcelJS.ValueType.Date, new Date('2099-03-04T09:15:00Z'), 'yyyy-mm-dd hh:mm:ss'],
      );
      assert.equal(marks.getCell('C3').value, 'José Núñez Зоя');

      // Given just an end, the days file still names a start, here the first of March. The marks
      // file above leaves its missing end open and says `from`.
      const dayBook = await download(s, cookie, 'days.xlsx?to=2099-03-31');
      assert.equal(dayBook.name, 'attachment; filename="days-2099-03-01-to-2099-03-31.xlsx"');
      const sheet = await sheetOf(dayBook.bytes, 'days');
      assert.equal(sheet.views[0]?.state, 'frozen');
      // Row 2 is the day's row and row 3 the month's. They share columns, so D is formatted as a
      // full date in one and as year and month in the other.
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

      // The employee filter narrows the rows but leaves no trace in the name, which depends on the
      // period.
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
    // Company, period and the expected name. In a slug accents are dropped, letters become lower
    // case and each run of other characters becomes one dash, with none left at the ends: `José &
    // Cía.` gives `jose-cia`. The last case shows that quotes, semicolons and slashes never reach
    // the header.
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

describe('formula starts and separators', () => {
  test('CSV and export-attendance open every text as text; XLSX holds it as typed text', async () => {
    // An employee's name, and its field in both CSV files.
    const cases: [string, string][] = [
      // A semicolon locale splits an unquoted field at ';': quoted, it stays one cell.
      ['Ali;=1+2', '"Ali;=1+2"'],
      ['Ali;Khan', '"Ali;Khan"'],
      ['=SUM(A1;B1)', `"'=SUM(A1;B1)"`],
      ['Ali, =1+2', '"Ali, =1+2"'],
      ['=1+2', "'=1+2"],
      ['+92 300', "'+92 300"],
      ['-5', "'-5"],
      ['@cmd', "'@cmd"],
      ['Noor "N" Ali', '"Noor ""N"" Ali"'],
      ['Ali=1+2', 'Ali=1+2'],
      ['Plain Name', 'Plain Name'],
    ];
    // One mark for each employee. The naming callback counts from 1, so E1 takes the first case
    // and E11 the last.
    const s = await startAdmin(sqliteFactory, {}, (store) =>
      seedMarks(store, cases.length, cases.length, (i) => cases[i - 1]![0]),
    );
    try {
      const cookie = await s.signIn('ada');
      const csv = (await download(s, cookie, 'marks.csv')).bytes.toString('utf8').split('\r\n');
      const exported = await cli(['export-attendance', ...s.target.cliArgs]);
      assert.equal(exported.code, 0, exported.stderr);
      const lines = exported.stdout.split('\r\n');
      cases.forEach(([name, field], i) => {
        const code = `E${i + 1}`;
        // The commas on both sides keep E1 from matching the rows of E10 and E11.
        const row = csv.find((l) => l.includes(`,${code},`));
        assert.ok(row?.includes(`,${code},${field},U1,Unit 1,`), `${name} in marks.csv: ${row}`);
        // This export begins with the employee's code, where marks.csv has the mark's id first.
        const line = lines.find((l) => l.startsWith(`${code},`));
        assert.ok(line?.startsWith(`${code},${field},U1,Unit 1,`), `${name} exported: ${line}`);
      });

      const sheet = await sheetOf((await download(s, cookie, 'marks.xlsx')).bytes, 'marks');
      const cells = new Map<string, [ExcelJS.ValueType, unknown]>();
      sheet.eachRow((row, n) => {
        if (n > 1)
          cells.set(String(row.getCell(2).value), [row.getCell(3).type, row.getCell(3).value]);
      });
      cases.forEach(([name], i) => {
        // No apostrophe here: the cell's type already says that it is text, and an added character
        // would show up as part of the name.
        assert.deepEqual(cells.get(`E${i + 1}`), [ExcelJS.ValueType.String, name], name);
      });
    } finally {
      await s.close();
    }
  });
});

/** A download whose body nobody reads: the client stalls with the connection open. */
function stalled(s: AdminService, cookie: string, path: string): Promise<Stalled> {
  // Settles as soon as the headers arrive. With no data listener the response stays paused, so
  // once the buffers between client and service are full, the service can send no more.
  return new Promise((resolve, reject) => {
    const req = get(`${s.base}/admin/api/${path}`, { headers: { cookie } }, (res) =>
      resolve({ req, res }),
    );
    req.on('error', (error) => {
      // Errors after the test's own `destroy()` are expected and dropped; others reject, so a
      // failed request doesn't leave the test waiting.
      if (!req.destroyed) reject(error);
    });
  });
}

interface Stalled {
  req: ClientRequest;
  res: IncomingMessage;
}

/** Waits until `value` holds still for a second (at most 30 s); gives it. */
async function settled(value: () => number): Promise<number> {
  let last = value();
  let still = 0;
  // Ten equal readings in a row, 100 ms apart, make up the second; a changed one starts the count
  // again. At the 30 s bound the latest value is returned rather than an error thrown, and the
  // caller's range check has to catch it.
  for (let waited = 0; still < 1000 && waited < 30_000; waited += 100) {
    await sleep(100);
    still = value() === last ? still + 100 : 0;
    last = value();
  }
  return last;
}

/**
 * Polls every 50 ms and throws after about 10 s, naming what it waited for, so a condition that
 * never comes true fails with a reason.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > 10_000) throw new Error(`still waiting for ${what}`);
    await sleep(50);
  }
}

describe('a download of 500,000 marks', () => {
  // 500 batches of 1,000.
  const BATCHES = 500;
  let s: AdminService;
  let seen: { batches: number; ended: number };
  let cookie: string;
  before(async () => {
    s = await startAdmin(sqliteFactory, {}, (store) => seedMarks(store, 1000, 500_000));
    // The counters go on before the first download and live as long as the service. They keep
    // rising from test to test, so the tests compare against a copy taken at their start.
    seen = watchBatches(s.store.adminOps);
    cookie = await s.signIn('ada');
  });
  after(() => s.close());

  test('stalled, the XLSX reads no further batches; once its client goes, its reads end', async () => {
    const started = { ...seen };
    const client = await stalled(s, cookie, 'marks.xlsx');
    try {
      assert.equal(client.res.statusCode, 200);
      const read = (await settled(() => seen.batches)) - started.batches;
      // Some batches must have been read, or the stall would prove nothing. Fewer than 250 of the
      // 500 means that reading waited for the client rather than running on into memory.
      assert.ok(read > 0 && read < BATCHES / 2, `${read} batches read for a client that stalled`);
      assert.equal(seen.ended, started.ended, 'the download is still open');
    } finally {
      client.req.destroy();
    }
    // Taken straight after the destroy with nothing awaited between, so this is the count at the
    // moment the client went. The pause further down gives a stray read time to show itself.
    const read = seen.batches - started.batches;
    await until(() => seen.ended === started.ended + 1, 'the batches to end');
    await sleep(300);
    assert.equal(seen.batches - started.batches, read, 'no batch read after the client went');
  });

  test('abandoned after its first bytes, an XLSX or CSV download reads no more', async () => {
    for (const path of ['marks.xlsx', 'marks.csv']) {
      const started = { ...seen };
      const client = await stalled(s, cookie, path);
      // Waiting for the first bytes makes sure that the body had begun, so the client leaves in
      // mid-download and not before it.
      await new Promise((resolve) => client.res.once('data', resolve));
      client.req.destroy();
      await until(() => seen.ended === started.ended + 1, `${path}'s batches to end`);
      const read = seen.batches - started.batches;
      assert.ok(read < BATCHES / 2, `${path}: ${read} batches read for a client that left`);
    }
  });

  test('downloads at once are capped per account and in all: 429 beyond, a slot freed by a client that leaves', async () => {
    const admin = await s.signIn('ada');
    const viewer = await s.signIn('vic');
    const set = await s.call('PATCH', 'settings', {
      cookie: admin,
      body: { max_exports_per_account: '2', max_exports: '3' },
    });
    assert.equal(set.status, 200);
    const open: Stalled[] = [];
    try {
      // Two downloads for the admin and one for the viewer fill the admin's allowance of 2 and the
      // total of 3 together.
      for (const [who, path] of [
        [admin, 'marks.xlsx'],
        [admin, 'days.csv?from=2099-01-01'],
        [viewer, 'marks.csv'],
      ] as const) {
        const client = await stalled(s, who, path);
        open.push(client);
        assert.equal(client.res.statusCode, 200, path);
      }
      // The admin is over both limits and gets the message about the account. The viewer has 1 of
      // its 2, so the total alone stands in its way.
      const refused = [
        [
          admin,
          'days.xlsx?from=2099-01-01',
          'at most 2 downloads at once for each account: try again when one has finished',
        ],
        [
          viewer,
          'marks.xlsx',
          'the service is making its most downloads at once (3): try again shortly',
        ],
      ] as const;
      for (const [who, path, message] of refused) {
        const res = await s.call('GET', path, { cookie: who });
        assert.deepEqual(
          [res.status, res.headers.get('retry-after'), res.json],
          [429, '10', { message }],
          path,
        );
      }
      // Leaves the admin with one download and the service with two, so one more fits under the
      // total. Taking it off the list keeps the cleanup to those still open.
      open.shift()?.req.destroy();
      await until(() => seen.ended >= 1, 'the download to end');
      let again: Stalled | undefined;
      // The slot comes back some time after the client has gone, so refusals are retried, 50 ms
      // apart, up to a limit. Each refused request is destroyed before the next, and the one that
      // succeeds takes the viewer to 2 of 2.
      for (let tries = 0; again?.res.statusCode !== 200; tries += 1) {
        again?.req.destroy();
        if (tries > 50) assert.fail('no slot was freed');
        await sleep(50);
        again = await stalled(s, viewer, 'marks.xlsx');
      }
      open.push(again);
    } finally {
      for (const client of open) client.req.destroy();
    }
  });
});

describe('a download whose client reads nothing', () => {
  test('is ended by the service once no byte has gone out for the stall limit', async () => {
    // The stall limit is cut to one second to keep the test short. The 200,000 marks make 200
    // batches of 1,000, so a count below 200 shows that the download was ended before all were
    // read.
    const s = await startAdmin(sqliteFactory, { timeouts: { downloadStallMs: 1_000 } }, (store) =>
      seedMarks(store, 50, 200_000),
    );
    const seen = watchBatches(s.store.adminOps);
    const client = await stalled(s, await s.signIn('ada'), 'marks.csv');
    try {
      assert.equal(client.res.statusCode, 200);
      await until(() => seen.ended === 1, 'the stalled download to be ended');
      assert.ok(seen.batches < 200, `${seen.batches} batches read for a client that read nothing`);
      // Read at last, the body stops short: the service cut it off rather than finish it.
      const closed = new Promise((resolve) => client.res.once('close', resolve));
      // Reading starts now because a paused response would hold back its buffered bytes and its
      // close. The empty handler is needed too: a cut-off body raises an error, which would
      // otherwise be thrown.
      client.res.on('error', () => {}).resume();
      await closed;
      assert.equal(client.res.complete, false);
    } finally {
      client.req.destroy();
      await s.close();
    }
  });
});
