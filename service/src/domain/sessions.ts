import type { DayMark } from './days.js';

/** An opening mark and the mark that closes it, if one did in time. */
export interface Pair {
  open: DayMark;
  close: DayMark | null;
  /** No closing mark came within the longest session allowed. */
  missingOut: boolean;
}

/**
 * One employee's marks as sessions by alternation: a mark opens, the next closes. A mark more
 * than `maxSessionHours` after the one it would close leaves that one open (missing its
 * check-out) and opens a session of its own, so a forgotten check-out costs one session, not
 * every one after it. The last mark left open is missing its check-out only once the limit
 * has passed by `nowMs`: before that the employee may simply still be at work.
 */
export function pairMarks(
  marks: readonly DayMark[],
  maxSessionHours: number,
  nowMs: number,
): Pair[] {
  const maxMs = maxSessionHours * 3_600_000;
  const sorted = [...marks].sort((a, b) => a.atMs - b.atMs);
  const pairs: Pair[] = [];
  let open: DayMark | null = null;
  for (const mark of sorted) {
    if (open === null) {
      open = mark;
    } else if (mark.atMs - open.atMs <= maxMs) {
      pairs.push({ open, close: mark, missingOut: false });
      open = null;
    } else {
      pairs.push({ open, close: null, missingOut: true });
      open = mark;
    }
  }
  if (open !== null) pairs.push({ open, close: null, missingOut: nowMs - open.atMs > maxMs });
  return pairs;
}
