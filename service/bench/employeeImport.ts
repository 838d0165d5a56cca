// npx tsx bench/employeeImport.ts [--employees N]
// An import of N employees (5,000 by default) from a CSV on SQLite, each at 1 to 2 of 20 units
// and in 1 of 5 groups: the file read, the dry run, the import, the same file again, then a
// file that renames a tenth; the time of each and the process's peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rosterRows } from '../src/domain/roster.js';
import { readTable } from '../src/domain/rosterTable.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { BENCH_ACTOR } from './actor.js';
import { option } from './load.js';

const EMPLOYEES = option('employees', 5_000);
const peakMb = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

const csv = (renamed: number): Buffer => {
  const lines = ['code,name,groups,units,active'];
  for (let e = 1; e <= EMPLOYEES; e += 1) {
    const units = e % 3 === 0 ? `U${e % 20};U${(e + 7) % 20}` : `U${e % 20}`;
    const name = e % 10 === 0 && renamed > 0 ? `Renamed ${e}` : `Employee ${e}`;
    lines.push(`E${String(e).padStart(5, '0')},${name},G${e % 5},${units},true`);
  }
  return Buffer.from(`${lines.join('\n')}\n`);
};

const dir = mkdtempSync(join(tmpdir(), 'tallyhand-import-bench-'));
try {
  const store = await SqliteStore.open(join(dir, 'bench.sqlite'));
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
    const t = performance.now();
    const { rows, errors } = rosterRows(await readTable(bytes));
    const read = performance.now() - t;
    const r = await ops.importEmployees(BENCH_ACTOR, rows, errors, { dryRun });
    const ms = performance.now() - t;
    console.log(
      `${label.padEnd(22)} ${String(Math.round(ms)).padStart(6)} ms (file read ${Math.round(read)} ms)  ` +
        `created ${r.created} updated ${r.updated} unchanged ${r.unchanged} errors ${r.errors}  ` +
        `peak RSS ${peakMb()} MB`,
    );
  };
  console.log(`${EMPLOYEES} employees, ${csv(0).length} bytes of CSV; SQLite`);
  await step('dry run (all new)', csv(0), true);
  await step('import', csv(0), false);
  await step('same file again', csv(0), false);
  await step('dry run (a tenth renamed)', csv(1), true);
  await step('import (a tenth renamed)', csv(1), false);
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
