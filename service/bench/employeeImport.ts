// npx tsx --expose-gc bench/employeeImport.ts [--employees N] [--store sqlite|postgres]
// An import of N employees (5,000 by default) from a CSV on each engine (PostgreSQL on a private
// cluster), each at 1 to 2 of 20 units and in 1 of 5 groups: the dry run, the import, the same
// file again, then a file that renames a tenth. For each: its time, how long of it the one
// transaction lasted (from its first statement to its commit, on SQLite the time the write lock
// was held), the longest the event loop was blocked, the heap's growth across it after a collection, and the process's peak memory.
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { rosterRows } from '../src/domain/roster.js';
import { readTable } from '../src/domain/rosterTable.js';
import { Engine } from '../src/store/admin/engine.js';
import type { Store } from '../src/store/store.js';
import { BENCH_ACTOR } from './actor.js';
import { onFreshStore } from './freshStore.js';
import { option, textOption } from './load.js';

const EMPLOYEES = option('employees', 5_000);
const STORES = textOption('store') === undefined ? ['sqlite', 'postgres'] : [textOption('store')];
const MB = 1024 * 1024;
const peakMb = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

// The transactions' lengths, measured around the store's own `change`: a benchmark's look inside.
let held: number[] = [];
const change = Engine.prototype.change;
Engine.prototype.change = function timed<T>(this: Engine, work: (db: never) => Promise<T>) {
  let start = 0;
  const run = change.call(this, (db) => {
    start = performance.now();
    return work(db as never);
  });
  return run.finally(() => held.push(performance.now() - start));
} as typeof change;

const csv = (renamed: number): Buffer => {
  const lines = ['code,name,groups,units,active'];
  for (let e = 1; e <= EMPLOYEES; e += 1) {
    const units = e % 3 === 0 ? `U${e % 20};U${(e + 7) % 20}` : `U${e % 20}`;
    const name = e % 10 === 0 && renamed > 0 ? `Renamed ${e}` : `Employee ${e}`;
    lines.push(`E${String(e).padStart(5, '0')},${name},G${e % 5},${units},true`);
  }
  return Buffer.from(`${lines.join('\n')}\n`);
};

async function measure(name: string, store: Store): Promise<void> {
  const ops = store.adminOps;
  for (let u = 0; u < 20; u += 1) {
    await ops.addUnit(BENCH_ACTOR, {
      code: `U${u}`,
      name: `Unit ${u}`,
      lat: 1,
      long: u,
      radiusM: 100,
    });
  }
  for (let g = 0; g < 5; g += 1) await ops.addGroup(BENCH_ACTOR, `G${g}`);
  const step = async (label: string, bytes: Buffer, dryRun: boolean) => {
    global.gc?.();
    const heap = process.memoryUsage().heapUsed;
    held = [];
    const t = performance.now();
    const { rows, errors } = rosterRows(await readTable(bytes));
    const read = performance.now() - t;
    // The longest the event loop went without a turn during the store's call: what a request
    // beside it, in the same process, would wait at least.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const r = await ops.importEmployees(BENCH_ACTOR, rows, errors, { dryRun });
    delay.disable();
    const ms = performance.now() - t;
    const grown = (process.memoryUsage().heapUsed - heap) / MB;
    const inside = held.reduce((a, b) => a + b, 0);
    console.log(
      `  ${label.padEnd(26)} ${String(Math.round(ms)).padStart(5)} ms (file read ${Math.round(read)}, ` +
        `transaction ${held.length === 0 ? '-' : Math.round(inside)}, longest block ` +
        `${Math.round(delay.max / 1e6)})  created ${r.created} ` +
        `updated ${r.updated} unchanged ${r.unchanged} errors ${r.errors}  heap +${grown.toFixed(1)} MB  ` +
        `peak RSS ${peakMb()} MB`,
    );
  };
  console.log(`${name}: ${EMPLOYEES} employees, ${csv(0).length} bytes of CSV`);
  await step('dry run (all new)', csv(0), true);
  await step('import', csv(0), false);
  await step('same file again', csv(0), false);
  await step('dry run (a tenth renamed)', csv(1), true);
  await step('import (a tenth renamed)', csv(1), false);
}

for (const which of STORES) await onFreshStore(which, measure);
