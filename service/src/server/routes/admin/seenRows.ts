/** How far behind the newest id the rows still looked at begin: by age, and by count. */
export const TRAIL_MS = 30_000;
export const TRAIL_ROWS = 1_000;

/**
 * The rows of one table already accounted for, by id. Ids are handed out before their
 * transactions commit, so a row may appear after one with a higher id was seen: every id above
 * `floor` is remembered, and the floor trails the newest id by both half a minute and a
 * thousand rows, far longer than any transaction of the service stays open. `now` is a
 * monotonic clock.
 */
export class SeenRows {
  private low: number;
  private newest: number;
  private seen = new Set<number>();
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

  /** Of the ids above `floor`, those not accounted for yet; they are from now on. */
  take(ids: readonly number[]): number[] {
    const fresh = ids.filter((id) => id > this.low && !this.seen.has(id));
    for (const id of fresh) {
      this.seen.add(id);
      if (id > this.newest) this.newest = id;
    }
    this.advance();
    return fresh;
  }

  /**
   * Starts again from the ids there are now (`newest` the table's newest), as when everything
   * is read afresh after them: rows may have been deleted, and SQLite gives a deleted row's id
   * again, so none is taken as seen for its id alone. Then `take` the ids above `floor`.
   */
  restart(newest: number): void {
    this.seen = new Set();
    if (newest < this.newest) {
      this.low = Math.min(this.low, newest - TRAIL_ROWS);
      this.samples = [];
    }
    this.newest = newest;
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
    for (const id of this.seen) if (id <= low) this.seen.delete(id);
  }
}
