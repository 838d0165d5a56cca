/*
 * Checks, for each store in storeFactories, that six accounts see and change only what their role,
 * units and groups cover. start builds a new service for each test, so the write test cannot
 * disturb the read test. The read test goes through lists, files, single records and audit pages,
 * holding each answer against a row with one expected value per account; a status number in such a
 * row stands for a refusal. The write test sends its cases in order, each meeting the state left
 * by the ones before, and ends by counting rows in the database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';

import { CLI_ACTOR, PASSWORD, cheapHasher, startAdmin, type AdminService } from './adminHelpers.js';
import { storeFactories, type StoreFactory } from './stores.js';

/*
 * Two units A and B; EA may mark at A, EB at B, EALL anywhere (in every unit scope), EG at B
 * and in group G. Each has one key (ids 1 to 4 in that order) and marks (manual, so each
 * flagged "manual" and nothing to accept): 1 EA@A, 2 EB@B, 3 EALL@A, 4 EALL@B, 5 EG@B.
 * Accounts: ada (admin), vic (viewer, everything), vua (viewer of A), mua (manager of A),
 * mug (manager of G), muk (manager of A who may manage keys).
 */
const NOW = new Date(Date.UTC(2026, 2, 4, 17, 0, 0));
const unit = (code: string, lat: number) => ({
  code,
  name: `Unit ${code}`,
  lat,
  long: 67.0,
  radiusM: 200,
  timeZone: 'UTC',
});

/**
 * units is filled inside startAdmin's callback and read only after that call has resolved, with
 * A's id at index 0 and B's at index 1. The hash is made once and shared by the four scoped
 * accounts.
 */
async function start(factory: StoreFactory): Promise<AdminService & { units: number[] }> {
  const units: number[] = [];
  const hash = await cheapHasher().hash(PASSWORD);
  const s = await startAdmin(factory, { now: () => NOW }, async (store) => {
    const ops = store.adminOps;
    await ops.updateSettings(CLI_ACTOR, { time_zone: 'UTC' });
    units.push(await ops.addUnit(CLI_ACTOR, unit('A', 24.86)));
    units.push(await ops.addUnit(CLI_ACTOR, unit('B', 25.86)));
    await ops.addGroup(CLI_ACTOR, 'G');
    await ops.addGroup(CLI_ACTOR, 'H');
    // An empty list of units means allowed anywhere, as for EALL. Groups default to none, so EG
    // alone is in one. H has no member and no manager and must therefore show up only for ada and
    // vic.
    const row = (line: number, code: string, at: string[], groups: string[] = []) => ({
      line,
      code,
      name: `Name ${code}`,
      units: at,
      groups,
      active: true,
    });
    await ops.importEmployees(
      CLI_ACTOR,
      [row(2, 'EA', ['A']), row(3, 'EB', ['B']), row(4, 'EALL', []), row(5, 'EG', ['B'], ['G'])],
      [],
      { dryRun: false },
    );
    // The order fixes the key ids 1 to 4 that the tests name literally, so a further employee
    // belongs at the end.
    for (const code of ['EA', 'EB', 'EALL', 'EG']) await ops.issueKey(CLI_ACTOR, code);
    const [a, b] = units as [number, number];
    // The order fixes the mark ids 1 to 5 as well. EALL has marks at both units, so a unit scope
    // must split one employee's marks: the accounts of A get 3 and not 4.
    const marks: [string, number][] = [
      ['EA', a],
      ['EB', b],
      ['EALL', a],
      ['EALL', b],
      ['EG', b],
    ];
    for (const [employee, unitId] of marks) {
      await ops.addManualMark(CLI_ACTOR, {
        employee,
        unitId,
        time: '2026-03-04 09:00:00',
        reason: 'paper sheet',
      });
    }
    // 2026-03-04 is a Wednesday, so with this shift all four are due today. In the today list A
    // counts EA and EALL as scheduled, and B counts EB, EALL and EG.
    const shift = await ops.addShift(CLI_ACTOR, {
      name: 'Day',
      start: '09:00',
      end: '17:00',
      grace_in_min: 5,
      grace_out_min: 5,
      break_min: 0,
      weekdays: [1, 2, 3, 4, 5],
    });
    for (const employee of ['EA', 'EB', 'EALL', 'EG']) {
      await ops.assignShift(CLI_ACTOR, { employee, shift: shift.id, from: '2026-03-01', to: null });
    }
    // Each account gets only one unit or one group. muk differs from mua solely in mayManageKeys,
    // so the key cases compare like with like.
    const scoped = async (
      name: string,
      role: 'manager' | 'viewer',
      at: string[],
      groups: string[],
      keys = false,
    ) => ops.addAdmin(CLI_ACTOR, name, role, hash, { units: at, groups, mayManageKeys: keys });
    await scoped('vua', 'viewer', ['A'], []);
    await scoped('mua', 'manager', ['A'], []);
    await scoped('mug', 'manager', [], ['G']);
    await scoped('muk', 'manager', ['A'], [], true);
  });
  return Object.assign(s, { units });
}

type Json = Record<string, unknown>;
/**
 * The index into this list is the index into every PerAccount row, so a reordering here would put
 * the expectations under the wrong accounts.
 */
const ACCOUNTS = ['ada', 'vic', 'vua', 'mua', 'mug', 'muk'] as const;
type Account = (typeof ACCOUNTS)[number];
/** What each account is expected to get, in the order of ACCOUNTS. */
type PerAccount = [unknown, unknown, unknown, unknown, unknown, unknown];

const items = (json: unknown) => (json as { items: Json[] }).items;
/**
 * Returns a picker that lists one column of the items in the order given, so the comparisons check
 * the sorting too.
 */
const field = (name: string) => (json: unknown) => items(json).map((i) => i[name]);

/**
 * Returns the ids, or the bare status when the download is refused, so that one expected row can
 * hold both. Only the first cell is taken from each line, so commas in later quoted cells do no
 * harm; a line break inside a quoted cell would.
 */
async function csvIds(s: AdminService, cookie: string, path: string): Promise<unknown> {
  const res = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
  if (res.status !== 200) return res.status;
  // Trimming drops the final line break, which would otherwise leave an extra empty line and with
  // it an id of 0.
  const lines = (await res.text())
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  return lines.slice(1).map((line) => Number(line.split(',')[0]));
}

/**
 * Same contract as csvIds, for the sheet named marks; eachRow counts from 1 and row 1 is the
 * header.
 */
async function xlsxIds(s: AdminService, cookie: string, path: string): Promise<unknown> {
  const res = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
  if (res.status !== 200) return res.status;
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await res.arrayBuffer()) as ArrayBuffer);
  const ids: number[] = [];
  book.getWorksheet('marks')!.eachRow((row, n) => {
    if (n > 1) ids.push(Number(row.getCell(1).value));
  });
  return ids;
}

/** The subjects of the audit rows shown: `employee CODE` or `unit CODE`, each once, sorted. */
function subjects(json: unknown): string[] {
  // The target is split at blanks and colons and only the first two pieces are kept. A second
  // piece that is empty leaves a trailing blank, which is why the audit case expects 'employees '
  // written that way.
  const found = items(json).map((r) => {
    const [kind, code] = String(r.target).split(/[ :]/);
    return `${kind} ${code}`;
  });
  return [...new Set(found)].sort();
}

const suite = (factory: StoreFactory): void => {
  test('every list, file and count holds only what is in the caller’s scope', async () => {
    const s = await start(factory);
    try {
      const cookies = new Map<Account, string>();
      for (const name of ACCOUNTS) cookies.set(name, await s.signIn(name));
      const [a, b] = s.units as [number, number];
      const get = async (who: Account, path: string) => {
        const res = await s.call('GET', path, { cookie: cookies.get(who) });
        return res;
      };
      // mug manages a group and no unit, so its unit lists are empty and its summary counts 0
      // units, yet the marks per unit show B:1 for EG. In the today list EA makes the 1 in now at
      // A, EB and EG the 2 at B; EALL, with two marks, is in at neither. An employee or unit named
      // in a filter but out of scope gives 404, not an empty list.
      const all = ['EA', 'EALL', 'EB', 'EG'];
      const inA = ['EA', 'EALL'];
      // [path, what of the answer is compared, per account: ada, vic, vua, mua, mug, muk]
      const lists: [string, (json: unknown) => unknown, PerAccount][] = [
        ['employees?sort=code', field('code'), [all, all, inA, inA, ['EG'], inA]],
        ['keys?sort=id', field('id'), [[1, 2, 3, 4], [1, 2, 3, 4], [1, 3], [1, 3], [4], [1, 3]]],
        [
          'marks?sort=id',
          field('id'),
          [[1, 2, 3, 4, 5], [1, 2, 3, 4, 5], [1, 3], [1, 3], [5], [1, 3]],
        ],
        [
          'marks?flag=manual&unit=A&sort=id',
          field('id'),
          [[1, 3], [1, 3], [1, 3], [1, 3], 404, [1, 3]],
        ],
        ['marks?employee=EALL&sort=id', field('id'), [[3, 4], [3, 4], [3], [3], 404, [3]]],
        ['units?sort=code', field('code'), [['A', 'B'], ['A', 'B'], ['A'], ['A'], [], ['A']]],
        ['groups?sort=name', field('name'), [['G', 'H'], ['G', 'H'], [], [], ['G'], []]],
        [
          'summary',
          (json) => {
            const { today, days, employees, active_keys, units } = json as Json & {
              today: Json[];
              days: { marks: number }[];
            };
            const marks = days.reduce((n, d) => n + d.marks, 0);
            const perUnit = today.map((t) => `${String(t.unit)}:${String(t.marks)}`);
            return { perUnit, marks, employees, active_keys, units };
          },
          [
            { perUnit: ['B:3', 'A:2'], marks: 5, employees: 4, active_keys: 4, units: 2 },
            { perUnit: ['B:3', 'A:2'], marks: 5, employees: 4, active_keys: 4, units: 2 },
            { perUnit: ['A:2'], marks: 2, employees: 2, active_keys: 2, units: 1 },
            { perUnit: ['A:2'], marks: 2, employees: 2, active_keys: 2, units: 1 },
            { perUnit: ['B:1'], marks: 1, employees: 1, active_keys: 1, units: 0 },
            { perUnit: ['A:2'], marks: 2, employees: 2, active_keys: 2, units: 1 },
          ],
        ],
        [
          'today',
          (json) =>
            (json as { units: Json[] }).units.map(
              (u) => `${String(u.name)} ${String(u.scheduled)}/${String(u.in_now)}`,
            ),
          [
            ['Unit A 2/1', 'Unit B 3/2'],
            ['Unit A 2/1', 'Unit B 3/2'],
            ['Unit A 2/1'],
            ['Unit A 2/1'],
            [],
            ['Unit A 2/1'],
          ],
        ],
        [
          'audit?per_page=100',
          subjects,
          [
            ['admin ada', 'admin mua', 'admin mug', 'admin muk', 'admin vic', 'admin vua']
              .concat(['employee EA', 'employee EALL', 'employee EB', 'employee EG'])
              .concat(['group G', 'group H', 'employees ', 'shift Day'])
              .concat(['time_zone "UTC"', 'unit A', 'unit B'])
              .sort(),
            ['admin ada', 'admin mua', 'admin mug', 'admin muk', 'admin vic', 'admin vua']
              .concat(['employee EA', 'employee EALL', 'employee EB', 'employee EG'])
              .concat(['group G', 'group H', 'employees ', 'shift Day'])
              .concat(['time_zone "UTC"', 'unit A', 'unit B'])
              .sort(),
            ['employee EA', 'employee EALL', 'unit A'],
            ['employee EA', 'employee EALL', 'unit A'],
            ['employee EG'],
            ['employee EA', 'employee EALL', 'unit A'],
          ],
        ],
      ];
      // pick runs only on a 200; any other status is compared as it is, which lets 404 stand among
      // the lists.
      for (const [path, pick, expected] of lists) {
        for (const [i, who] of ACCOUNTS.entries()) {
          const res = await get(who, path);
          const got = res.status === 200 ? pick(res.json) : res.status;
          assert.deepEqual(got, expected[i], `${who} ${path}: ${res.text.slice(0, 200)}`);
        }
      }

      const files: [string, PerAccount][] = [
        ['marks.csv', [[5, 4, 3, 2, 1], [5, 4, 3, 2, 1], [3, 1], [3, 1], [5], [3, 1]]],
        ['marks.csv?employee=EB', [[2], [2], 404, 404, 404, 404]],
        ['marks.xlsx', [[5, 4, 3, 2, 1], [5, 4, 3, 2, 1], [3, 1], [3, 1], [5], [3, 1]]],
        ['marks.xlsx?unit=B', [[5, 4, 2], [5, 4, 2], 404, 404, 404, 404]],
      ];
      // Without a sort the ids run downwards, 5 to 1, and the scope of A leaves 3 and 1.
      for (const [path, expected] of files) {
        const read = path.includes('.csv') ? csvIds : xlsxIds;
        for (const [i, who] of ACCOUNTS.entries()) {
          assert.deepEqual(await read(s, cookies.get(who)!, path), expected[i], `${who} ${path}`);
        }
      }

      // One thing by its name or id: outside the scope it is not there.
      const ones: [string, PerAccount][] = [
        ['employees/EA', [200, 200, 200, 200, 404, 200]],
        ['employees/EG', [200, 200, 404, 404, 200, 404]],
        ['employees/EALL/units', [200, 200, 200, 200, 404, 200]],
        ['employees/EB/units', [200, 200, 404, 404, 404, 404]],
        ['keys/1', [200, 200, 200, 200, 404, 200]],
        ['keys/4', [200, 200, 404, 404, 200, 404]],
        [`units/${a}`, [200, 200, 200, 200, 404, 200]],
        [`units/${b}`, [200, 200, 404, 404, 404, 404]],
        // Widening the scope with a filter, and naming what does not exist, for every role.
        ['keys?employee=EB', [200, 200, 404, 404, 404, 404]],
        ['keys?employee=NOBODY', [404, 404, 404, 404, 404, 404]],
        ['marks?employee=EG', [200, 200, 404, 404, 200, 404]],
        ['marks?unit=B', [200, 200, 404, 404, 404, 404]],
        ['marks?unit=NOWHERE', [404, 404, 404, 404, 404, 404]],
        ['marks.xlsx?employee=NOBODY', [404, 404, 404, 404, 404, 404]],
      ];
      // For mug, unit B answers 404 both by its id and as a marks filter, although EG marks there:
      // managing a group opens its employees, not their units.
      for (const [path, expected] of ones) {
        const got = [];
        for (const who of ACCOUNTS) got.push((await get(who, path)).status);
        assert.deepEqual(got, expected, path);
      }
      // The audit trail's pages by cursor skip nothing and repeat nothing under a scope.
      const whole = items((await get('vua', 'audit?per_page=100')).json).map((r) => r.id);
      // whole comes from a single request and is the measure for the pages. It must hold at least
      // five rows, so that two per page take three requests or more and the cursor is passed on at
      // least twice.
      const paged: unknown[] = [];
      let path = 'audit?per_page=2';
      for (;;) {
        const page = (await get('vua', path)).json as { items: Json[]; next: string | null };
        paged.push(...page.items.map((r) => r.id));
        if (page.next === null) break;
        path = `audit?per_page=2&after=${encodeURIComponent(page.next)}`;
      }
      assert.deepEqual(paged, whole);
      assert.ok(whole.length > 4);
      assert.deepEqual((await get('mua', 'marks?unit=B')).json, { message: 'no unit B' });
      assert.deepEqual((await get('mua', 'keys?employee=EB')).json, { message: 'no employee EB' });
    } finally {
      await s.close();
    }
  });

  test('writes are made only inside the scope, by those allowed them', async () => {
    const s = await start(factory);
    try {
      const [a, b] = s.units as [number, number];
      const cookies = new Map<Account, string>();
      for (const name of ACCOUNTS) cookies.set(name, await s.signIn(name));
      const post = async (who: Account, path: string, body?: unknown) =>
        s.call('POST', path, { cookie: cookies.get(who), body: body ?? {} });
      // Number is needed because a driver may hand back count(*) as a string or a bigint. Voided
      // marks and revoked keys keep their rows, so the differences checked at the end are new rows
      // only.
      const keyCount = async () =>
        Number((await s.target.sql('SELECT count(*) AS n FROM access_keys'))[0]?.n);
      const markCount = async () =>
        Number((await s.target.sql('SELECT count(*) AS n FROM attendance_marks'))[0]?.n);

      const manual = (employee: string, unitId: number) => ({
        employee,
        unit: unitId,
        time: '2026-03-04 08:00:00',
        reason: 'forgot the phone',
      });
      // [who, method path, body, status, message when refused]
      const cases: [Account, string, unknown, number, string?][] = [
        ['vua', 'marks/1/accept', undefined, 403, 'Viewers may not change anything'],
        ['mua', 'marks/2/accept', undefined, 404, 'no mark with id 2'],
        // In scope, the mark is found and the store's own rule answers: nothing to accept.
        ['mua', 'marks/1/accept', undefined, 409, 'mark #1 has no flag to accept'],
        ['mug', 'marks/1/accept', undefined, 404, 'no mark with id 1'],
        ['mug', 'marks/5/accept', undefined, 409, 'mark #5 has no flag to accept'],
        ['mua', 'marks/99/void', { reason: 'wrong' }, 404, 'no mark with id 99'],
        ['mua', 'marks/4/void', { reason: 'wrong' }, 404, 'no mark with id 4'],
        ['mua', 'marks/3/void', { reason: 'wrong' }, 200],
        ['mug', 'marks/5/void', { reason: 'wrong' }, 200],
        ['mua', 'marks', manual('EB', b), 404, 'no employee EB'],
        ['mua', 'marks', manual('EALL', b), 404, `no unit with org_id ${b}`],
        ['mua', 'marks', manual('EA', 999), 404, 'no unit with org_id 999'],
        ['mua', 'marks', manual('EALL', a), 201],
        ['mug', 'marks', manual('EG', b), 201],
        ['vic', 'marks', manual('EA', a), 403, 'Viewers may not change anything'],
        ['ada', 'marks', manual('EB', b), 201],
        // Keys: only a manager allowed them, and only the scope's.
        ['mua', 'keys', { employee: 'EA' }, 403, 'This account may not manage keys'],
        ['mug', 'keys/4/revoke', undefined, 403, 'This account may not manage keys'],
        ['muk', 'keys', { employee: 'EB' }, 404, 'no employee EB'],
        ['muk', 'keys/2/revoke', undefined, 404, 'no access key with id 2'],
        ['muk', 'keys/2/replace', undefined, 404, 'no access key with id 2'],
        ['muk', 'keys/4/reset-device', undefined, 404, 'no access key with id 4'],
        ['muk', 'keys/batch', { employees: ['EA', 'EB'] }, 404, 'no employees with codes EB'],
        ['muk', 'keys/reset-devices', { ids: [1, 2, 4] }, 404, 'no access keys with ids 2, 4'],
        ['muk', 'keys/reset-devices', { ids: [1, 3] }, 200],
        ['muk', 'keys/1/reset-device', undefined, 200],
        ['muk', 'keys/3/revoke', undefined, 200],
        ['muk', 'keys', { employee: 'EALL' }, 201],
        ['muk', 'keys/1/replace', undefined, 201],
        ['muk', 'keys/batch', { employees: ['EA', 'EALL'] }, 201],
        // What stays the admin's.
        ['muk', 'employees', { code: 'EN', name: 'New One' }, 403, 'Managers may not change this'],
      ];
      const before = { keys: await keyCount(), marks: await markCount() };
      // The order matters: keys 1 and 3 have their devices reset before 3 is revoked and 1
      // replaced. mua may add a mark for EALL at A but not at B, where the message names the unit,
      // since EALL itself is in scope. mug may add one for EG at B without managing B, because EG
      // belongs to G.
      for (const [who, path, body, status, message] of cases) {
        const res = await post(who, path, body);
        assert.equal(res.status, status, `${who} ${path}: ${res.text}`);
        if (message !== undefined) assert.deepEqual(res.json, { message }, `${who} ${path}`);
      }
      // 1 issued, 1 by replacing, 2 by the batch; the refused batch issued none.
      assert.equal(await keyCount(), before.keys + 4);
      // The three are EALL at A, EG at B and EB at B, the manual marks that were answered with
      // 201.
      assert.equal(await markCount(), before.marks + 3);
      // Key 3 was revoked directly and key 1 by being replaced. Keys 2 and 4 are still active,
      // since each attempt on them was refused.
      const revoked = await s.target.sql(
        'SELECT id FROM access_keys WHERE active = false ORDER BY id',
      );
      assert.deepEqual(
        revoked.map((r) => Number(r.id)),
        [1, 3],
      );
    } finally {
      // Runs after a failed assertion too, so the service does not stay open behind the test.
      await s.close();
    }
  });
};

for (const factory of storeFactories) describe(`scopes (${factory.name})`, () => suite(factory));
