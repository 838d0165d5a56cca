// Time spent in each store call the routes make, for a diagnosis run (`--timings`): the store
// and the shared state are wrapped so that every awaited call adds its wall time to a counter,
// printed when the bench server stops.
import { performance } from 'node:perf_hooks';

import type { LookupEvidence } from '../src/store/evidence.js';
import type { Store } from '../src/store/store.js';

interface Counter {
  calls: number;
  ms: number;
}

const counters = new Map<string, Counter>();

function timed<T extends object>(target: T, prefix: string, names: readonly string[]): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || !names.includes(String(property))) return value;
      const name = `${prefix}.${String(property)}`;
      return (...callArgs: unknown[]) => {
        const start = performance.now();
        const result = (value as (...a: unknown[]) => unknown).apply(object, callArgs);
        const add = (): void => {
          const c = counters.get(name) ?? { calls: 0, ms: 0 };
          c.calls += 1;
          c.ms += performance.now() - start;
          counters.set(name, c);
        };
        if (result instanceof Promise) return result.finally(add);
        add();
        return result;
      };
    },
  });
}

const STORE_CALLS = ['lookupKey', 'hasUnit', 'findUnit', 'markAttendance', 'reportBuild'];

/** The store with its request-path calls timed; its own state objects timed likewise. */
export function timedStore(store: Store): Store {
  const wrapped = timed(store, 'store', STORE_CALLS);
  return new Proxy(wrapped, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (property === 'lookupEvidence' && typeof value === 'function') {
        return (...a: unknown[]) =>
          timed((value as (...b: unknown[]) => LookupEvidence).apply(store, a), 'evidence', [
            'recall',
            'remember',
          ]);
      }
      return typeof value === 'function' ? (value as () => unknown).bind(store) : value;
    },
  });
}

const started = performance.eventLoopUtilization();

/** One line per call: calls and mean wall time; the event loop's utilisation since the start. */
export function timingReport(): string {
  const busy = performance.eventLoopUtilization(started).utilization;
  return (
    `timing event loop busy ${(busy * 100).toFixed(0)}% of the run\n` +
    [...counters.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(
        ([name, c]) =>
          `timing ${name.padEnd(22)} ${String(c.calls).padStart(8)} calls ` +
          `${(c.ms / Math.max(1, c.calls)).toFixed(3).padStart(8)} ms mean\n`,
      )
      .join('')
  );
}
