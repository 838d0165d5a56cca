// npm run bench:exports -w service [-- --marks N]
// The service's memory (RSS) while 500,000 marks go out as XLSX: one full download read as fast
// as it comes; ten clients that take the first bytes and then stall with the connection open;
// ten that take the first bytes and leave. The service runs as `serve` in its own process, so
// the figures are its own; each line gives RSS before, at most during and after (5 s; 30 s
// after stalled clients leave), and at the end of that.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { PasswordHasher } from '../src/domain/passwords.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { serve } from '../test/processes.js';
import { BENCH_ACTOR } from './actor.js';

const args = process.argv.slice(2);
const at = args.indexOf('--marks');
const MARKS = at === -1 ? 500_000 : Number(args[at + 1]);
const CLIENTS = 10;
const STALL_MS = 15_000;
const PASSWORD = 'benchmark password';

const dir = mkdtempSync(join(tmpdir(), 'tallyhand-bench-exports-'));
const path = join(dir, 'bench.sqlite');
const rssMiB = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
};

async function seedMarks(): Promise<void> {
  const store = SqliteStore.open(path);
  const ops = store.adminOps;
  await ops.addAdmin(BENCH_ACTOR, 'bench', 'admin', await new PasswordHasher().hash(PASSWORD));
  for (let i = 1; i <= 1000; i += 1) {
    await ops.addEmployee(BENCH_ACTOR, `E${i}`, `Employee ${i}`);
    await ops.issueKey(BENCH_ACTOR, `E${i}`);
  }
  await ops.addUnit(BENCH_ACTOR, { code: 'U1', name: 'Unit 1', lat: 0, long: 0, radiusM: 100 });
  // The phones' marks, written straight into the table in batches.
  const mark = store.db.prepare(
    `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
     VALUES (?, 1, ?, 1, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  const batch = store.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i += 1) {
      const employee = (i % 1000) + 1;
      const atMs = start + Math.floor((i * 365 * 86_400_000) / MARKS);
      const time = new Date(atMs).toISOString().replace('T', ' ').slice(0, 19);
      mark.run(employee, employee, time, atMs);
    }
  });
  for (let from = 0; from < MARKS; from += 50_000) batch(from, Math.min(MARKS, from + 50_000));
  await store.close();
}

/** An XLSX download on a raw connection that stops reading once the first bytes are in. */
function stalling(port: number, cookie: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', reject);
    socket.write(
      `GET /admin/api/marks.xlsx HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`,
    );
    socket.once('data', (first) => {
      socket.pause();
      if (!first.toString('latin1').startsWith('HTTP/1.1 200')) {
        reject(new Error(`marks.xlsx: ${first.toString('latin1').split('\r\n')[0]}`));
      }
      resolve(socket);
    });
  });
}

await seedMarks();
const served = await serve(['--db', path, '--port', '0']);
const base = served.url.replace(/\/$/, '');
const port = Number(new URL(base).port);
const pid = served.child.pid as number;
try {
  const signIn = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: PASSWORD }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  // Room for every client at once (a service without the limits refuses the keys: no matter).
  await fetch(`${base}/admin/api/settings`, {
    method: 'PATCH',
    headers: { origin: base, cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ max_exports_per_account: '20', max_exports: '20' }),
  });

  const clockMs = async (): Promise<number> => {
    const t = performance.now();
    await (await fetch(`${base}/tallyhand/time`)).arrayBuffer();
    return performance.now() - t;
  };

  /** RSS before, at most while `run` runs and `settleMs` after, and at the end of that. */
  const measured = async (name: string, run: () => Promise<string>, settleMs = 5000) => {
    const before = rssMiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
    const note = await run();
    await sleep(settleMs);
    clearInterval(sampler);
    console.log(
      `| ${name} | ${before.toFixed(0)} MiB | ${peak.toFixed(0)} MiB | ${rssMiB(pid).toFixed(0)} MiB | ${note} |`,
    );
  };

  console.log(`\n${MARKS.toLocaleString('en')} marks as marks.xlsx, the service's RSS:\n`);
  console.log(
    '| download | before | at most during and after | after | |\n| --- | ---: | ---: | ---: | --- |',
  );
  await measured('one, read in full', async () => {
    const t = performance.now();
    const res = await fetch(`${base}/admin/api/marks.xlsx`, { headers: { cookie } });
    const bytes = (await res.arrayBuffer()).byteLength;
    const s = (performance.now() - t) / 1000;
    return `${res.status}, ${(bytes / 2 ** 20).toFixed(1)} MiB in ${s.toFixed(1)} s`;
  });
  await measured(
    `${CLIENTS} stalled ${STALL_MS / 1000} s, then gone`,
    async () => {
      const sockets = await Promise.all(
        Array.from({ length: CLIENTS }, () => stalling(port, cookie)),
      );
      await sleep(STALL_MS);
      for (const socket of sockets) socket.destroy();
      await sleep(1000);
      return `the clock route 1 s after they went: ${(await clockMs()).toFixed(0)} ms`;
    },
    30_000,
  );
  await measured(`${CLIENTS} gone after the first bytes`, async () => {
    const sockets = await Promise.all(
      Array.from({ length: CLIENTS }, () => stalling(port, cookie)),
    );
    for (const socket of sockets) socket.destroy();
    await sleep(1000);
    return `the clock route 1 s after they went: ${(await clockMs()).toFixed(0)} ms`;
  });
} finally {
  served.child.kill('SIGTERM');
  await served.exited;
  rmSync(dir, { recursive: true, force: true });
}
