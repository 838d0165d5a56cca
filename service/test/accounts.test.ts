/*
 * Drives the admin account routes over HTTP against every store in `storeFactories` and compares
 * statuses, exact messages, sessions and audit rows. One service and one store are started per
 * factory and shared by all tests of that suite, so accounts and audit rows pile up from test to
 * test. The order therefore matters: the first test expects exactly three accounts, and the last
 * one relies on the admin role that an earlier test gave to ned. The last test also removes ada,
 * whose cookie the others use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cheapHasher, CLI_ACTOR, PASSWORD, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories } from './stores.js';

/**
 * A valid unit in which the code alone varies. Both units share one position and radius, since
 * these tests use units just as names in an account's scope.
 */
const unit = (code: string) => ({
  code,
  name: `Site ${code}`,
  lat: 24.86,
  long: 67.0,
  radiusM: 200,
});
/**
 * At 20 characters it passes the 12-character minimum, and it is distinctive enough to be searched
 * for in audit rows and log lines.
 */
const NEW_PASSWORD = 'a brand new password';

for (const factory of storeFactories) {
  describe(`${factory.name}: accounts through the admin API`, () => {
    let s: AdminService;
    // The cookie most requests are made with. It is set once in the hook below and stops working
    // when the last test removes the account, so a test that needs it must come before that one.
    let ada: string;
    before(async () => {
      s = await startAdmin(factory, {}, async (store) => {
        // The units go in before the manager, whose scope names unit A.
        await store.adminOps.addUnit(CLI_ACTOR, unit('A'));
        await store.adminOps.addUnit(CLI_ACTOR, unit('B'));
        await store.adminOps.addGroup(CLI_ACTOR, 'Night shift');
        // `addAdmin` takes a hash, not the password itself. Hashing `PASSWORD` here is what lets
        // `signIn('max')` work later without a password argument.
        await store.adminOps.addAdmin(
          CLI_ACTOR,
          'max',
          'manager',
          await cheapHasher().hash(PASSWORD),
          {
            units: ['A'],
            groups: [],
            mayManageKeys: true,
          },
        );
      });
      ada = await s.signIn('ada');
    });
    after(() => s.close());

    // Each row becomes one string, oldest first, so `slice(before.length)` gives what a test added
    // and `at(-1)` gives the newest change.
    const auditRows = async () =>
      (await s.target.sql('SELECT who, action, target FROM audit_trail ORDER BY id')).map((r) =>
        [r.who, r.action, r.target].join(' | '),
      );

    test('only an admin reaches the accounts, even to read', async () => {
      const max = await s.signIn('max');
      const vic = await s.signIn('vic');
      // The targets exist and the bodies are plausible, so what decides the answer is who asks. A
      // DELETE that slipped through would also show up below, where vic must still be listed.
      const routes: [string, string, unknown][] = [
        ['GET', 'accounts', undefined],
        ['POST', 'accounts', { username: 'x1', password: NEW_PASSWORD, role: 'viewer' }],
        ['PATCH', 'accounts/vic', { role: 'viewer' }],
        ['POST', 'accounts/vic/password', { password: NEW_PASSWORD }],
        ['DELETE', 'accounts/vic', undefined],
      ];
      for (const [method, path, body] of routes) {
        // max may manage keys and vic may not, yet both get the same 403: that permission opens
        // nothing here.
        for (const cookie of [max, vic]) {
          const r = await s.call(method, path, { cookie, body });
          assert.deepEqual(
            [r.status, r.json],
            [403, { message: 'Only an admin may see this' }],
            `${method} ${path}`,
          );
        }
        // Without a cookie the answer is 401 rather than 403, so a caller who is not signed in is
        // told apart from one who lacks the role.
        assert.equal((await s.call(method, path, { body })).status, 401, `${method} ${path}`);
      }
      const list = await s.call('GET', 'accounts', { cookie: ada });
      assert.equal(list.status, 200);
      // `created_at` differs on each run and is dropped before the comparison. The order of the
      // accounts is part of what is checked.
      assert.deepEqual(
        (list.json as { items: Record<string, unknown>[] }).items.map(
          ({ created_at: _, ...rest }) => rest,
        ),
        [
          { username: 'ada', role: 'admin', units: [], groups: [], may_manage_keys: false },
          { username: 'max', role: 'manager', units: ['A'], groups: [], may_manage_keys: true },
          { username: 'vic', role: 'viewer', units: [], groups: [], may_manage_keys: false },
        ],
      );
      assert.equal((list.json as { total: number }).total, 3);
      // The session tells the console what the account may do and over what.
      assert.deepEqual((await s.call('GET', 'session', { cookie: max })).json, {
        username: 'max',
        role: 'manager',
        may_manage_keys: true,
        units: ['A'],
        groups: [],
      });
      // ada's `may_manage_keys` is true here but false in the list above: the list shows the
      // permission given to the account, the session what the account may do, and an admin always
      // may.
      assert.deepEqual((await s.call('GET', 'session', { cookie: ada })).json, {
        username: 'ada',
        role: 'admin',
        may_manage_keys: true,
        units: [],
        groups: [],
      });
    });

    test('an admin adds an account with a scope; bad input is refused and adds nothing', async () => {
      const before = await auditRows();
      // Each entry is laid over a valid manager's body, so one fault decides the refusal. With
      // `role: 'admin'`, for example, the units and group of that body remain and clash with the
      // role. A name already taken is a conflict, 409, where the other refusals are 400.
      const refusals: [Record<string, unknown>, number, string][] = [
        [{ password: 'too short' }, 400, 'the password must be at least 12 characters long'],
        [{ units: ['A', 'Z'] }, 400, 'no unit Z'],
        [{ groups: ['Day shift'] }, 400, 'no group Day shift'],
        [
          { units: [], groups: [] },
          400,
          'a manager needs at least one unit or group (units, groups)',
        ],
        [
          { role: 'admin' },
          400,
          'an admin sees everything: give units or groups to a manager or viewer',
        ],
        [
          { role: 'viewer', may_manage_keys: true, units: [] },
          400,
          'only a manager is given may-manage-keys (an admin always may)',
        ],
        [{ role: 'root' }, 400, 'role must be one of admin, manager, viewer'],
        [
          { username: 'no spaces' },
          400,
          'a user name is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit',
        ],
        [{ username: 'vic' }, 409, 'admin vic already exists'],
      ];
      for (const [change, status, message] of refusals) {
        // The spread comes last so that the entry's fields replace the valid ones.
        const body = {
          username: 'mia',
          password: NEW_PASSWORD,
          role: 'manager',
          units: ['A'],
          groups: ['Night shift'],
          ...change,
        };
        const r = await s.call('POST', 'accounts', { cookie: ada, body });
        assert.deepEqual([r.status, r.json], [status, { message }], JSON.stringify(change));
      }
      // The whole trail is compared, so a row written by any of the nine refusals would fail the
      // test.
      assert.deepEqual(await auditRows(), before, 'a refused account leaves no trace');
      assert.equal((await s.target.sql("SELECT id FROM admins WHERE username = 'mia'")).length, 0);

      // The units are sent as B, A and must come back as A, B.
      const made = await s.call('POST', 'accounts', {
        cookie: ada,
        body: {
          username: 'mia',
          password: NEW_PASSWORD,
          role: 'manager',
          units: ['B', 'A'],
          groups: ['Night shift'],
        },
      });
      assert.equal(made.status, 201, made.text);
      const { created_at: createdAt, ...item } = made.json as Record<string, unknown>;
      assert.deepEqual(item, {
        username: 'mia',
        role: 'manager',
        units: ['A', 'B'],
        groups: ['Night shift'],
        may_manage_keys: false,
      });
      assert.match(String(createdAt), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const mia = await s.signIn('mia', NEW_PASSWORD);
      assert.deepEqual((await s.call('GET', 'session', { cookie: mia })).json, {
        username: 'mia',
        role: 'manager',
        may_manage_keys: false,
        units: ['A', 'B'],
        groups: ['Night shift'],
      });
      // Exactly one row is expected although mia has also signed in by now, so a sign-in must not
      // write to the trail.
      assert.deepEqual((await auditRows()).slice(before.length), [
        'ada | add-admin | admin mia (manager: units A, B; groups Night shift)',
      ]);
      const hash = await s.target.sql("SELECT password_hash FROM admins WHERE username = 'mia'");
      assert.match(String(hash[0]?.password_hash), /^\$argon2id\$/);
      // The refused bodies carried this password too, so the search covers what failed requests
      // left behind as well as the successful one.
      const everything = JSON.stringify([await auditRows(), s.lines, hash]);
      assert.equal(everything.includes(NEW_PASSWORD), false, 'the password is kept only hashed');
    });

    test('a change of role and scope: what is left out stays; the sessions go on under it', async () => {
      await s.call('POST', 'accounts', {
        cookie: ada,
        body: { username: 'ned', password: NEW_PASSWORD, role: 'manager', units: ['A'] },
      });
      // Signed in before any change, so that this same cookie can show afterwards how an open
      // session follows the account.
      const ned = await s.signIn('ned', NEW_PASSWORD);
      // The steps run in order on one account, each starting from what the last accepted one left.
      // Becoming an admin empties the units and groups, which is why a bare `role: 'manager'`
      // straight after it is refused for want of a scope. For the unknown field `surname` just the
      // status is checked.
      const steps: [Record<string, unknown>, number, unknown][] = [
        [
          { groups: ['Night shift'], may_manage_keys: true },
          200,
          { role: 'manager', units: ['A'], groups: ['Night shift'], may_manage_keys: true },
        ],
        // A viewer cannot hold the keys' permission: it goes with the role.
        [
          { role: 'viewer', units: ['B'] },
          200,
          { role: 'viewer', units: ['B'], groups: ['Night shift'], may_manage_keys: false },
        ],
        [{ units: ['Z'] }, 400, { message: 'no unit Z' }],
        [
          { role: 'admin', units: ['B'] },
          400,
          {
            message: 'an admin sees everything: give units or groups to a manager or viewer',
          },
        ],
        [{ role: 'admin' }, 200, { role: 'admin', units: [], groups: [], may_manage_keys: false }],
        [
          { role: 'manager' },
          400,
          {
            message: 'a manager needs at least one unit or group (units, groups)',
          },
        ],
        [{ surname: 'x' }, 400, undefined],
      ];
      for (const [body, status, expected] of steps) {
        const r = await s.call('PATCH', 'accounts/ned', { cookie: ada, body });
        assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text}`);
        if (expected === undefined) continue;
        if (status !== 200) {
          assert.deepEqual(r.json, expected);
          continue;
        }
        const { created_at: _, username, ...access } = r.json as Record<string, unknown>;
        assert.equal(username, 'ned');
        assert.deepEqual(access, expected, JSON.stringify(body));
      }
      // The old cookie still works and reports the admin role, so access follows the account's
      // present role, not the one it had at sign-in.
      const me = await s.call('GET', 'session', { cookie: ned });
      assert.deepEqual(me.json, {
        username: 'ned',
        role: 'admin',
        may_manage_keys: true,
        units: [],
        groups: [],
      });
      const unknown = await s.call('PATCH', 'accounts/nobody', {
        cookie: ada,
        body: { role: 'viewer' },
      });
      assert.deepEqual([unknown.status, unknown.json], [404, { message: 'no admin named nobody' }]);
      // Three rows for seven steps and one unknown name: refused changes are not recorded. Each
      // row gives the full resulting access, not just the fields that were sent.
      const rows = (await auditRows()).filter((r) => r.includes('set-access'));
      assert.deepEqual(rows, [
        'ada | set-access | admin ned (manager: units A; groups Night shift; keys)',
        'ada | set-access | admin ned (viewer: units B; groups Night shift)',
        'ada | set-access | admin ned (admin)',
      ]);
    });

    test('a new password ends that account’s sessions and no other’s', async () => {
      await s.call('POST', 'accounts', {
        cookie: ada,
        body: { username: 'pia', password: NEW_PASSWORD, role: 'viewer' },
      });
      // Two sessions are opened because the reset must end all of the account's sessions, not just
      // the latest.
      const first = await s.signIn('pia', NEW_PASSWORD);
      const second = await s.signIn('pia', NEW_PASSWORD);
      const vic = await s.signIn('vic');
      const reset = await s.call('POST', 'accounts/pia/password', {
        cookie: ada,
        body: { password: 'the third password' },
      });
      assert.equal(reset.status, 204, reset.text);
      for (const cookie of [first, second]) {
        const r = await s.call('GET', 'session', { cookie });
        assert.deepEqual([r.status, r.json], [401, { message: 'Sign in first' }]);
      }
      // vic is a bystander and ada made the reset; neither may be signed out by it.
      assert.equal((await s.call('GET', 'session', { cookie: vic })).status, 200);
      assert.equal((await s.call('GET', 'session', { cookie: ada })).status, 200);
      const old = await s.call('POST', 'session', {
        body: { username: 'pia', password: NEW_PASSWORD },
      });
      assert.equal(old.status, 401);
      await s.signIn('pia', 'the third password');
      for (const [path, body, status, message] of [
        [
          'accounts/pia/password',
          { password: 'short' },
          400,
          'the password must be at least 12 characters long',
        ],
        ['accounts/pia/password', { password: 42 }, 400, 'password must be a string'],
        [
          'accounts/nobody/password',
          { password: 'long enough password' },
          404,
          'no admin named nobody',
        ],
      ] as const) {
        const r = await s.call('POST', path, { cookie: ada, body });
        assert.deepEqual([r.status, r.json], [status, { message }], path);
      }
      // The newest row is still the successful reset, so the three refusals after it added
      // nothing.
      assert.equal((await auditRows()).at(-1), 'ada | set-password | admin pia');
      assert.equal(JSON.stringify([await auditRows(), s.lines]).includes('third password'), false);
    });

    test('removing: never oneself nor the last admin; the account’s sessions end', async () => {
      // ned is still an admin at this point, so the refusal can come from the rule about one's own
      // account and not from the one about the last admin.
      const self = await s.call('DELETE', 'accounts/ada', { cookie: ada });
      assert.deepEqual(
        [self.status, self.json],
        [409, { message: 'you may not remove your own account' }],
      );
      // ned, made an admin above, steps down: ada is the only admin, and may not either.
      const down = await s.call('PATCH', 'accounts/ned', { cookie: ada, body: { role: 'viewer' } });
      assert.equal(down.status, 200, down.text);
      // Lowering one's own role meets the last-admin rule instead, with its own message.
      const demote = await s.call('PATCH', 'accounts/ada', {
        cookie: ada,
        body: { role: 'viewer' },
      });
      assert.deepEqual(
        [demote.status, demote.json],
        [409, { message: 'ada is the only admin left' }],
      );

      // A second admin has to exist before ada can be removed.
      await s.call('POST', 'accounts', {
        cookie: ada,
        body: { username: 'bea', password: NEW_PASSWORD, role: 'admin' },
      });
      const bea = await s.signIn('bea', NEW_PASSWORD);
      const removed = await s.call('DELETE', 'accounts/ada', { cookie: bea });
      assert.equal(removed.status, 204, removed.text);
      // Removal ends the open session at once, and the next check shows that the right password no
      // longer signs in either.
      assert.equal((await s.call('GET', 'session', { cookie: ada })).status, 401);
      assert.equal(
        (await s.call('POST', 'session', { body: { username: 'ada', password: PASSWORD } })).status,
        401,
      );
      const again = await s.call('DELETE', 'accounts/ada', { cookie: bea });
      assert.deepEqual([again.status, again.json], [404, { message: 'no admin named ada' }]);
      // bea is now both the caller and the only admin; the message shows that the own-account rule
      // answers first.
      const last = await s.call('DELETE', 'accounts/bea', { cookie: bea });
      assert.deepEqual(
        [last.status, last.json],
        [409, { message: 'you may not remove your own account' }],
      );
      // The row names bea as the one who acted, and the two refused removals after it left no row.
      assert.equal((await auditRows()).at(-1), 'bea | remove-admin | admin ada');
    });
  });
}
