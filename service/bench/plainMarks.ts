// The baseline the checked marks are measured against: the same route, store and group commit
// on the same SQLite file, with no evidence looked up, no repeat check, no flags. Only the
// bench's plain server sees it; its load never overlaps the checked server's (they take turns).
import type { LookupEvidence } from '../src/store/evidence.js';
import { Writer } from '../src/store/sqlite/writer.js';
import type { MarkInput, MarkOutcome, Store } from '../src/store/store.js';

/** Evidence that is never found, and nothing to remember. */
export const NO_EVIDENCE: LookupEvidence = {
  remember: async () => {},
  recall: async () => undefined,
};

/**
 * `store`, whose marks go to a writer thread of their own on `dbPath` that stores them plainly.
 * `close` stops that thread only: the store itself is the caller's.
 */
export function plainMarks(
  store: Store,
  dbPath: string,
): { store: Store; commits(): number; close(): Promise<void> } {
  const writer = new Writer(dbPath, new URL('./plainWriterThread.ts', import.meta.url));
  const markAttendance = async (mark: MarkInput): Promise<MarkOutcome> =>
    (await writer.submit({ kind: 'mark', ...mark })) as MarkOutcome;
  // Every other call goes to the store as it is, on the store itself (each method bound once,
  // so a request pays for no new function).
  const bound = new Map<PropertyKey, unknown>([['markAttendance', markAttendance]]);
  const view = new Proxy(store, {
    get(target, name) {
      if (bound.has(name)) return bound.get(name);
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      const method = (value as () => unknown).bind(target);
      bound.set(name, method);
      return method;
    },
  });
  return { store: view, commits: () => writer.commits, close: () => writer.close() };
}
