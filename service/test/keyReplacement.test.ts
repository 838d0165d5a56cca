import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { cli } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

const validate = async (s: AdminService, key: string): Promise<unknown> =>
  (await fetch(`${s.base}/tallyhand/validate/${key}`)).json();

const register = async (s: AdminService, key: string, udid: string): Promise<unknown> =>
  (
    (await (
      await fetch(`${s.base}/tallyhand/add_device/${key}/${udid}/Pixel 7/Android 14/10.0.0.5`, {
        method: 'POST',
      })
    ).json()) as { isactive: string }
  ).isactive;

const suite = (factory: StoreFactory): void => {
  test('replacing a key stops the old phone and lets a new one register, audited once', async () => {
    const s = await startAdmin(factory, {}, async (store) => {
      await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
    });
    try {
      const admin = await s.signIn('ada');
      const old = (await s.call('POST', 'keys', { cookie: admin, body: { employee: 'E1' } }))
        .json as { id: number; key: string };
      assert.equal(await register(s, old.key, 'phone-1'), 'Y');

      const viewer = await s.signIn('vic');
      assert.equal(
        (await s.call('POST', `keys/${old.id}/replace`, { cookie: viewer })).status,
        403,
      );

      const replaced = await s.call('POST', `keys/${old.id}/replace`, { cookie: admin });
      assert.equal(replaced.status, 201);
      assert.equal(replaced.headers.get('cache-control'), 'no-store');
      const fresh = replaced.json as { id: number; key: string; employee: string };
      assert.deepEqual([fresh.id, fresh.employee], [2, 'E1']);
      assert.match(fresh.key, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){6}$/);

      assert.deepEqual(await validate(s, old.key), { items: [{ isactive: 'N' }] });
      assert.deepEqual(await validate(s, fresh.key), { items: [{ isactive: 'Y' }] });
      assert.equal(await register(s, fresh.key, 'phone-2'), 'Y');

      const again = await s.call('POST', `keys/${old.id}/replace`, { cookie: admin });
      assert.deepEqual(
        [again.status, again.json],
        [409, { message: 'access key #1 is already revoked' }],
      );
      const unknown = await s.call('POST', 'keys/99/replace', { cookie: admin });
      assert.deepEqual([unknown.status, unknown.json], [404, { message: 'no such access key' }]);

      const listed = (await s.call('GET', 'keys?sort=id', { cookie: admin })).json as {
        items: { id: number; state: string }[];
      };
      assert.deepEqual(
        listed.items.map((k) => [k.id, k.state]),
        [
          [1, 'revoked'],
          [2, 'active'],
        ],
      );
      const audit = await s.call('GET', 'audit?action=replace-key', { cookie: admin });
      const rows = (audit.json as { items: { who: string; target: string }[] }).items;
      assert.deepEqual(
        rows.map((r) => [r.who, r.target]),
        [['ada', 'employee E1 key #1 replaced by key #2']],
      );
      const everything = JSON.stringify([
        (await s.call('GET', 'audit?per_page=500', { cookie: admin })).json,
        s.lines,
      ]);
      for (const key of [old.key, fresh.key]) assert.equal(everything.includes(key), false);
    } finally {
      await s.close();
    }
  });

  test('replace-key --key - takes the key on stdin and prints the new one last', async () => {
    let first = '';
    const s = await startAdmin(factory, {}, async (store) => {
      await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      first = (await store.adminOps.issueKey(CLI_ACTOR, 'E1')).key;
    });
    try {
      const args = ['replace-key', ...s.target.cliArgs, '--key', '-'];
      const run = await cli(args, { input: `${first}\n` });
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stdout.includes(first), false);
      assert.match(run.last, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){6}$/);
      assert.deepEqual(await validate(s, first), { items: [{ isactive: 'N' }] });
      assert.deepEqual(await validate(s, run.last), { items: [{ isactive: 'Y' }] });

      const twice = await cli(args, { input: `${first}\n` });
      assert.deepEqual(
        [twice.code, twice.stderr],
        [1, 'tallyhand-service replace-key: access key #1 is already revoked\n'],
      );
      const rows = await s.target.sql(
        "SELECT who, target FROM audit_trail WHERE action = 'replace-key'",
      );
      assert.equal(rows.length, 1);
      assert.match(String(rows[0]?.who), /^cli \(.+\)$/);
      assert.equal(rows[0]?.target, 'employee E1 key #1 replaced by key #2');
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`replacing a key (${factory.name})`, () => suite(factory));
