/**
 * How many marks each key may make per minute: state that decides answers, so service
 * instances that share a store must share it too.
 */
export interface MarkLimits {
  /** Counts one mark of the key; gives 0 if it may mark, else the milliseconds until it may. */
  take(keyId: number): Promise<number>;
}

const MINUTE = 60_000;

/** The limits of one service instance, in its memory: the marks of the last minute per key. */
export class MemoryMarkLimits implements MarkLimits {
  private readonly marks = new Map<number, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(keyId: number): Promise<number> {
    const now = this.now();
    this.sweep(now);
    const recent = (this.marks.get(keyId) ?? []).filter((t) => t > now - MINUTE);
    if (recent.length >= this.perMinute) {
      this.marks.set(keyId, recent);
      return (recent[0] as number) + MINUTE - now;
    }
    recent.push(now);
    this.marks.set(keyId, recent);
    return 0;
  }

  /** Forgets keys with no mark in the last minute, so the table stays as small as the traffic. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE) return;
    this.lastSweep = now;
    for (const [key, times] of this.marks) {
      if (times.every((t) => t <= now - MINUTE)) this.marks.delete(key);
    }
  }
}
