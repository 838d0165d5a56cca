import type { AddedRow } from '../../../store/changes.js';

/** How far behind the newest id the rows still looked at begin: by age, and by count. */
export const TRAIL_MS = 30_000;
export const TRAIL_ROWS = 1_000;

/**
 * The rows of one table already accounted for. Ids are handed out before their transactions
 * commit, so a row may appear after one with a higher id was seen: every id above `floor` is
 * remembered, and the floor trails the newest id by both half a minute and a thousand rows,
 * far longer than any transaction of the service stays open. `now` is a monotonic clock.
 */
export class SeenRows {
  private low: number;
  private newest: number;
  private readonly seen = new Map<number, string>();
  /** The newest id as it was at times, oldest first, each newer than the one before. */
  private samples: { at: number; newest: number }[] = [];

  constructor(
    newest: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.newest = newest;
    this.low = newest - TRAIL_ROWS;
  }

  /** The rows above this id are the ones to ask for. */
  get floor(): number {
    return this.low;
  }

  /** Of the rows above `floor`, those not accounted for yet; they are from now on. */
  take<R extends AddedRow>(rows: readonly R[]): R[] {
    const fresh = rows.filter((r) => r.id > this.low && this.seen.get(r.id) !== r.print);
    for (const r of fresh) {
      this.seen.set(r.id, r.print);
      if (r.id > this.newest) this.newest = r.id;
    }
    this.advance();
    return fresh;
  }

  /**
   * The table's newest id is `newest` now: below the one seen, rows were deleted and their ids
   * may be given again, so the floor goes down with it. Gives whether it did.
   */
  lower(newest: number): boolean {
    if (newest >= this.newest) return false;
    this.newest = newest;
    this.low = Math.min(this.low, newest - TRAIL_ROWS);
    this.samples = [];
    return true;
  }

  private advance(): void {
    const at = this.now();
    const last = this.samples[this.samples.length - 1];
    if (last === undefined || last.newest < this.newest) {
      this.samples.push({ at, newest: this.newest });
    }
    // Of the samples old enough, only the newest matters.
    while ((this.samples[1]?.at ?? Infinity) <= at - TRAIL_MS) this.samples.shift();
    const old = this.samples[0];
    if (old === undefined || old.at > at - TRAIL_MS) return;
    const low = Math.min(old.newest, this.newest - TRAIL_ROWS);
    if (low <= this.low) return;
    this.low = low;
    for (const id of this.seen.keys()) if (id <= low) this.seen.delete(id);
  }
}
