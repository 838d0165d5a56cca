// The work-days benchmark's admin loads on `GET days`: a viewer looping a page, alone or while
// marks of the range's days keep arriving, and how much memory one kept range takes.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import Database from 'better-sqlite3';
import pg from 'pg';

import { DayCache } from '../src/server/routes/admin/dayCache.js';
import type { Store } from '../src/store/store.js';
import type { Background } from './adminBackground.js';
import { quantile } from './slices.js';

/** Writes one mark of an employee (by id) at an instant, as a phone through any instance. */
export interface MarkWriter {
  write(employee: number, unit: number, atMs: number): Promise<void>;
  close(): Promise<void>;
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

const INSERT = `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)`;

/** A connection of its own on the SQLite file, as the command line or another process has. */
export function sqliteWriter(path: string): MarkWriter {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(`${INSERT} VALUES (?, ?, ?, 1, ?, ?)`);
  return {
    write: (e, u, at) => {
      insert.run(e, u, e, stamp(at), at);
      return Promise.resolve();
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/** A connection of its own on the PostgreSQL database, as another instance's writer. */
export async function postgresWriter(url: string): Promise<MarkWriter> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    write: async (e, u, at) => {
      await client.query(`${INSERT} VALUES ($1, $2, $1, 1, $3, $4)`, [e, u, stamp(at), at]);
    },
    close: () => client.end(),
  };
}

export interface Trickle {
  writer: MarkWriter;
  perSecond: number;
  /** An employee's id, a unit's and an instant inside the range for the n-th mark. */
  mark(n: number): [number, number, number];
}

/**
 * A viewer asking for one page again and again, each answer timed; with `trickle`, marks of
 * the range's days written meanwhile at a steady rate, each one changing an employee's days.
 */
export function pageLoop(name: string, url: string, cookie: string, trickle?: Trickle): Background {
  let on = false;
  let loops: Promise<void>[] = [];
  const ms: number[] = [];
  let failed = 0;
  let written = 0;
  const loop = async (): Promise<void> => {
    while (on) {
      const t = performance.now();
      const res = await fetch(url, { headers: { cookie } });
      await res.arrayBuffer();
      if (res.status === 200) ms.push(performance.now() - t);
      else failed += 1;
    }
  };
  const marks = async (): Promise<void> => {
    if (trickle === undefined) return;
    const every = 1000 / trickle.perSecond;
    const start = performance.now();
    while (on) {
      const [e, u, at] = trickle.mark(written);
      await trickle.writer.write(e, u, at);
      written += 1;
      const wait = start + written * every - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  };
  return {
    name,
    start() {
      on = true;
      loops = [loop(), marks()];
    },
    async stop() {
      on = false;
      await Promise.all(loops);
    },
    report() {
      const sorted = [...ms].sort((a, b) => a - b);
      const p99 = quantile(sorted, 0.99);
      return (
        `${ms.length} pages, p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(< 50: ${p99 < 50 ? 'met' : 'NOT met'}), max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms` +
        (trickle === undefined ? '' : `; ${written} marks written meanwhile`) +
        (failed > 0 ? `; ${failed} failed` : '')
      );
    },
  };
}

/** What the collection in `keptRangeMiB` must not take. */
const held: unknown[] = [];

/** The heap one kept range takes (MiB): its days made in this process (in both orders). */
export async function keptRangeMiB(
  store: Store,
  range: { from: string; to: string },
  nowMs: number,
): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const ops = store.adminOps;
  const settings = await ops.settings();
  gc();
  const before = process.memoryUsage().heapUsed;
  const cache = new DayCache(ops);
  await cache.page(range, settings, nowMs, {
    sort: 'date',
    descending: false,
    start: 0,
    perPage: 1,
  });
  held.push(cache);
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  held.length = 0;
  return kept / 2 ** 20;
}
