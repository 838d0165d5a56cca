/**
 * Long work on the event loop in slices of a few milliseconds, so that the phones' requests
 * are answered between them: a slice is measured by the clock, not by a count of items, as
 * one item (an employee's month) can cost a hundred times another. `turn` resolves when the
 * next slice may start (the downloads' shared turns, paced while the loop is busy).
 */
export class LoopTurns {
  private since = performance.now();

  constructor(
    private readonly sliceMs: number,
    private readonly turn: () => Promise<void>,
  ) {}

  /** Whether this slice has run its time; then `pass()` before going on. */
  get due(): boolean {
    return performance.now() - this.since >= this.sliceMs;
  }

  /** Lets the requests waiting on the loop in, then starts a new slice. */
  async pass(): Promise<void> {
    await this.turn();
    this.since = performance.now();
  }
}
