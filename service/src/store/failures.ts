export interface GuardOptions {
  /** Unknown-key failures from one address within `windowMs` that trigger a block. */
  maxFailures: number;
  windowMs: number;
  /** How long a blocked address is answered 429. */
  blockMs: number;
  /**
   * Failures from all addresses together within `windowMs` that block every guess for
   * `windowMs`: a guesser with many addresses is slowed as much as one with a single address.
   */
  maxTotalFailures: number;
}

export const DEFAULT_GUARD: GuardOptions = {
  maxFailures: 10,
  windowMs: 60_000,
  blockMs: 5 * 60_000,
  maxTotalFailures: 200,
};

/**
 * Unknown-key failures per client address and in total: state that decides answers, so
 * service instances that share a store must share it too. A block holds back guesses only:
 * a request with a known, active key is let through before the counts are asked.
 */
export interface FailureCounts {
  /** Milliseconds guesses from the address are still blocked for (its own or all), or 0. */
  blockedFor(address: string): Promise<number>;
  recordFailure(address: string): Promise<void>;
}

interface Entry {
  failures: number[];
  blockedUntil: number;
}

/** The counts of one service instance, in its memory. */
export class MemoryFailureCounts implements FailureCounts {
  private readonly entries = new Map<string, Entry>();
  private readonly total: Entry = { failures: [], blockedUntil: 0 };
  private lastSweep = 0;

  constructor(
    private readonly options: GuardOptions = DEFAULT_GUARD,
    private readonly now: () => number = Date.now,
  ) {}

  async blockedFor(address: string): Promise<number> {
    const until = Math.max(this.entries.get(address)?.blockedUntil ?? 0, this.total.blockedUntil);
    const left = until - this.now();
    return left > 0 ? left : 0;
  }

  async recordFailure(address: string): Promise<void> {
    const now = this.now();
    this.sweep(now);
    let entry = this.entries.get(address);
    if (entry === undefined) {
      entry = { failures: [], blockedUntil: 0 };
      this.entries.set(address, entry);
    }
    this.count(entry, now, this.options.maxFailures, this.options.blockMs);
    this.count(this.total, now, this.options.maxTotalFailures, this.options.windowMs);
  }

  private count(entry: Entry, now: number, max: number, blockMs: number): void {
    const since = now - this.options.windowMs;
    entry.failures = entry.failures.filter((t) => t > since);
    entry.failures.push(now);
    if (entry.failures.length >= max) {
      entry.blockedUntil = now + blockMs;
      entry.failures = [];
    }
  }

  /** Forgets addresses with nothing recent, so the table stays as small as the live attack. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = now;
    const since = now - this.options.windowMs;
    for (const [address, entry] of this.entries) {
      if (entry.blockedUntil <= now && entry.failures.every((t) => t <= since)) {
        this.entries.delete(address);
      }
    }
  }
}
