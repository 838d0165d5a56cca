/*
 * Follows an access key through its whole life over HTTP, once for each store in `storeFactories`.
 * An admin creates an employee, a unit and a key, then a phone registers and marks with that key,
 * and the result is read back from the lists, the CSV and XLSX files and the audit trail before
 * and after the key is revoked. The steps depend on each other in that order, since each uses ids
 * or the key from an earlier answer. A second test switches an employee off and on and watches its
 * key follow. Both start a service of their own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import { startAdmin } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

// Later than the real clock that stamps bindings, so the mark is the key's last use.
const NOW = new Date(2099, 2, 4, 9, 15, 0);
// The unit names no zone and the company none: its times are the machine's, as NOW is.
const MACHINE_ZONE = new Intl.DateTimeFormat().resolvedOptions().timeZone;

const suite = (factory: StoreFactory): void => {
  // One long test and not several, because each step needs the state the one before it left
  // behind.
  test('a key issued through the API registers, marks, shows in every list and file, and is revoked', async () => {
    const s = await startAdmin(factory, { now: () => NOW });
    try {
      const admin = await s.signIn('ada');
      const post = (path: string, body?: unknown) => s.call('POST', path, { cookie: admin, body });
      // This name and the unit's code and name begin with `=`, `+` and `@`, which a spreadsheet
      // may read as a formula. They are stored as given and matter again in the two exports.
      assert.equal(
        (await post('employees', { code: 'E001', name: '=HYPERLINK("x")' })).status,
        201,
      );
      const unit = await post('units', {
        code: '+HQ',
        name: '@Head Office',
        lat: 24.86,
        long: 67.0,
        radius: 200,
      });
      const orgId = (unit.json as { id: number }).id;
      const issued = await post('keys', { employee: 'E001' });
      // The answer carries the key itself, so no cache may keep it.
      assert.equal(issued.headers.get('cache-control'), 'no-store');
      const { id, key } = issued.json as { id: number; key: string };

      // Phone requests send no admin cookie; the key in the path is what identifies them. `fetch`
      // encodes the spaces in `Pixel 7` and `Android 14`.
      const phone = (path: string) => fetch(`${s.base}/tallyhand/${path}`, { method: 'POST' });
      const reg = await (
        await phone(`add_device/${key}/phone-1/Pixel 7/Android 14/10.0.0.5`)
      ).json();
      assert.equal((reg as { isactive: string }).isactive, 'Y');
      const mark = (await (await phone(`att_mark/E001/${orgId}/0/${key}`)).json()) as {
        mark_id: number;
      };

      // The same date in `from` and `to` still finds a mark made at 09:15, so `to` takes in its
      // whole day.
      const listed = await s.call('GET', 'marks?employee=E001&from=2099-03-04&to=2099-03-04', {
        cookie: admin,
      });
      assert.deepEqual(listed.json, {
        items: [
          {
            id: mark.mark_id,
            employee: 'E001',
            employee_name: '=HYPERLINK("x")',
            unit: '+HQ',
            unit_name: '@Head Office',
            time: '2099-03-04 09:15:00',
            time_zone: MACHINE_ZONE,
            // The phone marked without asking for its unit first.
            flags: ['no-lookup'],
            evidence: null,
            repeats: 0,
            corrections: [],
          },
        ],
        total: 1,
        next: null,
        prev: null,
      });
      const keys = (await s.call('GET', 'keys', { cookie: admin })).json as {
        items: Record<string, unknown>[];
      };
      // issued_at and registered_at are taken from the answer itself, because they come from the
      // real clock and not from NOW. last_used is the time of the mark made above.
      assert.deepEqual(keys.items[0], {
        id,
        employee: 'E001',
        employee_name: '=HYPERLINK("x")',
        state: 'active',
        issued_at: keys.items[0]?.issued_at,
        revoked_at: null,
        device: { udid: 'phone-1', model: 'Pixel 7', os: 'Android 14', address: '10.0.0.5' },
        registered_at: keys.items[0]?.registered_at,
        last_build: null,
        last_used: '2099-03-04 09:15:00',
      });
      assert.equal(JSON.stringify(keys).includes(key), false, 'the list never holds a key');

      const csv = await s.call('GET', 'marks.csv?employee=E001', { cookie: admin });
      assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(csv.headers.get('content-disposition'), 'attachment; filename="attendance.csv"');
      // In CSV a value starting with `=`, `+` or `@` gets an apostrophe in front. The employee's
      // name also holds quotes, so the cell is quoted and its inner quotes are doubled.
      assert.equal(
        csv.text,
        'id,employee,employee_name,unit,unit_name,time,flags\r\n' +
          `${mark.mark_id},E001,"'=HYPERLINK(""x"")",'+HQ,'@Head Office,2099-03-04 09:15:00,no-lookup\r\n`,
      );

      // Fetched directly, as the workbook is binary and has to be read as an array buffer.
      const xlsx = await fetch(`${s.base}/admin/api/marks.xlsx`, { headers: { cookie: admin } });
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(await xlsx.arrayBuffer());
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty, hence the `slice(1)` here
      // and again on each row.
      const rows = book.getWorksheet('marks')!.getSheetValues().slice(1);
      assert.deepEqual(
        rows.map((r) => (r as unknown[]).slice(1)),
        [
          ['id', 'employee', 'employee_name', 'unit', 'unit_name', 'time', 'flags'],
          [
            mark.mark_id,
            'E001',
            // Typed string cells: the text as it is, never read as a formula.
            '=HYPERLINK("x")',
            '+HQ',
            '@Head Office',
            // A date-time cell holding the wall clock the mark was written in.
            new Date('2099-03-04T09:15:00Z'),
            'no-lookup',
          ],
        ],
      );
      // C2 is the employee's name in the first data row. Its type is checked as well, because the
      // text alone would not show how the cell was stored.
      const cell = book.getWorksheet('marks')!.getCell('C2');
      assert.equal(cell.type, ExcelJS.ValueType.String, 'text, not a formula');

      // Asks as the phone would, with the key alone, and returns the Y or N it gets.
      const validate = async () =>
        (
          (await (await fetch(`${s.base}/tallyhand/validate/${key}`)).json()) as {
            items: { isactive: string }[];
          }
        ).items[0]?.isactive;
      assert.equal((await post(`keys/${id}/revoke`)).status, 200);
      assert.equal(await validate(), 'N');
      // A second revoke is no error but reports that nothing changed. It writes no audit row
      // either: the trail below has a single revoke-key.
      assert.deepEqual((await post(`keys/${id}/revoke`)).json, { revoked: false });

      const trail = (await s.call('GET', 'audit', { cookie: admin })).json as {
        items: Record<string, unknown>[];
        total: number;
      };
      // Newest first. Registering, marking, listing and exporting leave no rows; the last two come
      // from setup, which added the admins from the command line actor.
      assert.deepEqual(
        trail.items.map((r) => [r.who, r.address, r.action, r.target]),
        [
          ['ada', '127.0.0.1', 'revoke-key', `employee E001 key #${id}`],
          ['ada', '127.0.0.1', 'issue-key', `employee E001 key #${id}`],
          ['ada', '127.0.0.1', 'add-unit', `unit +HQ #${orgId}`],
          ['ada', '127.0.0.1', 'add-employee', 'employee E001'],
          ['cli (test)', 'local', 'add-admin', 'admin vic (viewer)'],
          ['cli (test)', 'local', 'add-admin', 'admin ada (admin)'],
        ],
      );
      assert.equal(JSON.stringify(trail).includes(key), false);
      // Neither the access key nor the session token, the part of the cookie after `=`, may appear
      // in the lines the service wrote.
      assert.equal(
        s.lines.some((line) => line.includes(key) || line.includes(admin.split('=')[1]!)),
        false,
      );
    } finally {
      await s.close();
    }
  });

  test('deactivating an employee stops its keys; reactivating brings them back', async () => {
    const s = await startAdmin(factory);
    try {
      const admin = await s.signIn('ada');
      await s.call('POST', 'employees', { cookie: admin, body: { code: 'E2', name: 'Bilal' } });
      const { key } = (await s.call('POST', 'keys', { cookie: admin, body: { employee: 'E2' } }))
        .json as { key: string };
      // Takes the key from the issue answer above, so each call asks about the same key before and
      // after the employee's state changes.
      const validate = async () =>
        (
          (await (await fetch(`${s.base}/tallyhand/validate/${key}`)).json()) as {
            items: { isactive: string }[];
          }
        ).items[0]?.isactive;
      const patch = (active: boolean) =>
        s.call('PATCH', 'employees/E2', { cookie: admin, body: { active } });
      assert.equal((await patch(false)).status, 200);
      assert.equal(await validate(), 'N');
      // While E2 is off it cannot get a new key either. This is 409 and not 400: the request is
      // well formed, but the employee's state stands in the way.
      const refused = await s.call('POST', 'keys', { cookie: admin, body: { employee: 'E2' } });
      assert.deepEqual(
        [refused.status, refused.json],
        [409, { message: 'employee E2 is deactivated' }],
      );
      assert.equal((await patch(true)).status, 200);
      // The key works again without being issued anew, so deactivation stops it without revoking
      // it.
      assert.equal(await validate(), 'Y');
      const missing = await s.call('PATCH', 'employees/E404', {
        cookie: admin,
        body: { active: true },
      });
      assert.deepEqual(
        [missing.status, missing.json],
        [404, { message: 'no employee with code E404' }],
      );
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`admin API road (${factory.name})`, () => suite(factory));
