// npm run bench -w service -- --soak [--soak-seconds 30]
// The usual load from 127.0.0.1 beside 2,000 slow-body and 2,000 idle sockets from 127.0.0.2,
// all on loopback: the usual load's p99 and status codes, and the service's memory before,
// during and after. Every loop here ends with the soak's deadline.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

import { SqliteStore } from '../src/store/sqlite/store.js';
import { BENCH_ACTOR } from './actor.js';

const HOSTILE_ADDRESS = '127.0.0.2';
const RECONNECT_MS = 1_000;
const DRIP_MS = 2_000;

/** The soft limit on open files of this process (Linux), or undefined. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    return Number(line?.split(/\s{2,}/)[1]);
  } catch {
    return undefined;
  }
}

/** Resident memory of a process in MiB (Linux), or NaN. */
function rssMiB(pid: number | undefined): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return Number(/(\d+)/.exec(line ?? '')?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** What the service's heap holds (V8 heap in use plus buffers outside it), in MiB. */
async function heldMiB(url: string, collect = false): Promise<number> {
  const res = await fetch(`${url}/bench/memory${collect ? '?gc' : ''}`);
  const usage = (await res.json()) as { heapUsed: number; external: number };
  return (usage.heapUsed + usage.external) / 2 ** 20;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Hostile {
  stop: () => void;
  connects: number;
  refusedAtOnce: number;
}

/**
 * `count` sockets from the hostile address, each opened again a second after the service
 * drops it, until stopped. Slow ones announce a large body and send a byte of it every 2 s.
 */
function hostile(port: number, count: number, slow: boolean, path: string): Hostile {
  const state: Hostile = { stop: () => {}, connects: 0, refusedAtOnce: 0 };
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = (): void => {
    if (stopped) return;
    state.connects += 1;
    const opened = Date.now();
    let answered = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: HOSTILE_ADDRESS });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (!slow) return;
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n`);
      drip = setInterval(() => socket.writable && socket.write('a'), DRIP_MS);
    });
    socket.on('data', () => (answered = true));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      // Dropped with no answer well before any timeout: over the per-address cap.
      if (!answered && Date.now() - opened < 2_000) state.refusedAtOnce += 1;
      setTimeout(open, RECONNECT_MS).unref();
    });
  };
  for (let i = 0; i < count; i += 1) open();
  state.stop = () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
  return state;
}

interface Load {
  p50: number;
  p99: number;
  max: number;
  rps: number;
  total: number;
  codes: string;
  fiveXx: number;
  errors: number;
}

async function usualLoad(url: string, seconds: number, paths: Target[]): Promise<Load> {
  const result = await autocannon({
    url,
    connections: 32,
    workers: 2,
    duration: seconds,
    requests: paths,
  });
  const r = result as unknown as Record<string, number>;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    rps: result.requests.total / Math.max(result.duration, 1e-3),
    total: result.requests.total,
    codes: ['2xx', '4xx', '5xx'].map((c) => `${c} ${r[c] ?? 0}`).join(', '),
    fiveXx: r['5xx'] ?? 0,
    errors: result.errors + result.timeouts,
  };
}

interface Target {
  method: 'GET' | 'POST';
  path: string;
}

async function soak(
  server: { child: ChildProcess; url: string },
  targets: Target[],
  seconds: number,
  sockets: number,
): Promise<boolean> {
  const port = Number(new URL(server.url).port);
  const pid = server.child.pid;
  let slowCount = sockets;
  let idleCount = sockets;
  const limit = openFileLimit();
  // The hostile sockets, the load's and a margin must fit under this process's limit.
  if (limit !== undefined && limit < slowCount + idleCount + 500) {
    slowCount = idleCount = Math.max(0, Math.floor((limit - 500) / 2));
    process.stdout.write(`open-file limit ${limit}: the soak is sized down to ${slowCount} each\n`);
  }
  process.stdout.write(
    `soak: ${slowCount} slow-body and ${idleCount} idle sockets from ${HOSTILE_ADDRESS} ` +
      `(each reopened ${RECONNECT_MS} ms after it is dropped), the usual load from 127.0.0.1, ` +
      `${seconds} s; open-file limit ${limit ?? '?'}\n`,
  );
  const fmt = (l: Load): string =>
    `p50 ${l.p50} ms, p99 ${l.p99} ms, max ${l.max} ms, ${Math.round(l.rps)} requests/s, ` +
    `${l.codes}, errors ${l.errors}`;

  const baseline = await usualLoad(server.url, 10, targets);
  process.stdout.write(`  usual load alone (10 s):   ${fmt(baseline)}\n`);
  await sleep(2_000);
  const startRss = rssMiB(pid);
  const startHeld = await heldMiB(server.url);
  const startRetained = await heldMiB(server.url, true);

  const slow = hostile(port, slowCount, true, targets[0]?.path ?? '/tallyhand/time');
  const idle = hostile(port, idleCount, false, '');
  let peakRss = startRss;
  let peakHeld = startHeld;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMiB(pid));
    void heldMiB(server.url).then((m) => (peakHeld = Math.max(peakHeld, m)));
  }, 500);
  const load = await usualLoad(server.url, seconds, targets);
  slow.stop();
  idle.stop();
  clearInterval(sampler);
  process.stdout.write(`  usual load under attack:   ${fmt(load)}\n`);
  process.stdout.write(
    `  hostile connects: ${slow.connects + idle.connects}, of them closed at once ` +
      `(over the per-address cap): ${slow.refusedAtOnce + idle.refusedAtOnce}\n`,
  );

  // Resident memory seldom shrinks (freed pages stay with the allocator), so "back to its
  // start" is judged on what the heap holds; both are shown.
  let backAfter: number | undefined;
  let held = startHeld;
  for (let waited = 0; waited <= 10_000; waited += 500) {
    held = await heldMiB(server.url);
    if (backAfter === undefined && held <= startHeld * 1.1) backAfter = waited;
    if (waited < 10_000) await sleep(500);
  }
  const rss = rssMiB(pid);
  const retained = await heldMiB(server.url, true);
  const retainedBack = retained <= startRetained * 1.1;
  process.stdout.write(
    `  server heap in use: ${startHeld.toFixed(0)} MiB before, peak ${peakHeld.toFixed(0)} MiB, ` +
      `${held.toFixed(0)} MiB 10 s after; within 10 % of the start ` +
      `${backAfter === undefined ? 'not within 10 s' : `${(backAfter / 1000).toFixed(1)} s after`}\n` +
      `  after a full collection: ${startRetained.toFixed(0)} MiB before, ` +
      `${retained.toFixed(0)} MiB 10 s after (${retainedBack ? 'back' : 'NOT back'})\n` +
      `  server resident memory: ${startRss.toFixed(0)} MiB before, peak ${peakRss.toFixed(0)} MiB, ` +
      `${rss.toFixed(0)} MiB 10 s after\n`,
  );
  const met =
    load.p99 < 50 &&
    load.fiveXx === 0 &&
    load.errors === 0 &&
    (backAfter !== undefined || retainedBack);
  process.stdout.write(
    `target: p99 under 50 ms, no 5xx, heap back within 10 s (by itself or after a full ` +
      `collection): ${met ? 'met' : 'NOT met'}\n`,
  );
  return met;
}

type Server = { child: ChildProcess; url: string; stopped: Promise<string> };

/** The soak against a small store: one employee, one unit, one published build. */
export async function soakMain(
  startServer: (db: string) => Promise<Server>,
  options: { seconds: number; sockets: number },
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-soak-'));
  const db = join(dir, 'soak.sqlite');
  try {
    const store = SqliteStore.open(db);
    await store.adminOps.addEmployee(BENCH_ACTOR, 'B1', 'Bench Employee');
    const { key } = await store.adminOps.issueKey(BENCH_ACTOR, 'B1');
    const unit = await store.adminOps.addUnit(BENCH_ACTOR, {
      code: 'U1',
      name: 'Unit',
      lat: 24.86,
      long: 67,
      radiusM: 200,
    });
    await store.adminOps.publishVersion(BENCH_ACTOR, '12', 1);
    await store.close();
    const server = await startServer(db);
    const targets: Target[] = [
      { method: 'POST', path: `/tallyhand/att_mark/B1/${unit}/0/${key}` },
      { method: 'GET', path: '/tallyhand/time' },
      { method: 'GET', path: `/tallyhand/validate/${key}` },
      { method: 'GET', path: '/tallyhand/GetLocation/24.8601/67.0001' },
      { method: 'GET', path: `/tallyhand/logs/${key}` },
      { method: 'GET', path: '/apis/version/102' },
    ];
    const met = await soak(server, targets, options.seconds, options.sockets);
    server.child.kill('SIGTERM');
    await server.stopped;
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
