/*
 * Sends control characters to the service through the admin API, the phone's protocol and the
 * command line, and checks the exact refusal of each. The two tables hold a request and its
 * expected message; suite sends them in turn to one seeded service, then checks that refused data
 * was not stored and that ordinary requests still work. The command line test uses a separate
 * store target, calling runCli directly for options and cli for a password given as input. The
 * loop at the end registers the suite once per store factory.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli/run.js';
import { startAdmin } from './adminHelpers.js';
import { jsonOrUndefined, seed, type Fixture } from './helpers.js';
import { cli } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

/**
 * One request and the message it must be refused with, used by both tables below.
 */
interface Case {
  method: string;
  /**
   * In ADMIN this is relative and goes to s.call; in protocol it starts with a slash and is
   * appended to s.base.
   */
  path: string;
  body?: unknown;
  message: string;
}

// The admin API's paths, queries and bodies: each answers 400 naming the field.
const ADMIN: Case[] = [
  { method: 'GET', path: 'employees?q=%00', message: 'q must not hold control characters' },
  { method: 'GET', path: 'units?q=%1B%5B31m', message: 'q must not hold control characters' },
  { method: 'GET', path: 'employees?q=a%C2%85b', message: 'q must not hold control characters' },
  {
    method: 'GET',
    path: 'marks?employee=E1%00',
    message: 'employee must not hold control characters',
  },
  { method: 'GET', path: 'marks.csv?unit=%00', message: 'unit must not hold control characters' },
  {
    method: 'GET',
    path: 'marks.xlsx?employee=%0A',
    message: 'employee must not hold control characters',
  },
  {
    method: 'GET',
    path: 'days.csv?employee=%00',
    message: 'employee must not hold control characters',
  },
  { method: 'GET', path: 'keys?id=1&id=%00', message: 'id must not hold control characters' },
  { method: 'GET', path: 'audit?actor=%07', message: 'actor must not hold control characters' },
  { method: 'GET', path: 'employees/E1%00', message: 'code must not hold control characters' },
  { method: 'GET', path: 'employees/%00/units', message: 'code must not hold control characters' },
  {
    method: 'POST',
    path: 'employees',
    body: { code: 'E9', name: 'Dana\u0000Reyes' },
    message: 'name must not hold control characters',
  },
  {
    method: 'PATCH',
    path: 'employees/E1',
    body: { name: 'Asha\u007fKhan' },
    message: 'name must not hold control characters',
  },
  // A tab or line break inside a field meets the field's own rule (trimmed off the ends).
  {
    method: 'POST',
    path: 'employees',
    body: { code: 'E9', name: 'Dana\tReyes' },
    message: 'employee name must not hold control characters or surrounding blanks',
  },
  {
    method: 'POST',
    path: 'marks/1/void',
    body: { reason: 'first line\nsecond' },
    message: 'reason must not hold control characters or surrounding blanks',
  },
  {
    method: 'POST',
    path: 'keys',
    body: { employee: 'E1\u0000' },
    message: 'employee must not hold control characters',
  },
  {
    method: 'POST',
    path: 'marks/1/void',
    body: { reason: 'typed\u0000twice' },
    message: 'reason must not hold control characters',
  },
  {
    method: 'PATCH',
    path: 'settings',
    body: { company_name: '\u0000' },
    message: 'company_name must not hold control characters',
  },
  {
    method: 'POST',
    path: 'versions',
    body: { apk: '13', ios: 5, ['no\u0000te']: 'x' },
    message: 'a field name must not hold control characters',
  },
  {
    method: 'POST',
    path: 'versions',
    body: ['\u0000'],
    message: 'the body must not hold control characters',
  },
];

// The phone's protocol: its usual failure body, with 400.
const protocol = (f: Fixture): Case[] => [
  {
    method: 'GET',
    path: '/tallyhand/validate/%00',
    message: 'akey must not hold control characters',
  },
  {
    method: 'GET',
    path: `/tallyhand/logs/${f.key}%00`,
    message: 'akey must not hold control characters',
  },
  {
    method: 'POST',
    path: `/tallyhand/att_mark/E1%00/${f.hq}/0/${f.key}`,
    message: 'empcode must not hold control characters',
  },
  {
    method: 'POST',
    path: `/tallyhand/att_mark/E1/${f.hq}/0/%01`,
    message: 'akey must not hold control characters',
  },
  {
    method: 'POST',
    path: '/tallyhand/version_chk%00/12',
    message: 'akey must not hold control characters',
  },
  {
    method: 'POST',
    path: `/tallyhand/add_device/${f.key}/u%00/m/o/i`,
    message: 'Bad device facts',
  },
  {
    method: 'GET',
    path: '/tallyhand/GetLocation/24.86%00/67',
    message: 'Latitude and longitude must be decimal degrees',
  },
];

const suite = (factory: StoreFactory): void => {
  test('control characters anywhere in a request are refused 400 with a message, never 500', async () => {
    // The fixture is assigned inside the seeding callback, which the compiler cannot follow, hence
    // the fixture! further down. The protocol cases need its real key and unit, so that the
    // control character is what gets them refused.
    let fixture: Fixture | undefined;
    const s = await startAdmin(factory, {}, async (store) => {
      fixture = await seed(store);
    });
    try {
      const cookie = await s.signIn('ada');
      // The cases reach beyond NUL: %C2%85 is the UTF-8 form of U+0085, a control character
      // outside ASCII, and %1B is escape. In keys?id=1&id=%00 the bad value is the second of a
      // repeated parameter, so checking just the first would let it through.
      for (const c of ADMIN) {
        const answer = await s.call(c.method, c.path, { cookie, body: c.body });
        // Status and body are compared together, so a failure shows both. The body must be exactly
        // one message, without the items list that the phone's protocol adds.
        assert.deepEqual([answer.status, answer.json], [400, { message: c.message }], c.path);
      }
      for (const c of protocol(fixture!)) {
        // No cookie is sent, as these paths carry the phone's key themselves.
        const res = await fetch(s.base + c.path, { method: c.method });
        const json = jsonOrUndefined(await res.text());
        assert.deepEqual([res.status, json], [400, { items: [], message: c.message }], c.path);
      }
      // Nothing refused was kept, and the same requests without the character still work.
      const listed = await s.call('GET', 'employees?q=Dana', { cookie });
      // Two of the refused POSTs tried to create an employee named Dana, so an empty list shows
      // that neither was stored.
      assert.deepEqual((listed.json as { items: unknown[] }).items, []);
      assert.equal((await s.call('GET', 'employees?q=Asha', { cookie })).status, 200);
      // This is the key that was refused above with %00 after it in the logs path.
      assert.equal((await fetch(`${s.base}/tallyhand/validate/${fixture!.key}`)).status, 200);
    } finally {
      await s.close();
    }
  });

  test('the command line refuses control characters in any value, as a bad argument', async () => {
    const target = await factory.create('controls');
    try {
      // Each entry pairs the arguments with the option that the error must name. The line break in
      // Head\nOffice is refused here with the same message as the other characters.
      for (const [args, shown] of [
        [['add-employee', '--code', 'E1', '--name', 'Asha\u0001Khan'], '--name'],
        [['add-admin', '--user', 'ada\u001b', '--role', 'admin'], '--user'],
        [
          [
            'add-unit',
            '--code',
            'HQ',
            '--name',
            'Head\nOffice',
            '--lat',
            '1',
            '--long',
            '1',
            '--radius',
            '50',
          ],
          '--name',
        ],
      ] as const) {
        const err: string[] = [];
        // Normal output is dropped and the environment is empty, so the result rests on the
        // arguments; error lines are collected in err.
        const io = { out: () => {}, write: () => {}, err: (l: string) => err.push(l), env: {} };
        const code = await runCli([...args, ...target.cliArgs], io);
        // The exit code must be 2 with exactly one error line. For the first entry that line
        // starts with tallyhand-service add-employee: --name.
        assert.deepEqual(
          [code, err],
          [2, [`tallyhand-service ${args[0]}: ${shown} must not hold control characters`]],
        );
      }
      // The password arrives on standard input instead of in an option, so it needs a check of its
      // own. The message calls it the password, as there is no option to name.
      const password = await cli(
        ['add-admin', ...target.cliArgs, '--user', 'ada', '--role', 'admin'],
        {
          input: 'a long password\u0000with a NUL\n',
        },
      );
      // Here stderr is the raw text, so the expected string ends in a line break, unlike the
      // collected lines above.
      assert.deepEqual(
        [password.code, password.stderr],
        [2, 'tallyhand-service add-admin: the password must not hold control characters\n'],
      );
    } finally {
      await target.remove();
    }
  });
};

for (const factory of storeFactories)
  describe(`control characters (${factory.name})`, () => suite(factory));
