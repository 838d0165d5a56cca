/*
 * Exercises shifts, assignments, holidays and overtime decisions, first through the admin API for
 * each store in `storeFactories`, then through the command line. Within one store the tests share
 * a single service and build on each other's records, so they must run in the order written: later
 * ones count on which dates are taken, and the audit test reads the rows that the earlier ones
 * caused. Refusals are checked by exact status and message, and often by showing that nothing was
 * stored. The command-line part has a database file of its own, which links its separate
 * processes.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { seed, type Fixture } from './helpers.js';
import { cli } from './processes.js';
import { storeFactories, tempDir, type StoreFactory } from './stores.js';

type Json = Record<string, unknown>;

/**
 * A valid eight-hour shift, Monday to Friday, that the tests copy and alter. Its length of 480
 * minutes and its zero break and leaving grace are relied on below, for the longest break and for
 * the overtime figure.
 */
const DAY = {
  name: 'Day',
  start: '09:00',
  end: '17:00',
  grace_in_min: 5,
  grace_out_min: 0,
  break_min: 0,
  weekdays: [1, 2, 3, 4, 5],
};

const suite = (factory: StoreFactory): void => {
  // Filled once in `before` and shared by the whole suite. `day` is the id of the Day shift, which
  // must survive until the last test because the audit rows name it.
  let s: AdminService;
  let f: Fixture;
  let admin: string;
  let viewer: string;
  let day: number;

  before(async () => {
    // The callback writes straight to the store, without going through the API, and `f` and `day`
    // are set inside it. Both must be set before the tests use them.
    s = await startAdmin(factory, {}, async (store) => {
      f = await seed(store);
      const ops = store.adminOps;
      await ops.addEmployee(CLI_ACTOR, 'E3', 'Chen Li');
      await ops.addEmployee(CLI_ACTOR, 'E4', 'Dana Roy');
      // The allowed units decide whom a bulk assignment by unit reaches: E1 and E3 at `f.hq`, E2
      // and E3 at `f.depot`.
      await ops.setAllowedUnits(CLI_ACTOR, 'E1', [f.hq]);
      await ops.setAllowedUnits(CLI_ACTOR, 'E3', [f.hq, f.depot]);
      await ops.setAllowedUnits(CLI_ACTOR, 'E2', [f.depot]);
      // E4 is allowed everywhere, and so at no unit by name.
      day = (await ops.addShift(CLI_ACTOR, DAY)).id;
    });
    admin = await s.signIn('ada');
    viewer = await s.signIn('vic');
  });
  after(() => s.close());

  // Sends a request as the administrator. Requests as the viewer go through `s.call` with the
  // other cookie.
  const call = (method: string, path: string, body?: unknown) =>
    s.call(method, path, { cookie: admin, body });
  // Counts the audit rows through the API. Comparing the count before and after shows that nothing
  // in between was recorded as a change; reading the count doesn't raise it.
  const auditTotal = async (): Promise<number> =>
    ((await call('GET', 'audit')).json as { total: number }).total;
  // Checks the status first, so that a refused query fails with the response text and not with an
  // error about a missing list.
  const items = async (path: string): Promise<Json[]> => {
    const res = await call('GET', path);
    assert.equal(res.status, 200, res.text);
    return (res.json as { items: Json[] }).items;
  };

  test('bad bodies and queries are refused 400 in words naming the field, and nothing changes', async () => {
    const before = await auditTotal();
    // Starts from a body that would be accepted and changes one field, so the message can only be
    // about that field. The name differs from Day to keep the name clash out of the way.
    const shift = (change: Json) => ({ ...DAY, name: 'Other', ...change });
    // Each case holds the method, path, body and exact message. Some sit right on a limit: a break
    // of 480 minutes equals the 09:00 to 17:00 shift and must be shorter, and 721 is one over the
    // largest grace. Dates such as 2026-02-30 have the right form but don't exist. Numbers sent as
    // strings are refused, not converted. An unknown unit in a body counts as bad input, 400,
    // whereas an unknown employee or shift is answered 404 in a later test.
    const cases: [string, string, unknown, string][] = [
      ['POST', 'shifts', shift({ start: '9:00' }), 'start must be a time of day HH:mm'],
      ['POST', 'shifts', shift({ start: '24:00' }), 'start must be a time of day HH:mm'],
      ['POST', 'shifts', shift({ end: '17:60' }), 'end must be a time of day HH:mm'],
      ['POST', 'shifts', shift({ end: '09:00' }), 'start and end must differ'],
      ['POST', 'shifts', shift({ weekdays: [] }), 'weekdays must name at least one day'],
      [
        'POST',
        'shifts',
        shift({ weekdays: [0] }),
        'weekdays must be days 1 (Monday) to 7 (Sunday)',
      ],
      [
        'POST',
        'shifts',
        shift({ weekdays: [8] }),
        'weekdays must be days 1 (Monday) to 7 (Sunday)',
      ],
      ['POST', 'shifts', shift({ weekdays: [2, 1, 2] }), 'weekdays must not name a day twice'],
      ['POST', 'shifts', shift({ weekdays: '1' }), 'weekdays must be a list'],
      [
        'POST',
        'shifts',
        shift({ grace_in_min: -1 }),
        'grace_in_min must be a whole number of minutes from 0 to 720',
      ],
      [
        'POST',
        'shifts',
        shift({ grace_out_min: 721 }),
        'grace_out_min must be a whole number of minutes from 0 to 720',
      ],
      ['POST', 'shifts', shift({ break_min: 1.5 }), 'break_min must be a whole number'],
      [
        'POST',
        'shifts',
        shift({ break_min: 480 }),
        "break_min must be shorter than the shift's length",
      ],
      ['POST', 'shifts', shift({ name: ' ' }), 'shift name must be 1 to 100 characters'],
      [
        'POST',
        'shifts',
        shift({ name: 'x'.repeat(101) }),
        'shift name must be 1 to 100 characters',
      ],
      ['PUT', `shifts/${day}`, shift({ end: '9:00' }), 'end must be a time of day HH:mm'],
      [
        'POST',
        'assignments',
        { employee: 'E1', shift: day, from: '2026-02-30' },
        'from must be a date YYYY-MM-DD',
      ],
      [
        'POST',
        'assignments',
        { employee: 'E1', shift: day, from: '2026-03-02', to: '2026-03-01' },
        'to must not be before from',
      ],
      [
        'POST',
        'assignments',
        { employee: 'E1', shift: day, from: '2026-03-02', to: 5 },
        'to must be a date YYYY-MM-DD or null',
      ],
      [
        'POST',
        'assignments',
        { employee: 'E1', shift: String(day), from: '2026-03-02' },
        'shift must be a whole number',
      ],
      [
        'POST',
        'assignments/bulk',
        { shift: day, from: '2026-03-02' },
        'give either employees or unit',
      ],
      [
        'POST',
        'assignments/bulk',
        { shift: day, from: '2026-03-02', employees: ['E1'], unit: f.hq },
        'give either employees or unit',
      ],
      [
        'POST',
        'assignments/bulk',
        { shift: day, from: '2026-03-02', employees: [] },
        'employees must name at least one employee',
      ],
      [
        'POST',
        'assignments/bulk',
        { shift: day, from: '2026-03-02', unit: 999 },
        'no unit with org_id 999',
      ],
      [
        'POST',
        'holidays',
        { date: '2026-13-01', name: 'New Year' },
        'date must be a date YYYY-MM-DD',
      ],
      [
        'POST',
        'holidays',
        { date: '2026-01-01', name: ' ' },
        'holiday name must be 1 to 100 characters',
      ],
      ['POST', 'holidays', { date: '2026-01-01', name: 'N', unit: 999 }, 'no unit with org_id 999'],
      [
        'POST',
        'holidays',
        { date: '2026-01-01', name: 'N', unit: String(f.hq) },
        'unit must be an org_id or null',
      ],
      ['GET', 'holidays?unit=HQ', undefined, 'unit must be an org_id'],
      ['GET', 'holidays?from=2026-02-01&to=2026-01-01', undefined, 'from is after to'],
      ['GET', 'assignments?on=2026-02-30', undefined, 'on must be a date YYYY-MM-DD'],
      ['GET', 'assignments?shift=x', undefined, 'shift must be a positive whole number'],
      [
        'GET',
        'shifts?sort=start',
        undefined,
        'sort must be one of name, id (with - for the reverse)',
      ],
      [
        'POST',
        'days/E1/2026-03-02/overtime',
        { action: 'keep', reason: 'x' },
        'action must be approve or refuse',
      ],
      [
        'POST',
        'days/E1/2026-03-02/overtime',
        { action: 'refuse', minutes: 5, reason: 'x' },
        'minutes goes only with approve',
      ],
      [
        'POST',
        'days/E1/2026-03-02/overtime',
        { action: 'approve', minutes: -1, reason: 'x' },
        'minutes must be a whole number from 0',
      ],
      [
        'POST',
        'days/E1/2026-03-02/overtime',
        { action: 'approve', reason: '' },
        'reason must be 1 to 500 characters',
      ],
      ['POST', 'days/E1/2026-03-02/overtime', { action: 'approve' }, 'reason is missing'],
      [
        'POST',
        'days/E1/2026-3-2/overtime',
        { action: 'approve', reason: 'x' },
        'date must be a date YYYY-MM-DD',
      ],
    ];
    for (const [method, path, body, message] of cases) {
      const res = await call(method, path, body);
      // Compares the whole body, so an extra field beside `message` would fail too. The third
      // argument tells which case broke.
      assert.deepEqual(
        [res.status, res.json],
        [400, { message }],
        `${method} ${path} ${JSON.stringify(body)}`,
      );
    }
    // One check after the loop covers all the cases: a single refused request that still recorded
    // a change would raise the total.
    assert.equal(await auditTotal(), before);
  });

  test('shifts: added, listed, changed and deleted; a name once; an end before the start is overnight', async () => {
    // The end is earlier than the start, the weekdays are out of order and both graces are left
    // out, so the answer shows what the service works out for itself.
    const night = await call('POST', 'shifts', {
      name: 'Night',
      start: '22:00',
      end: '06:00',
      break_min: 30,
      weekdays: [5, 1],
    });
    assert.equal(night.status, 201, night.text);
    const id = (night.json as Json).id as number;
    // Missing graces become 0, the weekdays come back sorted, and `overnight` is true because
    // 06:00 is earlier than 22:00.
    assert.deepEqual(night.json, {
      id,
      name: 'Night',
      start: '22:00',
      end: '06:00',
      grace_in_min: 0,
      grace_out_min: 0,
      break_min: 30,
      weekdays: [1, 5],
      overnight: true,
    });
    // Only the name matches the existing shift; the times and weekdays are those of Day. The name
    // alone is enough for a conflict.
    const again = await call('POST', 'shifts', { ...DAY, name: 'Night' });
    assert.deepEqual(
      [again.status, again.json],
      [409, { message: 'a shift named Night already exists' }],
    );
    // 14:00 to 22:00 ends later on the same day, so `overnight` must be worked out again and turn
    // false.
    const renamed = await call('PUT', `shifts/${id}`, {
      ...DAY,
      name: 'Evening',
      start: '14:00',
      end: '22:00',
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.deepEqual(
      [(renamed.json as Json).name, (renamed.json as Json).overnight],
      ['Evening', false],
    );
    // The name rule holds for changes as well: this shift may not take the name of the one made in
    // `before`.
    const taken = await call('PUT', `shifts/${id}`, DAY);
    assert.deepEqual(
      [taken.status, taken.json],
      [409, { message: 'a shift named Day already exists' }],
    );
    // The exact list also proves that the refused shifts of the previous test were not stored, and
    // that the rename replaced Night and didn't add a second shift.
    assert.deepEqual(
      (await items('shifts?sort=-name')).map((x) => x.name),
      ['Evening', 'Day'],
    );
    // Still 14:00, not the 09:00 of the refused change, so a name conflict leaves the other fields
    // alone.
    assert.deepEqual(((await call('GET', `shifts/${id}`)).json as Json).start, '14:00');
    // Nothing is assigned to this shift, so it may go. Its removal leaves Day as the only shift
    // for the tests that follow.
    const gone = await call('DELETE', `shifts/${id}`);
    assert.equal(gone.status, 204);
    const missing = await call('GET', `shifts/${id}`);
    assert.deepEqual([missing.status, missing.json], [404, { message: `no shift with id ${id}` }]);
    // The body's name is also taken by another shift, yet the answer is 404: a missing id is
    // reported ahead of the name conflict.
    const noneToChange = await call('PUT', `shifts/${id}`, DAY);
    assert.equal(noneToChange.status, 404);
  });

  test('assignments: one per employee and date, an overlap refused 409 naming it, an assigned shift kept', async () => {
    // No `to` is given, which makes the assignment open-ended; it is returned as null.
    const first = await call('POST', 'assignments', {
      employee: 'E1',
      shift: day,
      from: '2026-03-01',
    });
    assert.equal(first.status, 201, first.text);
    const id = (first.json as Json).id as number;
    assert.deepEqual(first.json, {
      id,
      employee: 'E1',
      shift: day,
      shift_name: 'Day',
      from: '2026-03-01',
      to: null,
    });
    // The only common day is 2026-03-01, the last of this range and the first of the other. Both
    // ends of a range belong to it, so one shared day is an overlap.
    const clash = await call('POST', 'assignments', {
      employee: 'E1',
      shift: day,
      from: '2026-01-01',
      to: '2026-03-01',
    });
    assert.deepEqual(
      [clash.status, clash.json],
      [409, { message: `employee E1 already has shift Day from 2026-03-01 (assignment #${id})` }],
    );
    // The same range, ending one day sooner, touches the open assignment without sharing a day and
    // is accepted.
    const earlier = await call('POST', 'assignments', {
      employee: 'E1',
      shift: day,
      from: '2026-01-01',
      to: '2026-02-28',
    });
    assert.equal(earlier.status, 201, earlier.text);
    const earlierId = (earlier.json as Json).id as number;
    // Moving the open one's start back onto the earlier one is an overlap too.
    const moved = await call('PUT', `assignments/${id}`, {
      employee: 'E1',
      shift: day,
      from: '2026-02-15',
    });
    // The message names the earlier assignment, with both of its dates, and not the one being
    // changed.
    assert.deepEqual(
      [moved.status, moved.json],
      [
        409,
        {
          message: `employee E1 already has shift Day from 2026-01-01 to 2026-02-28 (assignment #${earlierId})`,
        },
      ],
    );
    // The new range lies within this assignment's own old one. It is accepted because an
    // assignment isn't held to clash with itself. Ending it here also frees E1 from 2027 on for
    // the bulk test.
    const ended = await call('PUT', `assignments/${id}`, {
      employee: 'E1',
      shift: day,
      from: '2026-03-01',
      to: '2026-12-31',
    });
    assert.equal(ended.status, 200, ended.text);
    assert.equal((ended.json as Json).to, '2026-12-31');

    // The dates are in 2028, when E1 has no assignment left, so an overlap can't be the reason for
    // the refusal.
    const unknown: [unknown, number, string][] = [
      [{ employee: 'E404', shift: day, from: '2028-01-01' }, 404, 'no employee with code E404'],
      [{ employee: 'E1', shift: 999, from: '2028-01-01' }, 404, 'no shift with id 999'],
    ];
    for (const [body, status, message] of unknown) {
      const res = await call('POST', 'assignments', body);
      assert.deepEqual([res.status, res.json], [status, { message }]);
    }

    // `on` keeps the assignments whose range holds that date: 15 February falls in the earlier one
    // only, which ended on 28 February.
    assert.deepEqual(
      (await items('assignments?employee=E1&on=2026-02-15')).map((a) => a.id),
      [earlierId],
    );
    assert.deepEqual(
      (await items(`assignments?shift=${day}&sort=-from`)).map((a) => a.id),
      [id, earlierId],
    );
    // Deleting the shift would leave its assignments pointing at nothing, so it is refused with
    // their number. The count of 2 holds only because no other test has assigned Day before this
    // point.
    const kept = await call('DELETE', `shifts/${day}`);
    assert.deepEqual(
      [kept.status, kept.json],
      [409, { message: 'shift Day has 2 assignments: delete or change them first' }],
    );
    // E1 keeps a single assignment, from March to December 2026.
    assert.equal((await call('DELETE', `assignments/${earlierId}`)).status, 204);
    assert.equal((await call('GET', `assignments/${earlierId}`)).status, 404);
  });

  test("bulk by unit assigns exactly the unit's active employees; any clash assigns none", async () => {
    const range = { shift: day, from: '2027-01-01', to: '2027-01-31' };
    // E1 and E3 are allowed at this unit by name. E4 may work anywhere but isn't listed at any
    // unit, so it is left out, which is why the count is 2.
    const byUnit = await call('POST', 'assignments/bulk', { ...range, unit: f.hq });
    assert.deepEqual([byUnit.status, byUnit.json], [201, { assigned: 2 }]);
    assert.deepEqual(
      (await items('assignments?on=2027-01-15&sort=employee')).map((a) => [a.employee, a.to]),
      [
        ['E1', '2027-01-31'],
        ['E3', '2027-01-31'],
      ],
    );
    // E3 is the one who clashes and comes last. E2 and E4 are free, so if employees were stored
    // one by one, they would already have rows when the clash is found.
    const clash = await call('POST', 'assignments/bulk', {
      shift: day,
      from: '2027-01-20',
      to: null,
      employees: ['E2', 'E4', 'E3'],
    });
    assert.equal(clash.status, 409);
    assert.match(
      (clash.json as { message: string }).message,
      /^employee E3 already has shift Day from 2027-01-01 to 2027-01-31/,
    );
    // The same check with an unknown code in last place: the valid E2 before it must not be
    // assigned either.
    const unknown = await call('POST', 'assignments/bulk', { ...range, employees: ['E2', 'E404'] });
    assert.deepEqual(
      [unknown.status, unknown.json],
      [404, { message: 'no employee with code E404' }],
    );
    // Neither employee has had an assignment in this suite so far, so empty lists show that both
    // failed requests stored nothing.
    assert.deepEqual(await items('assignments?employee=E2'), []);
    assert.deepEqual(await items('assignments?employee=E4'), []);

    // E2 is named twice but counted and assigned once. A second row for the same dates would break
    // the rule of one shift per day.
    const named = await call('POST', 'assignments/bulk', {
      shift: day,
      from: '2027-02-01',
      employees: ['E2', 'E4', 'E2'],
    });
    assert.deepEqual([named.status, named.json], [201, { assigned: 2 }]);
    // By March 2027 the January range of E1 and E3 is over, so only the two open-ended assignments
    // made here are found.
    assert.deepEqual(
      (await items('assignments?on=2027-03-01&sort=employee')).map((a) => a.employee),
      ['E2', 'E4'],
    );
  });

  test('holidays: the company’s and a unit’s, one per date each, filtered by dates and unit', async () => {
    // The spaces around the name are there to be trimmed. Leaving out `unit` makes it a holiday of
    // the whole company, returned as null.
    const company = await call('POST', 'holidays', { date: '2026-12-25', name: ' Christmas ' });
    assert.equal(company.status, 201, company.text);
    const id = (company.json as Json).id as number;
    assert.deepEqual(company.json, { id, date: '2026-12-25', name: 'Christmas', unit: null });
    // An explicit null means the same as leaving `unit` out, so this is a second company holiday
    // on one date and is refused, although its name differs.
    const twice = await call('POST', 'holidays', { date: '2026-12-25', name: 'Xmas', unit: null });
    assert.deepEqual(
      [twice.status, twice.json],
      [409, { message: `the company already has a holiday on 2026-12-25: Christmas (#${id})` }],
    );
    // The same date is free for a unit: the rule of one holiday per date applies to the company
    // and to a unit separately.
    const local = await call('POST', 'holidays', {
      date: '2026-12-25',
      name: 'Depot closed',
      unit: f.depot,
    });
    assert.equal(local.status, 201, local.text);
    await call('POST', 'holidays', { date: '2027-01-01', name: 'New Year' });
    // The filter returns the unit's own holidays. The company's Christmas is not included,
    // although it falls on the same date.
    assert.deepEqual(
      (await items(`holidays?unit=${f.depot}`)).map((h) => h.name),
      ['Depot closed'],
    );
    // New Year lies outside these dates. Without a unit filter, company and unit holidays come
    // back together.
    assert.deepEqual(
      (await items('holidays?from=2026-12-01&to=2026-12-31&sort=name')).map((h) => h.name),
      ['Christmas', 'Depot closed'],
    );
    // The body has no `unit` and the holiday stays the company's. The id is unchanged, so it was
    // moved and not made anew.
    const moved = await call('PUT', `holidays/${id}`, { date: '2026-12-26', name: 'Boxing Day' });
    assert.deepEqual(moved.json, { id, date: '2026-12-26', name: 'Boxing Day', unit: null });
    assert.equal((await call('DELETE', `holidays/${id}`)).status, 204);
    assert.equal((await call('GET', `holidays/${id}`)).status, 404);
  });

  test("overtime: refused on a day without any, at most the day's, each decision replacing the last", async () => {
    // E2 already has an open assignment from the bulk test, but that one starts in February 2027,
    // so March 2026 is free.
    await call('POST', 'assignments', {
      employee: 'E2',
      shift: day,
      from: '2026-03-01',
      to: '2026-03-31',
    });
    // 2 March 2026 is a Monday, a working day of the shift. Leaving at 18:00 is an hour past its
    // 17:00 end, and with no leaving grace and no break this gives the 60 minutes used below.
    for (const time of ['2026-03-02 09:00:00', '2026-03-02 18:00:00']) {
      const mark = await call('POST', 'marks', {
        employee: 'E2',
        unit: f.depot,
        time,
        reason: 'forgot',
      });
      assert.equal(mark.status, 201, mark.text);
    }
    const path = 'days/E2/2026-03-02/overtime';
    // The shift applies on 3 March too, but there are no marks on that day, so there is no
    // overtime to decide on.
    const none = await call('POST', 'days/E2/2026-03-03/overtime', {
      action: 'approve',
      reason: 'x',
    });
    assert.deepEqual(
      [none.status, none.json],
      [409, { message: 'employee E2 has no overtime on 2026-03-03' }],
    );
    // Refusing is held to the same condition as approving: without overtime there is nothing to
    // refuse.
    const refuseNone = await call('POST', 'days/E2/2026-03-03/overtime', {
      action: 'refuse',
      reason: 'x',
    });
    assert.equal(refuseNone.status, 409);
    // One minute over the day's 60. The day does have overtime, so the fault lies in the request
    // and the answer is 400, not the 409 above.
    const tooMany = await call('POST', path, { action: 'approve', minutes: 61, reason: 'x' });
    assert.deepEqual(
      [tooMany.status, tooMany.json],
      [400, { message: "minutes must be at most 60, the day's overtime" }],
    );
    const nobody = await call('POST', 'days/E404/2026-03-02/overtime', {
      action: 'approve',
      reason: 'x',
    });
    assert.deepEqual(
      [nobody.status, nobody.json],
      [404, { message: 'no employee with code E404' }],
    );

    // Without `minutes` the whole of the day's overtime is approved, here 60.
    const all = await call('POST', path, { action: 'approve', reason: 'stock count' });
    assert.deepEqual(
      [all.status, all.json],
      [
        200,
        {
          employee: 'E2',
          date: '2026-03-02',
          decision: 'approve',
          approved_min: 60,
          reason: 'stock count',
        },
      ],
    );
    // Half is approved after the full amount: a new decision is taken at once, with no need to
    // withdraw the last one.
    const some = await call('POST', path, { action: 'approve', minutes: 30, reason: 'half of it' });
    assert.equal((some.json as Json).approved_min, 30);
    // A refusal sets the approved minutes to 0, whatever was approved before.
    const refused = await call('POST', path, { action: 'refuse', reason: 'not asked for' });
    assert.deepEqual(refused.json, {
      employee: 'E2',
      date: '2026-03-02',
      decision: 'refuse',
      approved_min: 0,
      reason: 'not asked for',
    });
    // Three decisions were made for this day and the export holds one, the last, with the user
    // name of the account that made it. The earlier ones remain only in the audit rows checked at
    // the end.
    const record = (await call('GET', 'employees/E2/export')).json as { overtime: Json[] };
    assert.deepEqual(
      record.overtime.map((o) => [o.date, o.decision, o.approved_min, o.reason, o.who]),
      [['2026-03-02', 'refuse', 0, 'not asked for', 'ada']],
    );
  });

  test('a viewer reads the calendar and changes none of it', async () => {
    const before = await auditTotal();
    // Some of these would fail for an administrator as well: E4 already has an open assignment in
    // 2030, and Day is in use and can't be deleted. The viewer gets 403 all the same, so the role
    // is judged before the request's content.
    const writes: [string, string, unknown][] = [
      ['POST', 'shifts', { ...DAY, name: 'Viewer' }],
      ['PUT', `shifts/${day}`, DAY],
      ['DELETE', `shifts/${day}`, undefined],
      ['POST', 'assignments', { employee: 'E4', shift: day, from: '2030-01-01' }],
      ['POST', 'assignments/bulk', { shift: day, from: '2030-01-01', unit: f.hq }],
      ['PUT', 'assignments/1', { employee: 'E1', shift: day, from: '2030-01-01' }],
      ['DELETE', 'assignments/1', undefined],
      ['POST', 'holidays', { date: '2030-01-01', name: 'N' }],
      ['PUT', 'holidays/2', { date: '2030-01-01', name: 'N' }],
      ['DELETE', 'holidays/2', undefined],
      ['POST', 'days/E2/2026-03-02/overtime', { action: 'approve', reason: 'x' }],
    ];
    for (const [method, path, body] of writes) {
      const res = await s.call(method, path, { cookie: viewer, body });
      assert.deepEqual(
        [res.status, res.json],
        [403, { message: 'Viewers may not change anything' }],
        `${method} ${path}`,
      );
    }
    // The same paths answer 200 to a read, so it is the change that a viewer is denied and not the
    // resource.
    for (const path of ['shifts', 'assignments', 'holidays', `shifts/${day}`]) {
      assert.equal((await s.call('GET', path, { cookie: viewer })).status, 200, path);
    }
    // Refused attempts by a viewer leave no audit row either.
    assert.equal(await auditTotal(), before);
  });

  test('every change is audited under its action word', async () => {
    // Reads what the earlier tests left behind, so this test can't pass on its own. The large page
    // size is there to get all the rows in one answer; with a shorter page, the oldest or newest
    // actions could be missing.
    const rows = (await items('audit?per_page=500')) as { action: string; target: string }[];
    // A set, because only the presence of an action matters here and many of them occur several
    // times.
    const actions = new Set(rows.map((r) => r.action));
    for (const word of [
      'create-shift',
      'update-shift',
      'delete-shift',
      'assign-shift',
      'bulk-assign-shift',
      'update-assignment',
      'delete-assignment',
      'create-holiday',
      'update-holiday',
      'delete-holiday',
      'approve-overtime',
      'refuse-overtime',
    ]) {
      assert.ok(actions.has(word), `an audit row ${word}`);
    }
    const targets = rows.map((r) => `${r.action} ${r.target}`);
    // Full texts for a few rows. A bulk assignment by unit is one row with the number of
    // employees, not a row per employee. The approval of 60 minutes is still there although later
    // decisions replaced it.
    for (const wanted of [
      `bulk-assign-shift shift Day #${day}: 2 employees at unit ${f.hq} from 2027-01-01 to 2027-01-31`,
      'approve-overtime employee E2 day 2026-03-02: approved 60 min',
      'refuse-overtime employee E2 day 2026-03-02: refused',
      `assign-shift employee E2 shift Day #${day} from 2026-03-01 to 2026-03-31`,
    ]) {
      assert.ok(targets.includes(wanted), wanted);
    }
  });
};

// Registers the whole suite once per store, so the stores are held to the same answers and
// messages.
for (const factory of storeFactories)
  describe(`calendar API (${factory.name})`, () => suite(factory));

describe('calendar on the command line', () => {
  const tmp = tempDir();
  // Added to each command. The commands run one after the other and share nothing but this file,
  // so a record listed by one must have been saved by another.
  const db = ['--db', join(tmp.dir, 'calendar.db')];
  after(() => tmp.remove());

  test('shifts, an assignment and a holiday added and listed, then a clash refused', async () => {
    // Runs one command and checks its exit code, showing both outputs on a mismatch. The cases
    // below expect 0 for success, 1 when the stored data stands in the way and 2 for a malformed
    // argument.
    const run = async (args: string[], code = 0) => {
      const result = await cli([...args, ...db]);
      assert.equal(result.code, code, `${args[0]}: ${result.stderr} ${result.stdout}`);
      return result;
    };
    await run(['add-employee', '--code', 'E1', '--name', 'Asha Khan']);
    const added = await run([
      'add-shift',
      '--name',
      'Night',
      '--start',
      '22:00',
      '--end',
      '06:00',
      '--weekdays',
      '5,1',
      '--break',
      '30',
    ]);
    // The database is new, so the first id is 1. The assignment and the holiday below expect 1 as
    // well, because each kind of record is numbered separately.
    assert.equal(added.last, '1');
    const shifts = await run(['list-shifts']);
    // The list is tab-separated under a header line. The weekdays were given as `5,1` and are
    // stored in order; the graces left out are shown as 0.
    assert.equal(
      shifts.stdout,
      'id\tname\tstart\tend\tgrace_in_min\tgrace_out_min\tbreak_min\tweekdays\n' +
        '1\tNight\t22:00\t06:00\t0\t0\t30\t1,5\n',
    );
    const assigned = await run([
      'assign-shift',
      '--shift',
      '1',
      '--employee',
      'E1',
      '--from',
      '2026-03-01',
    ]);
    assert.equal(assigned.last, '1');
    assert.equal(
      (await run(['add-holiday', '--date', '2026-12-25', '--name', 'Christmas'])).last,
      '1',
    );
    // A company holiday has no unit, so its last column is empty and the line ends in a tab.
    assert.equal(
      (await run(['list-holidays', '--from', '2026-12-01'])).stdout,
      'id\tdate\tname\tunit\n1\t2026-12-25\tChristmas\t\n',
    );

    // The assignment above was made without `--to` and never ends, so June 2026 falls within it.
    const clash = await run(
      [
        'assign-shift',
        '--shift',
        '1',
        '--employee',
        'E1',
        '--from',
        '2026-06-01',
        '--to',
        '2026-06-30',
      ],
      1,
    );
    // The reason has the same wording as the API's answer, behind the program and command names.
    assert.equal(
      clash.stderr.trim(),
      'tallyhand-service assign-shift: employee E1 already has shift Night from 2026-03-01 (assignment #1)',
    );
    // `9` is no time in the form HH:mm. This is found in the argument itself, hence exit code 2.
    const bad = await run(
      ['add-shift', '--name', 'X', '--start', '9', '--end', '17:00', '--weekdays', '1'],
      2,
    );
    assert.equal(
      bad.stderr.trim(),
      'tallyhand-service add-shift: start must be a time of day HH:mm',
    );
    // The night shift applies on this Monday, but no marks were ever added, so there is no
    // overtime to approve. The argument is well formed and the data refuses it, hence exit code 1.
    const none = await run(
      ['approve-overtime', '--employee', 'E1', '--date', '2026-03-02', '--reason', 'stock count'],
      1,
    );
    assert.equal(
      none.stderr.trim(),
      'tallyhand-service approve-overtime: employee E1 has no overtime on 2026-03-02',
    );
  });
});
