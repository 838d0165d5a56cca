import type { AdminStore } from '../../../store/admin.js';
import { DayCache } from './dayCache.js';

const caches = new WeakMap<AdminStore, DayCache>();

/**
 * The one set of kept days per store: the days list and the review queue read the same
 * range (the last 31 days) from it, so a company's days are made and held once.
 */
export function keptDaysOf(ops: AdminStore): DayCache {
  let kept = caches.get(ops);
  if (kept === undefined) caches.set(ops, (kept = new DayCache(ops)));
  return kept;
}
