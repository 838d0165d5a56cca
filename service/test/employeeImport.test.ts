/*
 * Sends employee files through the admin API and the command line and checks the report, the
 * stored result and the audit trail. Within each store's group the tests share one service and run
 * in order, starting from the unit HQ, the employee E1 and the group Sales; the faulty file has to
 * leave that state untouched for the import after it. The command-line test has a database of its
 * own and compares exit codes and the closing JSON line.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { cli } from './processes.js';
import { storeFactories, tempDir } from './stores.js';

const HQ = { code: 'HQ', name: 'Head Office', lat: 24.86, long: 67.0, radiusM: 200 };
const HEADER = 'code,name,groups,units,active\n';

for (const factory of storeFactories) {
  describe(`${factory.name}: importing employees`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      s = await startAdmin(factory, {}, async (store) => {
        await store.adminOps.addUnit(CLI_ACTOR, HQ);
        await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Ada');
      });
      cookie = await s.signIn('ada');
      assert.equal(
        (await s.call('POST', 'groups', { cookie, body: { name: 'Sales' } })).status,
        201,
      );
    });
    after(() => s.close());

    // Posts a file as the signed-in admin and gives the status with the parsed report. A dry run
    // differs from a real import by the query parameter alone, so the same text can be sent both
    // ways.
    const send = (csv: string | Uint8Array, dryRun = false, type = 'text/csv') =>
      fetch(`${s.base}/admin/api/employees/import${dryRun ? '?dry_run=true' : ''}`, {
        method: 'POST',
        headers: { cookie, origin: s.origin, 'content-type': type },
        body: typeof csv === 'string' ? csv : new Uint8Array(csv),
      }).then(async (res) => ({
        status: res.status,
        json: (await res.json()) as Record<string, unknown>,
      }));
    // The pattern matches the row for each employee and the import's summary row, but not the
    // `add-employee` style of actions, so the setup leaves no trace in these lists.
    const auditRows = async () =>
      (
        await s.target.sql(
          "SELECT action, target FROM audit_trail WHERE action LIKE 'import-employee%' ORDER BY id",
        )
      ).map((r) => `${String(r.action)} ${String(r.target)}`);

    test('each faulty row is listed and nothing is imported', async () => {
      const csv =
        HEADER +
        'E2,Bob,Sales,HQ,\n' + // valid
        'E3,Cy,,XX,\n' + // unknown unit
        'E4,Di,Nope,,\n' + // unknown group
        'E 5,Ed,,,\n' + // illegal character
        'E2,Bob again,,,\n' + // duplicate in the file
        'e1,Ada,,,\n'; // duplicate against the store: only the letter case differs
      // Both passes must list the same errors. The dry run has done its job by reporting them and
      // answers 200, while the real import is refused with 422.
      for (const dryRun of [true, false]) {
        const res = await send(csv, dryRun);
        assert.equal(res.status, dryRun ? 200 : 422);
        assert.deepEqual(
          (res.json.error_rows as { line: number }[]).map((e) => e.line),
          [3, 4, 5, 6, 7],
        );
        // The messages are joined in the order reported, so this one pattern checks their order as
        // well as their wording.
        assert.match(
          (res.json.error_rows as { message: string }[]).map((e) => e.message).join(' | '),
          /no unit with code XX.*no group named Nope.*" " is not allowed.*the same code as line 2.*differs only in letter case from employee E1/,
        );
        assert.equal(res.json.errors, 5);
      }
      // E2's first row was valid, yet it must be absent: one faulty row holds back the whole file.
      assert.equal((await s.call('GET', 'employees/E2', { cookie })).status, 404);
      assert.deepEqual(await auditRows(), []);
    });

    test('a dry run reports, the import applies once, re-importing writes nothing', async () => {
      // E1 exists as Ada with no group or unit, so its row is an update in three respects. E2 is
      // new, and its quoted name keeps the comma inside one field.
      const csv = HEADER + 'E1,Ada Lovelace,Sales,HQ,true\nE2,"Bob, Jr",,,false\n';
      const dry = await send(csv, true);
      assert.deepEqual(
        [dry.json.created, dry.json.updated, dry.json.unchanged, dry.json.errors],
        [1, 1, 0, 0],
      );
      assert.deepEqual(await auditRows(), []);
      const done = await send(csv);
      assert.equal(done.status, 200);
      assert.deepEqual(done.json.changes, [
        { line: 2, code: 'E1', change: 'update', what: ['renamed', 'units', 'groups'] },
        { line: 3, code: 'E2', change: 'create', what: [] },
      ]);
      const e2 = (await s.call('GET', 'employees/E2', { cookie })).json as Record<string, unknown>;
      assert.equal(e2.name, 'Bob, Jr');
      assert.equal(e2.active, false);
      // One audit row for each employee written, in file order, then one for the import as a
      // whole.
      const expected = [
        'import-employee employee E1: renamed, units, groups',
        'import-employee employee E2: created',
        'import-employees employees: 1 created, 1 updated, 0 unchanged',
      ];
      assert.deepEqual(await auditRows(), expected);
      const again = await send(csv);
      assert.deepEqual([again.json.created, again.json.updated, again.json.unchanged], [0, 0, 2]);
      // An import that changes nobody adds no audit row, not even a summary with two unchanged.
      assert.deepEqual(await auditRows(), expected);
      // Deactivation by the file.
      const off = await send(HEADER + 'E1,Ada Lovelace,Sales,HQ,false\n');
      assert.deepEqual(off.json.changes, [
        { line: 2, code: 'E1', change: 'update', what: ['deactivated'] },
      ]);
      assert.equal(
        ((await s.call('GET', 'employees/E1', { cookie })).json as { active: boolean }).active,
        false,
      );
    });

    test('an XLSX workbook reads as its CSV would', async () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('People');
      // The sheet leaves out the groups and active columns, which a file may do. It is sent as a
      // dry run, so X1 is never stored.
      sheet.addRows([
        ['code', 'name', 'units'],
        ['X1', 'Xena', 'HQ'],
      ]);
      const bytes = Buffer.from(await book.xlsx.writeBuffer());
      const res = await send(
        bytes,
        true,
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      assert.deepEqual(res.json.changes, [{ line: 2, code: 'X1', change: 'create', what: [] }]);
    });

    test('a viewer may not import, nor add a group', async () => {
      const vic = await s.signIn('vic');
      // Sent by hand because `send` carries the admin's cookie. The file has a header and no rows,
      // so there is nothing in it to fault and the refusal comes from the role.
      const res = await fetch(`${s.base}/admin/api/employees/import`, {
        method: 'POST',
        headers: { cookie: vic, origin: s.origin, 'content-type': 'text/csv' },
        body: HEADER,
      });
      assert.equal(res.status, 403);
      assert.equal(
        (await s.call('POST', 'groups', { cookie: vic, body: { name: 'X' } })).status,
        403,
      );
    });
  });
}

test('import-employees on the command line: exit status and the JSON line', async () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const db = ['--db', join(tmp.dir, 'import.db')];
  assert.equal((await cli(['add-employee', '--code', 'E1', '--name', 'Ada', ...db])).code, 0);
  assert.equal((await cli(['add-group', '--name', 'Sales', ...db])).code, 0);
  const good = join(tmp.dir, 'good.csv');
  const bad = join(tmp.dir, 'bad.csv');
  writeFileSync(good, 'code,name,groups,units\nE1,Ada,Sales,\nE2,Bob,,\n');
  writeFileSync(bad, 'code,name,units\nE3,Cy,XX\n');
  // The runs share one database and their order matters: the dry run of the good file must leave
  // both changes for the real one, and the last run finds them made. E1 counts as updated because
  // the file puts it in Sales.
  for (const [file, extra, code, last] of [
    [bad, ['--dry-run'], 0, '{"created":0,"updated":0,"unchanged":0,"errors":1}'],
    [bad, [], 1, '{"created":0,"updated":0,"unchanged":0,"errors":1}'],
    [good, ['--dry-run'], 0, '{"created":1,"updated":1,"unchanged":0,"errors":0}'],
    [good, [], 0, '{"created":1,"updated":1,"unchanged":0,"errors":0}'],
    [good, [], 0, '{"created":0,"updated":0,"unchanged":2,"errors":0}'],
  ] as const) {
    const run = await cli(['import-employees', '--file', file, ...extra, ...db]);
    assert.equal(run.code, code, run.stderr);
    assert.equal(run.last, last);
  }
});
