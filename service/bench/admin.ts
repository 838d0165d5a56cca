// npm run bench:admin -w service [-- --marks N]
// The admin API over 1,000,000 marks: p99 of the marks list (first page, a deep page, by
// employee, by dates) and of the CSV export (rows per second, the service's memory before and
// after, and the p99 of the app's clock route while the export runs). The service runs as
// `serve` in its own process, so the figures are its own and not the client's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PasswordHasher } from '../src/domain/passwords.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { serve } from '../test/processes.js';
import { BENCH_ACTOR } from './actor.js';

const args = process.argv.slice(2);
const at = args.indexOf('--marks');
const MARKS = at === -1 ? 1_000_000 : Number(args[at + 1]);
const PASSWORD = 'benchmark password';

const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-admin-'));
const path = join(dir, 'bench.sqlite');
const p99 = (ms: number[]): number =>
  [...ms].sort((a, b) => a - b)[Math.floor(ms.length * 0.99)] ?? NaN;
const rssMiB = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
};

async function seedMarks(): Promise<void> {
  const store = SqliteStore.open(path);
  const ops = store.adminOps;
  await ops.addAdmin(BENCH_ACTOR, 'bench', 'viewer', await new PasswordHasher().hash(PASSWORD));
  const started = performance.now();
  // Employees, keys and units as any admin change is made: audited, one at a time. Employee
  // i gets key i, which the marks below rely on.
  for (let i = 1; i <= 1000; i += 1) {
    await ops.addEmployee(BENCH_ACTOR, `E${i}`, `Employee ${i}`);
    await ops.issueKey(BENCH_ACTOR, `E${i}`);
  }
  const units = Array.from({ length: 100 }, (_, i) => ({
    code: `U${i + 1}`,
    name: `Unit ${i + 1}`,
    lat: 0,
    long: 0,
    radiusM: 100,
  }));
  await ops.addUnits(BENCH_ACTOR, units);
  // The marks are the phone's, not an admin's: written straight into the table, in bulk.
  store.db
    .transaction(() => {
      const mark = store.db.prepare(
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
         VALUES (?, ?, ?, 1, ?, ?)`,
      );
      const start = Date.UTC(2025, 0, 1);
      for (let i = 0; i < MARKS; i += 1) {
        const employee = (i % 1000) + 1;
        // About 2,700 marks a day over a year.
        const atMs = start + Math.floor((i * 365 * 86_400_000) / MARKS);
        const time = new Date(atMs).toISOString().replace('T', ' ').slice(0, 19);
        mark.run(employee, (i % 100) + 1, employee, time, atMs);
      }
    })
    .immediate();
  console.log(
    `seeded ${MARKS.toLocaleString('en')} marks in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await store.close();
}

await seedMarks();
const served = await serve(['--db', path, '--port', '0']);
const base = served.url.replace(/\/$/, '');
const pid = served.child.pid as number;
try {
  const signIn = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: PASSWORD }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const timed = async (path: string): Promise<number> => {
    const t = performance.now();
    const res = await fetch(base + path, { headers: { cookie } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return performance.now() - t;
  };
  console.log('\n| marks list | p99 | median |\n| --- | ---: | ---: |');
  for (const [name, query] of [
    ['first page (50)', 'marks'],
    ['deep page (page 2,000 of 50)', 'marks?page=2000'],
    ['one employee, first page', 'marks?employee=E517'],
    ['one employee, page 10', 'marks?employee=E517&page=10'],
    ['one week', 'marks?from=2025-06-01&to=2025-06-07'],
    ['one employee in one month', 'marks?employee=E517&from=2025-06-01&to=2025-06-30'],
  ] as const) {
    for (let i = 0; i < 20; i += 1) await timed(`/admin/api/${query}`);
    const ms: number[] = [];
    for (let i = 0; i < 300; i += 1) ms.push(await timed(`/admin/api/${query}`));
    const median = [...ms].sort((a, b) => a - b)[150] ?? NaN;
    console.log(`| ${name} | ${p99(ms).toFixed(1)} ms | ${median.toFixed(1)} ms |`);
  }

  const before = rssMiB(pid);
  let exporting = true;
  const clock: number[] = [];
  const ticking = (async () => {
    while (exporting) {
      const t = performance.now();
      await (await fetch(`${base}/tallyhand/time`)).arrayBuffer();
      clock.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
  const t = performance.now();
  const res = await fetch(`${base}/admin/api/marks.csv`, { headers: { cookie } });
  let bytes = 0;
  let rows = -1;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) rows += 1;
  }
  const seconds = (performance.now() - t) / 1000;
  exporting = false;
  clearInterval(sampler);
  await ticking;
  console.log(
    `\nmarks.csv: ${rows.toLocaleString('en')} rows, ${(bytes / 2 ** 20).toFixed(0)} MiB in ${seconds.toFixed(1)} s ` +
      `(${Math.round(rows / seconds).toLocaleString('en')} rows/s); service RSS ${before.toFixed(0)} MiB before, ` +
      `${peak.toFixed(0)} MiB at most during, ${rssMiB(pid).toFixed(0)} MiB after; ` +
      `clock route during the export: p99 ${p99(clock).toFixed(1)} ms over ${clock.length} requests`,
  );
} finally {
  served.child.kill('SIGTERM');
  await served.exited;
  rmSync(dir, { recursive: true, force: true });
}
