// What only the PostgreSQL store has: choosing it by URL, its start-up checks, the unit
// index's plan, and instances that share one database.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import { runCli } from '../src/cli/run.js';
import { REPO_ROOT } from '../src/paths.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/store/signIns.js';
import { earthPoint } from '../src/store/postgres/units.js';
import type { MarkInput } from '../src/store/store.js';
import { findPostgresBin, testCluster, type Databases } from './postgresCluster.js';
import { tempDir } from './stores.js';
import { testAdmin, storedMarks } from './helpers.js';

const cluster = await testCluster();

/** One command line in this process: its exit status and its stderr lines. */
async function run(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    out: (l) => out.push(l),
    write: (t) => out.push(t),
    err: (l) => err.push(...l.split('\n')),
    env,
  });
  return { code, out, err };
}

let made = 0;
async function newDatabase(c: Databases, label: string): Promise<{ name: string; url: string }> {
  made += 1;
  const name = `${label}_${process.pid}_${made}`;
  return { name, url: await c.createDatabase(name) };
}

async function superuser(c: Databases, database: string, sql: string): Promise<void> {
  const url = new URL(c.adminUrl);
  url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The URL with another user (and password) in it. */
function as(url: string, user: string, password = ''): string {
  const u = new URL(url);
  u.username = user;
  u.password = password;
  return u.toString();
}

function markOf(employeeId: number, unitId: number, keyId: number, atMs: number): MarkInput {
  return {
    employeeId,
    unitId,
    keyId,
    type: 0,
    accessTime: '2026-03-02 09:00:00',
    atMs,
    evidence: undefined,
    rules: { repeatWindowS: 60, maxSpeedKmh: 0 },
  };
}

describe('PostgreSQL store', { skip: cluster === undefined && 'PostgreSQL not installed' }, () => {
  const c = cluster as Databases;
  const dropped: string[] = [];
  after(async () => {
    for (const name of dropped) await c.dropDatabase(name);
  });
  const database = async (label: string): Promise<{ name: string; url: string }> => {
    const made = await newDatabase(c, label);
    dropped.push(made.name);
    return made;
  };

  test('--db and TALLYHAND_DB: a postgres:// or postgresql:// URL selects it, another URL is refused, a path keeps SQLite', async () => {
    const tmp = tempDir();
    try {
      const { url } = await database('select');
      const other = (await database('select_ql')).url.replace(/^postgres:/, 'postgresql:');
      const byEnv = (await database('select_env')).url;
      const file = join(tmp.dir, 'kept.sqlite');
      const add = (db: string[], env: NodeJS.ProcessEnv = {}) =>
        run(['add-employee', ...db, '--code', 'E1', '--name', 'Asha'], env);
      const selected: [string, string[], NodeJS.ProcessEnv][] = [
        ['postgres://', ['--db', url], {}],
        ['postgresql://', ['--db', other], {}],
        ['TALLYHAND_DB', [], { TALLYHAND_DB: byEnv }],
      ];
      for (const [label, db, env] of selected) {
        const r = await add(db, env);
        assert.equal(r.code, 0, `${label}: ${r.err.join(' ')}`);
        assert.deepEqual(r.err, [`Created a new store at ${env.TALLYHAND_DB ?? db[1]}`], label);
        const again = await add(db, env);
        assert.deepEqual(
          [again.code, again.err],
          [1, ['tallyhand-service add-employee: employee E1 already exists']],
          `${label}: the same store the second time`,
        );
      }
      for (const u of [url, other, byEnv]) {
        const store = (await PostgresStore.open(u)).store;
        const { rows } = await store.pool.query('SELECT code FROM employees');
        assert.deepEqual(rows, [{ code: 'E1' }]);
        await store.close();
      }

      const refused: [string, string][] = [
        [
          'mysql://x',
          'tallyhand-service add-employee: --db mysql://x: mysql:// is not a store; give a file path or a postgres:// URL',
        ],
        [
          'http://x',
          'tallyhand-service add-employee: --db http://x: http:// is not a store; give a file path or a postgres:// URL',
        ],
        [
          'mysql://root:hunter2@db/x',
          'tallyhand-service add-employee: --db mysql://root:***@db/x: mysql:// is not a store; give a file path or a postgres:// URL',
        ],
      ];
      for (const [value, message] of refused) {
        for (const [db, env] of [
          [['--db', value], {}],
          [[], { TALLYHAND_DB: value }],
        ] as const) {
          const r = await add([...db], env);
          assert.deepEqual([r.code, r.err], [2, [message]], value);
        }
      }
      assert.equal(
        existsSync(join(REPO_ROOT, 'mysql:')) || existsSync(join(REPO_ROOT, 'http:')),
        false,
      );

      const kept = await add(['--db', file]);
      assert.deepEqual([kept.code, kept.err], [0, [`Created a new store at ${file}`]]);
      assert.ok(existsSync(file));
      assert.deepEqual((await run(['serve', '--db', file, '--db-pool', '2'])).err, [
        'tallyhand-service serve: --db-pool is for a PostgreSQL database (a postgres:// --db)',
      ]);
      assert.deepEqual((await run(['serve', '--db', url, '--db-pool', '0'])).err, [
        'tallyhand-service serve: --db-pool must be a whole number from 1 to 1000',
      ]);
    } finally {
      tmp.remove();
    }
  });

  test('an empty database is no store to a command that may not make one; nothing is made in it', async () => {
    const { url } = await database('empty');
    const r = await run(['issue-key', '--db', url, '--employee', 'E1']);
    assert.deepEqual(
      [r.code, r.err],
      [
        2,
        [
          `tallyhand-service issue-key: no store at ${url} (the database holds no Tallyhand schema; a command that adds something, or serve --create, makes one)`,
        ],
      ],
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
    );
    await client.end();
    assert.equal(rows[0].n, 0);
  });

  test('a password in the URL appears in no message: unreachable server, missing database, serve', async () => {
    const password = 'Sup3r-S3cret';
    const server = new URL(c.adminUrl);
    const cases: [string, string, RegExp][] = [
      [
        `postgres://ada:${password}@127.0.0.1:1/payroll`,
        'cannot connect to PostgreSQL at 127.0.0.1:1, database payroll: ',
        /ECONNREFUSED/,
      ],
      [
        `postgres://ada:${password}@127.0.0.1:${server.port}/no_such_db`,
        `cannot connect to PostgreSQL at 127.0.0.1:${server.port}, database no_such_db: `,
        /no_such_db/,
      ],
    ];
    for (const [url, start, reason] of cases) {
      for (const args of [
        ['issue-key', '--db', url, '--employee', 'E1'],
        ['serve', '--db', url, '--port', '0', '--create'],
      ]) {
        const r = await run(args);
        assert.equal(r.code, 1, r.err.join('\n'));
        assert.equal(r.err.length, 1, r.err.join('\n'));
        assert.ok(r.err[0]?.startsWith(`tallyhand-service ${args[0]}: ${start}`), r.err[0]);
        assert.match(r.err[0] ?? '', reason);
        assert.equal(r.err[0]?.includes(password), false, r.err[0]);
      }
    }
  });

  test('a user who may not create the extensions is told the statement a superuser must run once', async () => {
    const { name, url } = await database('ext');
    const role = `plain_${process.pid}`;
    await superuser(c, 'postgres', `CREATE ROLE ${role} LOGIN`);
    try {
      await superuser(c, name, `GRANT CREATE ON SCHEMA public TO ${role}`);
      const plain = as(url, role);
      await assert.rejects(PostgresStore.open(plain), (error: Error) => {
        assert.match(
          error.message,
          new RegExp(
            `^the database user may not create the extensions the unit lookup needs \\(permission denied to create extension "cube"\\); a superuser must run this once in database ${name}: CREATE EXTENSION IF NOT EXISTS cube; CREATE EXTENSION IF NOT EXISTS earthdistance;$`,
          ),
        );
        return true;
      });
      await superuser(
        c,
        name,
        'CREATE EXTENSION IF NOT EXISTS cube; CREATE EXTENSION IF NOT EXISTS earthdistance;',
      );
      const { store } = await PostgresStore.open(plain);
      try {
        const id = await testAdmin(store).addUnit({
          code: 'U',
          name: 'U',
          lat: 1,
          long: 2,
          radiusM: 100,
        });
        assert.equal((await store.findUnit(1, 2))?.id, id);
      } finally {
        await store.close();
      }
    } finally {
      await c.dropDatabase(name);
      await superuser(c, 'postgres', `DROP ROLE ${role}`);
    }
  });

  test('synchronous_commit: off is refused at start; the value accepted is what every connection commits with', async () => {
    const levels: [string, boolean][] = [
      ['off', false],
      ['local', true],
      ['remote_apply', true],
    ];
    for (const [level, accepted] of levels) {
      const { name, url } = await database(`sync_${level}`);
      await superuser(c, 'postgres', `ALTER DATABASE ${name} SET synchronous_commit = ${level}`);
      const opened = PostgresStore.open(url);
      if (!accepted) {
        await assert.rejects(
          opened,
          new RegExp(
            `^Error: synchronous_commit is off for the database at 127\\.0\\.0\\.1:\\d+, database ${name}: commits would be answered before they are on disk`,
          ),
        );
        continue;
      }
      const { store } = await opened;
      try {
        // Connections opened after the database's default changed still commit as at start.
        await superuser(c, 'postgres', `ALTER DATABASE ${name} SET synchronous_commit = off`);
        const clients = await Promise.all([store.pool.connect(), store.pool.connect()]);
        for (const client of clients) {
          assert.equal(
            (await client.query('SHOW synchronous_commit')).rows[0].synchronous_commit,
            level,
          );
          client.release();
        }
      } finally {
        await store.close();
      }
    }
  });

  test('instances starting at once on a new database make the schema once, all of them', async () => {
    const { url } = await database('together');
    const opened = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url)));
    try {
      assert.equal(opened.filter((o) => !o.existed).length >= 1, true);
      const { rows } = await opened[0]!.store.pool.query('SELECT version FROM schema_version');
      assert.deepEqual(rows, [{ version: 9 }]);
    } finally {
      for (const o of opened) await o.store.close();
    }
  });

  test("pg_dump and pg_restore carry the store over whole, the unit lookup's index included", async () => {
    const bin = findPostgresBin() as string;
    const source = await database('dumped');
    const opened = (await PostgresStore.open(source.url)).store;
    const unit = await testAdmin(opened).addUnit({
      code: 'HQ',
      name: 'Head office',
      lat: 24.86,
      long: 67.0,
      radiusM: 150,
    });
    await opened.close();
    const target = await database('restored');
    const dump = spawnSync(join(bin, 'pg_dump'), ['-Fc', '-d', source.url], { maxBuffer: 1 << 26 });
    assert.equal(dump.status, 0, dump.stderr.toString());
    const restore = spawnSync(join(bin, 'pg_restore'), ['--exit-on-error', '-d', target.url], {
      input: dump.stdout,
    });
    assert.equal(restore.status, 0, restore.stderr.toString());
    const restored = (await PostgresStore.open(target.url)).store;
    try {
      const { rows } = await restored.pool.query(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'units' AND indexname = 'units_circle'",
      );
      assert.equal(rows.length, 1);
      assert.equal((await restored.findUnit(24.8605, 67.0005))?.id, unit);
    } finally {
      await restored.close();
    }
  });

  describe('instances sharing one database', () => {
    let url = '';
    let first: PostgresStore;
    let second: PostgresStore;
    before(async () => {
      url = (await database('shared')).url;
      first = (await PostgresStore.open(url)).store;
      second = (await PostgresStore.open(url)).store;
    });
    after(async () => {
      await first?.close();
      await second?.close();
    });

    test("the lookup's point is where earthdistance puts it, at the poles and the antimeridian too", async () => {
      for (const [lat, long] of [
        [24.86, 67],
        [0, 180],
        [-33.9, -179.99],
        [89.999, 10],
        [-90, 0],
      ] as const) {
        const { rows } = await first.pool.query<{ x: number; y: number; z: number }>(
          `SELECT cube_ll_coord(p, 1) AS x, cube_ll_coord(p, 2) AS y, cube_ll_coord(p, 3) AS z
             FROM (SELECT ll_to_earth($1, $2) AS p) e`,
          [lat, long],
        );
        const [x, y, z] = earthPoint(lat, long);
        for (const [mine, theirs] of [
          [x, rows[0]!.x],
          [y, rows[0]!.y],
          [z, rows[0]!.z],
        ] as const) {
          assert.ok(Math.abs(mine - theirs) < 1e-3, `${lat}, ${long}: ${mine} against ${theirs}`);
        }
      }
    });

    test('the unit lookup goes through the GiST index', async () => {
      const units = Array.from({ length: 5_000 }, (_, i) => ({
        code: `G${i}`,
        name: `Grid ${i}`,
        lat: -60 + (i % 100) * 1.2,
        long: -170 + Math.floor(i / 100) * 6.8,
        radiusM: 200,
      }));
      assert.equal(await testAdmin(first).addUnits(units), 5_000);
      await first.pool.query('ANALYZE units');
      const plan = (await first.units.plan(24.86, 67)).join('\n');
      assert.match(
        plan,
        /Index Scan (using|on) units_circle on units|Bitmap Index Scan on units_circle/,
      );
      assert.doesNotMatch(plan, /Seq Scan/);
      assert.equal((await second.findUnit(-60, -170))?.id, (await first.findUnit(-60, -170))?.id);
    });

    test("concurrent requests' reads share statements, each caller answered with its own row", async () => {
      const [west, east] = await Promise.all([
        testAdmin(first).addUnit({ code: 'CW', name: 'Co West', lat: 40, long: 10, radiusM: 300 }),
        testAdmin(first).addUnit({ code: 'CE', name: 'Co East', lat: 40, long: 11, radiusM: 300 }),
      ]);
      await testAdmin(first).addEmployee('C1', 'Co One');
      await testAdmin(first).addEmployee('C2', 'Co Two');
      const [one, two] = [
        await testAdmin(first).issueKey('C1'),
        await testAdmin(first).issueKey('C2'),
      ];
      await testAdmin(first).revokeKey(two);
      const keys = await Promise.all(
        [one, 'no-such-key-0000', two, one].map((k) => first.lookupKey(k)),
      );
      assert.deepEqual(
        keys.map((k) => k && [k.empcode, k.active]),
        [['C1', true], undefined, ['C2', false], ['C1', true]],
      );
      const found = await Promise.all(
        [
          [40, 11],
          [89, 179],
          [40, 10],
          [40.001, 10],
        ].map(([lat, long]) => first.findUnit(lat!, long!)),
      );
      assert.deepEqual(
        found.map((u) => u?.id),
        [east, undefined, west, west],
      );
      const evidence = first.lookupEvidence({ maxAgeMs: 600_000, maxEntries: 1_000 });
      const t = Date.now();
      // The same address and unit twice in one batch: the newer lookup is the one kept.
      await Promise.all([
        evidence.remember('10.9.0.1', west, 50, t - 5_000),
        evidence.remember('10.9.0.2', east, 70, t - 3_000),
        evidence.remember('10.9.0.1', west, 20, t - 1_000),
        evidence.remember('10.9.0.1', east, 90, t - 2_000),
      ]);
      const other = second.lookupEvidence({ maxAgeMs: 600_000, maxEntries: 1_000 });
      const recalled = await Promise.all([
        other.recall('10.9.0.1', west, t),
        other.recall('10.9.0.2', west, t),
        other.recall('10.9.0.2', east, t),
        other.recall('10.9.0.1', east, t),
      ]);
      assert.deepEqual(recalled, [
        { distance_m: 20, lookup_age_s: 1 },
        undefined,
        { distance_m: 70, lookup_age_s: 3 },
        { distance_m: 90, lookup_age_s: 2 },
      ]);
    });

    test('double taps racing on two instances store one mark; many employees in opposite orders commit without a deadlock', async () => {
      const unit = await testAdmin(first).addUnit({
        code: 'RACE',
        name: 'Race',
        lat: 5,
        long: 5,
        radiusM: 100,
      });
      const employees: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        await testAdmin(first).addEmployee(`R${i}`, `Racer ${i}`);
        const key = await first.lookupKey(await testAdmin(first).issueKey(`R${i}`));
        employees.push(key?.employeeId as number);
        keys.push(key?.id as number);
      }
      const at = Date.parse('2026-03-02T09:00:00Z');
      const commitsBefore = first.commits + second.commits;
      // Each instance gets every employee's tap, one in order and one in reverse, at once. The
      // taps carry one instant: whichever commits second is a repeat, in either order.
      const taps = await Promise.all([
        ...employees.map((e, i) => first.markAttendance(markOf(e, unit, keys[i] as number, at))),
        ...[...employees]
          .reverse()
          .map((e, i) => second.markAttendance(markOf(e, unit, keys[19 - i] as number, at))),
      ]);
      assert.equal(taps.filter((t) => !t.repeated).length, 20, 'one stored per employee');
      assert.equal(taps.filter((t) => t.repeated).length, 20, 'the other counted as its repeat');
      const stored = await storedMarks(first);
      assert.equal(stored.filter((m) => m.org_id === unit).length, 20);
      // Each instance's three writers (those of the default pool of ten) take their share of
      // the taps as one batch each; a deadlock retry may add one.
      assert.ok(
        first.commits + second.commits - commitsBefore <= 8,
        'taps that arrive together commit together',
      );
    });

    test('one batch: a tap repeating one earlier in the batch is counted; a write that fails (a key that is not there) fails alone', async () => {
      const unit = await testAdmin(first).addUnit({
        code: 'BATCH',
        name: 'Batch',
        lat: 6,
        long: 6,
        radiusM: 100,
        timeZone: 'Asia/Karachi',
      });
      const other = await testAdmin(first).addUnit({
        code: 'BATCH2',
        name: 'Batch 2',
        lat: 6,
        long: 6.001,
        radiusM: 100,
      });
      await testAdmin(first).addEmployee('B1', 'Batch One');
      const key = (await first.lookupKey(await testAdmin(first).issueKey('B1'))) as {
        id: number;
        employeeId: number;
      };
      const at = Date.parse('2026-03-03T09:00:00Z');
      const commits = first.commits;
      const [stored, repeated, broken, later] = await Promise.allSettled([
        first.markAttendance(markOf(key.employeeId, unit, key.id, at)),
        first.markAttendance(markOf(key.employeeId, unit, key.id, at + 1_000)),
        first.markAttendance(markOf(key.employeeId, other, 999_999, at + 2_000)),
        first.markAttendance(markOf(key.employeeId, unit, key.id, at + 3_000)),
      ]);
      assert.equal(first.commits, commits + 1, 'one transaction');
      assert.equal(stored.status, 'fulfilled');
      const id = (stored as PromiseFulfilledResult<{ id: number }>).value.id;
      // The first mark's instant, to be written in its unit's zone.
      assert.deepEqual((repeated as PromiseFulfilledResult<unknown>).value, {
        id,
        atMs: 1772528400000,
        zone: 'Asia/Karachi',
        repeated: true,
      });
      assert.equal(broken.status, 'rejected');
      assert.match(String((broken as PromiseRejectedResult).reason), /foreign key/);
      assert.deepEqual((later as PromiseFulfilledResult<unknown>).value, {
        id,
        atMs: 1772528400000,
        zone: 'Asia/Karachi',
        repeated: true,
      });
      const { rows } = await first.pool.query(
        'SELECT repeats FROM mark_repeats WHERE mark_id = $1',
        [id],
      );
      assert.deepEqual(rows, [{ repeats: 2 }]);
    });

    test('old lookups are swept: the evidence table stays near its bound', async () => {
      const evidence = first.lookupEvidence({ maxAgeMs: 10_000, maxEntries: 5 });
      const start = Date.parse('2026-03-02T09:00:00Z');
      // A sweep at most once a second (a tenth of the age): one lookup a second sweeps each time.
      for (let i = 0; i < 30; i += 1) {
        await evidence.remember(`10.1.0.${i}`, 1, 5, start + i * 1_000);
      }
      const { rows } = await first.pool.query<{ n: number }>(
        "SELECT count(*) AS n FROM lookup_evidence WHERE address LIKE '10.1.0.%'",
      );
      assert.ok((rows[0]?.n ?? 0) <= 6, `${rows[0]?.n} rows`);
      assert.deepEqual(await evidence.recall('10.1.0.29', 1, start + 29_000), {
        distance_m: 5,
        lookup_age_s: 0,
      });
    });

    test('guard counts, mark limits, lookup evidence and sign-in blocks made on one instance hold on the other', async () => {
      const guard = { maxFailures: 3, windowMs: 60_000, blockMs: 300_000, maxTotalFailures: 1_000 };
      const [countsA, countsB] = [first.failureCounts(guard), second.failureCounts(guard)];
      for (let i = 0; i < 3; i += 1) await (i % 2 ? countsA : countsB).recordFailure('10.0.0.1');
      assert.ok((await countsB.blockedFor('10.0.0.1')) > 299_000);
      assert.ok((await countsA.blockedFor('10.0.0.1')) > 299_000);
      assert.equal(await countsA.blockedFor('10.0.0.2'), 0);

      const [limitA, limitB] = [first.markLimits(2), second.markLimits(2)];
      assert.deepEqual([await limitA.take(1), await limitB.take(1)], [0, 0]);
      const wait = await limitA.take(1);
      assert.ok(wait > 59_000 && wait <= 60_000, String(wait));
      assert.equal(await limitB.take(2), 0, 'another key goes on');

      const limits = { maxAgeMs: 600_000, maxEntries: 100 };
      const [seen, recalled] = [first.lookupEvidence(limits), second.lookupEvidence(limits)];
      const now = Date.now();
      await seen.remember('10.0.0.9', 7, 12.34, now - 30_000);
      assert.deepEqual(await recalled.recall('10.0.0.9', 7, now), {
        distance_m: 12.3,
        lookup_age_s: 30,
      });
      assert.equal(await recalled.recall('10.0.0.9', 8, now), undefined);
      assert.equal(
        await recalled.recall('10.0.0.9', 7, now - 30_000 + 600_001),
        undefined,
        'too old',
      );

      const signIn = { ...DEFAULT_SIGN_IN_LIMITS, perName: 2 };
      const [throttleA, throttleB] = [first.signInThrottle(signIn), second.signInThrottle(signIn)];
      const ada = { address: '10.0.0.5', username: 'ada', accountExists: true };
      assert.equal((await throttleA.reserve(ada, now)).granted, true);
      assert.equal((await throttleB.reserve(ada, now + 1)).granted, true);
      assert.deepEqual(await throttleA.reserve(ada, now + 1), {
        granted: false,
        retryAfterMs: 900_000 - 1,
      });
      const other = await throttleA.reserve({ ...ada, address: '10.0.0.6' }, now + 1);
      assert.equal(other.granted, true);
    });
  });
});
