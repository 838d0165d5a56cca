// npx tsx bench/keyBatch.ts [--employees N]   (from service/)
// One batch of keys for N employees (5,000 unless told) on each engine: the batch's time and
// the process's memory around it. PostgreSQL runs on a private cluster of its own.

import type { Store } from '../src/store/store.js';
import { findPostgresBin } from '../test/postgresCluster.js';
import { BENCH_ACTOR } from './actor.js';
import { onFreshStore } from './freshStore.js';

const at = process.argv.indexOf('--employees');
const EMPLOYEES = at === -1 ? 5_000 : Number(process.argv[at + 1]);
const MB = 1024 * 1024;

async function measure(name: string, store: Store): Promise<void> {
  const codes = Array.from({ length: EMPLOYEES }, (_, i) => `K${i}`);
  for (const code of codes) await store.adminOps.addEmployee(BENCH_ACTOR, code, `Name ${code}`);
  const figures: string[] = [];
  for (const onlyWithout of [false, true]) {
    global.gc?.();
    const before = process.memoryUsage();
    const t = performance.now();
    const items = await store.adminOps.issueKeys(BENCH_ACTOR, codes, onlyWithout);
    const ms = performance.now() - t;
    const after = process.memoryUsage();
    figures.push(
      `${onlyWithout ? 'only without a key' : 'every employee'}: ${items.length} keys in ` +
        `${ms.toFixed(0)} ms, heap +${((after.heapUsed - before.heapUsed) / MB).toFixed(1)} MB, ` +
        `rss ${(after.rss / MB).toFixed(0)} MB`,
    );
  }
  process.stdout.write(`${name}, ${EMPLOYEES} employees:\n  ${figures.join('\n  ')}\n`);
}

await onFreshStore('sqlite', measure);
if (findPostgresBin() === undefined)
  process.stdout.write('PostgreSQL: no binaries found, skipped\n');
else await onFreshStore('postgres', measure);
