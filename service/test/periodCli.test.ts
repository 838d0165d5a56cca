/*
 * Runs the service's commands as separate processes against one database file and takes a single
 * pay period from being added to being unlocked. The temporary directory is shared by the whole
 * file and removed at the end. The steps depend on their order, since each command finds only what
 * earlier ones stored: the approval needs the shift and its assignment, and the lock needs the
 * approval.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { cli } from './processes.js';
import { tempDir } from './stores.js';

const tmp = tempDir();
const db = ['--db', join(tmp.dir, 'periods.db')];
after(() => tmp.remove());

/**
 * `code` is the exit code expected, so a refusal is checked by passing 1 or 2.
 */
const run = async (args: string[], code = 0) => {
  const result = await cli([...args, ...db]);
  assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr} ${result.stdout}`);
  return result;
};

test('a period from the command line: refused with its exceptions, approved, locked, opened', async () => {
  await run(['set-setting', 'time_zone', 'UTC']);
  await run(['add-employee', '--code', 'E1', '--name', 'Asha Khan']);
  const shift = await run([
    'add-shift',
    ...['--name', 'Day', '--start', '09:00', '--end', '17:00', '--weekdays', '1,2,3,4,5'],
  ]);
  await run(['assign-shift', '--shift', shift.last, '--employee', 'E1', '--from', '2020-01-06']);
  const added = await run(['add-period', '--start', '2020-01-06', '--end', '2020-01-07']);
  assert.match(added.last, /^[0-9]+$/);
  const overlap = await run(['add-period', '--start', '2020-01-07', '--end', '2020-01-08'], 1);
  assert.match(overlap.stderr, /overlaps Pay period 2020-01-06 to 2020-01-07/);

  const period = ['--period', '2020-01-06'];
  // 6 and 7 January 2020 are a Monday and a Tuesday, both on the shift, and E1 has no marks: two
  // absences.
  const blocked = await run(['approve-period', ...period], 1);
  assert.equal(
    blocked.stderr,
    'absent E1 2020-01-06\nabsent E1 2020-01-07\n' +
      'tallyhand-service approve-period: Pay period 2020-01-06 to 2020-01-07 has 2 open ' +
      'exceptions: approve with a reason, or clear them\n',
  );
  assert.equal(
    (await run(['lock-period', ...period], 1)).stderr.trim(),
    'tallyhand-service lock-period: Pay period 2020-01-06 to 2020-01-07 is not approved',
  );
  assert.equal(
    (await run(['approve-period', ...period, '--reason', 'school closed'])).last,
    'approved',
  );
  assert.equal((await run(['lock-period', ...period])).last, 'locked');
  // A missing reason exits with 2, while a refusal by the period's state exits with 1.
  await run(['unlock-period', ...period], 2);
  assert.equal((await run(['unlock-period', ...period, '--reason', 'late sheet'])).last, 'open');
  await run(['approve-period', '--period', '2020-02-01'], 1);
  const listed = await run(['list-periods']);
  assert.equal(
    listed.stdout,
    `id\tstart\tend\tstate\n${added.last}\t2020-01-06\t2020-01-07\topen\n`,
  );
});
