import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { openPool } from '../src/store/postgres/connection.js';
import { prepareDatabase } from '../src/store/postgres/setup.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { testCluster, type Databases } from './postgresCluster.js';
import { cli, serve } from './processes.js';
import { tempDir } from './stores.js';
import { testAdmin } from './helpers.js';

// The tables as the service keeps them, each with the columns its rows are put in order by
// and the columns that SQLite keeps as 0/1 and PostgreSQL as booleans.
const TABLES: Record<string, { order: string[]; booleans?: string[] }> = {
  employees: { order: ['id'], booleans: ['active'] },
  units: { order: ['id'], booleans: ['retired'] },
  access_keys: { order: ['id'], booleans: ['active'] },
  published_versions: { order: ['id'] },
  attendance_marks: { order: ['id'], booleans: ['manual'] },
  reported_builds: { order: ['key_id', 'build'] },
  admins: { order: ['id'], booleans: ['may_manage_keys'] },
  admin_sessions: { order: ['token_hash'] },
  audit_trail: { order: ['id'] },
  mark_corrections: { order: ['id'] },
  mark_repeats: { order: ['mark_id'] },
  employee_units: { order: ['employee_id', 'unit_id'] },
  settings: { order: ['key'] },
  shifts: { order: ['id'] },
  shift_assignments: { order: ['id'] },
  holidays: { order: ['id'] },
  overtime_decisions: { order: ['employee_id', 'date'] },
  pay_periods: { order: ['id'] },
  absence_reasons: { order: ['employee_id', 'date'] },
  period_files: { order: ['period_id', 'file', 'profile'] },
  groups: { order: ['id'] },
  employee_groups: { order: ['employee_id', 'group_id'] },
  admin_units: { order: ['admin_id', 'unit_id'] },
  admin_groups: { order: ['admin_id', 'group_id'] },
};
const WITH_IDS = Object.keys(TABLES).filter((t) => TABLES[t]!.order[0] === 'id');

// Every character an array literal or a quoted text treats specially.
const AWKWARD = `O'Brien "Bob" \\ {a,b} NULL, Zoë 😀`;

const hide = (value: unknown): unknown => (Buffer.isBuffer(value) ? value.toString('hex') : value);

/** The rows of a SQLite table as PostgreSQL should hold them: 0/1 as booleans, bytes as hex. */
function sqliteRows(db: Sqlite.Database, table: string): Record<string, unknown>[] {
  const { order, booleans = [] } = TABLES[table]!;
  const rows = db.prepare(`SELECT * FROM ${table} ORDER BY ${order.join(', ')}`).all() as Record<
    string,
    unknown
  >[];
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, booleans.includes(k) ? v === 1 : hide(v)]),
    ),
  );
}

async function pgRows(db: pg.Pool, table: string): Promise<Record<string, unknown>[]> {
  // Bytes compare as SQLite's BINARY does under the "C" collation.
  const order = TABLES[table]!.order.map((c) => (c === 'build' ? 'build COLLATE "C"' : c));
  const { rows } = await db.query(`SELECT * FROM ${table} ORDER BY ${order.join(', ')}`);
  return rows.map((row: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, hide(v)])),
  );
}

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * A store as the demo leaves it, plus employees, revoked and bound keys, 12,000 units (more
 * than two batches), marks with and without evidence, repeats, corrections, allowed units,
 * admins, a session and reported builds. Gives the demo key and the demo admin's password.
 */
async function makeSource(path: string): Promise<{ key: string; password: string }> {
  const seeded = await cli(['seed-demo', '--db', path, '--json']);
  assert.equal(seeded.code, 0, seeded.stderr);
  const demo = JSON.parse(seeded.last) as { key: string; admin: { password: string } };
  const store = SqliteStore.open(path, { lookupThreads: 0 });
  try {
    const actor = { who: 'ada', address: '10.1.2.3' };
    const ops = store.adminOps;
    await ops.addEmployee(actor, 'E1', AWKWARD);
    await ops.addEmployee(actor, 'E2', 'Bilal Ahmed');
    await ops.addEmployee(actor, 'E3', 'Chen Li');
    await ops.updateEmployee(actor, 'E3', { active: false });
    const k1 = await ops.issueKey(actor, 'E1');
    const k2 = await ops.issueKey(actor, 'E2');
    const revoked = await ops.issueKey(actor, 'E2');
    await ops.revokeKey(actor, revoked.id);
    assert.equal(
      await store.registerDevice(k1.id, {
        udid: 'p1',
        model: AWKWARD,
        os: 'Android',
        ip: '10.0.0.5',
      }),
      true,
    );
    await store.reportBuild(k1.id, '12', 'p1');
    await store.reportBuild(k1.id, '12', 'p1');
    await store.reportBuild(k2.id, '11', null);
    await testAdmin(store).addUnits(
      Array.from({ length: 12_000 }, (_, i) => ({
        code: `G${i}`,
        name: i === 7 ? AWKWARD : `Grid ${i}`,
        lat: -60 + (i % 120) + 0.123456789,
        long: -170 + Math.floor(i / 120) * 0.5 + 1e-9,
        radiusM: 50 + (i % 400),
      })),
    );
    const karachi = await ops.addUnit(actor, {
      code: 'KHI',
      name: 'Karachi',
      lat: 24.86,
      long: 67.0,
      radiusM: 150,
      timeZone: 'Asia/Karachi',
    });
    await ops.setAllowedUnits(actor, 'E2', [karachi, 3, 4]);
    await ops.updateUnit(actor, 5, { retired: true });
    await ops.updateSettings(actor, { company_name: 'Veld Works' });
    const night = await ops.addShift(actor, {
      name: AWKWARD,
      start: '22:00',
      end: '06:00',
      grace_in_min: 5,
      grace_out_min: 10,
      break_min: 30,
      weekdays: [1, 2, 3, 4, 5],
    });
    await ops.assignShift(actor, { employee: 'E1', shift: night.id, from: '2026-03-02', to: null });
    await ops.addHoliday(actor, { date: '2026-03-23', name: AWKWARD, unit: karachi });
    await ops.decideOvertime(actor, {
      employee: 'E1',
      date: '2026-03-03',
      decision: 'approve',
      approved_min: 40,
      reason: AWKWARD,
    });
    const rules = { repeatWindowS: 60, maxSpeedKmh: 200 };
    const clock = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    let at = Date.parse('2026-03-02T04:00:00Z');
    for (let i = 0; i < 200; i += 1) {
      at += 400_000;
      const [employeeId, keyId] = i % 2 === 0 ? [2, k1.id] : [3, k2.id];
      const mark = {
        employeeId,
        unitId: 2 + (i % 7),
        keyId,
        type: 0,
        accessTime: clock(at),
        atMs: at,
        evidence: i % 3 === 0 ? undefined : { distance_m: 12.5 + i / 7, lookup_age_s: i / 3 },
        rules,
      };
      assert.equal((await store.markAttendance(mark)).repeated, false, `mark ${i}`);
      if (i % 10 === 0) {
        const tap = { ...mark, atMs: at + 5_000, accessTime: clock(at + 5_000) };
        assert.equal((await store.markAttendance(tap)).repeated, true, `double tap ${i}`);
      }
    }
    const manual = await ops.addManualMark(actor, {
      employee: 'E1',
      unitId: karachi,
      time: '2026-03-05 09:00:00',
      reason: AWKWARD,
    });
    await ops.voidMark(actor, manual.id, 'entered twice');
    await ops.acceptMark(actor, 1, '');
    await ops.addAdmin(actor, 'vic', 'viewer', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA');
    const vic = await ops.findAdmin('vic');
    await ops.createSession(Buffer.alloc(32, 7), vic!.id, at);
    await ops.publishVersion(actor, '13', 5);
  } finally {
    await store.close();
  }
  const db = new Sqlite(path);
  try {
    db.prepare(
      "INSERT INTO pay_periods (start_date, end_date, state) VALUES ('2026-03-01', '2026-03-31', 'locked')",
    ).run();
    db.prepare(
      "INSERT INTO absence_reasons VALUES (2, '2026-03-04', ?, 'ada', '2026-04-01 10:00:00')",
    ).run(AWKWARD);
    db.prepare(
      "INSERT INTO period_files VALUES (1, 'summary.csv', 'default', 3, ?, ?, '2026-04-02 10:00:00')",
    ).run('ab'.repeat(32), Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff, 0x0a]));
    db.prepare('INSERT INTO groups (name) VALUES (?)').run(AWKWARD);
    db.prepare('INSERT INTO employee_groups VALUES (2, 1)').run();
    db.prepare(
      "INSERT INTO admins (username, role, password_hash, created_at, may_manage_keys) VALUES ('mia', 'manager', 'x', '2026-04-02 10:00:00', 1)",
    ).run();
    db.prepare("INSERT INTO admin_units SELECT id, 1 FROM admins WHERE username = 'mia'").run();
    db.prepare("INSERT INTO admin_groups SELECT id, 1 FROM admins WHERE username = 'mia'").run();
  } finally {
    db.close();
  }
  return { key: demo.key, password: demo.admin.password };
}

/** The copy's command line, with a password in the URL that must never be shown. */
const migrateCli = (from: string, url: string): ReturnType<typeof cli> => {
  const withPassword = new URL(url);
  withPassword.password = 'pw-never-shown';
  return cli(['migrate-to-postgres', '--from', from, '--to', withPassword.toString()]);
};

const neverShown = (run: { stdout: string; stderr: string }): void => {
  assert.doesNotMatch(run.stdout + run.stderr, /pw-never-shown/);
};

test('a source that is not a current store, or a target that is no PostgreSQL URL, is refused', async () => {
  const tmp = tempDir();
  try {
    const text = join(tmp.dir, 'notes.txt');
    writeFileSync(text, 'not a database at all, just some words to fill a page. '.repeat(100));
    const other = join(tmp.dir, 'other.sqlite');
    new Sqlite(other).exec('CREATE TABLE things (id INTEGER PRIMARY KEY)').close();
    const old = join(tmp.dir, 'old.sqlite');
    new Sqlite(old)
      .exec('CREATE TABLE schema_version (version INTEGER); INSERT INTO schema_version VALUES (2)')
      .close();
    const current = join(tmp.dir, 'current.sqlite');
    await SqliteStore.open(current).close();
    const url = 'postgres://someone:pw-never-shown@127.0.0.1:1/db';
    const cases: [string, string[], number, RegExp][] = [
      [
        'missing',
        ['--from', join(tmp.dir, 'nothing.sqlite'), '--to', url],
        2,
        /no store at .*nothing\.sqlite/,
      ],
      ['not SQLite', ['--from', text, '--to', url], 2, /notes\.txt is not a SQLite database/],
      ['not a store', ['--from', other, '--to', url], 2, /other\.sqlite is not a Tallyhand store/],
      [
        'an older schema',
        ['--from', old, '--to', url],
        1,
        /schema version 2, older than this service's \(10\).*running the service on it once/,
      ],
      [
        'a file as target',
        ['--from', current, '--to', join(tmp.dir, 'x.sqlite')],
        2,
        /--to must be a PostgreSQL URL/,
      ],
      ['--db', ['--from', current, '--to', url, '--db', current], 2, /takes --from, not --db/],
      [
        'an unreachable target',
        ['--from', current, '--to', url],
        1,
        /cannot connect to PostgreSQL at 127\.0\.0\.1:1, database db/,
      ],
    ];
    for (const [name, args, code, message] of cases) {
      const before = name === 'an older schema' ? sha(old) : undefined;
      const run = await cli(['migrate-to-postgres', ...args]);
      assert.equal(run.code, code, `${name}: ${run.stderr}`);
      assert.match(run.stderr, message, name);
      neverShown(run);
      if (before !== undefined) assert.equal(sha(old), before, 'the old store was left as it was');
    }
  } finally {
    tmp.remove();
  }
});

const cluster: Databases | undefined = await testCluster();

describe(
  'migrate-to-postgres into a database',
  { skip: cluster === undefined && 'no PostgreSQL' },
  () => {
    const tmp = tempDir();
    const source = join(tmp.dir, 'source.sqlite');
    let demo: { key: string; password: string };
    let made = 0;
    const pools: pg.Pool[] = [];
    const fresh = async (): Promise<{ url: string; db: pg.Pool }> => {
      made += 1;
      const url = await cluster!.createDatabase(`migrate_${process.pid}_${made}`);
      const db = openPool(url, { size: 2 });
      pools.push(db);
      return { url, db };
    };
    const schemaIn = (db: pg.Pool, url: string): Promise<void> => prepareDatabase(db, url, 'on');
    const counts = async (db: pg.Pool): Promise<Record<string, number>> => {
      const result: Record<string, number> = {};
      for (const table of Object.keys(TABLES)) {
        result[table] = (
          await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
        ).rows[0]!.n;
      }
      return result;
    };
    const EMPTY = Object.fromEntries(Object.keys(TABLES).map((t) => [t, 0]));

    /** Every table of the target holds what the source holds, row for row. */
    const assertCopied = async (db: pg.Pool): Promise<void> => {
      const sqlite = new Sqlite(source, { readonly: true });
      try {
        for (const table of Object.keys(TABLES)) {
          const expected = sqliteRows(sqlite, table);
          assert.ok(expected.length > 0, `the fixture has rows in ${table}`);
          assert.deepEqual(await pgRows(db, table), expected, table);
        }
      } finally {
        sqlite.close();
      }
    };

    before(async () => {
      demo = await makeSource(source);
    });
    after(async () => {
      await Promise.all(pools.map((p) => p.end()));
      tmp.remove();
    });

    test('every row arrives as it was, new ids follow the highest, the source is not changed', async () => {
      const { url, db } = await fresh();
      const before = sha(source);
      const run = await migrateCli(source, url);
      assert.equal(run.code, 0, run.stderr);
      neverShown(run);
      assert.equal(
        run.last,
        'employees 4, units 12002, access_keys 4, published_versions 2, attendance_marks 201, ' +
          'reported_builds 2, admins 3, admin_sessions 1, audit_trail 24, mark_corrections 3, ' +
          'mark_repeats 20, employee_units 3, settings 1, shifts 1, shift_assignments 1, holidays 1, ' +
          'overtime_decisions 1, pay_periods 1, absence_reasons 1, period_files 1, groups 1, ' +
          'employee_groups 1, admin_units 1, admin_groups 1',
      );
      // Without a terminal, one line per table once it is done.
      assert.match(run.stderr, /^ {2}attendance_marks +\[=+\] 201 \/ 201$/m);
      assert.match(run.stderr, /^ {2}units +\[=+\] 12,002 \/ 12,002$/m);
      assert.equal(sha(source), before);
      await assertCopied(db);
      for (const table of WITH_IDS) {
        const { rows } = await db.query<{ next: number; top: number }>(
          `SELECT nextval(pg_get_serial_sequence($1, 'id'))::integer AS next,
                (SELECT max(id) FROM ${table}) AS top`,
          [table],
        );
        assert.equal(rows[0]!.next, rows[0]!.top + 1, table);
      }
    });

    test('a service on the copy takes the demo key, the demo admin, finds the unit, marks on', async () => {
      const { url } = await fresh();
      const copy = await migrateCli(source, url);
      assert.equal(copy.code, 0, copy.stderr);
      const served = await serve(['--db', url, '--port', '0']);
      try {
        const base = served.url;
        const post = (path: string): Promise<Response> => fetch(base + path, { method: 'POST' });
        const registered = await post(
          `tallyhand/add_device/${demo.key}/phone-9/Pixel 7/Android/10.0.0.9`,
        );
        assert.deepEqual(await registered.json(), {
          status: 200,
          isactive: 'Y',
          akey: demo.key,
          empcode: 'DEMO001',
          emp_name: 'Demo Employee',
        });
        const found = await fetch(`${base}tallyhand/GetLocation/24.8601/67.0`);
        assert.deepEqual(await found.json(), { location_name: 'Demo Head Office', org_id: 1 });
        // Marks go on from the highest copied id (201).
        const marked = await post(`tallyhand/att_mark/DEMO001/1/0/${demo.key}`);
        assert.equal(marked.status, 200);
        assert.equal(((await marked.json()) as { mark_id: number }).mark_id, 202);
        // The password's hash went over as it was.
        const signIn = await fetch(`${base}admin/api/session`, {
          method: 'POST',
          headers: { origin: base.replace(/\/$/, ''), 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: demo.password }),
        });
        assert.equal(signIn.status, 200, await signIn.clone().text());
        assert.deepEqual(await signIn.json(), {
          username: 'demo',
          role: 'admin',
          may_manage_keys: true,
          units: [],
          groups: [],
        });
      } finally {
        served.child.kill('SIGTERM');
        await served.exited;
      }
    });

    test('a target holding any row is refused and left as it was', async () => {
      const { url, db } = await fresh();
      await schemaIn(db, url);
      await db.query(
        "INSERT INTO audit_trail (time, who, address, action, target) VALUES ('2026-01-01 00:00:00', 'x', 'local', 'add-employee', 'employee X')",
      );
      const run = await migrateCli(source, url);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /the target database is not empty \(audit_trail holds rows\)/);
      neverShown(run);
      assert.deepEqual(await counts(db), { ...EMPTY, audit_trail: 1 });
    });

    const failures: [string, string, RegExp][] = [
      [
        'a row the target refuses',
        "RAISE EXCEPTION 'no corrections wanted';",
        /copying mark_corrections.*no corrections wanted/,
      ],
      [
        'the connection cut',
        'PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NULL;',
        /terminat|Connection terminated/i,
      ],
    ];
    for (const [name, body, message] of failures) {
      test(`${name} midway: the target stays empty, and the next run copies everything`, async () => {
        const { url, db } = await fresh();
        await schemaIn(db, url);
        // Corrections go over late, after the marks: everything before must be undone.
        await db.query(`CREATE FUNCTION fail_here() RETURNS trigger LANGUAGE plpgsql AS $$
                        BEGIN ${body} END $$`);
        await db.query(
          'CREATE TRIGGER fail_here BEFORE INSERT ON mark_corrections FOR EACH STATEMENT EXECUTE FUNCTION fail_here()',
        );
        const failed = await migrateCli(source, url);
        assert.equal(failed.code, 1);
        assert.match(failed.stderr, message);
        neverShown(failed);
        assert.deepEqual(await counts(db), EMPTY);

        await db.query('DROP TRIGGER fail_here ON mark_corrections');
        const again = await migrateCli(source, url);
        assert.equal(again.code, 0, again.stderr);
        await assertCopied(db);
      });
    }
  },
);
