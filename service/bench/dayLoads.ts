// The work-days benchmark's admin loads on `GET days`: a viewer looping a page, alone or while
// marks of the range's days keep arriving, and how much memory one kept range takes.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

import { DayCache } from '../src/server/routes/admin/dayCache.js';
import type { Store } from '../src/store/store.js';
import type { Background } from './adminBackground.js';
import { quantile } from './slices.js';

/** Marks sent at a steady rate while a load runs: `send(n)` sends the n-th. */
export interface Trickle {
  perSecond: number;
  send(n: number): Promise<void>;
}

/** Phones marking through the service's own route, each with its employee's key. */
export function phoneTrickle(
  base: string,
  perSecond: number,
  path: (n: number) => string,
): Trickle {
  return {
    perSecond,
    async send(n) {
      const res = await fetch(`${base}${path(n)}`, { method: 'POST' });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`a phone's mark: ${res.status}`);
    },
  };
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
      await trickle.send(written);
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
