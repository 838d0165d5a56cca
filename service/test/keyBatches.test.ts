import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

const validate = async (s: AdminService, key: string): Promise<unknown> =>
  (await fetch(`${s.base}/tallyhand/validate/${key}`)).json();

const register = async (s: AdminService, key: string, udid: string): Promise<string> =>
  (
    (await (
      await fetch(`${s.base}/tallyhand/add_device/${key}/${udid}/Pixel 7/Android 14/10.0.0.5`, {
        method: 'POST',
      })
    ).json()) as { isactive: string }
  ).isactive;

const keyCount = async (s: AdminService): Promise<number> =>
  Number((await s.target.sql('SELECT count(*) AS n FROM access_keys'))[0]?.n);

// Enough employees that a batch spans several statements of each kind.
const MANY = 1_200;
const manyCodes = Array.from({ length: MANY }, (_, i) => `B${String(i).padStart(4, '0')}`);

const suite = (factory: StoreFactory): void => {
  test('a batch issues a working key to each employee, audited per key, never logged', async () => {
    const s = await startAdmin(factory, {}, async (store) => {
      await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await store.adminOps.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
      await store.adminOps.addEmployee(CLI_ACTOR, 'E3', 'Chen Li');
      await store.adminOps.addEmployee(CLI_ACTOR, 'E9', 'Dara Gone');
      await store.adminOps.updateEmployee(CLI_ACTOR, 'E9', { active: false });
      await store.adminOps.issueKey(CLI_ACTOR, 'E2');
    });
    try {
      const admin = await s.signIn('ada');
      const viewer = await s.signIn('vic');
      const batch = (body: unknown, cookie = admin) =>
        s.call('POST', 'keys/batch', { cookie, body });

      const refused: [unknown, number, string][] = [
        [{ employees: ['E1'] }, 403, ''],
        [{ employees: ['E1', 'X2', 'E3', 'X1'] }, 404, 'no employees with codes X2, X1'],
        [{ employees: ['E1', 'E9'] }, 409, 'employees deactivated: E9'],
        [{ employees: ['E1', 'E3', 'E1'] }, 400, 'employees named twice: E1'],
        [{ employees: [] }, 400, 'employees must name at least one employee'],
        [
          { employees: Array.from({ length: 5001 }, (_, i) => `E${i}`) },
          400,
          'employees may name at most 5000 employees',
        ],
        [{ employees: ['E1'], only_without_key: 'yes' }, 400, ''],
      ];
      for (const [body, status, message] of refused) {
        const res = await batch(body, status === 403 ? viewer : admin);
        assert.equal(res.status, status, res.text);
        if (message !== '') assert.deepEqual(res.json, { message });
      }
      assert.equal(await keyCount(s), 1, 'a refused batch issues nothing');

      const some = await batch({ employees: ['E3', 'E2', 'E1'], only_without_key: true });
      assert.equal(some.status, 201, some.text);
      assert.equal(some.headers.get('cache-control'), 'no-store');
      const items = (some.json as { items: { employee: string; id: number; key: string }[] }).items;
      assert.deepEqual(
        items.map((k) => k.employee),
        ['E3', 'E1'],
      );
      const all = await batch({ employees: ['E2'] });
      assert.equal(all.status, 201, all.text);
      items.push(...(all.json as { items: typeof items }).items);
      assert.deepEqual(
        items.map((k) => [k.employee, k.id]),
        [
          ['E3', 2],
          ['E1', 3],
          ['E2', 4],
        ],
      );
      for (const { key } of items) {
        assert.match(key, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){6}$/);
        assert.deepEqual(await validate(s, key), { items: [{ isactive: 'Y' }] });
      }

      const audit = await s.call('GET', 'audit?action=issue-key&per_page=500&sort=id', {
        cookie: admin,
      });
      const rows = (audit.json as { items: { who: string; target: string }[] }).items;
      assert.deepEqual(
        rows.filter((r) => r.who === 'ada').map((r) => r.target),
        ['employee E3 key #2', 'employee E1 key #3', 'employee E2 key #4'],
      );
      const everything = JSON.stringify([
        (await s.call('GET', 'audit?per_page=500', { cookie: admin })).json,
        s.lines,
      ]);
      for (const { key } of items) assert.equal(everything.includes(key), false);
    } finally {
      await s.close();
    }
  });

  test('a large batch spans statements and gives each employee its own key', async () => {
    const s = await startAdmin(factory);
    try {
      const values = manyCodes.map((c) => `('${c}', 'Name ${c}', '2026-01-01 00:00:00')`);
      await s.target.sql(`INSERT INTO employees (code, name, created_at) VALUES ${values.join()}`);
      const admin = await s.signIn('ada');
      const res = await s.call('POST', 'keys/batch', {
        cookie: admin,
        body: { employees: manyCodes },
      });
      assert.equal(res.status, 201, res.text);
      const items = (res.json as { items: { employee: string; id: number; key: string }[] }).items;
      assert.deepEqual(
        items.map((k) => k.employee),
        manyCodes,
      );
      const owners = await s.target.sql(
        'SELECT k.id, e.code FROM access_keys k JOIN employees e ON e.id = k.employee_id',
      );
      const ownerOf = new Map(owners.map((r) => [Number(r.id), String(r.code)]));
      assert.equal(new Set(items.map((k) => k.key)).size, MANY);
      for (const k of items) assert.equal(ownerOf.get(k.id), k.employee);
      // Each key is its own employee's: the phone's validate finds it, and the audit row
      // names the same employee and id.
      for (const k of [items[0], items[499], items[500], items[MANY - 1]]) {
        assert.deepEqual(await validate(s, (k as { key: string }).key), {
          items: [{ isactive: 'Y' }],
        });
      }
      const audited = await s.target.sql(
        "SELECT target FROM audit_trail WHERE action = 'issue-key' ORDER BY id",
      );
      assert.deepEqual(
        audited.map((r) => r.target),
        items.map((k) => `employee ${k.employee} key #${k.id}`),
      );
    } finally {
      await s.close();
    }
  });

  test('resetting many keys frees the bound ones, audited per key, all or nothing', async () => {
    const s = await startAdmin(factory, {}, async (store) => {
      await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      await store.adminOps.addEmployee(CLI_ACTOR, 'E2', 'Bilal Ahmed');
    });
    try {
      const admin = await s.signIn('ada');
      const issued = (
        await s.call('POST', 'keys/batch', { cookie: admin, body: { employees: ['E1', 'E2'] } })
      ).json as { items: { id: number; key: string }[] };
      const [one, two] = issued.items as [{ id: number; key: string }, { id: number; key: string }];
      assert.equal(await register(s, one.key, 'phone-1'), 'Y');

      const unknown = await s.call('POST', 'keys/reset-devices', {
        cookie: admin,
        body: { ids: [one.id, 77] },
      });
      assert.deepEqual(
        [unknown.status, unknown.json],
        [404, { message: 'no access keys with ids 77' }],
      );
      const udid = async () =>
        (await s.target.sql(`SELECT device_udid FROM access_keys WHERE id = ${one.id}`))[0]
          ?.device_udid;
      assert.equal(await udid(), 'phone-1', 'a refused reset frees nothing');

      const viewer = await s.signIn('vic');
      const body = { ids: [two.id, one.id] };
      assert.equal(
        (await s.call('POST', 'keys/reset-devices', { cookie: viewer, body })).status,
        403,
      );
      const reset = await s.call('POST', 'keys/reset-devices', { cookie: admin, body });
      assert.deepEqual([reset.status, reset.json], [200, { freed: [one.id] }]);
      assert.equal(await udid(), null);
      assert.equal(await register(s, one.key, 'phone-9'), 'Y');
      const rows = await s.target.sql(
        "SELECT target FROM audit_trail WHERE action = 'reset-device' ORDER BY id",
      );
      assert.deepEqual(
        rows.map((r) => r.target),
        [`employee E1 key #${one.id}`],
      );
    } finally {
      await s.close();
    }
  });

  test('the purge revokes keys no phone used within the set days, audited per key', async () => {
    const s = await startAdmin(factory, {}, async (store) => {
      for (const code of ['E1', 'E2', 'E3', 'E4'])
        await store.adminOps.addEmployee(CLI_ACTOR, code, `Name ${code}`);
    });
    try {
      const admin = await s.signIn('ada');
      const issued = (
        await s.call('POST', 'keys/batch', {
          cookie: admin,
          body: { employees: ['E1', 'E2', 'E3', 'E4'] },
        })
      ).json as { items: { id: number; key: string }[] };
      const [lost, bound, freed, fresh] = issued.items as { id: number; key: string }[] as [
        { id: number; key: string },
        { id: number; key: string },
        { id: number; key: string },
        { id: number; key: string },
      ];
      assert.equal(await register(s, bound.key, 'phone-2'), 'Y');
      assert.equal(await register(s, freed.key, 'phone-3'), 'Y');
      // A phone that reported its build once, then was freed: registered, if not now.
      await s.target.sql(`INSERT INTO reported_builds
        (key_id, build, device_udid, first_reported_at, last_reported_at, reports)
        VALUES (${freed.id}, '1.0.0', 'phone-3', '2026-01-01 00:00:00', '2026-01-01 00:00:00', 1)`);
      const reset = await s.call('POST', `keys/${freed.id}/reset-device`, { cookie: admin });
      assert.equal(reset.status, 200, reset.text);
      const old = [lost, bound, freed].map((k) => k.id).join(', ');
      await s.target.sql(
        `UPDATE access_keys SET issued_at = '2000-01-01 00:00:00' WHERE id IN (${old})`,
      );
      const ops = s.store.adminOps;

      const unset = await ops.purge(CLI_ACTOR, Date.now(), false);
      assert.deepEqual(unset.unregistered, { before: null, revoked: 0 });

      for (const value of [0, 36_501, 1.5, '30']) {
        const bad = await s.call('PATCH', 'settings', {
          cookie: admin,
          body: { revoke_unregistered_days: value },
        });
        assert.equal(bad.status, 400, `${value}: ${bad.text}`);
      }
      const set = await s.call('PATCH', 'settings', {
        cookie: admin,
        body: { revoke_unregistered_days: 30 },
      });
      assert.equal(set.status, 200, set.text);
      assert.equal((set.json as Record<string, unknown>).revoke_unregistered_days, 30);

      const dry = await ops.purge(CLI_ACTOR, Date.now(), true);
      assert.equal(dry.unregistered.revoked, 1);
      assert.deepEqual(await validate(s, lost.key), { items: [{ isactive: 'Y' }] });

      const run = await ops.purge(CLI_ACTOR, Date.now(), false);
      assert.equal(run.unregistered.revoked, 1);
      const states = await s.target.sql('SELECT id, active FROM access_keys ORDER BY id');
      assert.deepEqual(
        states.map((r) => [Number(r.id), Boolean(r.active)]),
        [
          [lost.id, false],
          [bound.id, true],
          [freed.id, true],
          [fresh.id, true],
        ],
      );
      assert.deepEqual(await validate(s, lost.key), { items: [{ isactive: 'N' }] });
      const rows = await s.target.sql(
        "SELECT who, target FROM audit_trail WHERE action = 'revoke-key' ORDER BY id",
      );
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.who, CLI_ACTOR.who);
      assert.match(
        String(rows[0]?.target),
        new RegExp(
          `^employee E1 key #${lost.id}: never registered, issued before \\d{4}-\\d{2}-\\d{2}$`,
        ),
      );
      assert.equal((await ops.purge(CLI_ACTOR, Date.now(), false)).unregistered.revoked, 0);
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`keys in batches (${factory.name})`, () => suite(factory));
