// npm run bench:admin-load -w service [-- --marks N --store sqlite|postgres --slices N
//   --slice-seconds S --connections N --loads viewers,exports,slow --caps default]
// The phones' p99 (lookups and marks, mixed) alone and beside admin work: one viewer looping the
// deepest Attendance page (by page number, and as the console asks for the last page: the
// first of the reverse order), ten exports at once, and fifty slowly read exports. Slices alone
// and beside the work in turn (slices.ts); phone requests lost (errors, timeouts, non-2xx) are
// counted. Targets: p99 within 2x of alone, none lost.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

import { findPostgresBin, startCluster } from '../test/postgresCluster.js';
import { downloads, slowReaders, viewer, type Background } from './adminBackground.js';
import { seedPostgres, seedSqlite, VIEWER, type Seeded } from './adminSeed.js';
import { args, CONNECTIONS, SLICE_SECONDS, SLICES, startServer, textOption } from './load.js';
import { alternate, SLICE_TABLE_HEADER, sliceRow, spread, type Slice } from './slices.js';

const MARKS = Number(textOption('marks') ?? 500_000);
const STORES = textOption('store') === undefined ? ['sqlite', 'postgres'] : [textOption('store')];
/**
 * Used only to work out the last page's number, so it has to equal the page size the marks route
 * applies; the default 500,000 marks give page 10,000.
 */
const PER_PAGE = 50;
// Which admin loads to run beside the phones (all unless named).
const LOADS = (textOption('loads') ?? 'viewers,exports,slow').split(',');

/**
 * Read from Linux's /proc, where VmRSS is in kB: 204,800 becomes 200 MiB. A status without that
 * line counts as 0.
 */
const rssMiB = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
};

/**
 * One timed run of the phones' requests. `phonePaths` holds a lookup and then a mark for each
 * employee and unit, so walking the list mixes the two kinds evenly.
 */
async function phoneSlice(url: string, seeded: Seeded): Promise<Slice> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SLICE_SECONDS,
    timeout: 10,
    requests: seeded.phonePaths,
  });
  // The rate divides by the duration autocannon measured, not the one asked for; the floor keeps a
  // zero duration from dividing.
  return {
    rps: r.requests.total / Math.max(r.duration, 1e-3),
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify(VIEWER),
  });
  // Without this check a refused sign-in would go on with a useless cookie, and the admin loads
  // would measure refusals.
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  // Only the name=value pair goes back in a cookie header, so everything from the first semicolon
  // is cut.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

const lost = (slices: Slice[]): number => slices.reduce((n, s) => n + s.errors + s.non2xx, 0);

/**
 * Every chosen load runs in turn against one server and one store, so a later load meets the marks
 * and the memory that earlier ones left behind.
 */
async function measure(name: string, db: string, extra: string[], seeded: Seeded): Promise<void> {
  const server = await startServer(db, extra);
  const base = server.url.replace(/\/$/, '');
  const pid = server.child.pid as number;
  try {
    const cookie = await signIn(base);
    // Rounded up so a partly filled last page counts: 500,001 marks give 10,001. Marks the phones
    // add during the run do not move it.
    const deepest = Math.ceil(seeded.marks / PER_PAGE);
    // Building these sends nothing; requests begin at `start()`. Both viewers share one key, so
    // `--loads viewers` runs the two, one after the other.
    const loads: [string, Background][] = [
      [
        'viewers',
        viewer(
          `one viewer looping page ${deepest} by number`,
          `${base}/admin/api/marks?page=${deepest}`,
          cookie,
        ),
      ],
      [
        'viewers',
        viewer(
          'one viewer looping the last page by cursor',
          `${base}/admin/api/marks?sort=time`,
          cookie,
        ),
      ],
      ['exports', downloads(base, cookie, 5, 5)],
      ['slow', slowReaders(base, cookie, 50)],
    ];
    const backgrounds = loads.filter(([load]) => LOADS.includes(load)).map(([, work]) => work);
    process.stdout.write(`\n${name}: ${seeded.marks.toLocaleString('en')} marks\n`);
    for (const work of backgrounds) {
      process.stderr.write(`  ${name}: ${work.name}\n`);
      let peak = rssMiB(pid);
      const before = peak;
      // Samples through the slices alone as well as those beside the work, so the peak covers the
      // load's whole run.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 200);
      const run = await alternate(
        () => phoneSlice(base, seeded),
        async () => {
          work.start();
          // Under way before the phones' slice starts.
          await new Promise((resolve) => setTimeout(resolve, 500));
          // The work is stopped even when the slice throws, and `stop()` is awaited so that its
          // requests do not run on into the next slice alone.
          try {
            return await phoneSlice(base, seeded);
          } finally {
            await work.stop();
          }
        },
        SLICES,
        (which, s, i) =>
          process.stderr.write(
            `    ${i + 1} ${which === 'ceiling' ? 'alone ' : 'beside'} ${s.rps.toFixed(0)} req/s p99 ${s.p99} ms` +
              `${s.errors + s.non2xx > 0 ? ` lost ${s.errors + s.non2xx}` : ''}\n`,
          ),
      );
      clearInterval(sampler);
      // The median of the slices' own p99s, not a p99 over all requests: 8, 9 and 40 ms give 9, so
      // one bad slice does not decide the result.
      const alone = spread(run.ceiling.map((s) => s.p99)).median;
      const beside = spread(run.route.map((s) => s.p99)).median;
      // 10 ms alone and 18 ms beside give 1.80, which is met. The floor keeps a p99 of 0 ms from
      // dividing by zero.
      const ratio = beside / Math.max(alone, 1e-3);
      const gone = lost(run.route);
      process.stdout.write(
        `\n  ${work.name}\n${SLICE_TABLE_HEADER}` +
          sliceRow('phones alone', run.ceiling) +
          sliceRow('phones beside it', run.route) +
          `  p99 beside / alone: ${ratio.toFixed(2)} (<= 2: ${ratio <= 2 ? 'met' : 'NOT met'}); ` +
          `phone requests lost beside it: ${gone} (0: ${gone === 0 ? 'met' : 'NOT met'})` +
          `${lost(run.ceiling) > 0 ? `; lost alone: ${lost(run.ceiling)}` : ''}\n` +
          `  admin side: ${work.report()}; service RSS ${before.toFixed(0)} MiB before, ` +
          `${peak.toFixed(0)} MiB at most\n`,
      );
    }
  } finally {
    server.child.kill('SIGTERM');
    // The caller deletes the database directory or stops the cluster next, so the service must
    // have exited first.
    await server.stopped;
  }
}

process.stdout.write(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n` +
    `phones: autocannon, ${CONNECTIONS} connections, lookups and marks in turn; ` +
    `${SLICES} slices of ${SLICE_SECONDS} s alone and as many beside each admin load, in turn\n`,
);
// Leaves before anything is seeded; the machine and phone settings above are all that `--help`
// prints.
if (args.includes('--help')) process.exit(0);
for (const store of STORES) {
  if (store === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-admin-load-'));
    try {
      const path = join(dir, 'bench.sqlite');
      // Seeding closes its own store before returning, so the service is the only one to have the
      // file open while measured.
      const seeded = await seedSqlite(path, MARKS);
      await measure('SQLite', path, [], seeded);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (store === 'postgres') {
    const bin = findPostgresBin();
    if (bin === undefined)
      throw new Error('PostgreSQL is needed (initdb under /usr/lib/postgresql)');
    const cluster = await startCluster(bin);
    try {
      const url = await cluster.createDatabase('tallyhand_admin_load');
      const seeded = await seedPostgres(url, MARKS);
      await measure('PostgreSQL', url, ['10'], seeded);
    } finally {
      cluster.stop();
    }
  } else {
    // A named store is the only entry in the list, so a wrong name ends here before any seeding.
    throw new Error('--store takes sqlite or postgres');
  }
}
