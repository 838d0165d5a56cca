/*
 * Runs the service's command line as real child processes and checks exit codes, exact output and
 * error text, then confirms the effect through the store, plain SQL or a running server. In these
 * tests a refused argument exits with 2, while a valid request that the stored accounts do not
 * allow exits with 1. Each test creates its own store and removes it in `finally`, and within a
 * test the commands run one after another, each building on what the last one left. The whole
 * suite is registered once per store kind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { SERVICE_DIR, serve } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

const BIN = join(SERVICE_DIR, 'bin', 'tallyhand-service.mjs');

/** The command line as a process, `input` on its standard input. */
function run(
  args: string[],
  input = '',
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command still resolves, with its exit code, so tests can compare refusals like any
  // other result. Waiting for `close` rather than `exit` means both output streams have ended
  // before they are compared.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd: SERVICE_DIR });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    child.on('close', (code) => resolve({ code, out, err }));
    // Standard input is ended even when `input` is empty, so a command that reads a password meets
    // the end of input instead of waiting for ever.
    child.stdin.end(input);
  });
}

const suite = (factory: StoreFactory): void => {
  test('accounts from the command line: password on stdin, production hash, audited, sessions ended', async () => {
    const target = await factory.create('admins');
    const db = target.cliArgs;
    // Declared outside the `try` so that `finally` can stop the server, if it got as far as
    // starting.
    let served: Awaited<ReturnType<typeof serve>> | undefined;
    try {
      const short = await run(
        ['add-admin', ...db, '--user', 'ada', '--role', 'admin'],
        'too short\n',
      );
      assert.deepEqual(
        [short.code, short.err],
        [2, 'tallyhand-service add-admin: the password must be at least 12 characters long\n'],
      );
      // No input at all gets a message of its own, different from the one for a password that is
      // too short.
      const none = await run(['add-admin', ...db, '--user', 'ada', '--role', 'admin']);
      assert.equal(
        none.err,
        'tallyhand-service add-admin: give the password on the first line of standard input\n',
      );
      const role = await run(
        ['add-admin', ...db, '--user', 'ada', '--role', 'root'],
        'long enough password\n',
      );
      assert.equal(
        role.err,
        'tallyhand-service add-admin: --role must be admin, manager or viewer\n',
      );
      const nameRule =
        'a user name is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit';
      // Each row breaks one argument: 65 characters where 64 are allowed, an escape character in
      // the name, a tab in the password. The second name breaks the naming rule too, but the
      // control-character check answers first. The password with the tab is long enough, so its
      // length is not what refuses it.
      for (const [user, password, reason] of [
        ['a'.repeat(65), 'long enough password', nameRule],
        ['ada\u001bx', 'long enough password', '--user must not hold control characters'],
        ['ada', 'long enough\tpassword', 'the password must not hold control characters'],
      ] as const) {
        const refused = await run(
          ['add-admin', ...db, '--user', user, '--role', 'admin'],
          `${password}\n`,
        );
        assert.deepEqual(
          [refused.code, refused.err],
          [2, `tallyhand-service add-admin: ${reason}\n`],
        );
      }
      // Arguments must be checked before the store is created; otherwise a mistyped command would
      // leave an empty store behind.
      assert.equal(await target.exists(), false, 'refused arguments leave no store behind');

      // The first line ends in a carriage return and a newline, and a second line follows. The
      // password must be just `first password 1`, which the sign-in further down confirms.
      const added = await run(
        ['add-admin', ...db, '--user', 'ada', '--role', 'admin'],
        'first password 1\r\nignored\n',
      );
      assert.equal(added.code, 0, added.err);
      assert.equal(added.out, 'Added admin ada.\nada\n');
      // The name is taken while the password is valid, so this fails on the stored account: exit
      // code 1, not 2.
      assert.equal(
        (await run(['add-admin', ...db, '--user', 'ada', '--role', 'viewer'], 'first password 1\n'))
          .code,
        1,
      );

      const store = await target.open();
      try {
        const account = await store.adminOps.findAdmin('ada');
        // The hash parameters are pinned, so a change to the cost the command line hashes with
        // fails here. The last part before the final `$` is the salt: 22 base64 characters hold 16
        // bytes.
        assert.match(
          account?.passwordHash ?? '',
          /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$/,
        );
      } finally {
        await store.close();
      }

      // Port 0 lets the system pick a free port, and `served.url` carries the one chosen.
      served = await serve([...db, '--port', '0']);
      // An Origin header has no trailing slash, while the request paths below are appended to
      // `served.url` and rely on its slash.
      const origin = served.url.replace(/\/$/, '');
      const signIn = (password: string) =>
        fetch(`${served!.url}admin/api/session`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'ada', password }),
        });
      const first = await signIn('first password 1');
      assert.equal(first.status, 200, 'the line end is not part of the password');
      // Keeps just the name and value; the attributes after the first semicolon do not belong in a
      // Cookie request header.
      const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const me = () => fetch(`${served!.url}admin/api/session`, { headers: { cookie } });
      assert.equal((await me()).status, 200);

      // The password is changed by another process while the server is running, so the server has
      // to notice a change it did not make itself, both for the open session and for new sign-ins.
      const set = await run(['set-password', ...db, '--user', 'ada'], 'second password 2\n');
      assert.equal(set.code, 0, set.err);
      assert.equal((await me()).status, 401, 'a new password ends the sessions');
      assert.equal((await signIn('first password 1')).status, 401);
      assert.equal((await signIn('second password 2')).status, 200);

      const unknown = await run(['remove-admin', ...db, '--user', 'bob']);
      assert.deepEqual(
        [unknown.code, unknown.err],
        [1, 'tallyhand-service remove-admin: no admin named bob\n'],
      );
      const only = await run(['remove-admin', ...db, '--user', 'ada']);
      assert.deepEqual(
        [only.code, only.err],
        [1, 'tallyhand-service remove-admin: ada is the only admin left\n'],
      );
      // With a second admin in place, the removal that was refused just above goes through.
      assert.equal(
        (await run(['add-admin', ...db, '--user', 'bea', '--role', 'admin'], 'bea password 12\n'))
          .code,
        0,
      );
      assert.equal((await run(['remove-admin', ...db, '--user', 'ada'])).code, 0);
      assert.equal((await signIn('second password 2')).status, 401);

      assert.equal((await run(['add-employee', ...db, '--code', 'E1', '--name', 'Asha'])).code, 0);
      // The key is the last line of the output. Without `trimEnd` the final newline would make the
      // last piece an empty string.
      const key = (await run(['issue-key', ...db, '--employee', 'E1'])).out
        .trimEnd()
        .split('\n')
        .pop() as string;
      assert.equal((await run(['revoke-key', ...db, '--key', key])).code, 0);
      const rows = (await target.sql(
        'SELECT who, action, target FROM audit_trail ORDER BY id',
      )) as {
        who: string;
        action: string;
        target: string;
      }[];
      // The duplicate `add-admin` and the two refused removals are absent, so the trail holds
      // completed changes alone. Keys appear by number, as in `key #1`.
      assert.deepEqual(
        rows.map((r) => [r.action, r.target]),
        [
          ['add-admin', 'admin ada (admin)'],
          ['set-password', 'admin ada'],
          ['add-admin', 'admin bea (admin)'],
          ['remove-admin', 'admin ada'],
          ['add-employee', 'employee E1'],
          ['issue-key', 'employee E1 key #1'],
          ['revoke-key', 'employee E1 key #1'],
        ],
      );
      for (const row of rows) assert.match(row.who, /^cli \(.+\)$/);
      // The text of the key must not reach the trail, neither from issuing it nor from revoking
      // it.
      assert.equal(JSON.stringify(rows).includes(key), false);
      // These statements go straight to the database, past `adminOps`, so the store itself has to
      // refuse changes to the trail.
      await assert.rejects(target.sql('DELETE FROM audit_trail'), /append-only/);
      await assert.rejects(target.sql("UPDATE audit_trail SET who = 'x'"), /append-only/);
    } finally {
      served?.child.kill('SIGTERM');
      // The server is waited for, so that the store is not removed while the process still has it
      // open.
      await served?.exited;
      await target.remove();
    }
  });

  test('add-admin and set-access give a role and a scope; unknown units or groups add nothing', async () => {
    const target = await factory.create('scopes');
    const db = target.cliArgs;
    try {
      const unit = { name: 'Site', lat: 24.86, long: 67.0, radiusM: 200 };
      // The units and the group are written directly to the store, which is closed again before
      // the first command opens it from another process.
      const store = await target.open();
      try {
        await store.adminOps.addUnit({ who: 'test', address: 'local' }, { code: 'A', ...unit });
        await store.adminOps.addUnit({ who: 'test', address: 'local' }, { code: 'B', ...unit });
        await store.adminOps.addGroup({ who: 'test', address: 'local' }, 'Sales');
      } finally {
        await store.close();
      }
      const password = 'manager password 1\n';
      // The role is already given here, which is why a row below that adds `--role` is refused as
      // giving it twice.
      const manager = ['add-admin', ...db, '--user', 'max', '--role', 'manager'];
      // Where a list mixes known and unknown names, as in `A,Z`, the message names the unknown
      // one. An empty entry, as in `A,,B`, is refused rather than skipped.
      for (const [args, code, err] of [
        [['--units', 'A,Z'], 2, 'no unit Z'],
        [['--units', 'A', '--groups', 'Sales,Ops'], 2, 'no group Ops'],
        [[], 2, 'a manager needs at least one unit or group (--units, --groups)'],
        [['--units', 'A,,B'], 2, '--units is a comma-separated list without empty entries'],
        [['--groups', 'Sales', '--role', 'x'], 2, '--role given twice'],
      ] as const) {
        const r = await run([...manager, ...args], password);
        assert.deepEqual(
          [r.code, r.err],
          [code, `tallyhand-service add-admin: ${err}\n`],
          String(args),
        );
      }
      // These rows bring their own role, so they cannot start from the `manager` arguments.
      for (const [args, err] of [
        [
          ['--role', 'admin', '--units', 'A'],
          'an admin sees everything: give units or groups to a manager or viewer',
        ],
        [
          ['--role', 'viewer', '--may-manage-keys'],
          'only a manager is given --may-manage-keys (an admin always may)',
        ],
      ] as const) {
        const r = await run(['add-admin', ...db, '--user', 'vic', ...args], password);
        assert.deepEqual(
          [r.code, r.err],
          [2, `tallyhand-service add-admin: ${err}\n`],
          String(args),
        );
      }
      // The store exists by now because of the setup, so the check is on the accounts table and
      // not on the store being absent.
      assert.deepEqual(await target.sql('SELECT username FROM admins'), [], 'no account made');

      // Unlike `--role`, `--units` may be repeated and its values add up. They are given as B, A
      // and listed as A, B.
      const added = await run(
        [...manager, '--units', 'B', '--units', 'A', '--groups', 'Sales', '--may-manage-keys'],
        password,
      );
      assert.deepEqual([added.code, added.out], [0, 'Added manager max.\nmax\n'], added.err);
      const viewer = await run(
        ['add-admin', ...db, '--user', 'vic', '--role', 'viewer', '--units', 'A'],
        password,
      );
      assert.equal(viewer.code, 0, viewer.err);
      // Opens and closes the store for each reading, so it sees what the last command committed
      // and does not hold the store while another command runs.
      const listed = async () => {
        const opened = await target.open();
        try {
          return (await opened.adminOps.listAccounts()).map(({ created_at: _, ...a }) => a);
        } finally {
          await opened.close();
        }
      };
      assert.deepEqual(await listed(), [
        {
          username: 'max',
          role: 'manager',
          units: ['A', 'B'],
          groups: ['Sales'],
          may_manage_keys: true,
        },
        { username: 'vic', role: 'viewer', units: ['A'], groups: [], may_manage_keys: false },
      ]);

      // `--units` and `--may-manage-keys` are left out here and the listing below shows both gone:
      // this command sets the whole access anew. The PATCH route of the admin API differs, as it
      // keeps units and groups that are left out.
      const set = await run([
        'set-access',
        ...db,
        '--user',
        'max',
        '--role',
        'viewer',
        '--groups',
        'Sales',
      ]);
      assert.deepEqual(
        [set.code, set.out],
        [0, 'max is now viewer: groups Sales.\nmax\n'],
        set.err,
      );
      const unknown = await run(['set-access', ...db, '--user', 'bob', '--role', 'viewer']);
      assert.deepEqual(
        [unknown.code, unknown.err],
        [1, 'tallyhand-service set-access: no admin named bob\n'],
      );
      const badUnit = await run([
        'set-access',
        ...db,
        '--user',
        'vic',
        '--role',
        'manager',
        '--units',
        'Q',
      ]);
      assert.deepEqual(
        [badUnit.code, badUnit.err],
        [2, 'tallyhand-service set-access: no unit Q\n'],
      );
      // vic is unchanged: the refused unit also stopped the change of role sent with it.
      assert.deepEqual(
        (await listed()).map((a) => [a.username, a.role, a.units, a.groups, a.may_manage_keys]),
        [
          ['max', 'viewer', [], ['Sales'], false],
          ['vic', 'viewer', ['A'], [], false],
        ],
      );
      // The rows written by the setup are filtered out, and the two refused `set-access` commands
      // must have added none.
      const trail = await target.sql(
        "SELECT action, target FROM audit_trail WHERE action <> 'add-unit' AND action <> 'add-group' ORDER BY id",
      );
      assert.deepEqual(
        trail.map((r) => `${String(r.action)} ${String(r.target)}`),
        [
          'add-admin admin max (manager: units A, B; groups Sales; keys)',
          'add-admin admin vic (viewer: units A)',
          'set-access admin max (viewer: groups Sales)',
        ],
      );
    } finally {
      await target.remove();
    }
  });

  test('seed-demo makes the demo admin with a new password each run', async () => {
    const target = await factory.create('demo');
    try {
      const seeded = [];
      // Both runs use the same store, so the second one meets a demo account that already exists
      // and must still print a new password.
      for (let i = 0; i < 2; i += 1) {
        const r = await run(['seed-demo', ...target.cliArgs]);
        assert.equal(r.code, 0, r.err);
        const lines = r.out.trimEnd().split('\n');
        // Lines are counted from the end because more may be printed above them: the password's
        // heading, the password, the key's heading, the key.
        assert.equal(
          lines.at(-4),
          'Demo admin account demo (role admin), new password (shown only now):',
        );
        assert.equal(lines.at(-2), 'New demo access key (shown only now):');
        seeded.push(lines.at(-3) as string);
      }
      assert.notEqual(seeded[0], seeded[1]);
      // Read aloud or typed from a terminal: letters and digits only, and long enough to guess.
      for (const password of seeded) assert.match(password, /^[A-Za-z0-9]{20,}$/);
      // After both runs the account must still be found in the store as an admin.
      const store = await target.open();
      try {
        assert.equal((await store.adminOps.findAdmin('demo'))?.role, 'admin');
      } finally {
        await store.close();
      }
    } finally {
      await target.remove();
    }
  });

  test('set-setting: a text taken as written, checked, audited; the default is the machine zone', async () => {
    const target = await factory.create('settings');
    const db = target.cliArgs;
    let served: Awaited<ReturnType<typeof serve>> | undefined;
    try {
      // The rows run in order on one store. Values are typed bare: `7` is kept as a number, `null`
      // clears a limit, `sessions` needs no quotes, and the spaces around the company name are
      // trimmed.
      for (const [args, code, out, err] of [
        [
          ['time_zone', 'Mars/Olympus'],
          2,
          '',
          'time_zone must be an IANA zone name such as Asia/Karachi',
        ],
        [
          ['currency', 'PKR'],
          2,
          '',
          'unknown setting currency (known: time_zone, company_name, max_exports_per_account, max_exports, retain_marks_years, retain_audit_years, retain_device_days, revoke_unregistered_days, export_profiles, day_mode, max_session_hours, auto_break, week_start, weekly_overtime_hours, pay_period_cadence)',
        ],
        [['time_zone'], 2, '', 'set-setting needs VALUE'],
        [['company_name', ' Veld Works '], 0, 'Set company_name.\nVeld Works\n', ''],
        [
          ['retain_marks_years', '0'],
          2,
          '',
          'retain_marks_years must be a whole number from 1 to 100, or null for no limit',
        ],
        [['retain_marks_years', '7'], 0, 'Set retain_marks_years.\n7\n', ''],
        [['retain_marks_years', 'null'], 0, 'Set retain_marks_years.\nnull\n', ''],
        [['day_mode', 'sessions'], 0, 'Set day_mode.\nsessions\n', ''],
        [
          ['auto_break', '{"after_hours":6,"minutes":30}'],
          0,
          'Set auto_break.\n{"after_hours":6,"minutes":30}\n',
          '',
        ],
        [
          ['auto_break', '{"after_hours":6}'],
          2,
          '',
          'auto_break must be {"after_hours": hours from 1 to 24, "minutes": whole minutes from 1 to 240} or null',
        ],
      ] as const) {
        const r = await run(['set-setting', ...db, ...args]);
        const message = err === '' ? '' : `tallyhand-service set-setting: ${err}\n`;
        // A command that creates the store says so on standard error. That line is removed if
        // present, so the comparison holds whichever command came first.
        assert.deepEqual(
          [r.code, r.out, r.err.replace(/^Created a new store at .*\n/, '')],
          [code, out, message],
          args.join(' '),
        );
      }
      // The one attempt to set `time_zone` was refused, so the zone comes from the `TZ` given to
      // this process.
      served = await serve([...db, '--port', '0'], { TZ: 'Asia/Karachi' });
      // The clock the phone reads is the company zone's, here the machine's by default.
      const time = (await (await fetch(`${served.url}tallyhand/time`)).json()) as {
        items: { time: string }[];
      };
      // Karachi is five hours ahead of UTC, so 20:30 UTC becomes 01:30 the next day. The first 13
      // characters stop at the hour, which keeps minutes and seconds out of the comparison.
      const karachi = new Date(Date.now() + 5 * 3_600_000).toISOString().slice(0, 13);
      assert.equal(time.items[0]?.time.slice(0, 13), karachi.replace('T', ' '));
      const trail = await target.sql('SELECT who, action, target FROM audit_trail');
      // Five accepted commands give five rows. Values are written as JSON here, so texts appear in
      // quotes although the command printed them without.
      assert.deepEqual(
        trail.map((r) => [r.action, r.target]),
        [
          ['update-settings', 'company_name "Veld Works"'],
          ['update-settings', 'retain_marks_years 7'],
          ['update-settings', 'retain_marks_years null'],
          ['update-settings', 'day_mode "sessions"'],
          ['update-settings', 'auto_break {"after_hours":6,"minutes":30}'],
        ],
      );
      assert.match(String(trail[0]?.who), /^cli \(.+\)$/);
    } finally {
      served?.child.kill('SIGKILL');
      await target.remove();
    }
  });
};

// Every store kind must give the same output, so the suite takes the factory as its single
// parameter.
for (const factory of storeFactories)
  describe(`admin command line (${factory.name})`, () => suite(factory));
