/*
 * Drives device registration over HTTP against one service that the tests share, and reads the
 * stored binding straight from the SQLite table behind it. The first test moves the fixture's key
 * from one phone to another; the other two issue fresh keys, so they do not depend on the state it
 * leaves.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { call, seed, startService, type Fixture, type Service, testAdmin } from './helpers.js';
import { sqliteOf } from './stores.js';

let service: Service;
let f: Fixture;

before(async () => {
  service = await startService({}, async (store) => {
    f = await seed(store);
  });
});
after(() => service.close());

/**
 * A refusal also arrives as HTTP 200. The outcome is the status field of the body, which the
 * caller has to check.
 */
const register = async (
  key: string,
  udid: string,
  ip = '10.0.0.5',
): Promise<Record<string, unknown>> => {
  const answer = await call(
    service.base,
    'POST',
    `/tallyhand/add_device/${key}/${udid}/Pixel 7/Android/${ip}`,
  );
  assert.equal(answer.status, 200);
  return answer.json as Record<string, unknown>;
};

const binding = (keyId: number): Record<string, unknown> =>
  sqliteOf(service.store)
    .db.prepare(
      'SELECT device_udid, device_model, device_os, device_ip FROM access_keys WHERE id = ?',
    )
    .get(keyId) as Record<string, unknown>;

test('a key binds to the first phone; the same phone may register again, another only after a reset', async () => {
  const keyId = ((await service.store.lookupKey(f.key)) as { id: number }).id;

  assert.equal((await register(f.key, 'phone-a')).status, 200);
  assert.deepEqual(binding(keyId), {
    device_udid: 'phone-a',
    device_model: 'Pixel 7',
    device_os: 'Android',
    device_ip: '10.0.0.5',
  });

  // Same phone, new address: accepted, and the new facts are kept.
  assert.equal((await register(f.key, 'phone-a', 'fe80::1.wlan0')).status, 200);
  assert.equal(binding(keyId).device_ip, 'fe80::1.wlan0');

  // A refusal has the same fields as a success, but empty, and leaves the binding alone.
  const refused = await register(f.key, 'phone-b');
  assert.deepEqual(refused, { status: 404, isactive: '', akey: '', empcode: '', emp_name: '' });
  assert.equal(binding(keyId).device_udid, 'phone-a');

  assert.equal(await testAdmin(service.store).resetDevice(f.key), true);
  assert.equal((await register(f.key, 'phone-b')).status, 200);
  // After the reset phone-b holds the key, so the first phone is now the one refused.
  assert.equal((await register(f.key, 'phone-a')).status, 404);
});

test('a key typed loosely (lower case, no dashes, O for 0) registers, and the answer gives it canonically', async () => {
  const key = await testAdmin(service.store).issueKey('E2');
  // Lower-casing comes first, then the look-alikes: a piece such as 7-01 arrives as 7ol.
  const loose = key.replace(/-/g, '').toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l');
  const answer = await register(loose, 'phone-c');
  assert.deepEqual(answer, {
    status: 200,
    isactive: 'Y',
    akey: key,
    empcode: 'E2',
    emp_name: 'Bilal Ahmed',
  });
});

test('two phones registering one fresh key at the same moment: exactly one gets it', async () => {
  const key = await testAdmin(service.store).issueKey('E2');
  // Eight requests overlap. If checking and binding were separate steps, two could both find the
  // key free.
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) => register(key, `racer-${i}`)),
  );
  assert.equal(answers.filter((a) => a.status === 200).length, 1);
});
