// npx tsx bench/payrollFiles.ts [--employees N] [--days N]
// A locked pay period's four payroll files made from 2,000 employees' 31 days (two marks a
// day, all on a shift) on SQLite, each made once, kept, then handed over again: the time of
// each, its rows and bytes, and the process's peak memory (the service runs in this process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PERIOD_FILES } from '../src/domain/payrollFields.js';
import { lockedPeriodFile } from '../src/server/routes/admin/payrollFile.js';
import { workDayStream } from '../src/server/routes/admin/workDayStream.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { BENCH_ACTOR } from './actor.js';
import { option } from './load.js';

const EMPLOYEES = option('employees', 2_000);
const DAYS = option('days', 31);
const START = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;
/**
 * UTC to the second: 2026-01-01T08:00:07.919Z becomes `2026-01-01 08:00:07`. The service's zone is
 * set to UTC below, so these are also the local times the shift is compared with.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/**
 * The highest memory the process has reached so far. It never falls, so each figure printed
 * includes the steps before it, and only a rise can be put down to the latest one.
 */
const peakMb = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

const dir = mkdtempSync(join(tmpdir(), 'tallyhand-payroll-bench-'));
try {
  const store = await SqliteStore.open(join(dir, 'bench.sqlite'));
  const ops = store.adminOps;
  await ops.updateSettings(BENCH_ACTOR, { time_zone: 'UTC', day_mode: 'sessions' });
  const unit = await ops.addUnit(BENCH_ACTOR, {
    code: 'U1',
    name: 'Unit',
    lat: 1,
    long: 1,
    radiusM: 100,
  });
  const { db } = store;
  // Rows are inserted directly in one transaction, which spares a commit for each of the many
  // marks.
  db.transaction(() => {
    const employee = db.prepare(
      `INSERT INTO employees (id, code, name, created_at) VALUES (?, ?, ?, ?)`,
    );
    const key = db.prepare(
      `INSERT INTO access_keys (id, key_hash, employee_id, issued_at) VALUES (?, randomblob(32), ?, ?)`,
    );
    const mark = db.prepare(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms) VALUES (?, ?, ?, 1, ?, ?)`,
    );
    for (let e = 1; e <= EMPLOYEES; e += 1) {
      employee.run(e, `E${String(e).padStart(5, '0')}`, `Employee ${e}`, stamp(START));
      // The key takes the employee's number as its id, so a mark can give `e` for both. No request
      // presents these keys, so a random hash will do.
      key.run(e, e, stamp(START));
      for (let d = 0; d < DAYS; d += 1) {
        for (const hour of [8, 16.5]) {
          // The offset depends on the employee alone and stays under 30 minutes, so both marks
          // shift together and every session lasts 8.5 hours. Employee 1 is 7.9 s off, at 08:00:07
          // and 16:30:07; employee 2,000 is 1,438 s off, at 08:23:58, well past the 5 minutes of
          // grace.
          const at = START + d * DAY_MS + hour * 3_600_000 + ((e * 7_919) % 1_800_000);
          mark.run(e, unit, e, stamp(at), at);
        }
      }
    }
    db.exec(`INSERT INTO shifts (name, start_time, end_time, grace_in_min, grace_out_min, break_min, weekdays)
               VALUES ('Day', '08:00', '16:30', 5, 5, 30, 31)`);
    // Has to follow the employees, since it selects from them. The literal 1 is the shift just
    // inserted into this new database, and the empty end date leaves the assignment open.
    db.exec(`INSERT INTO shift_assignments (employee_id, shift_id, from_date, to_date)
               SELECT id, 1, '${day(START)}', NULL FROM employees`);
    // The last day is inclusive: 31 days from 1 January end on 31 January. The period is written
    // as locked from the start, and is read back below as number 1.
    db.prepare(`INSERT INTO pay_periods (start_date, end_date, state) VALUES (?, ?, 'locked')`).run(
      day(START),
      day(START + (DAYS - 1) * DAY_MS),
    );
  }).immediate();
  const period = (await ops.getPeriod(1))!;
  const settings = await ops.settings();
  const signal = new AbortController().signal;
  console.log(
    `${EMPLOYEES} employees, ${DAYS} days, ${EMPLOYEES * DAYS * 2} marks; ` +
      `peak RSS after seeding ${peakMb()} MB, now ${Math.round(process.memoryUsage().rss / 1e6)} MB`,
  );
  // The days alone, as GET days makes them: what the files add is beside this.
  let t = performance.now();
  let days = 0;
  const range = { from: period.start, to: period.end };
  // Each list is counted and let go, so the peak is not raised by days this loop holds on to.
  for await (const list of workDayStream(ops, range, settings, Date.now())) days += list.length;
  console.log(
    `the days alone  ${Math.round(performance.now() - t)} ms  ${days} days  peak RSS ${peakMb()} MB`,
  );
  for (const file of PERIOD_FILES) {
    // Both turns make the identical call; the labels only describe the expected state. The order
    // matters, because the first call leaves the kept file that the second is given.
    for (const turn of ['made and kept', 'kept, again']) {
      t = performance.now();
      const ask = { period, file, profileName: 'default' };
      const f = await lockedPeriodFile(ops, BENCH_ACTOR, ask, settings, Date.now(), signal);
      const ms = Math.round(performance.now() - t);
      console.log(
        `${file.padEnd(13)} ${turn.padEnd(14)} ${String(ms).padStart(6)} ms  ${f!.rows} rows  ` +
          `${(f!.content.length / 1e6).toFixed(1)} MB  peak RSS ${peakMb()} MB`,
      );
    }
  }
  // The database is closed before its directory is removed.
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
