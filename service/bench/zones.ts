// npx tsx bench/zones.ts [--marks N] [--pairs N]   (from service/)
// What writing each mark in its unit's zone costs: the same marks on two stores, one whose
// units are in three zones and one whose units all follow the company's, each served by
// `serve` in its own process. Slices of each in turn (3 zones, 1 zone, 1 zone, 3 zones, ...),
// so that the machine's drift favours neither: a slice is 30 first pages of the marks list and
// one whole marks.csv.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PasswordHasher } from '../src/domain/passwords.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { serve, type Served } from '../test/processes.js';
import { BENCH_ACTOR } from './actor.js';
import { spread } from './slices.js';

const args = process.argv.slice(2);
/**
 * Takes the word after the flag, so `--marks 5000` gives 5000; `--marks=5000` is not matched and
 * leaves the fallback.
 */
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const MARKS = option('--marks', 100_000);
const PAIRS = option('--pairs', 8);
const PAGES = 30;
const PASSWORD = 'benchmark password';
const ZONES = ['Asia/Karachi', 'Europe/Paris', 'America/New_York'];

const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-zones-'));

/** A store of 100 employees, 3 units and MARKS marks over 60 days, in bulk as a phone's. */
async function seed(name: string, zones: (string | null)[]): Promise<string> {
  const path = join(dir, `${name}.sqlite`);
  const store = SqliteStore.open(path);
  const ops = store.adminOps;
  await ops.addAdmin(BENCH_ACTOR, 'bench', 'viewer', await new PasswordHasher().hash(PASSWORD));
  for (let i = 1; i <= 100; i += 1) {
    await ops.addEmployee(BENCH_ACTOR, `E${i}`, `Employee ${i}`);
    await ops.issueKey(BENCH_ACTOR, `E${i}`);
  }
  await ops.addUnits(
    BENCH_ACTOR,
    zones.map((timeZone, i) => ({
      code: `U${i + 1}`,
      name: `Unit ${i + 1}`,
      lat: i,
      long: 0,
      radiusM: 100,
      timeZone,
    })),
  );
  // One transaction for the whole bulk insert, so SQLite commits once instead of once per mark.
  // The rows go in by plain SQL, with employee i also used as key id, which relies on the loop
  // above having numbered both from 1 in the same order.
  store.db
    .transaction(() => {
      const mark = store.db.prepare(
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
         VALUES (?, ?, ?, 1, ?, ?)`,
      );
      const start = Date.UTC(2026, 0, 1);
      for (let i = 0; i < MARKS; i += 1) {
        const employee = (i % 100) + 1;
        // Spreads the marks evenly over 60 days: at 100,000 marks they lie 51,840 ms apart, and
        // the last still falls inside the 60th day.
        const atMs = start + Math.floor((i * 60 * 86_400_000) / MARKS);
        // The same instant as UTC text cut to whole seconds: mark 1 becomes `2026-01-01 00:00:51`.
        const time = new Date(atMs).toISOString().replace('T', ' ').slice(0, 19);
        // 100 employees and 3 units share no factor, so each employee moves through the units:
        // mark 0 is employee 1 at unit 1, mark 100 is employee 1 at unit 2.
        mark.run(employee, (i % zones.length) + 1, employee, time, atMs);
      }
    })
    .immediate();
  await store.close();
  return path;
}

/**
 * One server under test with its signed-in session and its results: each kept slice adds one entry
 * to `pageMs` (the median of its pages) and one to `csvMs`.
 */
interface Side {
  name: string;
  served: Served;
  base: string;
  cookie: string;
  pageMs: number[];
  csvMs: number[];
}

async function open(name: string, path: string): Promise<Side> {
  // Port 0 lets the system pick a free port, so both servers can run at once; the real address
  // comes back in `served.url`.
  const served = await serve(['--db', path, '--port', '0']);
  const base = served.url.replace(/\/$/, '');
  const signIn = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: PASSWORD }),
  });
  // Only the `name=value` part goes back in requests; the attributes after the first semicolon are
  // for browsers.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  return { name, served, base, cookie, pageMs: [], csvMs: [] };
}

async function timed(side: Side, path: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${side.base}/admin/api/${path}`, { headers: { cookie: side.cookie } });
  // The body is read to its end before the clock stops, so a marks.csv time covers the whole
  // download and not just its headers.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${side.name} ${path}: ${res.status}`);
  return performance.now() - t;
}

async function slice(side: Side, keep: boolean): Promise<void> {
  const pages: number[] = [];
  for (let i = 0; i < PAGES; i += 1) pages.push(await timed(side, 'marks'));
  const csv = await timed(side, 'marks.csv');
  if (!keep) return;
  side.pageMs.push(spread(pages).median);
  side.csvMs.push(csv);
}

const three = await open('3 zones', await seed('three', ZONES));
const one = await open('1 zone', await seed('one', [null, null, null]));
try {
  // One unrecorded slice per side first, so start-up costs such as cold caches and uncompiled code
  // stay out of the figures.
  await slice(three, false);
  await slice(one, false);
  for (let i = 0; i < PAIRS; i += 1) {
    const order = i % 2 === 0 ? [three, one] : [one, three];
    for (const side of order) await slice(side, true);
  }
  const fmt = (ms: number[]) => {
    const s = spread(ms);
    return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
  };
  console.log(`\n${MARKS.toLocaleString('en')} marks, ${PAIRS} slices of each side`);
  console.log(
    '| units | marks list, first page (50): median of slice medians | marks.csv | rows/s |',
  );
  console.log('| --- | ---: | ---: | ---: |');
  for (const side of [three, one]) {
    // Rows per second from the median download: 100,000 marks in 500 ms give 200,000.
    const rate = MARKS / (spread(side.csvMs).median / 1000);
    console.log(
      `| ${side.name} | ${fmt(side.pageMs)} | ${fmt(side.csvMs)} | ${Math.round(rate).toLocaleString('en')} |`,
    );
  }
  // Above 1 means the first side is slower: medians of 30 ms and 20 ms give 1.50.
  const ratio = (a: number[], b: number[]) => spread(a).median / spread(b).median;
  console.log(
    `3 zones / 1 zone: list ${ratio(three.pageMs, one.pageMs).toFixed(2)}, ` +
      `marks.csv ${ratio(three.csvMs, one.csvMs).toFixed(2)}`,
  );
} finally {
  // Both servers must have exited before the directory with their databases is removed.
  for (const side of [three, one]) {
    side.served.child.kill('SIGTERM');
    await side.served.exited;
  }
  rmSync(dir, { recursive: true, force: true });
}
