import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { callFrom, testAdmin } from './helpers.js';
import { serve, type Served } from './processes.js';
import { postgresFactory, type TestStore } from './stores.js';

const EMPLOYEES = ['E1', 'E2', 'E3', 'E4', 'E5', 'E6', 'E7', 'E8'];
const UNITS = 7;
const MARKS_EACH = 60;
// Each employee's marks cycle through the units, so consecutive marks are never at the same
// unit (no repeats), except the double taps: every tenth mark is sent to both instances at once.
const isDoubleTap = (k: number): boolean => k % 10 === 5;

interface Instance {
  name: string;
  served: Served;
  up: boolean;
}

interface Answer {
  /** The instance that answered. */
  by: string;
  status: number;
  mark_id: number;
  access_time: string;
}

/** One logical mark of one employee: what was answered, and whether an attempt failed. */
interface Sent {
  employee: string;
  unit: number;
  doubleTap: boolean;
  answers: Answer[];
  failedAttempts: number;
}

describe('two service instances on one PostgreSQL database', { skip: !postgresFactory }, () => {
  let target: TestStore;
  const keys = new Map<string, string>();
  const units: number[] = [];
  const instances: Instance[] = [];
  let port = 0;
  const start = async (name: string, onPort = 0): Promise<Instance> => ({
    name,
    served: await serve([...target.cliArgs, '--port', String(onPort), '--mark-limit', '0']),
    up: true,
  });

  before(async () => {
    target = await postgresFactory!.create('instances');
    const store = await target.open();
    try {
      for (const code of EMPLOYEES) {
        await testAdmin(store).addEmployee(code, `Employee ${code}`);
        keys.set(code, await testAdmin(store).issueKey(code));
      }
      for (let i = 0; i < UNITS; i += 1) {
        units.push(
          await testAdmin(store).addUnit({
            code: `U${i}`,
            name: `Unit ${i}`,
            lat: 10 + i,
            long: 20,
            radiusM: 100,
          }),
        );
      }
    } finally {
      await store.close();
    }
    instances.push(await start('A'), await start('B'));
    port = Number(new URL(instances[1]!.served.url).port);
  });
  after(async () => {
    for (const { served } of instances) {
      served.child.kill('SIGTERM');
      await served.exited;
    }
    await target.remove();
  });

  const post = async (instance: Instance, path: string): Promise<Answer | undefined> => {
    try {
      const res = await fetch(instance.served.url + path, { method: 'POST' });
      const body = (await res.json()) as Omit<Answer, 'status' | 'by'>;
      return { by: instance.name, status: res.status, ...body };
    } catch {
      return undefined;
    }
  };

  /** Sends to `first`, and to the other instance when `first` is down or gives no answer. */
  const deliver = async (first: number, path: string, sent: Sent): Promise<void> => {
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const chosen = instances[(first + attempt) % 2]!;
      if (!chosen.up) continue;
      const answer = await post(chosen, path);
      if (answer !== undefined) {
        sent.answers.push(answer);
        return;
      }
      sent.failedAttempts += 1;
    }
    throw new Error(`no instance answered ${path}`);
  };

  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Kills the second instance while its marks wait inside the database (commits held back, as
   * another writer's lock would), so that some die between the insert and the answer; then
   * lets the commits go and starts it again on its port. The streams meanwhile send to the
   * first instance, and send again there whatever got no answer.
   */
  const killMidway = async (): Promise<void> => {
    const release = await target.holdWrites();
    await pause(300);
    const b = instances[1]!;
    b.up = false;
    b.served.child.kill('SIGKILL');
    await b.served.exited;
    await pause(200);
    release();
    instances[1] = await start('B again', port);
  };

  test('marks sent to both, one killed and started again: each answered mark stored once, double taps counted once', async () => {
    const sent: Sent[] = [];
    let answered = 0;
    let restarted: Promise<void> | undefined;
    const stream = async (e: number): Promise<void> => {
      const employee = EMPLOYEES[e]!;
      for (let k = 0; k < MARKS_EACH; k += 1) {
        // The last third goes to both again, the killed one started anew.
        if (k === (2 * MARKS_EACH) / 3) await restarted;
        const unit = units[(e + k) % UNITS]!;
        const path = `tallyhand/att_mark/${employee}/${unit}/0/${keys.get(employee)}`;
        const mark: Sent = {
          employee,
          unit,
          doubleTap: isDoubleTap(k),
          answers: [],
          failedAttempts: 0,
        };
        sent.push(mark);
        await (mark.doubleTap
          ? Promise.all([deliver(0, path, mark), deliver(1, path, mark)])
          : deliver((e + k) % 2, path, mark));
        answered += 1;
        if (answered === MARKS_EACH * 2 && restarted === undefined) restarted = killMidway();
      }
    };
    await Promise.all(EMPLOYEES.map((_, e) => stream(e)));
    const failed = sent.filter((m) => m.failedAttempts > 0).length;
    assert.ok(restarted, 'the second instance was killed mid-stream');
    const by = (name: string): number =>
      sent.filter((m) => m.answers.some((a) => a.by === name)).length;
    assert.ok(
      by('B') > 0 && by('B again') > 0,
      `answered by B ${by('B')}, B again ${by('B again')}`,
    );
    assert.equal(new URL(instances[1]!.served.url).port, String(port), 'started again on its port');

    for (const mark of sent) {
      assert.ok(
        mark.answers.every((a) => a.status === 200),
        `${mark.employee} at ${mark.unit}: ${JSON.stringify(mark.answers)}`,
      );
      // Both halves of a double tap name the one mark that was stored.
      assert.equal(
        new Set(mark.answers.map((a) => a.mark_id)).size,
        1,
        JSON.stringify(mark.answers),
      );
    }
    const stored = (await target.sql(
      `SELECT m.id, e.code AS employee, m.unit_id AS unit, m.access_time
         FROM attendance_marks m JOIN employees e ON e.id = m.employee_id ORDER BY m.id`,
    )) as { id: number; employee: string; unit: number; access_time: string }[];
    for (const employee of EMPLOYEES) {
      const theirs = sent.filter((m) => m.employee === employee);
      // Every logical mark once, in the order sent, with the id and time it was answered with.
      assert.deepEqual(
        stored.filter((row) => row.employee === employee),
        theirs.map((m) => ({
          id: m.answers[0]!.mark_id,
          employee,
          unit: m.unit,
          access_time: m.answers[0]!.access_time,
        })),
        employee,
      );
    }

    const repeats = new Map(
      (
        (await target.sql('SELECT mark_id, repeats FROM mark_repeats')) as {
          mark_id: number;
          repeats: number;
        }[]
      ).map((r) => [r.mark_id, r.repeats]),
    );
    const cleanTaps = sent.filter((m) => m.doubleTap && m.failedAttempts === 0);
    assert.ok(cleanTaps.length >= 40, `${cleanTaps.length} double taps answered at once`);
    for (const tap of cleanTaps) {
      assert.equal(repeats.get(tap.answers[0]!.mark_id), 1, `${tap.employee} at ${tap.unit}`);
    }
    // A repeat is counted only for a double tap, or for a mark sent again after no answer.
    const explained = new Set(
      sent.filter((m) => m.doubleTap || m.failedAttempts > 0).map((m) => m.answers[0]!.mark_id),
    );
    for (const id of repeats.keys()) assert.ok(explained.has(id), `mark ${id} counted a repeat`);
    process.stdout.write(`# ${sent.length} marks, ${failed} sent again after the kill\n`);
  });

  test("the brute-force guard's counts are shared: guesses at both add up, and block at both", async () => {
    const [a, b] = instances as [Instance, Instance];
    const guess = (i: number): string => `tallyhand/validate/${String(i).padStart(28, '9')}`;
    // Ten unknown keys within the minute block an address: five at each instance.
    for (let i = 0; i < 10; i += 1) {
      const at = i % 2 === 0 ? a : b;
      const answer = await callFrom('127.0.0.7', at.served.url, 'GET', guess(i));
      assert.equal(answer.status, 404, `guess ${i}`);
    }
    for (const at of [a, b]) {
      assert.equal((await callFrom('127.0.0.7', at.served.url, 'GET', guess(10))).status, 429);
      // Another address is not blocked, and a known key passes from the blocked one.
      assert.equal((await callFrom('127.0.0.8', at.served.url, 'GET', guess(11))).status, 404);
      const known = `tallyhand/validate/${keys.get('E1')}`;
      assert.equal((await callFrom('127.0.0.7', at.served.url, 'GET', known)).status, 200);
    }
  });
});
