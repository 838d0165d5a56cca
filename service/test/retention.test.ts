/*
 * Exercises the purge of old rows, the export of one employee and the erasure of one employee,
 * once for each store factory. A suite starts one admin service and its tests run in order on the
 * same data: E22 supplies the rows to purge, E1 is exported and E2 erased. Fixture rows are mostly
 * written by direct SQL, so that their dates can be chosen and no audit row arises, while the
 * operations under test go through adminOps, the command line or the admin API. Afterwards the
 * tables are read again by SQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import JSZip from 'jszip';

import { runCli } from '../src/cli/run.js';
import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories, type Row, type StoreFactory } from './stores.js';

type Json = Record<string, unknown>;

/**
 * The purge takes the present as an argument, which makes the cut-off days exact: five years back
 * is 2021-06-15, ten years back 2016-06-15, ten days back 2026-06-05.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
const ms = (iso: string): number => Date.parse(iso);

/**
 * The variables below are filled by the before hook, so the helpers read them when called and not
 * when they are defined.
 */
const suite = (factory: StoreFactory): void => {
  let s: AdminService;
  let admin: string;
  let viewer: string;
  let e1Key = '';
  const sql = (statement: string): Promise<Row[]> => s.target.sql(statement);
  const ops = () => s.store.adminOps;

  /** A manual mark of `code` at HQ at the instant; gives its id. */
  async function addMark(code: string, iso: string): Promise<number> {
    // The mark carries its time twice, as text and as milliseconds. The text is the UTC time cut
    // from the ISO string, 2021-06-14 23:59:59 for instance, which fits because the setup sets the
    // time zone to UTC. The comparison (1 = 1) gives a true value in both SQL dialects.
    await sql(`INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms, manual)
      SELECT e.id, u.id, NULL, 0, '${iso.slice(0, 19).replace('T', ' ')}', ${ms(iso)}, (1 = 1)
      FROM employees e, units u WHERE e.code = '${code}' AND u.code = 'HQ'`);
    // The highest id is the new row's as long as marks are added one at a time.
    const rows = await sql('SELECT max(id) AS id FROM attendance_marks');
    return Number(rows[0]?.id);
  }
  // The correction's own time is fixed at 2026-01-01, whatever the age of the mark; the purge test
  // depends on that.
  const correct = (mark: number, action: string) =>
    sql(`INSERT INTO mark_corrections (mark_id, action, flags, who, time, reason)
      VALUES (${mark}, '${action}', 0, 'ada', '2026-01-01 00:00:00', 'fixture')`);
  // Number() evens out drivers that give a count as a number and those that give it as text.
  const countOf = async (statement: string): Promise<number> =>
    Number((await sql(statement))[0]?.n);

  before(async () => {
    s = await startAdmin(factory, {}, async (store) => {
      const o = store.adminOps;
      await o.updateSettings(CLI_ACTOR, { time_zone: 'UTC' });
      await o.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await o.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
      await o.addEmployee(CLI_ACTOR, 'E22', 'Other Person');
      await o.addUnit(CLI_ACTOR, {
        code: 'HQ',
        name: 'Head Office',
        lat: 24.86,
        long: 67.0,
        radiusM: 200,
      });
      // The plain key is kept so that the export test can search for it in the answer.
      e1Key = (await o.issueKey(CLI_ACTOR, 'E1')).key;
      await o.issueKey(CLI_ACTOR, 'E2');
      await o.issueKey(CLI_ACTOR, 'E22');
    });
    // The two sessions differ in role: ada may change and export things, vic may only read.
    admin = await s.signIn('ada');
    viewer = await s.signIn('vic');
  });
  after(() => s.close());

  test('ordinary deletes of marks, corrections and audit rows stay refused', async () => {
    const mark = await addMark('E22', '2026-06-01T08:00:00Z');
    await correct(mark, 'void');
    // The triggers word their refusals differently, so the pattern accepts either text. The mark
    // and its correction stay in the tables for the later tests.
    for (const table of ['attendance_marks', 'mark_corrections', 'audit_trail']) {
      await assert.rejects(sql(`DELETE FROM ${table}`), /never deleted|append-only/, table);
    }
    await assert.rejects(sql('UPDATE attendance_marks SET type = 1'), /never changed/);
  });

  test('the purge takes only what is older than the limits, audited, and a dry run nothing', async () => {
    // These two marks sit on either side of the limit, one second apart: 23:59:59 on the 14th is
    // older than the cut-off day 2021-06-15, midnight of the 15th is not.
    const before = await addMark('E22', '2021-06-14T23:59:59Z');
    const straddle = await addMark('E22', '2021-06-15T00:00:00Z');
    const ancient = await addMark('E22', '2010-01-01T00:00:00Z');
    // Both corrections have the same time, yet only the first one goes. A correction is purged by
    // the age of its mark, not by its own.
    await correct(before, 'void');
    await correct(straddle, 'void');
    await sql(`INSERT INTO mark_repeats (mark_id, repeats) VALUES (${ancient}, 3)`);
    await sql(`INSERT INTO audit_trail (time, who, address, action, target)
      VALUES ('2001-01-01 00:00:00', 'old', 'local', 'add-unit', 'unit OLD #9')`);
    // Revoked on 2026-06-01, before the device limit of 2026-06-05, so the phone details of this
    // key are due.
    await sql(`UPDATE access_keys SET active = (1 = 0), revoked_at = '2026-06-01 00:00:00',
      device_udid = 'u-1', device_model = 'Pixel 9', device_os = 'Android 16', device_ip = '10.0.0.9'
      WHERE employee_id = (SELECT id FROM employees WHERE code = 'E22')`);
    const marksBefore = await countOf('SELECT count(*) AS n FROM attendance_marks');

    // No retention limit is set yet, so even the mark of 2010 stays: without a limit rows are kept
    // for good. The last argument chooses a dry run.
    const none = await ops().purge(CLI_ACTOR, NOW, false);
    assert.deepEqual(none.removed, {
      attendance_marks: 0,
      mark_corrections: 0,
      mark_repeats: 0,
      absence_reasons: 0,
      pay_periods: 0,
      period_files: 0,
      audit_trail: 0,
      access_keys: 0,
    });

    const set = await s.call('PATCH', 'settings', {
      cookie: admin,
      body: { retain_marks_years: 5, retain_audit_years: 10, retain_device_days: 10 },
    });
    assert.equal(set.status, 200, set.text);
    // Zero years would make every past mark due, so the setting is refused and the limits just
    // stored remain.
    const bad = await s.call('PATCH', 'settings', {
      cookie: admin,
      body: { retain_marks_years: 0 },
    });
    assert.equal(bad.status, 400);

    // The two marks are those of 2010 and 2021-06-14. For access_keys the number counts keys whose
    // phone details are cleared; the key rows themselves remain.
    const expected = {
      attendance_marks: 2,
      mark_corrections: 1,
      mark_repeats: 1,
      absence_reasons: 0,
      pay_periods: 0,
      period_files: 0,
      audit_trail: 1,
      access_keys: 1,
    };
    const dry = await ops().purge(CLI_ACTOR, NOW, true);
    assert.deepEqual(dry.removed, expected);
    assert.deepEqual(dry.before, {
      marks: '2021-06-15',
      audit: '2016-06-15',
      devices: '2026-06-05',
    });
    // The dry run reported two marks, but the table is as full as before and no audit row speaks
    // of a purge.
    assert.equal(await countOf('SELECT count(*) AS n FROM attendance_marks'), marksBefore);
    assert.equal(await countOf("SELECT count(*) AS n FROM audit_trail WHERE action = 'purge'"), 0);

    // Two at once: on PostgreSQL from two instances' pools, on SQLite through its one writer.
    const other = factory.name === 'postgres' ? await s.target.open() : s.store;
    try {
      // Which of the two purges removes a row is left to chance. Only the sum is fixed: for marks,
      // 2 + 0 or 0 + 2 would both do, while 2 + 2 would mean that rows were counted twice.
      const [a, b] = await Promise.all([
        ops().purge(CLI_ACTOR, NOW, false),
        other.adminOps.purge(CLI_ACTOR, NOW, false),
      ]);
      for (const table of Object.keys(expected) as (keyof typeof expected)[]) {
        assert.equal(a.removed[table] + b.removed[table], expected[table], table);
      }
    } finally {
      if (other !== s.store) await other.close();
    }
    const left = (await sql('SELECT id FROM attendance_marks ORDER BY id')).map((r) => r.id);
    assert.ok(left.includes(straddle) && !left.includes(before) && !left.includes(ancient));
    assert.equal(
      await countOf(`SELECT count(*) AS n FROM mark_corrections WHERE mark_id = ${straddle}`),
      1,
    );
    const trail = await sql("SELECT target FROM audit_trail WHERE action = 'purge' ORDER BY id");
    // Five kinds of row were removed and five audit rows exist, so tables that lost nothing get
    // none, and neither does a purge that found its work already done.
    assert.deepEqual(trail.map((r) => r.target).sort(), [
      'purge audit rows before 2016-06-15: 1 row',
      'purge corrections before 2021-06-15: 1 row',
      'purge marks before 2021-06-15: 2 rows',
      'purge repeats before 2021-06-15: 1 row',
      "purge revoked keys' phone details before 2026-06-05: 1 row",
    ]);
    const device = await sql(`SELECT device_model, device_ip FROM access_keys
      WHERE employee_id = (SELECT id FROM employees WHERE code = 'E22')`);
    // One row with nulls, not an empty list: the key outlives its phone details.
    assert.deepEqual(device, [{ device_model: null, device_ip: null }]);
    // The purge's own pass is closed again once it commits.
    await assert.rejects(sql('DELETE FROM attendance_marks'), /never deleted/);
    await assert.rejects(sql('DELETE FROM audit_trail'), /append-only/);
  });

  test('the command line purges and ends with the rows per table as JSON', async () => {
    // The command is given no date, so its cut-off moves with the day of the run. A limit of 100
    // years keeps the marks of 2021 and 2026 out of reach, while a mark of 1900 is past it.
    await ops().updateSettings(CLI_ACTOR, { retain_marks_years: 100 });
    const mark = await addMark('E22', '1900-01-01T00:00:00Z');
    const run = async (args: string[]): Promise<Json> => {
      const out: string[] = [];
      const io = { out: (l: string) => out.push(l), write: () => {}, err: () => {}, env: {} };
      assert.equal(await runCli(['purge', ...s.target.cliArgs, ...args], io), 0);
      // Other lines may come before it; the last one alone has to parse as JSON.
      return JSON.parse(out.at(-1) as string) as Json;
    };
    const counts = {
      attendance_marks: 1,
      mark_corrections: 0,
      mark_repeats: 0,
      absence_reasons: 0,
      pay_periods: 0,
      period_files: 0,
      audit_trail: 0,
      access_keys: 0,
    };
    // The dry run must announce the same counts as the real run after it, and the mark is looked
    // up after both to tell them apart.
    assert.deepEqual(await run(['--dry-run']), counts);
    assert.equal(await countOf(`SELECT count(*) AS n FROM attendance_marks WHERE id = ${mark}`), 1);
    assert.deepEqual(await run([]), counts);
    assert.equal(await countOf(`SELECT count(*) AS n FROM attendance_marks WHERE id = ${mark}`), 0);
    const trail = await sql(
      "SELECT who, target FROM audit_trail WHERE action = 'purge' ORDER BY id DESC",
    );
    // The exact cut-off is unknown here, so the pattern settles for a day in the 1900s.
    assert.match(String(trail[0]?.target), /^purge marks before 19\d\d-\d\d-\d\d: 1 row$/);
  });

  test("an employee's export holds every table that names it, and no key nor hash", async () => {
    const mark = await addMark('E1', '2026-06-10T08:00:00Z');
    // Voided through the API and not by SQL, so that an audit row arises for the export to
    // include.
    await s.call('POST', `marks/${mark}/void`, { cookie: admin, body: { reason: 'wrong place' } });
    await sql(`UPDATE access_keys SET device_udid = 'u-9', device_model = 'Pixel 9', device_os = 'Android 16'
      WHERE employee_id = (SELECT id FROM employees WHERE code = 'E1')`);
    await sql(
      `INSERT INTO shifts (name, start_time, end_time, weekdays) VALUES ('Early', '06:00', '14:00', 31)`,
    );
    // A null to_date is an open-ended assignment and has to come out of the export as null.
    await sql(`INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
      SELECT e.id, s.id, '2026-06-01', NULL FROM employees e, shifts s WHERE e.code = 'E1' AND s.name = 'Early'`);
    await sql(`INSERT INTO overtime_decisions (employee_id, date, decision, approved_min, reason, who, time)
      SELECT id, '2026-06-10', 'approve', 45, 'stock count', 'ada', '2026-06-11 09:00:00' FROM employees WHERE code = 'E1'`);
    await sql(`INSERT INTO absence_reasons (employee_id, date, reason, who, time)
      SELECT id, '2026-06-12', 'dentist', 'ada', '2026-06-13 09:00:00' FROM employees WHERE code = 'E1'`);
    // One person's everything: an admin's to hand over, not a viewer's to read.
    const byViewer = await s.call('GET', 'employees/E1/export', { cookie: viewer });
    assert.deepEqual(
      [byViewer.status, byViewer.json],
      [403, { message: 'Only an admin may see this' }],
    );
    const res = await s.call('GET', 'employees/E1/export', { cookie: admin });
    assert.equal(res.status, 200, res.text);
    const json = res.json as Json;
    assert.deepEqual(Object.keys(json).sort(), [
      'absences',
      'assignments',
      'audit',
      'corrections',
      'days',
      'employee',
      'keys',
      'marks',
      'overtime',
    ]);
    assert.deepEqual(
      (json.assignments as Json[]).map((a) => [a.shift_name, a.from, a.to]),
      [['Early', '2026-06-01', null]],
    );
    assert.deepEqual(
      (json.overtime as Json[]).map((o) => [o.date, o.decision, o.approved_min, o.reason]),
      [['2026-06-10', 'approve', 45, 'stock count']],
    );
    assert.deepEqual(json.absences, [
      { date: '2026-06-12', reason: 'dentist', who: 'ada', time: '2026-06-13 09:00:00' },
    ]);
    assert.equal((json.employee as Json).name, 'Asha Khan');
    const keys = json.keys as Json[];
    assert.equal(keys.length, 1);
    assert.equal((keys[0]?.device as Json).model, 'Pixel 9');
    // The voided mark is exported too, with its correction listed beside it.
    assert.deepEqual(
      (json.marks as Json[]).map((m) => m.id),
      [mark],
    );
    assert.deepEqual(
      (json.corrections as Json[]).map((c) => [c.mark, c.action, c.reason]),
      [[mark, 'void', 'wrong place']],
    );
    // The first two actions come from the setup and the third from the void above. The rows
    // inserted by SQL left no trace here.
    assert.deepEqual(
      (json.audit as Json[]).map((a) => a.action),
      ['add-employee', 'issue-key', 'void-mark'],
    );
    // Each dialect has its own way to hex text. SQLite's hex() gives capitals, which lower()
    // brings in line with PostgreSQL's encode().
    const hashes = await sql(
      factory.name === 'postgres'
        ? "SELECT encode(key_hash, 'hex') AS h FROM access_keys"
        : 'SELECT lower(hex(key_hash)) AS h FROM access_keys',
    );
    for (const secret of [e1Key, ...hashes.map((r) => String(r.h))]) {
      assert.ok(!res.text.includes(secret));
    }
    // Not even a field name may mention a hash.
    assert.ok(!/hash/i.test(res.text));
    const exported = await sql(
      "SELECT who, target FROM audit_trail WHERE action = 'export-employee'",
    );
    // One row after two requests: the viewer's refused attempt is not recorded as an export.
    assert.deepEqual(exported, [{ who: 'ada', target: 'employee E1' }]);

    // Fetched directly, as the test needs the response header and the raw bytes of the archive.
    const zip = await fetch(`${s.base}/admin/api/employees/E1/export?format=zip`, {
      headers: { cookie: admin },
    });
    assert.equal(zip.headers.get('content-type'), 'application/zip');
    const files = await JSZip.loadAsync(Buffer.from(await zip.arrayBuffer()));
    assert.deepEqual(Object.keys(files.files).sort(), [
      'absences.csv',
      'assignments.csv',
      'audit.csv',
      'corrections.csv',
      'days.csv',
      'employee.csv',
      'keys.csv',
      'marks.csv',
      'overtime.csv',
    ]);
    const corrections = await files.file('corrections.csv')?.async('string');
    // Anchored at both ends, the pattern allows the header and exactly one row, with CRLF line
    // ends. A file absent from the archive becomes an empty string and fails the match.
    assert.match(
      corrections ?? '',
      /^mark,action,who,time,reason\r\n\d+,void,ada,[^,]+,wrong place\r\n$/,
    );
  });

  test('erasure: 409 while active, admins only, and nothing left that names the employee', async () => {
    const mark = await addMark('E2', '2026-06-11T08:00:00Z');
    await s.call('POST', `marks/${mark}/void`, { cookie: admin, body: { reason: 'mistake' } });
    // Repeats, units, a shift and an overtime decision are added so that the erasure has rows to
    // remove in several tables.
    await sql(`INSERT INTO mark_repeats (mark_id, repeats) VALUES (${mark}, 2)`);
    const hq = Number((await sql("SELECT id FROM units WHERE code = 'HQ'"))[0]?.id);
    await s.call('PUT', 'employees/E2/units', { cookie: admin, body: [hq] });
    await sql(
      `INSERT INTO shifts (name, start_time, end_time, weekdays) VALUES ('Late', '14:00', '22:00', 31)`,
    );
    await sql(`INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
      SELECT e.id, s.id, '2026-06-01', '2026-06-30' FROM employees e, shifts s WHERE e.code = 'E2' AND s.name = 'Late'`);
    await sql(`INSERT INTO overtime_decisions (employee_id, date, decision, approved_min, reason, who, time)
      SELECT id, '2026-06-11', 'refuse', 0, 'not asked for', 'ada', '2026-06-12 09:00:00' FROM employees WHERE code = 'E2'`);

    // The three refusals come before the erasure that succeeds. Had one of them removed anything,
    // the counts further down would fall short.
    const active = await s.call('POST', 'employees/E2/erase', {
      cookie: admin,
      body: { reason: 'left in 2025' },
    });
    assert.equal(active.status, 409);
    // Deactivating is the precondition for erasing, and it adds the last of the five audit rows
    // counted below.
    await s.call('PATCH', 'employees/E2', { cookie: admin, body: { active: false } });
    const byViewer = await s.call('POST', 'employees/E2/erase', {
      cookie: viewer,
      body: { reason: 'left in 2025' },
    });
    assert.equal(byViewer.status, 403);
    const noReason = await s.call('POST', 'employees/E2/erase', { cookie: admin, body: {} });
    assert.equal(noReason.status, 400);

    const erased = await s.call('POST', 'employees/E2/erase', {
      cookie: admin,
      body: { reason: 'left in 2025' },
    });
    assert.equal(erased.status, 200, erased.text);
    assert.deepEqual(erased.json, {
      employee: 'E2',
      removed: {
        mark_corrections: 1,
        mark_repeats: 1,
        attendance_marks: 1,
        reported_builds: 0,
        access_keys: 1,
        employee_units: 1,
        employee_groups: 0,
        shift_assignments: 1,
        overtime_decisions: 1,
        absence_reasons: 0,
        // add-employee, issue-key, void-mark, set-units, update-employee
        audit_trail: 5,
      },
    });
    // The employee row survives with its code and an empty name, so its id can still be looked up
    // to check the other tables.
    const id = Number((await sql("SELECT id FROM employees WHERE code = 'E2'"))[0]?.id);
    assert.deepEqual(await sql(`SELECT code, name FROM employees WHERE id = ${id}`), [
      { code: 'E2', name: '' },
    ]);
    for (const table of [
      'attendance_marks',
      'access_keys',
      'employee_units',
      'shift_assignments',
      'overtime_decisions',
    ]) {
      assert.equal(
        await countOf(`SELECT count(*) AS n FROM ${table} WHERE employee_id = ${id}`),
        0,
      );
    }
    // The word boundary keeps E22 out: the pattern finds E2 in 'employee E2: left in 2025' but not
    // in 'employee E22'.
    const naming = (await sql('SELECT action, target FROM audit_trail ORDER BY id')).filter((r) =>
      /\bE2\b/.test(String(r.target)),
    );
    assert.deepEqual(naming, [{ action: 'erase-employee', target: 'employee E2: left in 2025' }]);
    // E22 begins with the same letters as E2, so its audit rows show that the erasure matched the
    // whole code and not a prefix.
    assert.ok(
      (await sql("SELECT 1 FROM audit_trail WHERE target LIKE 'employee E22%'")).length > 0,
    );
    // The code still exists, so filtering by it gives an empty list and not an error.
    for (const list of ['marks?employee=E2', 'keys?employee=E2', 'days?employee=E2']) {
      const res = await s.call('GET', list, { cookie: viewer });
      assert.equal(res.status, 200, list);
      assert.deepEqual((res.json as Json).items, [], list);
    }
    // The erasure itself deleted audit rows; the ban on deleting them has to hold again
    // afterwards.
    await assert.rejects(sql('DELETE FROM audit_trail'), /append-only/);
  });
};

for (const factory of storeFactories)
  describe(`retention, export and erasure (${factory.name})`, () => suite(factory));
