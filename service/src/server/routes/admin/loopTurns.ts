import { setImmediate } from 'node:timers';

/**
 * Long work on the event loop in slices of a few milliseconds, so that the phones' requests
 * are answered between them: a slice is measured by the clock, not by a count of items, as
 * one item (an employee's month) can cost a hundred times another.
 */
export class LoopTurns {
  private since = performance.now();

  constructor(private readonly sliceMs: number) {}

  /** Whether this slice has run its time; then `pass()` before going on. */
  get due(): boolean {
    return performance.now() - this.since >= this.sliceMs;
  }

  /** Lets the requests waiting on the loop in, then starts a new slice. */
  async pass(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}
