/*
 * Downloads payroll files over the admin API and the command line and checks their bytes, their
 * audit rows and the copies kept in the database. The whole suite runs once per store, each time
 * against one service with a fixed clock. A locked period's file is stored on its first download
 * and served again from there, while an open period's file is built for each request. The tests
 * share that service's state and run in order: files kept, settings changed and marks added by one
 * are still there for the next. Unlocking comes last because it throws the kept files away.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { TEST_ACTOR, tempDir } from './helpers.js';
import { PAYROLL_NOW, payrollCalendar, preparePayroll } from './payrollFixture.js';
import { cli, SERVICE_DIR } from './processes.js';
import { storeFactories } from './stores.js';

/**
 * Read as raw bytes, so that line endings and any byte order mark count in the comparison.
 */
const golden = (name: string): Buffer => readFileSync(join(SERVICE_DIR, 'test', 'golden', name));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Period 1 runs from 2026-03-02 to 2026-03-06 and is locked; period 2 starts on 2026-03-09 and
 * stays open throughout.
 */
const LOCKED = 'periods/1';
const OPEN = 'periods/2';

for (const factory of storeFactories) {
  describe(`${factory.name}: a period's payroll files`, () => {
    let s: AdminService;
    let cookie: string;
    // The fixed clock keeps results that depend on the current time the same from run to run. The
    // calendar is laid down before the sign-in whose cookie the tests reuse.
    before(async () => {
      s = await startAdmin(factory, { now: () => PAYROLL_NOW }, preparePayroll);
      await payrollCalendar(s.target, s.store);
      cookie = await s.signIn('ada');
    });
    after(() => s.close());

    // Fails on anything but 200, with the response body as the message. Tests that expect a
    // refusal therefore use s.call instead.
    const download = async (path: string) => {
      const res = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, 200, bytes.toString());
      return { bytes, headers: res.headers };
    };
    // The audit rows for exports as "who: target", oldest first. Tests take the list before and
    // after a step, as earlier tests leave rows of their own.
    const exports = async () =>
      (
        await s.target.sql(
          "SELECT who, target FROM audit_trail WHERE action = 'export-period' ORDER BY id",
        )
      ).map((r) => `${String(r.who)}: ${String(r.target)}`);

    test('each built-in profile writes the files byte for byte', async () => {
      for (const [path, file] of [
        [`${LOCKED}/summary.csv`, 'summary-default.csv'],
        [`${LOCKED}/summary.csv?profile=semicolon`, 'summary-semicolon.csv'],
        [`${LOCKED}/detail.csv?profile=default`, 'detail-default.csv'],
        [`${LOCKED}/detail.csv?profile=semicolon`, 'detail-semicolon.csv'],
      ] as const) {
        // latin1 turns each byte into one character, so the comparison is exact to the byte and a
        // failure still shows a readable text diff. The first path names no profile and must match
        // the default one.
        const { bytes, headers } = await download(path);
        assert.equal(bytes.toString('latin1'), golden(file).toString('latin1'), file);
        assert.equal(headers.get('content-type'), 'text/csv; charset=utf-8');
      }
    });

    test("a locked period's file is kept: every download the same bytes, each audited", async () => {
      // The golden file test has already exported from this period, so only rows after this count
      // belong here.
      const before = (await exports()).length;
      // A HEAD request hands nothing over: nothing is kept or recorded.
      const head = await fetch(`${s.base}/admin/api/${LOCKED}/summary.xlsx`, {
        method: 'HEAD',
        headers: { cookie },
      });
      assert.equal(head.status, 200);
      // Two first downloads at once: one file is kept, both are answered with it.
      const [a, b] = await Promise.all([
        download(`${LOCKED}/summary.xlsx`),
        download(`${LOCKED}/summary.xlsx`),
      ]);
      // If each request had kept its own workbook, the two answers could differ; equal bytes show
      // that both got the same one.
      assert.ok(a.bytes.equals(b.bytes));
      assert.equal(
        a.headers.get('content-disposition'),
        'attachment; filename="payroll-summary-2026-03-02-to-2026-03-06.xlsx"',
      );
      // A change that the lock would refuse, made behind its back: the kept file stands.
      await s.target.sql(`DELETE FROM holidays`);
      // Building the summary anew could give other figures now that the holidays are gone, so
      // equal bytes point to the stored copy.
      const c = await download(`${LOCKED}/summary.xlsx`);
      assert.ok(c.bytes.equals(a.bytes));
      const hash = sha256(a.bytes);
      assert.equal(c.headers.get('x-content-sha256'), hash);
      const row = `ada: period 2026-03-02 to 2026-03-06 summary.xlsx profile default: 3 rows, sha256 ${hash}`;
      // Three rows for three GET downloads: the two at once and the one after the delete. The HEAD
      // request adds none.
      assert.deepEqual((await exports()).slice(before), [row, row, row]);
      const kept = await s.target.sql(
        "SELECT rows, sha256 FROM period_files WHERE file = 'summary.xlsx'",
      );
      // A single row, although the file was asked for three times, with the same hash as the
      // header and the audit rows.
      assert.deepEqual(
        kept.map((r) => [Number(r.rows), r.sha256]),
        [[3, hash]],
      );
      // Puts the holiday back, as later tests still build files from this calendar.
      await s.target.sql(
        `INSERT INTO holidays (date, name, unit_id) VALUES ('2026-03-04', 'Founders Day', NULL)`,
      );
    });

    test('a workbook is dated by its period, its texts never formulas', async () => {
      const { bytes } = await download(`${LOCKED}/detail.xlsx?profile=semicolon`);
      const zip = await JSZip.loadAsync(bytes);
      // The set folds equal dates together, so one value means that all entries in the zip carry
      // the period's last day. A date from the clock would make the same workbook differ between
      // builds.
      const dates = new Set(Object.values(zip.files).map((f) => f.date.toISOString()));
      assert.deepEqual([...dates], ['2026-03-06T00:00:00.000Z']);
      const core = await zip.file('docProps/core.xml')!.async('string');
      assert.match(core, /<dcterms:created[^>]*>2026-03-06T00:00:00Z</);
      assert.match(core, /<dcterms:modified[^>]*>2026-03-06T00:00:00Z</);

      const book = new ExcelJS.Workbook();
      await book.xlsx.load(bytes as unknown as ArrayBuffer);
      const sheet = book.getWorksheet('detail')!;
      // One header row and ten day rows. E1's five days fill rows 2 to 6, which puts E2's first
      // day on row 7.
      assert.equal(sheet.rowCount, 11);
      const e2 = sheet.getRow(7);
      // E2's name looks like a formula. Stored as a string cell it is shown as written and not
      // calculated.
      assert.equal(e2.getCell(2).type, ExcelJS.ValueType.String);
      assert.equal(e2.getCell(2).value, '=SUM(A1)');
      const e1 = sheet.getRow(2);
      // Dates and hours are real values with a number format, not preformatted text, so a
      // spreadsheet can sort and sum them. The 7.83 is 7 hours 50 minutes, 7 + 50/60, rounded to
      // two places.
      assert.deepEqual(e1.getCell(3).value, new Date('2026-03-02T00:00:00Z'));
      assert.equal(e1.getCell(3).numFmt, 'dd.mm.yyyy');
      assert.equal(e1.getCell(6).value, 7.83);
      assert.equal(e1.getCell(6).numFmt, '0.00');
      // Row 3 is E1's absent day, 3 March: the cell is truly empty, not an empty string.
      assert.equal(sheet.getRow(3).getCell(4).value, null);
    });

    test("an open period's file is made afresh each time and neither kept nor audited", async () => {
      const before = await exports();
      // The mark added between the two downloads falls inside the open period, so the second file
      // has to differ if it is built from current data.
      const first = await download(`${OPEN}/summary.csv`);
      await s.store.adminOps.addManualMark(TEST_ACTOR, {
        employee: 'E2',
        unitId: 1,
        time: '2026-03-09 08:00:00',
        reason: 'forgot the phone',
      });
      const second = await download(`${OPEN}/summary.csv`);
      assert.ok(!first.bytes.equals(second.bytes));
      // In CSV the name gets a leading apostrophe, which keeps a spreadsheet from reading it as a
      // formula. The new mark shows in the counts at the end of the row.
      assert.match(second.bytes.toString(), /\r\nE2,'=SUM\(A1\),0\.00,0\.00,0\.00,0,0,0,0,1,1\r\n/);
      // The full list is compared, so even one audit row for either download would fail.
      assert.deepEqual(await exports(), before);
      assert.deepEqual(await s.target.sql('SELECT file FROM period_files WHERE period_id = 2'), []);
    });

    test('a company profile: its delimiter, hours, columns and names', async () => {
      // One column list serves both files, and each takes the fields it has: the summary leaves
      // out date, the detail leaves out absent_days. The order given here becomes the order in the
      // file.
      const profile = {
        delimiter: '\t',
        bom: false,
        decimal: ',',
        date_format: 'YYYY/MM/DD',
        hours: 'h:mm',
        columns: [
          { field: 'employee_name', name: 'Name' },
          { field: 'employee', name: 'Pers.Nr' },
          { field: 'date', name: 'Day' },
          { field: 'worked', name: 'Hours' },
          { field: 'absent_days', name: 'Absent' },
        ],
      };
      const set = await s.call('PATCH', 'settings', {
        cookie,
        body: { export_profiles: { lohn: profile } },
      });
      assert.equal(set.status, 200, set.text);
      assert.deepEqual((set.json as { export_profiles: unknown }).export_profiles, {
        lohn: profile,
      });
      const summary = await download(`${LOCKED}/summary.csv?profile=lohn`);
      // 20:20 is the same time that the decimal format writes as 20.33. The name with a semicolon
      // is quoted even though the delimiter here is a tab.
      assert.equal(
        summary.bytes.toString(),
        'Name\tPers.Nr\tHours\tAbsent\r\n' +
          'Zoë Brandt\tE1\t20:20\t1\r\n' +
          "'=SUM(A1)\tE2\t8:00\t0\r\n" +
          '"Ngata; Tui"\tE3\t0:00\t4\r\n',
      );
      const detail = await download(`${LOCKED}/detail.csv?profile=lohn`);
      assert.deepEqual(detail.bytes.toString().split('\r\n').slice(0, 3), [
        'Name\tPers.Nr\tDay\tHours',
        'Zoë Brandt\tE1\t2026/03/02\t7:50',
        'Zoë Brandt\tE1\t2026/03/03\t0:00',
      ]);

      // Removed: the locked period's kept file is still handed over, no new one is made.
      const removed = await s.call('PATCH', 'settings', { cookie, body: { export_profiles: {} } });
      assert.equal(removed.status, 200, removed.text);
      // This file was kept under the profile's name when it was first downloaded above, so it can
      // be served without the profile's definition.
      const again = await download(`${LOCKED}/summary.csv?profile=lohn`);
      assert.ok(again.bytes.equals(summary.bytes));
      // An open period has no kept copy to fall back on, so the missing profile is an error here.
      const gone = await s.call('GET', `${OPEN}/summary.csv?profile=lohn`, { cookie });
      assert.deepEqual(
        [gone.status, gone.json],
        [400, { message: 'there is no export profile lohn' }],
      );
    });

    test('profiles that cannot be written are refused, and nothing changes', async () => {
      // A valid profile that the cases below start from, each with one thing wrong, so that the
      // message can be pinned to that one cause.
      const good = {
        delimiter: ';',
        bom: true,
        decimal: ',',
        date_format: 'DD.MM.YYYY',
        hours: 'decimal',
      };
      for (const [profiles, message] of [
        [{ semicolon: good }, 'export_profiles: semicolon is built in and cannot be replaced'],
        [
          { 'a b': good },
          'export_profiles: a name is 1 to 40 letters, digits, "-" or "_", starting with a letter or digit',
        ],
        [
          { x: { ...good, delimiter: ':' } },
          'export_profiles.x.delimiter must be ",", ";", "\\t" or "|"',
        ],
        [
          { x: { ...good, date_format: 'DD.MM.YY' } },
          'export_profiles.x.date_format must hold YYYY, MM and DD once each, such as "DD.MM.YYYY"',
        ],
        [
          { x: { ...good, date_format: 'DD.DD.YYYY' } },
          'export_profiles.x.date_format must hold YYYY, MM and DD once each, such as "DD.MM.YYYY"',
        ],
        [
          { x: { ...good, hours: 'minutes' } },
          'export_profiles.x.hours must be "decimal" or "h:mm"',
        ],
        [{ x: { ...good, quote: '"' } }, 'export_profiles.x: unknown field quote'],
        [
          { x: { ...good, columns: [{ field: 'wage', name: 'Wage' }] } },
          'export_profiles.x.columns: no file has a field "wage"',
        ],
        [
          { x: { ...good, columns: [{ field: 'absent_days', name: 'A' }] } },
          "export_profiles.x.columns name none of the detail file's fields",
        ],
        [
          {
            x: {
              ...good,
              columns: [
                { field: 'employee', name: 'A' },
                { field: 'employee', name: 'B' },
              ],
            },
          },
          'export_profiles.x.columns names employee twice',
        ],
        ['lohn', 'export_profiles must be a JSON object'],
      ] as const) {
        const res = await s.call('PATCH', 'settings', {
          cookie,
          body: { export_profiles: profiles },
        });
        // The rejected profiles go into the assertion message, since the loop would not otherwise
        // tell which case failed.
        assert.equal(res.status, 400, JSON.stringify(profiles));
        assert.deepEqual(res.json, { message }, JSON.stringify(profiles));
      }
      // Empty because the test before this one removed its profile; a refused PATCH that had
      // stored anything would show up here.
      const settings = await s.call('GET', 'settings', { cookie });
      assert.deepEqual((settings.json as { export_profiles: object }).export_profiles, {});
    });

    test('a download names what is wrong with its request', async () => {
      // Covers an unknown profile, a name that is not well formed, an unknown parameter and a
      // period that does not exist. The first three give 400, the last 404.
      for (const [path, status, message] of [
        [`${LOCKED}/summary.csv?profile=nope`, 400, 'there is no export profile nope'],
        [
          `${LOCKED}/summary.csv?profile=../x`,
          400,
          'profile must be the name of an export profile',
        ],
        [`${LOCKED}/summary.csv?sort=worked`, 400, 'unknown parameter sort'],
        ['periods/99/detail.xlsx', 404, 'no pay period with id 99'],
      ] as const) {
        const res = await s.call('GET', path, { cookie });
        assert.equal(res.status, status, path);
        assert.deepEqual(res.json, { message }, path);
      }
    });

    test('export-period writes the kept bytes for a payroll job, audited as the command line', async () => {
      // Downloading first makes sure that a kept copy exists, so the command line can be held to
      // exactly these bytes.
      const kept = (await download(`${LOCKED}/detail.csv`)).bytes;
      const dir = tempDir();
      try {
        const out = join(dir.dir, 'detail.csv');
        const r = await cli([
          'export-period',
          ...s.target.cliArgs,
          '--period',
          '2026-03-02',
          '--file',
          'detail',
          '--out',
          out,
        ]);
        assert.equal(r.code, 0, r.stderr);
        assert.ok((await readFile(out)).equals(kept));
        // The last line of output gives row count and hash, enough for a job to verify the file it
        // received.
        assert.equal(r.last, `10 rows, sha256 ${sha256(kept)}`);
        // The newest audit row names the command line, not ada, though the download just before
        // was hers.
        assert.match(
          (await exports()).at(-1)!,
          /^cli \(.+\): period 2026-03-02 to 2026-03-06 detail\.csv profile default: 10 rows, sha256 [0-9a-f]{64}$/,
        );

        // No --file or --profile here: the workbook then holds the summary sheet, as the check
        // below shows. An open period is exported all the same, with exit code 0 and a notice on
        // stderr.
        const open = await cli([
          'export-period',
          ...s.target.cliArgs,
          '--period',
          '2026-03-09',
          '--out',
          join(dir.dir, 'open.xlsx'),
        ]);
        assert.equal(open.code, 0, open.stderr);
        assert.match(open.stderr, /Pay period 2026-03-09 to 2026-03-13 is open, not locked/);
        const book = new ExcelJS.Workbook();
        await book.xlsx.readFile(join(dir.dir, 'open.xlsx'));
        assert.equal(book.getWorksheet('summary')?.getRow(1).getCell(1).value, 'employee');

        // Exit code 2 is for an argument that cannot be accepted, such as 30 February; code 1 is
        // for a real date on which no period starts.
        for (const [args, code, stderr] of [
          [['--period', '2026-02-30', '--out', out], 2, '--period must be a date YYYY-MM-DD'],
          [['--period', '2026-04-01', '--out', out], 1, 'no pay period starts on 2026-04-01'],
          [
            ['--period', '2026-03-02', '--profile', 'nope', '--out', out],
            2,
            'there is no export profile nope',
          ],
          [
            ['--period', '2026-03-02', '--file', 'week', '--out', out],
            2,
            '--file must be summary or detail',
          ],
        ] as const) {
          const bad = await cli(['export-period', ...s.target.cliArgs, ...args]);
          assert.equal(bad.code, code, bad.stderr);
          // The expected text is escaped before it goes into the pattern, so characters such as a
          // dot match literally. The pattern is not anchored, which leaves room for other output
          // around the message.
          assert.match(
            bad.stderr,
            new RegExp(`export-period: ${stderr.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
          );
        }
      } finally {
        // Runs after a failed assertion too, so no exported payroll files are left on disk.
        dir.remove();
      }
    });

    test('unlocking drops the kept files: locked again, the corrected days make new ones', async () => {
      // Stops at the first step that is not answered with 200, naming the path. A failed unlock or
      // lock would otherwise surface later as a puzzling difference in bytes.
      const post = async (path: string, body: unknown = {}) => {
        const res = await s.call('POST', path, { cookie, body });
        assert.equal(res.status, 200, `${path}: ${res.text}`);
      };
      // Taken while the period is still locked, as the version to compare the new file with.
      const before = await download(`${LOCKED}/summary.csv`);
      await post(`${LOCKED}/unlock`, { reason: 'sheet for Tuesday came late' });
      // Checked before anything else changes, so it is the unlock itself that emptied the period's
      // rows.
      assert.deepEqual(await s.target.sql('SELECT file FROM period_files WHERE period_id = 1'), []);
      await s.store.adminOps.addManualMark(TEST_ACTOR, {
        employee: 'E1',
        unitId: 1,
        time: '2026-03-03 09:00:00',
        reason: 'paper sheet',
      });
      // The correction is made while the period is unlocked; then it is approved with a reason and
      // locked again, after which the next download builds and keeps a new file.
      await post(`${LOCKED}/approve`, { reason: 'open exceptions settled with payroll' });
      await post(`${LOCKED}/lock`);
      const after = await download(`${LOCKED}/summary.csv`);
      // Tuesday is no longer absent: a single mark, never closed.
      assert.match(
        after.bytes.toString(),
        /\r\nE1,Zoë Brandt,20\.33,32\.00,1\.00,30,0,0,1,2,2\r\n/,
      );
      // The new export is audited with the hash of the new bytes, so the trail tells the two
      // versions apart.
      assert.equal(
        (await exports()).at(-1),
        `ada: period 2026-03-02 to 2026-03-06 summary.csv profile default: 3 rows, sha256 ${sha256(after.bytes)}`,
      );
      // E1's worked hours stay at 20.33, as a single mark adds no time, but the other figures
      // change and so must the hash.
      assert.notEqual(sha256(after.bytes), sha256(before.bytes));
    });
  });
}
