// The sweep of rows that no longer count, beside the calls that add rows.
/** Runs `sweep` at most once per `everyMs`, beside the call that triggered it. */
export class Sweeper {
  private last = 0;
  constructor(
    private readonly everyMs: number,
    private readonly sweep: (nowMs: number) => Promise<unknown>,
  ) {}

  async maybe(nowMs: number): Promise<void> {
    if (nowMs - this.last < this.everyMs) return;
    this.last = nowMs;
    await this.sweep(nowMs);
  }
}
