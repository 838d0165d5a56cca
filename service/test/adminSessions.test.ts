/*
 * Checks how admin sign-in, session lifetime and the limits on failed attempts behave. The first
 * half sends requests to a running service and is repeated for each store in `storeFactories`; a
 * test there starts its own service and closes it in `finally`, so no accounts, sessions or
 * failures carry over. Time is a variable that the service reads through a `now` callback, so
 * hours pass without waiting. The second half calls `MemorySignInThrottle` directly: `reserve`
 * takes a slot at a given time, and `settle` later reports whether the password was right.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  DEFAULT_SIGN_IN_LIMITS,
  MemorySignInThrottle,
  type SignInAttempt,
  type SignInSlot,
} from '../src/store/signIns.js';
import { PASSWORD, startAdmin } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

const MINUTE = 60_000;

const suite = (factory: StoreFactory): void => {
  test('an unknown user and a wrong password get the same answer; the cookie is locked down', async () => {
    const s = await startAdmin(factory);
    try {
      const wrong = await s.call('POST', 'session', {
        body: { username: 'ada', password: 'not the password' },
      });
      // The password is the real one here, so only the name is wrong. A differing status or
      // message would tell a caller which user names exist.
      const unknown = await s.call('POST', 'session', {
        body: { username: 'nobody', password: PASSWORD },
      });
      const refused = { message: 'Wrong user name or password' };
      assert.deepEqual([wrong.status, wrong.json], [401, refused]);
      assert.deepEqual([unknown.status, unknown.json], [401, refused]);
      assert.equal(wrong.headers.get('set-cookie'), null);

      const ok = await s.call('POST', 'session', { body: { username: 'vic', password: PASSWORD } });
      const vic = {
        username: 'vic',
        role: 'viewer',
        may_manage_keys: false,
        units: [],
        groups: [],
      };
      assert.deepEqual([ok.status, ok.json], [200, vic]);
      const cookie = ok.headers.get('set-cookie') ?? '';
      // The first part is the name and value, the rest are attributes. They are sorted before
      // comparing because their order doesn't matter, but an added or missing one fails the test.
      const [pair, ...attributes] = cookie.split('; ');
      assert.match(pair ?? '', /^tallyhand_session=[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(attributes.sort(), ['HttpOnly', 'Path=/admin', 'SameSite=Strict']);
      const token = (pair ?? '').split('=')[1] as string;
      const me = await s.call('GET', 'session', { cookie: pair });
      assert.deepEqual([me.status, me.json], [200, vic]);

      const sessions = await s.target.sql('SELECT * FROM admin_sessions');
      // Two refused sign-ins and one accepted one have been made, so a single row also shows that
      // refusals store no session.
      assert.equal(sessions.length, 1);
      assert.equal(
        JSON.stringify(sessions).includes(token),
        false,
        'only a hash of the token is kept',
      );
      const hashes = await s.target.sql('SELECT password_hash FROM admins');
      assert.equal(hashes.length, 2);
      assert.equal(JSON.stringify(hashes).includes('horse'), false, 'only hashes of passwords');
      // A viewer may sign out: it changes nothing but its own session.
      const out = await s.call('DELETE', 'session', { cookie: pair });
      assert.equal(out.status, 204);
      // An empty value with `Max-Age=0` makes the browser drop the cookie. The path has to match
      // the one set at sign-in, or the browser would treat it as a different cookie and keep the
      // old one.
      assert.match(
        out.headers.get('set-cookie') ?? '',
        /^tallyhand_session=; Max-Age=0; .*Path=\/admin/,
      );
      // Sending the old cookie again must fail: sign-out ends the session on the server and
      // doesn't rely on the browser forgetting it.
      assert.equal((await s.call('GET', 'session', { cookie: pair })).status, 401);
      assert.deepEqual((await s.call('GET', 'session')).json, { message: 'Sign in first' });
    } finally {
      await s.close();
    }
  });

  test('five failures for one name from an address block that address, even with the password', async () => {
    let now = new Date(2026, 2, 4, 9, 0, 0).getTime();
    // The callback reads `now` on each call, so assigning to the variable moves the service's
    // clock.
    const s = await startAdmin(factory, { now: () => new Date(now) });
    try {
      for (let i = 0; i < 5; i += 1) {
        const res = await s.call('POST', 'session', {
          body: { username: 'ada', password: `guess number ${i}` },
        });
        // The fifth failure is still answered 401; the block first shows on the sixth request.
        assert.equal(res.status, 401);
      }
      const blocked = await s.call('POST', 'session', {
        body: { username: 'ada', password: PASSWORD },
      });
      assert.deepEqual(
        [blocked.status, blocked.json],
        [429, { message: 'Too many failed sign-ins; try again later' }],
      );
      // The clock has not moved since the failures, so the whole window is left: 15 × 60 = 900
      // seconds.
      assert.equal(blocked.headers.get('retry-after'), '900');
      now += 15 * MINUTE + 1000;
      assert.equal(
        (await s.call('POST', 'session', { body: { username: 'ada', password: PASSWORD } })).status,
        200,
      );
    } finally {
      await s.close();
    }
  });

  test('sessions end 30 minutes after the last request and 12 hours after sign-in', async () => {
    let now = new Date(2026, 2, 4, 9, 0, 0).getTime();
    const s = await startAdmin(factory, { now: () => new Date(now) });
    try {
      const idle = await s.signIn('ada');
      const busy = await s.signIn('ada');
      // This request at 29 minutes restarts the idle period of `idle`. The next step is 30 minutes
      // and one second after it, just past the limit.
      now += 29 * MINUTE;
      assert.equal((await s.call('GET', 'session', { cookie: idle })).status, 200);
      now += 30 * MINUTE + 1000;
      assert.equal((await s.call('GET', 'session', { cookie: idle })).status, 401, 'idle too long');
      // `busy` was last seen 59 minutes ago too: a fresh one is kept alive from here.
      const kept = await s.signIn('ada');
      const started = now;
      // Steps of 20 minutes stay inside the idle limit. The loop makes 35 of them and stops at 11
      // hours 40 minutes.
      while (now - started < 12 * 60 * MINUTE - 20 * MINUTE) {
        now += 20 * MINUTE;
        assert.equal((await s.call('GET', 'employees', { cookie: kept })).status, 200);
      }
      // Now 12 hours and one second after sign-in but only about 20 minutes after the last
      // request, so only the limit on total age can explain the 401.
      now += 20 * MINUTE + 1000;
      assert.equal((await s.call('GET', 'session', { cookie: kept })).status, 401, 'past 12 hours');
      assert.equal((await s.call('GET', 'session', { cookie: busy })).status, 401);
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`admin sessions (${factory.name})`, () => suite(factory));

describe('sign-in throttle', () => {
  const from = (address: string, username = 'ada', accountExists = true) => ({
    address,
    username,
    accountExists,
  });
  // Reserves a slot that the test expects to get and fails with the address, name and time if it
  // is refused. The cast then lets callers read `ticket` and `tripped` directly.
  const granted = async (throttle: MemorySignInThrottle, attempt: SignInAttempt, at: number) => {
    const slot = await throttle.reserve(attempt, at);
    assert.equal(slot.granted, true, `${attempt.address} ${attempt.username} at ${at}`);
    return slot as Extract<SignInSlot, { granted: true }>;
  };

  test('twenty attempts from one address under any names hold it until the oldest ages out', async () => {
    const throttle = new MemorySignInThrottle();
    const t0 = 1_000_000;
    // Five names take four attempts each, which stays under the five allowed for one name from one
    // address, so only the limit per address is reached. None of the slots is settled, and they
    // count all the same.
    for (let i = 0; i < 20; i += 1)
      await granted(throttle, from('10.0.0.1', `user${i % 5}`), t0 + i);
    // The oldest slot was taken at `t0` and 20 ms have passed, so the wait is 15 minutes less 20
    // ms.
    assert.deepEqual(await throttle.reserve(from('10.0.0.1', 'user9'), t0 + 20), {
      granted: false,
      retryAfterMs: 15 * MINUTE - 20,
    });
    await granted(throttle, from('10.0.0.2', 'user9'), t0 + 20);
    // Exactly 15 minutes after the oldest attempt its slot is free, while the other 19 still
    // count.
    await granted(throttle, from('10.0.0.1', 'user9'), t0 + 15 * MINUTE);
  });

  test('a success gives its slot back; failures keep theirs; a refusal changes nothing', async () => {
    const throttle = new MemorySignInThrottle();
    const t0 = 1_000_000;
    for (let i = 0; i < 4; i += 1) {
      const slot = await granted(throttle, from('10.0.0.1'), t0);
      await throttle.settle(slot.ticket, false);
    }
    // This is the fifth slot. Settling it as a success frees it; otherwise the reservation at `t0
    // + 2` would be the sixth and be refused.
    const right = await granted(throttle, from('10.0.0.1'), t0 + 1);
    await throttle.settle(right.ticket, true);
    await granted(throttle, from('10.0.0.1'), t0 + 2);
    // Both refusals point to the same end, `t0` plus 15 minutes: at five minutes in, ten are left.
    // Asking again while blocked must not lengthen the block.
    for (const at of [t0 + 3, t0 + 5 * MINUTE]) {
      const refused = await throttle.reserve(from('10.0.0.1'), at);
      assert.deepEqual(refused, { granted: false, retryAfterMs: t0 + 15 * MINUTE - at });
    }
    await granted(throttle, from('10.0.0.1'), t0 + 15 * MINUTE);
  });

  test("an account's attempts from any addresses slow down, doubling to a cap, and trip once", async () => {
    const limits = {
      ...DEFAULT_SIGN_IN_LIMITS,
      accountFree: 3,
      accountDelayMs: 1000,
      accountMaxDelayMs: 4000,
    };
    const throttle = new MemorySignInThrottle(limits);
    const t0 = 1_000_000;
    const trips: boolean[] = [];
    let address = 0;
    // Takes a new address for each attempt, so the limits per address never come into play and
    // only the account's own count is tested.
    const attempt = async (at: number) => {
      address += 1;
      trips.push((await granted(throttle, from(`10.0.1.${address}`), at)).tripped);
    };
    // Returns how long the account must still wait. A granted probe would take a slot itself, so
    // it is called only at times when a refusal is expected.
    const wait = async (at: number) => {
      const slot = await throttle.reserve(from('10.9.9.9'), at);
      return slot.granted ? 0 : slot.retryAfterMs;
    };
    for (let i = 0; i < 3; i += 1) await attempt(t0);
    assert.equal(await wait(t0), 1000);
    // The delays run 1000, 2000, then 4000 ms: attempts are let through at `t0 + 1000`, `t0 +
    // 3000` and `t0 + 7000`, each at the very moment its wait ends. The next doubling would give
    // 8000 and is held at 4000.
    await attempt(t0 + 1000);
    assert.equal(await wait(t0 + 1500), 1500, 'refused: the wait is not moved');
    await attempt(t0 + 3000);
    await attempt(t0 + 7000);
    assert.equal(await wait(t0 + 7000), 4000, 'capped');
    // `tripped` is true only for the third attempt, the one that uses up the free allowance, so a
    // caller acting on it does so once per run of attempts.
    assert.deepEqual(trips, [false, false, true, false, false, false]);
    // Another account, and the same account once quiet for a window, start free.
    await granted(throttle, from('10.0.2.1', 'vic'), t0 + 7000);
    const quiet = t0 + 7000 + 15 * MINUTE;
    for (let i = 0; i < 3; i += 1) await attempt(quiet);
    assert.deepEqual(trips.slice(6), [false, false, true]);
  });
});
