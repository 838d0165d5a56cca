/*
 * Drives the admin API from a table of routes, once for each store in `storeFactories`. For each
 * entry the loop in `suite` first sends requests that must be refused: no session, an unknown one
 * and, for writes, a viewer, a foreign origin or a wrong body type. Then come one malformed
 * request and the valid one. The audit total is read around them to show that refusals write
 * nothing and each change writes one row. The entries share one store and run in table order, so
 * the expected values of later ones count on what earlier ones changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { seed, type Fixture } from './helpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

/**
 * One table entry: a valid request with its expected status, and a malformed twin. `bad` overrides
 * only the parts it names, so a bad path goes out with the valid body and a bad body to the valid
 * path. `:hq` is replaced in `path` alone, not in `bad.path`.
 */
interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT';
  path: string;
  body?: unknown;
  status: number;
  /** A request the route refuses with 400, and the message it gives. */
  bad: { path?: string; body?: unknown; message: string };
  /**
   * Runs only after the status has matched. Entries without it, such as the file downloads, are
   * checked by status alone.
   */
  check?: (json: Record<string, unknown>) => void;
}

/**
 * For lists that fit on one page, where the number of items and the total must agree.
 */
const listOf = (n: number) => (json: Record<string, unknown>) => {
  assert.equal((json.items as unknown[]).length, n);
  assert.equal(json.total, n);
};

// `:hq` in a path stands for the id the fixture's head office got.
const NEW_YORK = { time_zone: 'America/New_York', company_name: '' };
/**
 * The export limits are strings in the settings, unlike the retention periods, which are numbers
 * or null.
 */
const DEFAULT_LIMITS = { max_exports_per_account: '2', max_exports: '4' };
/**
 * The remaining settings at the values they have before anything is set. Checks spread this first
 * and put a changed field after it; the other way round, null would overwrite the change.
 */
const NO_RETENTION = {
  retain_marks_years: null,
  retain_audit_years: null,
  retain_device_days: null,
  revoke_unregistered_days: null,
  export_profiles: {},
  day_mode: 'span',
  max_session_hours: 16,
  auto_break: null,
  week_start: 1,
  weekly_overtime_hours: null,
  pay_period_cadence: 'manual',
};

/**
 * Order matters. An entry that counts or lists records expects exactly what the entries above it
 * left, so inserting a write in the middle can change the numbers further down.
 */
const routes: Route[] = [
  {
    method: 'GET',
    path: 'employees?sort=-name',
    status: 200,
    bad: {
      path: 'employees?sort=salary',
      message: 'sort must be one of code, name, created_at (with - for the reverse)',
    },
    // Reverse name order puts Bilal before Asha's code, E1. Only the two seeded employees exist at
    // this point, as E9 is added by the next entry.
    check: (json) =>
      assert.deepEqual(
        (json.items as { code: string }[]).map((e) => e.code),
        ['E2', 'E1'],
      ),
  },
  {
    method: 'POST',
    path: 'employees',
    body: { code: 'E9', name: 'Zara Iqbal' },
    status: 201,
    bad: { body: { code: 'E9', name: 7 }, message: 'name must be a string' },
  },
  {
    method: 'PATCH',
    path: 'employees/E2',
    body: { name: 'Bilal A. Ahmed' },
    status: 200,
    bad: { body: { active: 'no' }, message: 'active must be true or false' },
    // The body names only the name, so `active` must keep its value.
    check: (json) => assert.deepEqual([json.name, json.active], ['Bilal A. Ahmed', true]),
  },
  {
    method: 'GET',
    path: 'keys?per_page=2&page=2',
    status: 200,
    bad: { path: 'keys?per_page=501', message: 'per_page must be a whole number from 1 to 500' },
    // The third of three seeded keys is alone on page 2. The next entry issues a fourth, which
    // would change both numbers.
    check: (json) => {
      assert.equal(json.total, 3);
      assert.deepEqual(
        (json.items as { id: number }[]).map((k) => k.id),
        [3],
      );
    },
  },
  {
    method: 'POST',
    path: 'keys',
    body: { employee: 'E2' },
    status: 201,
    bad: { body: { employee: 'E2', key: 'mine' }, message: 'unknown field key' },
    // Seven groups of four characters, digits or capitals, joined by six hyphens.
    check: (json) => assert.match(String(json.key), /^([0-9A-Z]{4}-){6}[0-9A-Z]{4}$/),
  },
  {
    method: 'POST',
    path: 'keys/3/revoke',
    status: 200,
    bad: { path: 'keys/three/revoke', message: 'the id must be a positive whole number' },
    // True because key 3 was still active; revoking a revoked key answers false.
    check: (json) => assert.deepEqual(json, { revoked: true }),
  },
  {
    method: 'POST',
    path: 'keys/1/reset-device',
    status: 200,
    bad: { path: 'keys/0/reset-device', message: 'the id must be a positive whole number' },
    // True because setup registered a phone on key 1, so there is a device to free.
    check: (json) => assert.deepEqual(json, { freed: true }),
  },
  {
    method: 'GET',
    path: 'units',
    status: 200,
    bad: { path: 'units?page=0', message: 'page must be a whole number from 1 to 1000000000' },
    check: listOf(2),
  },
  {
    method: 'POST',
    path: 'units',
    body: { code: 'LHR', name: 'Lahore', lat: 31.5, long: 74.3, radius: 120 },
    status: 201,
    bad: {
      body: { code: 'LHR', name: 'Lahore', lat: 91, long: 74.3, radius: 120 },
      message: 'lat must be a latitude between -90 and 90',
    },
  },
  {
    method: 'PATCH',
    path: 'units/:hq',
    body: { radius: 300 },
    status: 200,
    bad: {
      body: { radius: 0 },
      message: 'radius must be a distance in metres above 0 and at most 1000000',
    },
    // The unit keeps its code when only the radius is sent.
    check: (json) => assert.deepEqual([json.code, json.radius], ['HQ', 300]),
  },
  {
    method: 'GET',
    path: 'versions',
    status: 200,
    bad: { path: 'versions?sort=apk', message: 'sort must be one of id (with - for the reverse)' },
    // Without a `sort` the newest version comes first. Version 13 is added by the next entry, so
    // it is not listed yet.
    check: (json) =>
      assert.deepEqual(
        (json.items as { apk: string }[]).map((v) => v.apk),
        ['12', '11'],
      ),
  },
  {
    method: 'POST',
    path: 'versions',
    body: { apk: '13', ios: 5 },
    status: 201,
    bad: { body: { apk: '13', ios: 5.5 }, message: 'ios must be a whole number' },
  },
  {
    method: 'GET',
    path: 'marks?employee=E1',
    status: 200,
    bad: { path: 'marks?from=2026-02-30', message: 'from must be a date YYYY-MM-DD' },
    check: listOf(0),
  },
  {
    method: 'GET',
    path: 'marks.csv',
    status: 200,
    bad: { path: 'marks.csv?emp=E1', message: 'unknown parameter emp' },
  },
  {
    method: 'GET',
    path: 'marks.xlsx?unit=HQ',
    status: 200,
    bad: { path: 'marks.xlsx?from=2026-03-02&to=2026-03-01', message: 'from is after to' },
  },
  {
    method: 'GET',
    path: 'summary',
    status: 200,
    bad: { path: 'summary?day=2026-01-01', message: 'summary takes no parameters' },
    // E9 and LHR were added above.
    check: (json) => assert.deepEqual([json.employees, json.active_keys, json.units], [3, 2, 3]),
  },
  {
    method: 'GET',
    path: 'audit',
    status: 200,
    bad: { path: 'audit?sort=time', message: 'sort must be one of id (with - for the reverse)' },
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { time_zone: 'America/New_York', company_name: '  Veld Works ', max_exports: ' 06' },
    status: 200,
    bad: { body: { time_zone: 'UTC', currency: 'PKR' }, message: 'unknown field currency' },
    // Text is trimmed and ` 06` is stored as `6`. The per-account limit was not sent and keeps its
    // value.
    check: (json) =>
      assert.deepEqual(json, {
        time_zone: 'America/New_York',
        company_name: 'Veld Works',
        max_exports_per_account: '2',
        max_exports: '6',
        ...NO_RETENTION,
      }),
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { company_name: '', max_exports: '4', retain_marks_years: 7 },
    status: 200,
    bad: {
      body: { time_zone: 'Mars/Olympus_Mons' },
      message: 'time_zone must be an IANA zone name such as Asia/Karachi',
    },
    // Puts the name and limit back and sets one retention period. The zone was not sent, so New
    // York stays from the entry before, and it stays until the end of the table.
    check: (json) =>
      assert.deepEqual(json, {
        ...DEFAULT_LIMITS,
        ...NEW_YORK,
        ...NO_RETENTION,
        retain_marks_years: 7,
      }),
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { max_exports_per_account: '1' },
    status: 200,
    bad: {
      body: { max_exports_per_account: '0' },
      message: 'max_exports_per_account must be a whole number from 1 to 100',
    },
    // Changed here and put back by the next entry, so the full comparisons that follow can use
    // DEFAULT_LIMITS.
    check: (json) => assert.deepEqual(json.max_exports_per_account, '1'),
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { max_exports_per_account: '2' },
    status: 200,
    bad: {
      body: { max_exports: '1.5' },
      message: 'max_exports must be a whole number from 1 to 100',
    },
    // The 7 years set two entries earlier are still there: a patch to one setting leaves the
    // others alone.
    check: (json) =>
      assert.deepEqual(json, {
        ...DEFAULT_LIMITS,
        ...NEW_YORK,
        ...NO_RETENTION,
        retain_marks_years: 7,
      }),
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { retain_marks_years: null },
    status: 200,
    bad: {
      body: { retain_audit_years: 2.5 },
      message: 'retain_audit_years must be a whole number from 1 to 100, or null for no limit',
    },
    // Null is a value of its own here and clears the limit, while leaving the field out would have
    // kept the 7.
    check: (json) => assert.deepEqual(json, { ...DEFAULT_LIMITS, ...NEW_YORK, ...NO_RETENTION }),
  },
  {
    method: 'GET',
    path: 'settings',
    status: 200,
    bad: { path: 'settings?key=time_zone', message: 'settings takes no parameters' },
    // Reads back what the five patches above add up to, so the values were stored and not just
    // echoed.
    check: (json) => assert.deepEqual(json, { ...DEFAULT_LIMITS, ...NEW_YORK, ...NO_RETENTION }),
  },
  {
    method: 'PUT',
    path: 'employees/E2/units',
    body: [1],
    status: 200,
    bad: { body: ['1'], message: 'each org_id must be a positive whole number' },
    // The body is a bare array of unit ids, not an object.
    check: (json) => assert.deepEqual(json, { employee: 'E2', units: [1] }),
  },
  {
    method: 'GET',
    path: 'employees/E2/units',
    status: 200,
    bad: { path: 'employees/E2/units?all=1', message: 'allowed units take no parameters' },
    // Returns what the PUT above stored.
    check: (json) => assert.deepEqual(json, { employee: 'E2', units: [1] }),
  },
  {
    method: 'POST',
    path: 'marks',
    body: { employee: 'E2', unit: 1, time: '2026-03-02 09:00:00', reason: 'forgot to mark' },
    status: 201,
    bad: {
      body: { employee: 'E2', unit: 1, time: '2026-03-02 09:00:00', reason: '' },
      message: 'reason must be 1 to 500 characters',
    },
    // The mark made in setup has id 1, so this one is 2, the id the void entry below uses. A mark
    // typed in by an admin carries the flag `manual`.
    check: (json) => assert.deepEqual([json.id, json.flags], [2, ['manual']]),
  },
  {
    method: 'POST',
    path: 'marks/2/void',
    body: { reason: 'typed the wrong day' },
    status: 200,
    bad: { path: 'marks/two/void', message: 'the id must be a positive whole number' },
    // Voiding adds a flag to the one the mark already had; the mark is not removed.
    check: (json) => assert.deepEqual(json.flags, ['manual', 'void']),
  },
  {
    method: 'POST',
    path: 'marks/1/accept',
    body: { reason: 'phone had no signal' },
    status: 200,
    bad: { body: { reason: 7 }, message: 'reason must be a string' },
    // Acts on the mark from setup, which was made without a lookup. Accepting it leaves no flag.
    check: (json) => assert.deepEqual(json.flags, []),
  },
  {
    method: 'GET',
    path: 'days?from=2026-03-01&to=2026-03-31',
    status: 200,
    bad: {
      path: 'days?sort=unit',
      message: 'sort must be one of employee, date (with - for the reverse)',
    },
    // Both March marks are E2's and on the same day, one of them voided, so they make one row and
    // not two.
    check: (json) => assert.equal(json.total, 1),
  },
  {
    method: 'GET',
    path: 'days.csv',
    status: 200,
    bad: {
      path: 'days.csv?flag=tardy',
      message:
        'flag must be one of no-lookup, travel, unit-not-allowed, manual, void, single-mark, missing-out, overnight, late, early, absent, unscheduled, holiday-worked, overtime-pending',
    },
  },
  {
    method: 'GET',
    path: 'days.xlsx',
    status: 200,
    bad: { path: 'days.xlsx?to=2026-13-01', message: 'to must be a date YYYY-MM-DD' },
  },
  {
    method: 'POST',
    path: 'marks',
    body: { employee: 'E1', unit: 1, time: '2026-02-10 08:00:00', reason: 'card reader down' },
    status: 201,
    bad: {
      body: { employee: 'E1', unit: 1, time: '2099-02-10 08:00:00', reason: 'card reader down' },
      message: 'A manual mark cannot be in the future',
    },
    // The time comes back as it was typed. The day is in February, outside the range the `days`
    // entry above counts.
    check: (json) => assert.equal(json.time, '2026-02-10 08:00:00'),
  },
  {
    method: 'POST',
    path: 'employees',
    body: { code: 'E10', name: '  José Ortiz\t' },
    status: 201,
    bad: {
      body: { code: 'E10', name: '   ' },
      message: 'employee name must be 1 to 200 characters',
    },
    // Blanks and tabs around a name are dropped before it is stored. The refused name is nothing
    // but blanks, so after trimming it is too short.
    check: (json) => assert.deepEqual(json, { code: 'E10', name: 'José Ortiz' }),
  },
  {
    method: 'PATCH',
    path: 'units/:hq',
    body: { name: ' Head Office ' },
    status: 200,
    bad: { body: { name: '' }, message: 'unit name must be 1 to 200 characters' },
    check: (json) => assert.equal(json.name, 'Head Office'),
  },
  {
    method: 'GET',
    path: 'employees?q=JOSE',
    status: 200,
    bad: { path: `employees?q=${'j'.repeat(101)}`, message: 'q must be at most 100 characters' },
    // Finds the employee added two entries above, though the search has neither the accent nor the
    // small letters of the stored name.
    check: (json) =>
      assert.deepEqual(
        (json.items as { name: string }[]).map((e) => e.name),
        ['José Ortiz'],
      ),
  },
  {
    method: 'GET',
    path: 'units?q=óffice',
    status: 200,
    bad: {
      path: 'units?q=óffice&sort=lat',
      message: 'sort must be one of code, id, name (with - for the reverse)',
    },
    // The accent is dropped from the search text too, so `óffice` finds `Head Office`.
    check: (json) =>
      assert.deepEqual(
        (json.items as { code: string }[]).map((u) => u.code),
        ['HQ'],
      ),
  },
];

/**
 * One service and one store serve the whole table. Starting a new store for each entry would break
 * those that build on earlier ones.
 */
const suite = (factory: StoreFactory): void => {
  let s: AdminService;
  let f: Fixture;
  let admin: string;
  let viewer: string;
  before(async () => {
    // The callback runs on the store while the service starts, so device and mark are in place
    // before the first request.
    s = await startAdmin(factory, {}, async (store) => {
      f = await seed(store);
      // The 1 is the key that the reset-device entry frees later; without this registration there
      // would be nothing to free.
      await store.registerDevice(1, {
        udid: 'phone-1',
        model: 'Pixel 7',
        os: 'Android',
        ip: '10.0.0.5',
      });
      // A mark of E2's with no lookup before it, for the review routes.
      await store.markAttendance({
        employeeId: 2,
        unitId: f.hq,
        keyId: 3,
        type: 0,
        accessTime: '2026-03-02 09:00:00',
        atMs: Date.parse('2026-03-02T09:00:00Z'),
        evidence: undefined,
        rules: { repeatWindowS: 60, maxSpeedKmh: 200 },
      });
    });
    // `ada` may write, while `vic` is the viewer used to show that writes are refused and reads
    // are not.
    admin = await s.signIn('ada');
    viewer = await s.signIn('vic');
  });
  after(() => s.close());

  // The total covers the whole trail whatever the page size, and reading it adds no row, so two
  // calls can be compared.
  const auditTotal = async (): Promise<number> =>
    ((await s.call('GET', 'audit', { cookie: admin })).json as { total: number }).total;

  for (const route of routes) {
    // The query is cut from the title, so several tests share a name, such as those for `PATCH
    // settings`.
    test(`${route.method} ${route.path.split('?')[0]}`, async () => {
      // The id is known only once `before` has run, so the path is completed inside the test and
      // not while the table is being walked.
      const r = { ...route, path: route.path.replace(':hq', String(f.hq)) };
      const write = r.method !== 'GET';
      const body = r.body;
      // Sends the entry's valid path and body with only the session, origin or type changed, so
      // that change alone can be the cause of the refusal. The whole answer is compared, message
      // included.
      const expectRefusal = async (
        status: number,
        options: Parameters<AdminService['call']>[2],
        message: string,
      ) => {
        const res = await s.call(r.method, r.path, { body, ...options });
        assert.deepEqual(
          [res.status, res.json],
          [status, { message }],
          `${r.path} ${JSON.stringify(options)}`,
        );
      };
      // Taken before the first refused request, so it covers all of them and the valid one as
      // well.
      const before = await auditTotal();
      await expectRefusal(401, {}, 'Sign in first');
      // A cookie of the right name with a token that was never issued gets the same answer as no
      // cookie at all.
      await expectRefusal(401, { cookie: 'tallyhand_session=' + 'A'.repeat(43) }, 'Sign in first');
      if (write) {
        await expectRefusal(403, { cookie: viewer }, 'Viewers may not change anything');
        const foreign = 'Writes must come from the service’s own origin';
        // The admin's session is valid here, so the origin alone decides. Requests that do not set
        // `origin` pass this check, as the valid one below shows.
        await expectRefusal(403, { cookie: admin, origin: 'http://evil.example' }, foreign);
        await expectRefusal(403, { cookie: admin, origin: null }, foreign);
        // Some writes, such as revoking a key, send no body and so have no content type to refuse.
        if (r.body !== undefined) {
          await expectRefusal(
            403,
            { cookie: admin, type: 'text/plain' },
            'A request body must be application/json',
          );
        }
      }
      // Sent as the admin, so it passes the checks above and fails on its content. Where `bad`
      // gives only a path, the valid body goes with it.
      const bad = await s.call(r.method, r.bad.path ?? r.path, {
        cookie: admin,
        body: r.bad.body ?? body,
      });
      assert.deepEqual([bad.status, bad.json], [400, { message: r.bad.message }]);
      // Counts the refusals above as well as this one. Because none of them left anything behind,
      // the valid request below can still create its record.
      assert.equal(await auditTotal(), before, 'a refused request changes nothing');

      const res = await s.call(r.method, r.path, { cookie: admin, body });
      // The answer's text is the failure message, so an unexpected status shows its reason.
      assert.equal(res.status, r.status, res.text);
      r.check?.(res.json as Record<string, unknown>);
      // A GET must leave the count as it was, exports included. A write adds exactly one row: from
      // 9, say, to 10.
      assert.equal(
        await auditTotal(),
        before + (write ? 1 : 0),
        'each change writes one audit row',
      );
      // Viewers may read whatever an admin may among these routes. Writes are left out, since
      // sending one again would change the data for later entries.
      if (!write) assert.equal((await s.call('GET', r.path, { cookie: viewer })).status, 200);
    });
  }

  test('allowed units read back: none set means all, an unknown employee is 404', async () => {
    // The table sets units for E2 only, so E1 still has none. The empty list stands for no
    // restriction, not for no access.
    const none = await s.call('GET', 'employees/E1/units', { cookie: viewer });
    assert.deepEqual([none.status, none.json], [200, { employee: 'E1', units: [] }]);
    // An unknown employee must not look like one without restrictions, so the answer is 404 and
    // not an empty list.
    const unknown = await s.call('GET', 'employees/E404/units', { cookie: admin });
    assert.deepEqual(
      [unknown.status, unknown.json],
      [404, { message: 'no employee with code E404' }],
    );
  });
};

for (const factory of storeFactories)
  describe(`admin API routes (${factory.name})`, () => suite(factory));
