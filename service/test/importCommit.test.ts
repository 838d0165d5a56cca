/*
 * Posts employee CSV files to the admin import route and checks the stored employees, links and
 * audit rows, then checks directly when an import plan stops being valid. Each store factory gets
 * one service, one signed-in cookie and one database, shared by its tests. The order matters: the
 * first test counts whole link tables, so it has to run before another test adds links. The tests
 * keep their rows apart by code prefix (M, C and P).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { rosterRows } from '../src/domain/roster.js';
import { parseCsv } from '../src/domain/rosterTable.js';
import { planImport } from '../src/store/admin/roster.js';
import { basisHolds } from '../src/store/admin/rosterApply.js';
import type { Tables } from '../src/store/admin/tables.js';
import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories } from './stores.js';

const HEADER = 'code,name,groups,units,active\n';
/**
 * The caller passes the index as longitude, so A, B and C lie one degree apart on the same
 * latitude.
 */
const unit = (code: string, long: number) => ({ code, name: code, lat: 1, long, radiusM: 100 });

/** The same database on a connection of the test's own, as the store's SQL sees it. */
function ownDb(cliArgs: string[]): Kysely<Tables> {
  // The value after the first flag says where the database is: a connection string starting with
  // postgres selects that dialect, and anything else is opened as an SQLite file.
  const at = cliArgs[1] as string;
  return new Kysely<Tables>({
    dialect: at.startsWith('postgres')
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: at, max: 1 }) })
      : new SqliteDialect({ database: new Sqlite(at) }),
  });
}

for (const factory of storeFactories) {
  describe(`${factory.name}: an import's commit`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      s = await startAdmin(factory, {}, async (store) => {
        // The units and groups that the CSV rows name are stored before the service starts
        // listening; the files themselves bring only employees.
        for (const [i, code] of ['A', 'B', 'C'].entries()) {
          await store.adminOps.addUnit(CLI_ACTOR, unit(code, i));
        }
        for (const name of ['G1', 'G2']) await store.adminOps.addGroup(CLI_ACTOR, name);
      });
      cookie = await s.signIn('ada');
    });
    after(() => s.close());

    // Resolves for refused files as well, so a test can look at a 422 and its error rows; callers
    // that expect success must check the status themselves.
    const send = (csv: string) =>
      fetch(`${s.base}/admin/api/employees/import`, {
        method: 'POST',
        headers: { cookie, origin: s.origin, 'content-type': 'text/csv' },
        body: csv,
      }).then(async (res) => ({
        status: res.status,
        json: (await res.json()) as Record<string, unknown>,
      }));
    // Gives an employee's links as sorted text, units before the slash and groups after it. An
    // employee in no unit but in both groups reads " / G1;G2", with the leading blank kept.
    const links = async (code: string) => {
      const [units, groups] = await Promise.all([
        s.target.sql(
          `SELECT u.code FROM employee_units l JOIN units u ON u.id = l.unit_id
             JOIN employees e ON e.id = l.employee_id WHERE e.code = '${code}' ORDER BY u.code`,
        ),
        s.target.sql(
          `SELECT g.name FROM employee_groups l JOIN groups g ON g.id = l.group_id
             JOIN employees e ON e.id = l.employee_id WHERE e.code = '${code}' ORDER BY g.name`,
        ),
      ]);
      return `${units.map((r) => String(r.code)).join(';')} / ${groups.map((r) => String(r.name)).join(';')}`;
    };
    // The statement must name its result n. Number() is needed because a PostgreSQL count is a
    // 64-bit integer, which the pg driver hands over as a string by default.
    const count = async (statement: string) => Number((await s.target.sql(statement))[0]?.n);

    test('a file of more rows than one statement takes lands whole, links and audit rows included', async () => {
      // 1,201 rows: three statements' worth of employees, more of links.
      const lines = Array.from({ length: 1_201 }, (_, i) => {
        const n = i + 1;
        // The remainder by 3 picks the units: of 1,201 rows, 400 get A and C, 401 get B and 400
        // get none. That makes 400 * 2 + 401 = 1,201 unit links.
        const units = n % 3 === 0 ? 'A;C' : n % 3 === 1 ? 'B' : '';
        // The 600 even rows get both groups and the 601 odd ones only G2, which makes 1,801 group
        // links.
        const groups = n % 2 === 0 ? 'G1;G2' : 'G2';
        return `M${n},Member ${n},${groups},${units},${n === 7 ? 'false' : 'true'}`;
      });
      const res = await send(HEADER + lines.join('\n') + '\n');
      assert.equal(res.status, 200);
      assert.deepEqual([res.json.created, res.json.updated, res.json.errors], [1_201, 0, 0]);
      assert.equal(await count("SELECT count(*) AS n FROM employees WHERE code LIKE 'M%'"), 1_201);
      assert.equal(await count('SELECT count(*) AS n FROM employee_units'), 400 * 2 + 401);
      assert.equal(await count('SELECT count(*) AS n FROM employee_groups'), 600 * 2 + 601);
      // The samples cover different mixes: M1 leaves remainder 1 and is odd (B, G2), M6 and M1200
      // divide by 3 and are even (A and C, both groups), and M2 leaves remainder 2 (no unit).
      // M1200 also shows that links near the end of the file reach the right employee.
      assert.equal(await links('M1'), 'B / G2');
      assert.equal(await links('M6'), 'A;C / G1;G2');
      assert.equal(await links('M1200'), 'A;C / G1;G2');
      assert.equal(await links('M2'), ' / G1;G2');
      const m7 = (await s.call('GET', 'employees/M7', { cookie })).json as Record<string, unknown>;
      assert.deepEqual([m7.name, m7.active], ['Member 7', false]);
      assert.equal(
        await count("SELECT count(*) AS n FROM audit_trail WHERE action = 'import-employee'"),
        1_201,
      );
      // The trailing % also matches the summary action import-employees. With the newest first,
      // the summary leads, so it was written after the last row's own entry.
      const last = await s.target.sql(
        "SELECT action, target FROM audit_trail WHERE action LIKE 'import-employee%' ORDER BY id DESC LIMIT 2",
      );
      assert.deepEqual(
        last.map((r) => `${String(r.action)} ${String(r.target)}`),
        [
          'import-employees employees: 1201 created, 0 updated, 0 unchanged',
          'import-employee employee M1201: created',
        ],
      );

      // Only what differs is rewritten (M1's units, M3's name); a file without groups keeps them.
      const again = await send(
        HEADER +
          'M1,Member 1,G2,A,true\nM2,Member 2,G1;G2,,true\nM3,Third,G2,A;C,true\nM4,Member 4,G1;G2,B,true\n',
      );
      assert.deepEqual(again.json.changes, [
        { line: 2, code: 'M1', change: 'update', what: ['units'] },
        { line: 4, code: 'M3', change: 'update', what: ['renamed'] },
      ]);
      assert.deepEqual(
        [await links('M1'), await links('M2'), await links('M3'), await links('M4')],
        ['A / G2', ' / G1;G2', 'A;C / G2', 'B / G1;G2'],
      );
      const noGroups = await send('code,name,units\nM2,Member 2,\nM4,Member 4,A\n');
      assert.deepEqual(noGroups.json.changes, [
        { line: 3, code: 'M4', change: 'update', what: ['units'] },
      ]);
      assert.deepEqual([await links('M2'), await links('M4')], [' / G1;G2', 'A / G1;G2']);
    });

    test("a control character in a file's text is that row's error", async () => {
      // C2 is a valid row, yet the answer for the file is 422, and only the faulty row is listed.
      const res = await send(HEADER + 'C1,Bell\u0007Name,,,true\nC2,Fine,,,true\n');
      assert.equal(res.status, 422);
      assert.deepEqual(res.json.error_rows, [
        {
          line: 2,
          code: 'C1',
          message: 'employee name must not hold control characters or surrounding blanks',
        },
      ]);
    });

    test('a plan holds until what it read changes', async () => {
      // Stores the state the plan will be compared with: P1, active, in group G1 and unit A. The
      // undo statements below restore exactly these values.
      await send(HEADER + 'P1,Pat,G1,A,true\n');
      const db = ownDb(s.target.cliArgs);
      try {
        const csv = HEADER + 'P1,Pat Renamed,G1,A,true\nP2,New,G2,B,true\n';
        const { rows, errors } = rosterRows(parseCsv(csv));
        // P1 differs only in its name and P2 does not exist yet, hence one update and one create.
        // The test never applies this plan; it only asks repeatedly whether its basis still holds.
        const plan = await planImport(db, rows, errors);
        assert.deepEqual(
          plan.planned.map((p) => `${p.code} ${p.change}`),
          ['P1 update', 'P2 create'],
        );
        // Each case is a label, a change and the statement that takes it back. The first changes
        // nothing and serves as the control. The added employee is p2, which differs from the
        // planned P2 only in case, and must still end the plan's validity. The active flag is
        // written as a boolean for PostgreSQL and as 0 or 1 for the other store.
        const cases: [string, string, string][] = [
          ['nothing', 'SELECT 1', 'SELECT 1'],
          [
            'an employee added',
            "INSERT INTO employees (code, name, created_at) VALUES ('p2', 'Clash', 'x')",
            "DELETE FROM employees WHERE code = 'p2'",
          ],
          [
            "the row's employee renamed",
            "UPDATE employees SET name = 'Other' WHERE code = 'P1'",
            "UPDATE employees SET name = 'Pat' WHERE code = 'P1'",
          ],
          [
            "the row's employee deactivated",
            `UPDATE employees SET active = ${factory.name === 'postgres' ? 'false' : '0'} WHERE code = 'P1'`,
            `UPDATE employees SET active = ${factory.name === 'postgres' ? 'true' : '1'} WHERE code = 'P1'`,
          ],
          [
            "the row's employee given a unit",
            "INSERT INTO employee_units SELECT e.id, u.id FROM employees e, units u WHERE e.code = 'P1' AND u.code = 'C'",
            "DELETE FROM employee_units WHERE unit_id = (SELECT id FROM units WHERE code = 'C') AND employee_id = (SELECT id FROM employees WHERE code = 'P1')",
          ],
          [
            "the row's employee taken out of a group",
            "DELETE FROM employee_groups WHERE employee_id = (SELECT id FROM employees WHERE code = 'P1')",
            "INSERT INTO employee_groups SELECT e.id, g.id FROM employees e, groups g WHERE e.code = 'P1' AND g.name = 'G1'",
          ],
        ];
        for (const [what, change, undo] of cases) {
          // The change goes through the target's own access and not through db, so the basis has
          // to notice what another connection wrote.
          await s.target.sql(change);
          assert.equal(await basisHolds(db, plan.basis), what === 'nothing', what);
          await s.target.sql(undo);
          // Every case reuses the same plan, so each undo must bring the basis back before the
          // next change. It also shows that the basis depends on the present content: a group link
          // deleted and inserted again counts as unchanged.
          assert.equal(await basisHolds(db, plan.basis), true, `${what}, undone`);
        }
      } finally {
        // Closes the test's own connection even when an assertion fails, so it is gone before the
        // service is closed.
        await db.destroy();
      }
    });
  });
}
