import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { PasswordHasher } from '../src/domain/passwords.js';
import { buildServer } from '../src/server/app.js';
import { CLI_ACTOR, PASSWORD, startAdmin, type AdminService } from './adminHelpers.js';
import { postgresFactory, storeFactories, type StoreFactory } from './stores.js';

/** Cheap hashes whose checks are counted and held back until `open`, as a slow check would be. */
class HeldHasher extends PasswordHasher {
  checked = 0;
  open: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor() {
    super({ memoryCost: 1024, timeCost: 1, parallelism: 1 });
  }

  override async verify(stored: string | undefined, password: string): Promise<boolean> {
    this.checked += 1;
    await this.gate;
    return super.verify(stored, password);
  }
}

async function until(what: string, done: () => boolean): Promise<void> {
  for (const started = Date.now(); !done(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() - started > 20_000) throw new Error(`still waiting for ${what}`);
  }
}

const signInAt = (base: string, password: string, username = 'ada') =>
  fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

/**
 * Sends 60 wrong passwords at once (spread over `bases`), then the right one while the first
 * are still being checked; gives the statuses of all 60 and the right one's answer.
 */
async function burst(bases: string[], hasher: HeldHasher) {
  const statuses: number[] = [];
  const wrong = Array.from({ length: 60 }, (_, i) =>
    signInAt(bases[i % bases.length] as string, `guess number ${i}`).then((res) => {
      statuses.push(res.status);
      return res.text();
    }),
  );
  await until('the burst to be checked or refused', () => hasher.checked + statuses.length >= 60);
  const right = await Promise.all(bases.map((base) => signInAt(base, PASSWORD)));
  hasher.open();
  await Promise.all(wrong);
  return { statuses: statuses.sort(), right };
}

const count = (statuses: number[], status: number): number =>
  statuses.filter((s) => s === status).length;

/** Signs in as if from `address`, on the server itself (the socket's address is the client's). */
async function signInFrom(
  s: AdminService,
  address: string,
  password: string,
  username = 'ada',
): Promise<[number, string | undefined]> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    remoteAddress: address,
    headers: { host: `127.0.0.1:${s.port}`, origin: s.origin, 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  const retry = res.headers['retry-after'];
  return [res.statusCode, retry === undefined ? undefined : String(retry)];
}

const suite = (factory: StoreFactory): void => {
  test('60 wrong passwords at once: five are checked, and the right one sent among them waits', async () => {
    const hasher = new HeldHasher();
    const s = await startAdmin(factory, { admin: { hasher } });
    try {
      const { statuses, right } = await burst([s.base], hasher);
      assert.equal(hasher.checked, 5);
      assert.deepEqual([count(statuses, 401), count(statuses, 429)], [5, 55]);
      assert.equal(right[0]?.status, 429, 'the five held the slots');
      // The window is 15 minutes from the first attempt; a loaded machine may take a second or
      // more to send the burst, so the wait left may be a few seconds under it.
      const wait = Number(right[0]?.headers.get('retry-after'));
      assert.ok(wait >= 890 && wait <= 900, `Retry-After ${wait}`);
    } finally {
      await s.close();
    }
  });

  test('a malformed sign-in is refused before it counts, even from a blocked address', async () => {
    const s = await startAdmin(factory);
    try {
      const nameControls = 'username must not hold control characters';
      const cases: [string, unknown, string][] = [
        [
          'a long name',
          { username: 'a'.repeat(65), password: PASSWORD },
          'username must be at most 64 characters',
        ],
        ['a NUL in the name', { username: 'ada\u0000', password: PASSWORD }, nameControls],
        ['an escape in the name', { username: 'ada\u001b[2J', password: PASSWORD }, nameControls],
        ['a C1 control in the name', { username: 'ad\u0085a', password: PASSWORD }, nameControls],
        ['a DEL in the name', { username: 'ada\u007f', password: PASSWORD }, nameControls],
        [
          'a NUL in the password',
          { username: 'ada', password: 'correct\u0000horse battery' },
          'password must not hold control characters',
        ],
        [
          'a tab in the password',
          { username: 'ada', password: 'correct\thorse battery' },
          'password must not hold control characters',
        ],
        [
          'a long password',
          { username: 'ada', password: 'p'.repeat(1025) },
          'password must be at most 1024 characters',
        ],
        ['a number for a name', { username: 64, password: PASSWORD }, 'username must be a string'],
      ];
      // Three of each: more than either limit of one address, had they been counted.
      for (const [what, body, message] of cases) {
        for (let i = 0; i < 3; i += 1) {
          const res = await s.call('POST', 'session', { body });
          assert.deepEqual([res.status, res.json], [400, { message }], what);
        }
      }
      assert.equal((await signInAt(s.base, PASSWORD)).status, 200, 'none of them counted');

      for (let i = 0; i < 5; i += 1)
        assert.equal((await signInAt(s.base, `guess ${i}`)).status, 401);
      assert.equal((await signInAt(s.base, PASSWORD)).status, 429);
      for (const [what, body, message] of cases) {
        const res = await s.call('POST', 'session', { body });
        assert.deepEqual([res.status, res.json], [400, { message }], `blocked, ${what}`);
      }
    } finally {
      await s.close();
    }
  });

  test("one account's failures from many addresses slow it down to five minutes, audited once", async () => {
    let now = new Date(2026, 2, 4, 9, 0, 0).getTime();
    const s = await startAdmin(factory, { now: () => new Date(now) });
    try {
      assert.equal((await signInFrom(s, '10.2.0.9', PASSWORD))[0], 200, 'the admin at the office');
      for (let i = 1; i <= 10; i += 1) {
        assert.deepEqual(await signInFrom(s, `10.1.0.${i}`, `guess ${i}`), [401, undefined]);
      }
      // From now on every attempt waits, the admin's own from elsewhere too; the waits double
      // while the attack goes on, as long as it sends each attempt as soon as it may.
      const waits = [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300];
      for (const [i, wait] of waits.entries()) {
        assert.deepEqual(await signInFrom(s, '10.2.0.1', PASSWORD), [429, String(wait)], `${i}`);
        now += wait * 1000 - 1;
        assert.equal((await signInFrom(s, `10.1.1.${i}`, 'another guess'))[0], 429, 'too soon');
        now += 1;
        assert.deepEqual(await signInFrom(s, `10.1.1.${i}`, 'another guess'), [401, undefined]);
      }
      // An address the admin signed in from lately is not held up at all; from any other,
      // however long the attack went on, the admin waits five minutes at most.
      assert.deepEqual(await signInFrom(s, '10.2.0.9', PASSWORD), [200, undefined]);
      assert.deepEqual(await signInFrom(s, '10.2.0.1', PASSWORD), [429, '300']);
      now += 300_000;
      assert.deepEqual(await signInFrom(s, '10.2.0.1', PASSWORD), [200, undefined]);

      // A name without an account is slowed alike (the answers tell nothing), but not audited.
      for (let i = 1; i <= 10; i += 1) {
        assert.equal((await signInFrom(s, `10.3.0.${i}`, `guess ${i}`, 'mallory'))[0], 401);
      }
      assert.deepEqual(await signInFrom(s, '10.3.1.1', 'guess', 'mallory'), [429, '1']);
      const audited = await s.target.sql(
        "SELECT who, address, action, target FROM audit_trail WHERE action = 'sign-in-throttled'",
      );
      assert.deepEqual(audited, [
        {
          who: 'sign-in throttle',
          address: '10.1.0.10',
          action: 'sign-in-throttled',
          target: 'admin ada',
        },
      ]);
      if (factory === postgresFactory) {
        const addresses = await s.target.sql('SELECT * FROM sign_in_addresses');
        const accounts = await s.target.sql('SELECT account FROM sign_in_accounts');
        // 34 addresses tried; those without an attempt in the last 15 minutes were swept.
        assert.ok(addresses.length >= 11 && addresses.length < 34, String(addresses.length));
        assert.deepEqual(
          accounts.map((row) => String(row.account).replace(/[0-9]+$/, 'N')).sort(),
          ['admin ada', 'unknown #N'],
        );
        assert.equal(JSON.stringify(addresses).includes('mallory'), false, 'no tried name is kept');
      }
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`sign-in burst (${factory.name})`, () => suite(factory));

describe('sign-in burst on two instances sharing one database', { skip: !postgresFactory }, () => {
  test('together they check at most the limit', async () => {
    const target = await postgresFactory!.create('sign_in_burst');
    const hasher = new HeldHasher();
    const stores = [await target.open(), await target.open()];
    const apps = stores.map((store) => buildServer({ store, admin: { hasher } }));
    try {
      await stores[0]!.adminOps.addAdmin(CLI_ACTOR, 'ada', 'admin', await hasher.hash(PASSWORD));
      const bases: string[] = [];
      for (const app of apps) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      }
      const { statuses, right } = await burst(bases, hasher);
      assert.equal(hasher.checked, 5);
      assert.deepEqual([count(statuses, 401), count(statuses, 429)], [5, 55]);
      assert.deepEqual(
        right.map((res) => res.status),
        [429, 429],
      );
    } finally {
      for (const app of apps) await app.close();
      for (const store of stores) await store.close();
      await target.remove();
    }
  });
});
